// Hiding what an account guard found, without ever taking the page itself along. Page-script
// helper: DOM only.
import { isVisible } from "./visibility.js";
import { matchesSelector } from "./walk.js";

export const BLOCKED_ATTRIBUTE = "data-zendaro-hotmart-account-blocked";
/** Elements whose text is no content of the page: code, styles, templates. */
export const NON_CONTENT_TAGS = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);

/** Shown content of the page, by the account guards' rule: drawn, with an opacity above 0. */
export function isShownContent(el: Element): boolean {
  return !NON_CONTENT_TAGS.has(el.tagName) && isVisible(el, true, 1);
}

/** Whether the element holds a link into a course club: a course card and its access control. */
export function holdsCourseLink(el: Element): boolean {
  try {
    return Array.from(el.querySelectorAll("a[href]")).some((a) => {
      try {
        return new URL(a.getAttribute("href") || "", location.href).pathname.includes("/club/");
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The page itself or a page-level section: hiding one would blank the page. */
export function isPageLevel(el: Element): boolean {
  if (el === document.documentElement || el === document.body || el === document.head) return true;
  if (NON_CONTENT_TAGS.has(el.tagName) || matchesSelector(el, "main,[role=main]")) return true;
  const b = el.getBoundingClientRect();
  return b.width >= innerWidth * 0.95 && b.height >= innerHeight * 0.8;
}

/**
 * Never the page itself, a page-level section or a course card: a container's text holds, hidden
 * or not, the text of everything inside it, and hiding one would blank the page or the course.
 */
export function mustStayShown(el: Element): boolean {
  return isPageLevel(el) || holdsCourseLink(el);
}

/** Marks the element blocked and takes it out of sight and reach, over the page's own rules. */
export function blockElement(el: Element): boolean {
  if (mustStayShown(el)) return false;
  el.setAttribute(BLOCKED_ATTRIBUTE, "1");
  const style = (el as HTMLElement).style;
  if (style) {
    style.setProperty("display", "none", "important");
    style.setProperty("visibility", "hidden", "important");
    style.setProperty("pointer-events", "none", "important");
  }
  return true;
}

/** Blocking, and the element also collapsed to nothing, for content that must not show at all. */
export function forceHide(el: Element): void {
  if (mustStayShown(el)) return;
  try {
    el.setAttribute(BLOCKED_ATTRIBUTE, "1");
    el.setAttribute("aria-hidden", "true");
    const style = (el as HTMLElement).style;
    if (!style) return;
    const rules: [string, string][] = [["display", "none"], ["visibility", "hidden"], ["opacity", "0"], ["pointer-events", "none"],
      ["height", "0"], ["min-height", "0"], ["max-height", "0"], ["margin", "0"], ["padding", "0"], ["overflow", "hidden"]];
    for (const [name, value] of rules) style.setProperty(name, value, "important");
  } catch {
    // An element that refuses the attributes stays for the next pass.
  }
}

export function boxArea(el: Element): number {
  const b = el.getBoundingClientRect();
  return b.width * b.height;
}

/** The element with the smallest box; the first found among equal areas. */
export function smallestBox(list: Element[]): Element | null {
  return list.reduce<Element | null>((best, el) => (!best || boxArea(el) < boxArea(best) ? el : best), null);
}
