// The diagnostics panel shows the update records (and whether the PC is registered) on the course
// site's pages; it is redrawn after each change of the records. A panel that cannot be drawn (no
// course-site page open, a page script that failed) never fails the update.
import { release } from "node:os";
import { appVersion } from "../platform/index.js";
import { ZENDARO } from "../settings.js";
import { courseSitePage } from "../mainWindow.js";
import { loadDevice, type DeviceRecord } from "../session/deviceStore.js";
import { DIAGNOSTICS_STYLE_SHEET } from "./diagnosticsStyleSheet.js";
import { zendaroDiagnosticsScript, type DiagnosticsSnapshot } from "./diagnosticsScript.js";
import {
  browserUpdateDownloadState,
  browserUpdateState,
  type BrowserUpdateState,
  type UpdateDownloadState,
} from "./state.js";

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

export async function injectDiagnosticsPanel(): Promise<void> {
  const page = courseSitePage();
  if (!page) return;
  const snapshot = diagnosticsSnapshot(browserUpdateState, browserUpdateDownloadState, loadDevice());
  await page.win.runScript(zendaroDiagnosticsScript, [ZENDARO, JSON.stringify(snapshot), DIAGNOSTICS_STYLE_SHEET], {
    userGesture: true,
  });
}

export async function refreshUpdatePanel(): Promise<void> {
  try {
    await injectDiagnosticsPanel();
  } catch {
    // Ignored on purpose: the panel is a view of the records, and the next refresh draws it again.
  }
}
