// Page script of the manual-submit mask. It runs alone inside the connector window's page.
import { showBanner } from "../../../pageKit/banner.js";
import { maskField } from "../../../pageKit/mask.js";
import { firstVisible } from "../../../pageKit/search.js";

function firstOrNone(selector: string): HTMLElement | null {
  try {
    return firstVisible(selector, false) as HTMLElement | null;
  } catch {
    // An empty or invalid selector finds nothing; the banner still gets handled.
    return null;
  }
}

export function genericManualMaskScript(emailSelector: string, passwordSelector: string): boolean {
  const email = firstOrNone(emailSelector);
  const password = firstOrNone(passwordSelector);
  if (email) maskField(email);
  if (password) maskField(password);
  // The privacy cover comes off from the engine once the mask is in place.
  showBanner("zendaro-generic-manual-banner", "Credenciales protegidas. Pulsa Ingresar para continuar.");
  return !!email && !!password;
}
