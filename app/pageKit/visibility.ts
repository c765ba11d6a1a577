// Whether an element is on screen for the student. Page-script helper: DOM only.

/**
 * Shown: a box larger than 2 px each way (or than minPixels), not display:none, not
 * visibility:hidden. With countOpacity an element at opacity 0 counts as hidden too; the generic
 * sign-in form's rule does not look at opacity, the Kajabi and Nilbar rules do. The Hotmart rules
 * take boxes larger than 1 px.
 */
export function isVisible(el: Element, countOpacity: boolean, minPixels = 2): boolean {
  const box = el.getBoundingClientRect();
  if (box.width <= minPixels || box.height <= minPixels) return false;
  const style = getComputedStyle(el);
  if (style.display === "none" || style.visibility === "hidden") return false;
  if (!countOpacity) return true;
  const opacity = style.opacity === "" ? 1 : Number(style.opacity);
  return !(opacity <= 0);
}
