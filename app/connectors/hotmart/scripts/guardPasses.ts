// The passes of the Hotmart account guard, installed once per document in the program's world and
// run by the guard's frame (its schedule, click guard and observer). They hide what leads to the
// shop account's own areas and leave the purchases page, its course cards, "Salir" and the course
// content usable.

export interface HotmartGuardPasses {
  hideAccountControls(): void;
  /**
   * Answers true once some visible element matched, even if forceHide then left that element alone
   * as untouchable.
   */
  hideShowDetailsAggressively(): boolean;
  hideTransactionAreaAggressively(): void;
  /**
   * Expects the elements from the click target outwards, as composedPath lists them; an empty path
   * answers false.
   */
  clickBlocked(path: Element[]): boolean;
}

/**
 * Each pattern is compiled as a case-insensitive regular expression and tested against decoded
 * link paths. A source that does not compile throws here, before anything is installed. A repeated
 * call in the same document returns true early and ignores its config, so the patterns of the
 * first call stay in force.
 */
export function hotmartGuardPassesScript(config: { purchasesHost: string; patterns: string[] }): boolean {
  const w = window as unknown as Record<string, unknown>;
  if (w.__zendaroHotmartGuardPasses) return true;

  const patterns = config.patterns.map((source) => new RegExp(source, "i"));
  // These lists are compared with the output of normalize, so entries must be lower case with
  // single spaces. Accents are not stripped, which is why some labels appear both with and without
  // them.
  const globalBlockedLabels = ["mi cuenta", "acceder al perfil", "perfil", "editar perfil", "ajustes", "configuración",
    "configuracion", "central de ayuda", "cambiar contraseña", "información personal", "informacion personal",
    "dispositivos conectados", "aplicaciones y sitios webs conectados", "central de privacidad", "privacidad y seguridad"];
  const consumerBlockedLabels = ["inicio", "canceladas/reembolsos", "canceladas / reembolsos", "mi cuenta",
    "crear y vender en hotmart", "comprar un producto", "gestionar mi negocio", "central de ayuda", "mostrar detalles"];
  const sensitiveHeadingLabels = ["cambiar contraseña", "información personal", "informacion personal",
    "dispositivos conectados", "aplicaciones y sitios webs conectados", "aplicaciones y sitios web conectados",
    "central de privacidad", "privacidad y seguridad"];
  const containedLabels = ["cambiar contraseña", "información personal", "informacion personal", "dispositivos conectados",
    "central de privacidad", "aplicaciones y sitios webs conectados", "privacidad y seguridad"];
  const menuWords = ["mi cuenta", "central de ayuda", "acceder al perfil", "tema oscuro", "idioma", "mis compras", "cuenta protegida"];
  const HISTORY = "historial de transacciones";
  const DESCRIPTION = "encuentra todas las transacciones realizadas en este producto";
  // Matches "hp" plus at least five digits, standing alone: "hp12345" and "(HP123456)" match,
  // while "hp1234", "xhp12345" and "hp12345a" do not. Without the global flag, test keeps no
  // position between calls, so the expression can be shared.
  const PURCHASE_ID = /(^|[^a-z0-9_])hp\d{5,}(?![a-z0-9_])/i;
  const SKIPPED = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);

  const normalize = (text: unknown): string => String(text ?? "").replace(/\s+/g, " ").trim().toLowerCase();
  const onPurchasesHost = (): boolean => location.hostname.toLowerCase() === config.purchasesHost.toLowerCase();
  const box = (el: Element) => el.getBoundingClientRect();
  // Doubles as the filter that makes repeated passes cheap in effect: an element hidden with
  // display none, or lying inside one, has an empty box and drops out. Opacity is read from the
  // element itself, so a child of a fully transparent parent still counts as visible.
  const visible = (el: Element): boolean => {
    if (SKIPPED.has(el.tagName)) return false;
    const b = box(el);
    if (b.width <= 1 || b.height <= 1) return false;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden") return false;
    return !(Number(style.opacity === "" ? 1 : style.opacity) <= 0);
  };
  // The first non-blank source wins: value, aria-label, title, then text content. The typeof check
  // matters because some elements, such as li, have a numeric value. A container's label is the
  // joined text of its descendants, so an exact comparison usually matches the control or a
  // wrapper that holds nothing else.
  const elementLabel = (el: Element): string => {
    const value = (el as HTMLInputElement).value;
    if (typeof value === "string" && value.trim() !== "") return normalize(value);
    for (const name of ["aria-label", "title"]) {
      const text = el.getAttribute(name);
      if (text && text.trim() !== "") return normalize(text);
    }
    return normalize(el.textContent);
  };
  // textContent does not enter shadow trees, so the element's own open shadow root is added.
  // Shadow roots of its descendants are not, which is why searches visit the elements inside each
  // root as well.
  const deepText = (el: Element): string => {
    try {
      return normalize((el.textContent || "") + (el.shadowRoot ? " " + (el.shadowRoot.textContent || "") : ""));
    } catch {
      return "";
    }
  };
  // At the top of a shadow tree parentElement is null; stepping to the host lets an upward walk
  // leave a web component.
  const parentCrossRoot = (el: Element): Element | null => {
    if (el.parentElement) return el.parentElement;
    const root = el.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const roots = (): (Document | ShadowRoot)[] => {
    const list: (Document | ShadowRoot)[] = [document];
    // The list grows while it is being walked, so a shadow root found inside another shadow root
    // is searched in turn. Closed roots are not exposed through shadowRoot and stay out.
    for (let i = 0; i < list.length; i++) {
      try {
        for (const el of Array.from(list[i]!.querySelectorAll("*"))) {
          if (el.shadowRoot && !list.includes(el.shadowRoot)) list.push(el.shadowRoot);
        }
      } catch {
        // A root that cannot be queried holds nothing for the guard.
      }
    }
    return list;
  };
  // A snapshot, with the document's elements first and those of shadow roots after. Hiding
  // elements while looping over it does not disturb the loop, but visibility has to be tested at
  // each step because an earlier step may have hidden a later element.
  const allElements = (): Element[] => {
    const out: Element[] = [];
    for (const root of roots()) {
      try {
        out.push(...Array.from(root.querySelectorAll("*")));
      } catch {
        // As above.
      }
    }
    return out;
  };
  // The limit counts the starting element too: 7 means the element and up to six ancestors. A test
  // that keeps returning false turns the walk into a plain visit of those levels, which some
  // callers use to collect candidates.
  const walkUp = (el: Element, limit: number, test: (up: Element) => boolean): Element | null => {
    let up: Element | null = el;
    for (let i = 0; up && i < limit; i++, up = parentCrossRoot(up)) if (test(up)) return up;
    return null;
  };
  const is = (el: Element, selector: string): boolean => {
    try {
      return el.matches(selector);
    } catch {
      return false;
    }
  };
  const ROW = "a,button,[role=button],[role=menuitem],li,[tabindex],hot-nav-item,hot-menu-item";
  const CONTROL = "button,a,[role=button],[role=menuitem],[tabindex],hot-button,hot-link";
  const nearestRow = (el: Element): Element => {
    let up: Element | null = el;
    for (let i = 0; up && i < 7; i++, up = parentCrossRoot(up)) {
      if (is(up, ROW)) return up;
      // The starting element qualifies only by selector, not by size, since a label's own box may
      // be just part of its row. For example, a plain span inside a plain div of 240 by 48 pixels
      // yields the div. If nothing fits within seven levels, the element itself is returned.
      if (i > 0) {
        const b = box(up);
        if (b.height >= 28 && b.height <= 110 && b.width >= 100 && b.width <= 650) return up;
      }
    }
    return el;
  };
  const interactiveAncestor = (el: Element): Element => walkUp(el, 10, (up) => is(up, CONTROL)) ?? el;

  // Never the page itself, a page-level section or a course card: hiding one would take the
  // purchases page or the course's own access control along with it.
  const courseCard = (el: Element): boolean => {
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
  };
  // Both size limits must be met. In a 1280 by 720 window that means at least 1216 wide and 576
  // high, so a full-width but low header can still be hidden. The card test comes last because it
  // searches the whole subtree.
  const untouchable = (el: Element): boolean => {
    if (el === document.documentElement || el === document.body || el === document.head) return true;
    if (SKIPPED.has(el.tagName) || is(el, "main,[role=main]")) return true;
    const b = box(el);
    if (b.width >= innerWidth * 0.95 && b.height >= innerHeight * 0.8) return true;
    return courseCard(el);
  };
  // The attribute ties three things together: the frame's style rule hides whatever carries it,
  // clickBlocked refuses clicks that pass through it, and the inline styles hide the element
  // directly. Returns false when the element was left alone.
  const blockElement = (el: Element): boolean => {
    if (untouchable(el)) return false;
    const style = (el as HTMLElement).style;
    el.setAttribute("data-zendaro-hotmart-account-blocked", "1");
    if (style) {
      style.setProperty("display", "none", "important");
      style.setProperty("visibility", "hidden", "important");
      style.setProperty("pointer-events", "none", "important");
    }
    return true;
  };
  // Stronger than blockElement: it also collapses the box and hides the element from assistive
  // technology. It sets the same attribute, so clickBlocked recognises these elements too.
  const forceHide = (el: Element): void => {
    if (untouchable(el)) return;
    try {
      el.setAttribute("data-zendaro-hotmart-account-blocked", "1");
      el.setAttribute("aria-hidden", "true");
      const style = (el as HTMLElement).style;
      if (!style) return;
      for (const [name, value] of [["display", "none"], ["visibility", "hidden"], ["opacity", "0"],
        ["pointer-events", "none"], ["height", "0"], ["min-height", "0"], ["max-height", "0"], ["margin", "0"],
        ["padding", "0"], ["overflow", "hidden"]]) style.setProperty(name!, value!, "important");
    } catch {
      // An element that refuses the attributes stays for the next pass.
    }
  };
  const sensitivePath = (href: string | null): boolean => {
    if (!href) return false;
    try {
      // Relative links resolve against the current page, and only the path is tested, not the
      // query or fragment. A malformed percent escape makes decodeURIComponent throw, and the link
      // then counts as not sensitive.
      const path = decodeURIComponent(new URL(href, location.href).pathname).toLowerCase();
      return patterns.some((p) => p.test(path));
    } catch {
      return false;
    }
  };
  const area = (el: Element) => box(el).width * box(el).height;
  const smallest = (list: Element[]): Element | null =>
    list.reduce<Element | null>((best, el) => (!best || area(el) < area(best) ? el : best), null);
  // A wrapper holding nothing but the label has the same text as the label, so the smallest box is
  // taken to reach the innermost one. On equal areas the earlier element in the list stays.
  const findExactVisible = (text: string): Element | null =>
    smallest(allElements().filter((el) => visible(el) && elementLabel(el) === text));
  // Handles one match per call. A blocked match is no longer visible, so a second copy of the
  // label is found by the following pass. True means a match was found, not that it was hidden.
  const blockExactLabel = (text: string): boolean => {
    const el = findExactVisible(normalize(text));
    if (!el) return false;
    blockElement(nearestRow(el));
    return true;
  };
  /** Elements that show a text as their own content: none of their children holds it too. */
  const innermost = (holds: (text: string) => boolean): Element[] =>
    allElements().filter((el) => {
      if (!visible(el) || !holds(deepText(el))) return false;
      const children = [...Array.from(el.children), ...(el.shadowRoot ? Array.from(el.shadowRoot.children) : [])];
      return !children.some((child) => holds(deepText(child)));
    });
  const holdsId = (text: string) => PURCHASE_ID.test(text);

  const redirectSensitivePageToPurchases = (): boolean => {
    if (!onPurchasesHost()) return false;
    const heading = Array.from(document.querySelectorAll("h1,h2,h3")).some(
      (el) => visible(el) && sensitiveHeadingLabels.includes(elementLabel(el)),
    );
    // The purchases page itself is never left for itself, and a document is left at most once.
    if (!heading || location.pathname === "/main") return false;
    // While the document is being left, later passes still answer true, so hideAccountControls
    // stops before doing work on a page that is going away.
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
      // replace, unlike an ordinary navigation, leaves no history entry for the sensitive page, so
      // going back does not return to it.
      location.replace(`${location.origin}/main`);
    } catch {
      // The window side leaves the page all the same.
    }
    return true;
  };

  const hideConsumerSidebarCompletely = (): void => {
    if (!onPurchasesHost()) return;
    // Looks for a tall, narrow column at the left edge: it starts within 24 pixels, is 45 to 430
    // wide and at least 260 high. The text must hold "mis compras" plus one other menu entry, so a
    // page section that merely mentions purchases does not qualify. The smallest match keeps outer
    // wrappers untouched.
    const found = allElements().filter((el) => {
      const b = box(el);
      if (b.left > 24 || b.width < 45 || b.width > 430 || b.height < 260) return false;
      const text = deepText(el);
      return text.includes("mis compras") &&
        ["mi cuenta", "canceladas/reembolsos", "crear y vender en hotmart", "comprar un producto"].some((t) => text.includes(t));
    });
    const el = smallest(found);
    if (el) blockElement(el);
  };

  const hidePrivacySecurityCard = (): void => {
    for (const el of allElements()) {
      if (!visible(el) || elementLabel(el) !== "privacidad y seguridad") continue;
      // The nearest ancestor that is card-sized and also holds one of the descriptive phrases is
      // taken; the heading alone is not enough. The search ends at the first card found.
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

  const hideShowDetailsAggressively = (): boolean => {
    let hid = false;
    for (const el of allElements()) {
      if (!visible(el)) continue;
      const label = elementLabel(el);
      if (label !== "mostrar detalles" && label !== "detalles de la compra" && deepText(el) !== "mostrar detalles") continue;
      const control = interactiveAncestor(el);
      forceHide(control);
      // The inner element is hidden separately because the control around it may be untouchable,
      // in which case the first call did nothing.
      if (control !== el) forceHide(el);
      hid = true;
    }
    return hid;
  };

  const maskPurchaseIdsAggressively = (): void => {
    for (const el of innermost(holdsId)) {
      const children = el.children.length + (el.shadowRoot ? el.shadowRoot.children.length : 0);
      // An element with at most two children is hidden by itself; one with more is treated as part
      // of a larger layout, and its row goes instead.
      forceHide(children <= 2 ? el : nearestRow(el));
    }
  };

  const hideTransactionAreaAggressively = (): void => {
    const markers = [HISTORY, DESCRIPTION];
    for (const match of allElements()) {
      if (!visible(match) || !(markers.includes(elementLabel(match)) || markers.includes(deepText(match)))) continue;
      // The height cap follows the window but never drops below 650: a 900 pixel window gives 720,
      // a 700 pixel one gives 650 rather than 560.
      const limit = Math.max(650, innerHeight * 0.8);
      const qualifying: Element[] = [];
      walkUp(match, 12, (up) => {
        const b = box(up);
        const text = deepText(up);
        // The history title alone is not enough; the description or a purchase id must be there
        // too. This keeps the walk from settling on the title's own wrapper, while the height cap
        // keeps page-sized ancestors out.
        if (text.includes(HISTORY) && (text.includes(DESCRIPTION) || holdsId(text)) && b.width >= 300 &&
          b.height >= 70 && b.height <= limit) qualifying.push(up);
        return false;
      });
      // Of equal areas the lowest, which comes first on the way up.
      forceHide(smallest(qualifying) ?? match);
    }
    maskPurchaseIdsAggressively();
  };

  // Accepts a wide enough block either for its purchase data or for its height. A 400 by 90 block
  // with only the title is refused, but passes with "fecha de pago" in it or at 120 pixels high.
  const looksLikeTransactionContainer = (el: Element): boolean => {
    const b = box(el);
    const text = deepText(el);
    if (b.width < 320 || b.height < 70 || !(text.includes(HISTORY) || text.includes(DESCRIPTION))) return false;
    const data = holdsId(text) || ["fecha de compra", "fecha de pago", "nada pendiente", "creado por:", "email:"].some((t) => text.includes(t));
    return data || b.height >= 120;
  };

  // The two stronger passes run first; what they hid is no longer visible, so the steps below deal
  // with what is left, using wider searches for containers.
  const hidePurchaseVerificationDetails = (): void => {
    hideShowDetailsAggressively();
    hideTransactionAreaAggressively();
    for (const el of allElements()) if (visible(el) && elementLabel(el) === "mostrar detalles") blockElement(nearestRow(el));

    const headings = allElements().filter((el) => visible(el) && (elementLabel(el) === HISTORY || deepText(el) === HISTORY));
    for (const el of innermost((text) => text.includes(DESCRIPTION))) if (!headings.includes(el)) headings.push(el);
    for (const heading of headings) {
      let fallback: Element | null = null;
      const container = walkUp(heading, 12, (up) => {
        const b = box(up);
        // Remembers the lowest ancestor large enough to be the section, for use when no level
        // passes the stricter container test. The heading's row is the last resort.
        if (!fallback && b.width >= 320 && b.height >= 100 && deepText(up).includes(HISTORY)) fallback = up;
        return looksLikeTransactionContainer(up);
      });
      blockElement(container ?? fallback ?? nearestRow(heading));
    }

    for (const el of innermost(holdsId)) {
      let candidate = nearestRow(el);
      walkUp(el, 9, (up) => {
        const b = box(up);
        const text = deepText(up);
        if (b.width >= 320 && b.height >= 100 && text.includes(HISTORY)) {
          // A block holding the history title ends the walk at once. Smaller blocks with purchase
          // data only update the candidate, so without such a title the highest of them within
          // nine levels is hidden, not the first one met.
          candidate = up;
          return true;
        }
        if (b.width >= 260 && b.height >= 45 && b.height <= 420 &&
          (holdsId(text) || text.includes("fecha de compra") || text.includes("fecha de pago"))) candidate = up;
        return false;
      });
      blockElement(candidate);
    }

    for (const el of allElements()) {
      if (!visible(el)) continue;
      const named = normalize(el.getAttribute("aria-label")).includes("copiar") || normalize(el.getAttribute("title")).includes("copiar");
      if (!named && elementLabel(el) !== "copiar") continue;
      // A copy button is hidden only if purchase data or the history title lies within seven
      // levels, counting the button; copy buttons elsewhere stay usable.
      if (walkUp(el, 7, (up) => holdsId(deepText(up)) || deepText(up).includes(HISTORY))) blockElement(nearestRow(el));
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
    // These labels include general words such as "inicio", so they are applied on the purchases
    // host alone; the caller checks that.
    for (const label of consumerBlockedLabels) blockExactLabel(label);
    for (const el of allElements()) {
      if (visible(el) && ["crear y vender en hotmart", "comprar un producto"].includes(elementLabel(el))) blockElement(nearestRow(el));
    }
    // The notice is recognised by its wording together with both of its answers, and the size
    // limits keep the page around it from matching.
    const notice = smallest(allElements().filter((el) => {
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
      // A child whose text holds "salir" as a separate word is kept and searched further; its
      // siblings without the word are hidden. The recursion ends at elements without child
      // elements, and bare text nodes are not touched.
      if (/(^|\s)salir(\s|$)/i.test(deepText(child))) pruneNodeToExit(child);
      else blockElement(child);
    }
  };

  const reduceAccountMenuToExitOnly = (): void => {
    const panels: Element[] = [];
    for (const el of allElements()) {
      if (!visible(el) || elementLabel(el) !== "salir") continue;
      // "Salir" alone does not make a menu: the panel must also hold one of the other menu words
      // and have the size of a menu. The nearest such ancestor is taken for each visible exit
      // control, then the smallest of those panels.
      const panel = walkUp(el, 9, (up) => {
        const b = box(up);
        const text = deepText(up);
        return b.width >= 180 && b.width <= 620 && b.height >= 120 && b.height <= 1000 && text.includes("salir") &&
          menuWords.some((word) => text.includes(word));
      });
      if (panel) panels.push(panel);
    }
    const panel = smallest(panels);
    if (!panel || untouchable(panel)) return;
    panel.setAttribute("data-zendaro-hotmart-exit-only-menu", "1");
    pruneNodeToExit(panel);
  };

  // The order matters: nothing is hidden once the page is being left, and the menu is pruned last,
  // after the single entries have been blocked.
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
    // Exact labels are checked along the whole path, since a large container's joined text is
    // unlikely to equal a short label. The blocked mark and sensitive links count at any level, so
    // a click on an icon inside a blocked row is refused too.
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
    const control = path.findIndex((el) => is(el, CONTROL));
    // For a path of span, button, li the slice covers span and button. With no control on the
    // path, just the target is checked.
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

  const passes: HotmartGuardPasses = { hideAccountControls, hideShowDetailsAggressively, hideTransactionAreaAggressively, clickBlocked };
  w.__zendaroHotmartGuardPasses = passes;
  return true;
}
