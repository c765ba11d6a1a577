// Page script of the e-mail mask: the addresses a page shows are replaced before a connector window
// is uncovered for the student (a Hotmart window handed over, a generic window after a failed or
// unconfirmed sign-in), since the page may name the platform account. It runs alone in each frame.
import { documentRoots } from "../pageKit/roots.js";

/**
 * Replaces every e-mail address the page shows with "Cuenta protegida": in its texts, in the title
 * and aria-label of its elements, in text inputs, inside open shadow roots too, and again on every
 * later change of the page.
 */
export function emailMaskScript(): void {
  const MASK = "Cuenta protegida";
  const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
  const hasEmail = (text: string | null | undefined) => !!text && new RegExp(EMAIL.source).test(text);
  const observed = new WeakSet<Node>();
  let observer: MutationObserver | null = null;
  const pass = (): void => {
    if (!document.body) return;
    for (const root of documentRoots()) {
      const start = root === document ? document.body : root;
      const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (hasEmail(node.nodeValue)) node.nodeValue = node.nodeValue!.replace(EMAIL, MASK);
      }
      for (const el of Array.from(root.querySelectorAll("*"))) {
        for (const name of ["title", "aria-label", "placeholder"]) {
          const value = el.getAttribute(name);
          if (hasEmail(value)) el.setAttribute(name, value!.replace(EMAIL, MASK));
        }
        if (el instanceof HTMLInputElement && el.type !== "password" && hasEmail(el.value)) el.value = el.value.replace(EMAIL, MASK);
      }
      if (root !== document && observer && !observed.has(root)) {
        observed.add(root);
        observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["title", "aria-label", "value"] });
      }
      for (const el of Array.from(root.querySelectorAll('input[type="email"], #username'))) {
        try {
          const field = el as HTMLInputElement;
          if (field.offsetWidth > 0 && field.offsetHeight > 0) {
            if (field.value !== "") field.value = "";
            if (field.getAttribute("placeholder") !== MASK) field.setAttribute("placeholder", MASK);
          }
        } catch {
          // One field that refuses is skipped.
        }
      }
    }
    if (document.title && hasEmail(document.title)) document.title = document.title.replace(EMAIL, MASK);
  };
  const w = window as unknown as Record<string, unknown>;
  if (!w.__zendaroEmailMaskObserver) {
    observer = new MutationObserver(pass);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["title", "aria-label", "value"] });
    w.__zendaroEmailMaskObserver = observer;
    document.addEventListener("DOMContentLoaded", pass);
  }
  observer = w.__zendaroEmailMaskObserver as MutationObserver;
  pass();
}
