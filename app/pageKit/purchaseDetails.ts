// The details of a purchase on the purchases page: its verification details, its transaction history
// and the purchase ids that name the account's orders, hidden by the Hotmart account guard's passes.
// Page-script helper: DOM only.
import { DESCRIPTION, HISTORY } from "./accountWords.js";
import { blockElement, forceHide, isShownContent, smallestBox } from "./hiding.js";
import { deepText, elementLabel, normalize } from "./labels.js";
import { allElements, interactiveAncestor, nearestRow, walkUp } from "./walk.js";

const PURCHASE_ID = /(^|[^a-z0-9_])hp\d{5,}(?![a-z0-9_])/i;
const holdsId = (text: string): boolean => PURCHASE_ID.test(text);
const box = (el: Element): DOMRect => el.getBoundingClientRect();

/** Elements that show a text as their own content: none of their children holds it too. */
function innermost(holds: (text: string) => boolean): Element[] {
  return allElements().filter((el) => {
    if (!isShownContent(el) || !holds(deepText(el))) return false;
    const children = [...Array.from(el.children), ...(el.shadowRoot ? Array.from(el.shadowRoot.children) : [])];
    return !children.some((child) => holds(deepText(child)));
  });
}

export function hideShowDetailsAggressively(): boolean {
  let hid = false;
  for (const el of allElements()) {
    if (!isShownContent(el)) continue;
    const label = elementLabel(el);
    if (label !== "mostrar detalles" && label !== "detalles de la compra" && deepText(el) !== "mostrar detalles") continue;
    const control = interactiveAncestor(el);
    forceHide(control);
    if (control !== el) forceHide(el);
    hid = true;
  }
  return hid;
}

function maskPurchaseIdsAggressively(): void {
  for (const el of innermost(holdsId)) {
    const children = el.children.length + (el.shadowRoot ? el.shadowRoot.children.length : 0);
    forceHide(children <= 2 ? el : nearestRow(el));
  }
}

export function hideTransactionAreaAggressively(): void {
  const markers = [HISTORY, DESCRIPTION];
  for (const match of allElements()) {
    if (!isShownContent(match) || !(markers.includes(elementLabel(match)) || markers.includes(deepText(match)))) continue;
    const limit = Math.max(650, innerHeight * 0.8);
    const qualifying: Element[] = [];
    walkUp(match, 12, (up) => {
      const b = box(up);
      const text = deepText(up);
      if (text.includes(HISTORY) && (text.includes(DESCRIPTION) || holdsId(text)) && b.width >= 300 &&
        b.height >= 70 && b.height <= limit) qualifying.push(up);
      return false;
    });
    // Of equal areas the lowest, which comes first on the way up.
    forceHide(smallestBox(qualifying) ?? match);
  }
  maskPurchaseIdsAggressively();
}

function looksLikeTransactionContainer(el: Element): boolean {
  const b = box(el);
  const text = deepText(el);
  if (b.width < 320 || b.height < 70 || !(text.includes(HISTORY) || text.includes(DESCRIPTION))) return false;
  const data = holdsId(text) || ["fecha de compra", "fecha de pago", "nada pendiente", "creado por:", "email:"].some((t) => text.includes(t));
  return data || b.height >= 120;
}

export function hidePurchaseVerificationDetails(): void {
  hideShowDetailsAggressively();
  hideTransactionAreaAggressively();
  for (const el of allElements()) if (isShownContent(el) && elementLabel(el) === "mostrar detalles") blockElement(nearestRow(el));

  const headings = allElements().filter((el) => isShownContent(el) && (elementLabel(el) === HISTORY || deepText(el) === HISTORY));
  for (const el of innermost((text) => text.includes(DESCRIPTION))) if (!headings.includes(el)) headings.push(el);
  for (const heading of headings) {
    let fallback: Element | null = null;
    const container = walkUp(heading, 12, (up) => {
      const b = box(up);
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
    if (!isShownContent(el)) continue;
    const named = normalize(el.getAttribute("aria-label")).includes("copiar") || normalize(el.getAttribute("title")).includes("copiar");
    if (!named && elementLabel(el) !== "copiar") continue;
    if (walkUp(el, 7, (up) => holdsId(deepText(up)) || deepText(up).includes(HISTORY))) blockElement(nearestRow(el));
  }
}
