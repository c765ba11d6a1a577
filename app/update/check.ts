// One update check: the version route's answer, trusted only through a verified signature when it
// announces something newer, turned into the update state and, once per version, into the dialog.
import { appVersion, isLiveWindow } from "../platform/index.js";
import { errorMessage, makeError } from "../errors.js";
import { mainWindow } from "../mainWindow.js";
import { showUpdateAvailableDialog } from "./dialogs.js";
import { asRecord, readText } from "./jsonText.js";
import { normalizeUpdatePackageInfo, verifySignedUpdateManifest, type VerifiedUpdateManifest } from "./manifest.js";
import { refreshUpdatePanel } from "./panel.js";
import {
  browserUpdateCheckBusy,
  browserUpdateDialogShownFor,
  browserUpdateDownloadState,
  browserUpdateState,
  idleDownloadState,
  initialBrowserUpdateState,
  replaceBrowserUpdateDownloadState,
  replaceBrowserUpdateState,
  setBrowserUpdateCheckBusy,
  setBrowserUpdateDialogShownFor,
  type BrowserUpdateState,
} from "./state.js";
import { requestBrowserVersionInfo } from "./versionRequest.js";
import { compareVersions, isValidVersion } from "./versions.js";

/**
 * Built on the initial state, so package and signature details from an earlier successful check do
 * not survive a failed one; checked stays true because an attempt was made.
 */
function failedCheckState(error: unknown): BrowserUpdateState {
  return { ...initialBrowserUpdateState(), checked: true, error: errorMessage(error) || "No se pudo comprobar la versión." };
}

async function runCheck(installedVersion: string): Promise<void> {
  const answer = asRecord(await requestBrowserVersionInfo());
  const version = readText(answer.latest_version);
  if (!isValidVersion(version)) throw makeError("El servidor devolvió una versión inválida.");
  // Only a literal false switches updates off; a missing field counts as on.
  const updateOn = answer.enabled !== false;
  const newer = compareVersions(version, installedVersion) === 1;

  let verified: VerifiedUpdateManifest | null = null;
  let trusted: Record<string, unknown> = answer;
  // Either field alone is enough to send the answer through verification, so a half-signed answer
  // is not handled as an unsigned one.
  const advertisesSignature = readText(answer.signature_b64) !== "" || readText(answer.signature_alg) !== "";
  if (advertisesSignature) {
    verified = verifySignedUpdateManifest(answer);
    // From here the enabled flag, the message and the package fields come from the verified
    // payload, not from the raw answer.
    trusted = { ...verified.payload };
  } else if (updateOn && newer) {
    throw makeError("La versión nueva fue rechazada porque el servidor no publicó un manifiesto Ed25519 firmado.");
  }

  // An unsigned answer gets this far only when it is switched off or not newer, so it can never
  // set available or downloadReady.
  const pkg = normalizeUpdatePackageInfo(trusted);
  const available = trusted.enabled !== false && newer;
  replaceBrowserUpdateState({
    checked: true,
    available,
    latestVersion: version,
    message: readText(trusted.message),
    downloadReady: available && pkg.ready && verified !== null,
    downloadUrl: pkg.downloadUrl,
    sha256: pkg.sha256,
    fileSize: pkg.fileSize,
    fileName: pkg.fileName,
    releaseNotes: pkg.releaseNotes,
    manifestSigned: verified !== null,
    manifestDigest: verified?.digest ?? "",
    signatureFingerprint: verified?.signatureFingerprint ?? "",
    error: "",
  });

  // A download belongs to one version: if 1.3.0 was fetched and the check now reports 1.4.0, it
  // goes back to idle, while the same version keeps its progress. A check that threw earlier
  // leaves it untouched.
  const download = browserUpdateDownloadState;
  if (download.version !== "" && download.version !== version) replaceBrowserUpdateDownloadState(idleDownloadState());

  // Without a live window the version is not marked as shown, so a later check can still open the
  // dialog.
  if (available && version !== browserUpdateDialogShownFor && isLiveWindow(mainWindow)) {
    setBrowserUpdateDialogShownFor(version);
    await showUpdateAvailableDialog(installedVersion);
  }
}

/** Runs one check and yields the update state; never fails. A check already running yields at once. */
export async function checkForBrowserUpdate(): Promise<BrowserUpdateState> {
  // The caller gets the state as it stands, possibly from the previous check. No await separates
  // this test from setting the flag, so two calls cannot both pass.
  if (browserUpdateCheckBusy) return browserUpdateState;
  setBrowserUpdateCheckBusy(true);
  try {
    try {
      await runCheck(appVersion());
    } catch (error) {
      replaceBrowserUpdateState(failedCheckState(error));
      console.warn(`Zendaro actualización: ${browserUpdateState.error}`);
    }
    // Runs after success and failure alike, so the panel also reflects a failed check.
    await refreshUpdatePanel();
    return browserUpdateState;
  } finally {
    // The flag stays set until the dialog and panel promises settle, so calls made meanwhile
    // return at once.
    setBrowserUpdateCheckBusy(false);
  }
}
