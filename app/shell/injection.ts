// The two injections that dress the course site's pages in the main window as an app: the app style
// (step 1 of the after-load chain) and the diagnostics panel (step 3, and after every change of the
// update records). Both leave every page outside the course site alone.
import { release } from "node:os";
import { appVersion, isLiveWindow } from "../platform/index.js";
import type { AppWindow } from "../platform/types.js";
import { ZENDARO } from "../settings.js";
import { loadDevice, type DeviceRecord } from "../session/deviceStore.js";
import {
  browserUpdateDownloadState,
  browserUpdateState,
  type BrowserUpdateState,
  type UpdateDownloadState,
} from "../update/state.js";
import { APP_STYLE_SHEET } from "./appStyleSheet.js";
import { zendaroAppStyleScript, type AppPageMode } from "./appStyleScript.js";
import { DIAGNOSTICS_STYLE_SHEET } from "./diagnosticsStyleSheet.js";
import { zendaroDiagnosticsScript, type DiagnosticsSnapshot } from "./diagnosticsScript.js";
import { mainWindow } from "./mainWindow.js";

/** The main window and its page's address, when that page is on the course site; else null. */
function courseSitePage(): { win: AppWindow; url: URL } | null {
  const win = mainWindow;
  if (!isLiveWindow(win)) return null;
  let url: URL;
  try {
    url = new URL(win.getUrl());
  } catch {
    // An address that does not parse (or a window torn down meanwhile) is no course-site page.
    return null;
  }
  if (url.origin !== ZENDARO) return null;
  return { win, url };
}

export function appPageMode(path: string): AppPageMode {
  if (path.startsWith("/login")) return "login";
  if (path.startsWith("/aula")) return "aula";
  return "general";
}

/** What the panel shows of the update records and the device store, as plain data. */
export function diagnosticsSnapshot(
  update: BrowserUpdateState,
  download: UpdateDownloadState,
  device: DeviceRecord | null,
): DiagnosticsSnapshot {
  return {
    version: appVersion(),
    updateChecked: update.checked === true,
    updateAvailable: update.available === true,
    updateLatestVersion: String(update.latestVersion ?? ""),
    updateDownloadReady: update.downloadReady === true,
    updateDownloadStatus: String(download.status ?? ""),
    updateError: typeof update.error === "string" && update.error !== "",
    updateManifestSigned: update.manifestSigned === true,
    deviceRegistered: device !== null,
    platform: `Windows ${release()}`,
  };
}

export async function injectZendaroAppStyle(): Promise<void> {
  const page = courseSitePage();
  if (!page) return;
  // The page script compares the origin again itself: a navigation may land between here and its run.
  await page.win.runScript(zendaroAppStyleScript, [ZENDARO, appPageMode(page.url.pathname), APP_STYLE_SHEET], {
    userGesture: true,
  });
}

export async function injectDiagnosticsPanel(): Promise<void> {
  const page = courseSitePage();
  if (!page) return;
  const snapshot = diagnosticsSnapshot(browserUpdateState, browserUpdateDownloadState, loadDevice());
  await page.win.runScript(zendaroDiagnosticsScript, [ZENDARO, JSON.stringify(snapshot), DIAGNOSTICS_STYLE_SHEET], {
    userGesture: true,
  });
}
