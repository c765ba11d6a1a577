// Page scripts of the privacy overlay and of the manual-submit mask. Each runs alone inside the
// connector window's page.
import { showBanner } from "../../../pageKit/banner.js";
import { maskField } from "../../../pageKit/mask.js";
import { firstVisible } from "../../../pageKit/search.js";

/**
 * Builds the whole cover detached and attaches it at the end; the answer is true whether this call
 * added the cover or found one already there.
 */
export function genericOverlayScript(): boolean {
  const id = "zendaro-generic-secure-overlay";
  if (document.getElementById(id)) return true;
  const root = document.documentElement;
  const style = document.createElement("style");
  // Keyframes cannot be written in a style attribute, so the spinner's animation needs this
  // separate style element.
  style.textContent = "@keyframes zdspin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}";
  const overlay = document.createElement("div");
  // The removal script and the mask script look the cover up by this same literal, so the three
  // must change together.
  overlay.id = id;
  // Pointer events pass through so that the engine's native clicks still reach the form below.
  overlay.setAttribute(
    "style",
    "position:fixed !important;inset:0 !important;width:100vw !important;height:100vh !important;" +
      "z-index:2147483647 !important;background:#111827 !important;opacity:1 !important;" +
      "pointer-events:none !important;display:flex !important;align-items:center !important;" +
      "justify-content:center !important;margin:0 !important;visibility:visible !important;",
  );
  const card = document.createElement("div");
  // The padding counts inside the width: in a 500px viewport, 86vw is 430px, so the card shrinks
  // from 520px to 430px overall.
  card.setAttribute(
    "style",
    "background:#ffffff;color:#111827;border-radius:16px;width:520px;max-width:86vw;box-sizing:border-box;" +
      "padding:32px 28px;text-align:center;font-family:Segoe UI,Arial,sans-serif;box-shadow:0 20px 50px rgba(0,0,0,.35);",
  );
  const spinner = document.createElement("div");
  // The darker top border is what makes the turning of an otherwise even ring visible.
  spinner.setAttribute(
    "style",
    "width:42px;height:42px;box-sizing:border-box;margin:0 auto 18px;border-radius:50%;" +
      "border:4px solid #e5e7eb;border-top-color:#111827;animation:zdspin 1s linear infinite;",
  );
  const title = document.createElement("div");
  title.setAttribute("style", "font-size:24px;font-weight:700;margin-bottom:10px;");
  title.textContent = "Acceso seguro al curso";
  const text = document.createElement("div");
  text.setAttribute("style", "font-size:15px;line-height:1.5;");
  text.append("Zendaro está preparando tu sesión.", document.createElement("br"), "No necesitas escribir ninguna credencial.");
  card.append(spinner, title, text);
  overlay.append(card);
  // Attached to the root element, so the cover does not depend on the body existing yet.
  root.appendChild(style);
  root.appendChild(overlay);
  return true;
}

export function genericRemoveOverlayScript(): void {
  // Without a cover in the page this does nothing, so it can be called repeatedly.
  document.getElementById("zendaro-generic-secure-overlay")?.remove();
}

function firstOrNone(selector: string): HTMLElement | null {
  try {
    return firstVisible(selector, false) as HTMLElement | null;
  } catch {
    // An empty or invalid selector finds nothing; the banner and the overlay still get handled.
    return null;
  }
}

/**
 * Each field is masked on its own: with only the email found, it is masked, the banner is
 * requested, the cover goes and the answer is false.
 */
export function genericManualMaskScript(emailSelector: string, passwordSelector: string): boolean {
  const email = firstOrNone(emailSelector);
  const password = firstOrNone(passwordSelector);
  if (email) maskField(email);
  if (password) maskField(password);
  showBanner("zendaro-generic-manual-banner", "Credenciales protegidas. Pulsa Ingresar para continuar.");
  // Comes after the masking, so that a field found above is not uncovered before its mask is
  // applied.
  document.getElementById("zendaro-generic-secure-overlay")?.remove();
  return !!email && !!password;
}
