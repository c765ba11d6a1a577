// The Hotmart account guard, run in the page after a confirmed sign-in: its style rule, once per
// document a capture-phase click guard and a change observer, and the passes that hide what leads
// to the shop account's own areas. The purchases page, its course cards, "Salir" and the course
// content stay usable.
import {
  HISTORY,
  consumerBlockedLabels,
  containedLabels,
  globalBlockedLabels,
  menuWords,
  sensitiveHeadingLabels,
} from "../../../pageKit/accountWords.js";
import { deepText, elementLabel, normalize } from "../../../pageKit/labels.js";
import { boxArea, blockElement, isPageLevel, isShownContent, smallestBox } from "../../../pageKit/hiding.js";
import { hidePurchaseVerificationDetails, hideShowDetailsAggressively, hideTransactionAreaAggressively } from "../../../pageKit/purchaseDetails.js";
import { CONTROL_SELECTOR, allElements, matchesSelector, nearestRow, walkUp } from "../../../pageKit/walk.js";

export function hotmartAccountGuardScript(config: { purchasesHost: string; patterns: string[] }): boolean {
  const w = window as unknown as Record<string, unknown>;
  const patterns = config.patterns.map((source) => new RegExp(source, "i"));
  
  const onPurchasesHost = (): boolean => location.hostname.toLowerCase() === config.purchasesHost.toLowerCase();
  const box = (el: Element) => el.getBoundingClientRect();
  const visible = isShownContent;
  const sensitivePath = (href: string | null): boolean => {
    if (!href) return false;
    try {
      const path = decodeURIComponent(new URL(href, location.href).pathname).toLowerCase();
      return patterns.some((p) => p.test(path));
    } catch {
      return false;
    }
  };
  /** The visible elements with exactly this label, the smallest box first (page order among equals). */
  const findExactVisible = (text: string): Element[] =>
    allElements()
      .filter((el) => visible(el) && elementLabel(el) === text)
      .map((el, index) => ({ el, index, area: boxArea(el) }))
      .sort((a, b) => a.area - b.area || a.index - b.index)
      .map((found) => found.el);
  /**
   * One element per label per call. One whose row must stay (it holds a course's access) gives way
   * to the next: it would otherwise be the smallest match of every pass and keep the others shown.
   */
  const blockExactLabel = (text: string): boolean => {
    for (const el of findExactVisible(normalize(text))) if (blockElement(nearestRow(el))) return true;
    return false;
  };

  const redirectSensitivePageToPurchases = (): boolean => {
    if (!onPurchasesHost()) return false;
    const heading = Array.from(document.querySelectorAll("h1,h2,h3")).some(
      (el) => visible(el) && sensitiveHeadingLabels.includes(elementLabel(el)),
    );
    // The purchases page itself is never left for itself, and a document is left at most once.
    if (!heading || location.pathname === "/main") return false;
    if (w.__zendaroHotmartLeaving) return true;
    w.__zendaroHotmartLeaving = true;
    try {
      if (!document.getElementById("zendaro-hotmart-sensitive-shield-v33")) {
        const shield = document.createElement("div");
        shield.id = "zendaro-hotmart-sensitive-shield-v33";
        shield.textContent = "Área de cuenta protegida";
        shield.setAttribute("style", "position:fixed!important;inset:0!important;z-index:2147483647!important;" +
          "background:#0f172a!important;color:#fff!important;font:18px Arial,sans-serif!important;display:flex!important;" +
          "align-items:center!important;justify-content:center!important;pointer-events:auto!important;");
        (document.documentElement || document.body).appendChild(shield);
      }
    } catch {
      // The replacement below is what matters.
    }
    try {
      location.replace(`${location.origin}/main`);
    } catch {
      // The window side leaves the page all the same.
    }
    return true;
  };

  const hideConsumerSidebarCompletely = (): void => {
    if (!onPurchasesHost()) return;
    const found = allElements().filter((el) => {
      const b = box(el);
      if (b.left > 24 || b.width < 45 || b.width > 430 || b.height < 260) return false;
      const text = deepText(el);
      return text.includes("mis compras") &&
        ["mi cuenta", "canceladas/reembolsos", "crear y vender en hotmart", "comprar un producto"].some((t) => text.includes(t));
    });
    const el = smallestBox(found);
    if (el) blockElement(el);
  };

  const hidePrivacySecurityCard = (): void => {
    for (const el of allElements()) {
      if (!visible(el) || elementLabel(el) !== "privacidad y seguridad") continue;
      const card = walkUp(el, 7, (up) => {
        const b = box(up);
        const text = deepText(up);
        return b.width >= 300 && b.height >= 100 && b.height <= 500 && text.includes("privacidad y seguridad") &&
          (text.includes("cambia tu contraseña") || text.includes("datos de tu cuenta"));
      });
      if (card) {
        blockElement(card);
        return;
      }
    }
  };

  const hideSensitiveLinks = (): void => {
    for (const el of allElements()) {
      try {
        if (sensitivePath(el.getAttribute("href"))) blockElement(nearestRow(el));
      } catch {
        // Passed over; the next pass looks again.
      }
    }
  };

  const hideConsumerEntries = (): void => {
    for (const label of consumerBlockedLabels) blockExactLabel(label);
    for (const el of allElements()) {
      if (visible(el) && ["crear y vender en hotmart", "comprar un producto"].includes(elementLabel(el))) blockElement(nearestRow(el));
    }
    const notice = smallestBox(allElements().filter((el) => {
      if (!visible(el)) return false;
      const b = box(el);
      const text = deepText(el);
      return b.width <= 650 && b.height <= 340 && text.includes("quieres recibir novedades sobre hotmart") &&
        text.includes("activar") && (text.includes("no, gracias") || text.includes("no gracias"));
    }));
    if (notice) blockElement(notice);
  };

  const pruneNodeToExit = (node: Element): void => {
    const children: Element[] = [];
    try {
      children.push(...Array.from(node.children));
      if (node.shadowRoot) children.push(...Array.from(node.shadowRoot.children));
    } catch {
      // What was listed so far is pruned.
    }
    for (const child of children) {
      if (/(^|\s)salir(\s|$)/i.test(deepText(child))) pruneNodeToExit(child);
      else blockElement(child);
    }
  };

  const reduceAccountMenuToExitOnly = (): void => {
    const panels: Element[] = [];
    for (const el of allElements()) {
      if (!visible(el) || elementLabel(el) !== "salir") continue;
      const panel = walkUp(el, 9, (up) => {
        const b = box(up);
        const text = deepText(up);
        return b.width >= 180 && b.width <= 620 && b.height >= 120 && b.height <= 1000 && text.includes("salir") &&
          menuWords.some((word) => text.includes(word));
      });
      if (panel) panels.push(panel);
    }
    const panel = smallestBox(panels);
    // A panel that also holds a course link is pruned all the same: blocking leaves that entry alone.
    if (!panel || isPageLevel(panel)) return;
    panel.setAttribute("data-zendaro-hotmart-exit-only-menu", "1");
    pruneNodeToExit(panel);
  };

  const hideAccountControls = (): void => {
    if (redirectSensitivePageToPurchases()) return;
    hideConsumerSidebarCompletely();
    hidePrivacySecurityCard();
    hidePurchaseVerificationDetails();
    hideSensitiveLinks();
    for (const label of globalBlockedLabels) blockExactLabel(label);
    if (onPurchasesHost()) hideConsumerEntries();
    reduceAccountMenuToExitOnly();
  };

  const clickBlocked = (path: Element[]): boolean => {
    const consumer = onPurchasesHost();
    for (const el of path) {
      if (el.getAttribute("data-zendaro-hotmart-account-blocked") === "1") return true;
      if (sensitivePath(el.getAttribute("href"))) return true;
      const label = elementLabel(el);
      if (globalBlockedLabels.includes(label) || (consumer && consumerBlockedLabels.includes(label))) return true;
      if (label === "mostrar detalles" || label === HISTORY || deepText(el) === "mostrar detalles") return true;
    }
    // Containment only up to the clicked control: a container's text holds every control inside it.
    const target = path[0];
    if (!target) return false;
    const control = path.findIndex((el) => matchesSelector(el, CONTROL_SELECTOR));
    for (const el of control >= 0 ? path.slice(0, control + 1) : [target]) {
      if (el === document.documentElement || el === document.body) continue;
      const label = elementLabel(el);
      const text = deepText(el);
      if (containedLabels.some((word) => label.includes(word))) return true;
      if (text.includes("mostrar detalles") || text.includes(HISTORY)) return true;
      if (label.includes("detalles de la compra") || text.includes("detalles de la compra")) return true;
    }
    return false;
  };


  // The frame: style rule, click guard and observer once per document, then the passes.
  const pass = (): void => {
    try {
      hideAccountControls();
    } catch {
      // The next pass starts afresh.
    }
  };
  const later = (ms: number, run: () => unknown): void => {
    setTimeout(() => {
      try {
        run();
      } catch {
        // As above.
      }
    }, ms);
  };

  if (!document.getElementById("zendaro-hotmart-account-guard-style-v33")) {
    const style = document.createElement("style");
    style.id = "zendaro-hotmart-account-guard-style-v33";
    style.textContent =
      '[data-zendaro-hotmart-account-blocked="1"]{display:none!important;visibility:hidden!important;pointer-events:none!important}';
    (document.head || document.documentElement).appendChild(style);
  }

  if (w["zendaro-hotmart-account-guard-v33"] !== true) {
    w["zendaro-hotmart-account-guard-v33"] = true;
    document.addEventListener(
      "click",
      (event) => {
        const path = event.composedPath().filter((node): node is Element => node instanceof Element);
        let blocked = false;
        try {
          blocked = clickBlocked(path);
        } catch {
          blocked = false;
        }
        if (blocked) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        later(0, pass);
        later(80, pass);
      },
      true,
    );
    let queued = false;
    new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        pass();
      });
    }).observe(document.documentElement, { childList: true, subtree: true });
  }

  hideAccountControls();
  later(40, hideShowDetailsAggressively);
  later(80, pass);
  later(120, hideTransactionAreaAggressively);
  later(250, pass);
  later(500, hideShowDetailsAggressively);
  later(650, hideTransactionAreaAggressively);
  later(700, pass);
  return true;
}
