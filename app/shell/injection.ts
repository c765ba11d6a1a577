// The injection that dresses the course site's pages in the main window as an app: the app style
// (step 1 of the after-load chain). It leaves every page outside the course site alone; the
// diagnostics panel (step 3) is drawn by update/panel.ts, since it is a view of the update records.
import { ZENDARO } from "../settings.js";
import { APP_STYLE_SHEET } from "./appStyleSheet.js";
import { zendaroAppStyleScript, type AppPageMode } from "./appStyleScript.js";
import { courseSitePage } from "../mainWindow.js";

export function appPageMode(path: string): AppPageMode {
  if (path.startsWith("/login")) return "login";
  if (path.startsWith("/aula")) return "aula";
  return "general";
}

export async function injectZendaroAppStyle(): Promise<void> {
  const page = courseSitePage();
  if (!page) return;
  // The page script compares the origin again itself: a navigation may land between here and its run.
  await page.win.runScript(zendaroAppStyleScript, [ZENDARO, appPageMode(page.url.pathname), APP_STYLE_SHEET], {
    userGesture: true,
  });
}
