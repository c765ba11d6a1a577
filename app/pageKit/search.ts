// Finding the first element the student can see. Page-script helper: DOM only.
import { isVisible } from "./visibility.js";

/** The first visible match of one selector in the document; a selector that does not parse throws. */
export function firstVisible(selector: string, countOpacity: boolean, minPixels?: number): Element | null {
  for (const el of Array.from(document.querySelectorAll(selector))) if (isVisible(el, countOpacity, minPixels)) return el;
  return null;
}

/**
 * The first visible match of a list of selectors, root by root and, in each root, selector by
 * selector. Empty selectors and selectors the page cannot parse are passed over.
 */
export function firstVisibleOf(list: string[], roots: (Document | ShadowRoot)[], countOpacity: boolean): Element | null {
  for (const root of roots) {
    for (const selector of list) {
      if (!selector) continue;
      for (const el of matchesIn(root, selector)) if (isVisible(el, countOpacity)) return el;
    }
  }
  return null;
}

/** Every match of a selector in one root; none for a selector the page cannot parse. */
export function matchesIn(root: Document | ShadowRoot, selector: string): Element[] {
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}
