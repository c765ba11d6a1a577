// Page scripts of page handling, run in the main window's page. DOM code only: they may import
// nothing but the shared page helpers.
import { firstVisible } from "../pageKit/search.js";

/** True when the page's rendered text shows a signed-in student; a page without a body fails. */
export function signedInProbeScript(): boolean {
  const body = document.body;
  if (!body) throw new Error("The page has no body.");
  return body.innerText.includes("Cerrar sesión");
}

/**
 * True when each of the three selectors matches an element above 1 px each way that is shown and
 * not transparent. A selector the page cannot parse, the empty one included, makes the script fail,
 * even after a control that is missing.
 */
export function orvoFormProbeScript(email: string, password: string, submit: string): boolean {
  const found = [email, password, submit].map((selector) => firstVisible(selector, true, 1));
  return found.every((el) => el !== null);
}
