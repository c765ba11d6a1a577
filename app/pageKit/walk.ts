// Walks through the page across shadow-root boundaries. Page-script helper: DOM only.
import { documentRoots } from "./roots.js";

/** The parent element; for the top of a shadow tree, its host. */
export function parentCrossRoot(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.parentNode;
  return root instanceof ShadowRoot ? root.host : null;
}

/** Every element of the document, then of each open shadow root; read afresh on every call. */
export function allElements(): Element[] {
  const out: Element[] = [];
  for (const root of documentRoots()) {
    try {
      out.push(...Array.from(root.querySelectorAll("*")));
    } catch {
      // A root that cannot be queried holds nothing.
    }
  }
  return out;
}

/** The element itself and its ancestors, at most limit in all: the first that passes the test. */
export function walkUp(el: Element, limit: number, test: (up: Element) => boolean): Element | null {
  let up: Element | null = el;
  for (let i = 0; up && i < limit; i++, up = parentCrossRoot(up)) if (test(up)) return up;
  return null;
}

export function matchesSelector(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

const ROW = "a,button,[role=button],[role=menuitem],li,[tabindex],hot-nav-item,hot-menu-item";
export const CONTROL_SELECTOR = "button,a,[role=button],[role=menuitem],[tabindex],hot-button,hot-link";

/** The entry an element belongs to: a control or list item, else a box of an entry's size, within 7. */
export function nearestRow(el: Element): Element {
  let up: Element | null = el;
  for (let i = 0; up && i < 7; i++, up = parentCrossRoot(up)) {
    if (matchesSelector(up, ROW)) return up;
    if (i > 0) {
      const b = up.getBoundingClientRect();
      if (b.height >= 28 && b.height <= 110 && b.width >= 100 && b.width <= 650) return up;
    }
  }
  return el;
}

/** The control an element is part of, within 10 elements; else the element itself. */
export function interactiveAncestor(el: Element): Element {
  return walkUp(el, 10, (up) => matchesSelector(up, CONTROL_SELECTOR)) ?? el;
}
