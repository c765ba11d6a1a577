// Page script of the app style. It runs serialised inside the main window's page, so it may use
// nothing but its own arguments and the page's DOM.

export type AppPageMode = "login" | "aula" | "general";

/**
 * Marks the page with the app's classes for its mode and puts the app style sheet into one style
 * element that later injections reuse. The origin is compared here, inside the page, because a
 * navigation between the caller's check and this run would otherwise put the style into a foreign
 * page. Result: true when the style sheet is in place, false when nothing or only the root class
 * was applied.
 */
export function zendaroAppStyleScript(expectedOrigin: string, mode: AppPageMode, styleSheet: string): boolean {
  if (location.origin !== expectedOrigin) return false;
  const root = document.documentElement;
  if (root) root.classList.add("zd-browser-app");
  const body = document.body;
  if (!body) return false;
  body.classList.add("zd-browser-app");
  body.classList.remove("zd-app-login", "zd-app-aula", "zd-app-general");
  body.classList.add(`zd-app-${mode}`);
  let style = document.getElementById("zd-browser-app-style");
  if (!style) {
    const head = document.head as HTMLHeadElement | null;
    if (!head) throw new Error("The page has no head element for the app style.");
    style = document.createElement("style");
    style.id = "zd-browser-app-style";
    head.appendChild(style);
  }
  style.textContent = styleSheet;
  return true;
}
