// Page scripts of the Hotmart privacy cover, the e-mail mask of a window handed to the student and
// the emptying of the sign-in fields. Each runs alone inside the page.
import { fireEvents } from "../../../pageKit/fields.js";
import { documentRoots } from "../../../pageKit/roots.js";

export function hotmartCoverScript(message: string): boolean {
  const root = document.documentElement;
  if (!root) return false;
  let style = document.getElementById("zendaro-hotmart-secure-overlay-style");
  if (!style) {
    style = document.createElement("style");
    style.id = "zendaro-hotmart-secure-overlay-style";
    root.appendChild(style);
  }
  style.textContent =
    "#zendaro-hotmart-secure-overlay{position:fixed!important;inset:0!important;z-index:2147483647!important;" +
    "display:flex!important;align-items:center!important;justify-content:center!important;padding:24px!important;" +
    "box-sizing:border-box!important;background:rgba(15,23,42,.97)!important;backdrop-filter:blur(8px)!important;" +
    "-webkit-backdrop-filter:blur(8px)!important;pointer-events:none!important;user-select:none!important;" +
    "-webkit-user-select:none!important;visibility:visible!important;opacity:1!important;margin:0!important}" +
    "#zendaro-hotmart-secure-overlay .zd-card{background:#fff;color:#0f172a;width:540px;max-width:calc(100vw - 48px);" +
    "box-sizing:border-box;padding:34px 30px;border-radius:18px;box-shadow:0 24px 60px rgba(0,0,0,.35);text-align:center;" +
    "font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif}" +
    "#zendaro-hotmart-secure-overlay .zd-spinner{width:46px;height:46px;box-sizing:border-box;margin:0 auto 18px;" +
    "border-radius:50%;border:4px solid #e2e8f0;border-top-color:#0f172a;animation:zendaroHotmartSpin .9s linear infinite}" +
    "#zendaro-hotmart-secure-overlay .zd-heading{font-size:22px;font-weight:700;margin-bottom:8px}" +
    "#zendaro-hotmart-secure-overlay .zd-text{font-size:15px;color:#475569;line-height:1.55}" +
    "@keyframes zendaroHotmartSpin{to{transform:rotate(360deg)}}";
  let cover = document.getElementById("zendaro-hotmart-secure-overlay");
  if (!cover) {
    cover = document.createElement("div");
    cover.id = "zendaro-hotmart-secure-overlay";
    cover.setAttribute("aria-live", "polite");
    root.appendChild(cover);
  }
  const card = document.createElement("div");
  card.className = "zd-card";
  const spinner = document.createElement("div");
  spinner.className = "zd-spinner";
  const heading = document.createElement("div");
  heading.className = "zd-heading";
  heading.textContent = "Acceso seguro al curso";
  const text = document.createElement("div");
  text.className = "zd-text";
  text.append(message, document.createElement("br"), "No necesitas escribir ninguna credencial.");
  card.append(spinner, heading, text);
  cover.replaceChildren(card);
  return true;
}

export function hotmartRemoveCoverScript(): void {
  document.getElementById("zendaro-hotmart-secure-overlay")?.remove();
  document.getElementById("zendaro-hotmart-secure-overlay-style")?.remove();
}

/** Whether this document is covered now: a new document, or a page that removed it, is not. */
export function hotmartCoverPresentScript(): boolean {
  const cover = document.getElementById("zendaro-hotmart-secure-overlay");
  if (!cover || !cover.isConnected || !document.getElementById("zendaro-hotmart-secure-overlay-style")) return false;
  const style = getComputedStyle(cover);
  return style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity) > 0.9;
}

/**
 * Replaces every e-mail address the page shows with "Cuenta protegida": in its texts, in the title
 * and aria-label of its elements, in text inputs, inside open shadow roots too, and again on every
 * later change of the page.
 */
export function hotmartEmailMaskScript(): void {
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
  if (!w["zendaro-hotmart-email-mask-observer"]) {
    observer = new MutationObserver(pass);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["title", "aria-label", "value"] });
    w["zendaro-hotmart-email-mask-observer"] = observer;
    document.addEventListener("DOMContentLoaded", pass);
  }
  observer = w["zendaro-hotmart-email-mask-observer"] as MutationObserver;
  pass();
}

/** Empties every field the sign-in selectors match, hidden ones too, the way frameworks notice. */
export function hotmartClearFieldsScript(selectors: string[]): void {
  for (const selector of selectors) {
    if (!selector) continue;
    const fields = Array.from(document.querySelectorAll(selector));
    for (const el of fields) {
      try {
        (el as HTMLInputElement).value = "";
        fireEvents(el, ["input", "change"]);
      } catch {
        // One field that refuses is skipped.
      }
    }
  }
}
