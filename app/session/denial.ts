// What a refusal of the device means, and dealing with it. The verify route judges the device against
// whichever account is signed in, so before anything is deleted the signed-in account's device list
// tells a real revocation from a wrong account.
import { errorMessage } from "../errors.js";
import { isLiveWindow, showMessageBox, startTimer } from "../platform/index.js";
import { ZENDARO } from "../settings.js";
import { mainWindow } from "../mainWindow.js";
import { api } from "./api.js";
import { identityBoxFor, RESET_DEVICE_BUTTON, REVOCATION_BOX, type DeviceInspectionKind } from "./deviceBoxes.js";
import { clearDevice, type DeviceRecord } from "./deviceStore.js";
import { asRecord, isSet, jsonTextForm } from "./jsonValue.js";
import { DEVICE_LIST_ROUTE } from "./routes.js";
import { clearZendaroSession } from "./siteSession.js";

export type { DeviceInspectionKind } from "./deviceBoxes.js";

export interface DeviceInspection {
  kind: DeviceInspectionKind;
}

/** Kept this long after a handler ends, so that the failure its caller raises shows no second box. */
export const HANDLING_RELEASE_MS = 1500;

/** handleRevokedDevice is running, or ended less than HANDLING_RELEASE_MS ago. */
export let deviceRevocationHandling = false;
/** handleDeviceIdentityConflict is running, or ended less than HANDLING_RELEASE_MS ago. */
export let deviceIdentityHandling = false;

/** Asks the signed-in account's device list what a refusal of this device means. Never fails. */
export async function inspectDeniedDeviceForCurrentAccount(device: DeviceRecord | null): Promise<DeviceInspection> {
  if (!device || !isSet(device.device_id)) return { kind: "unknown" };
  let answer: Record<string, unknown>;
  try {
    answer = await api(DEVICE_LIST_ROUTE, "GET");
  } catch {
    // Without the list nothing can be confirmed, and nothing may be deleted on a guess.
    return { kind: "unknown" };
  }
  const devices = Array.isArray(answer.devices) ? answer.devices : [];
  const wanted = jsonTextForm(device.device_id);
  const entry = devices.map(asRecord).find((candidate) => {
    const id = jsonTextForm(candidate.device_id);
    return id !== "" && id === wanted;
  });
  if (!entry) return { kind: "not_in_current_account" };
  return { kind: jsonTextForm(entry.status).trim().toLowerCase() === "active" ? "active_token_mismatch" : "revoked" };
}

async function sendMainWindowToLogin(): Promise<void> {
  await clearZendaroSession();
  const win = mainWindow;
  if (isLiveWindow(win)) await win.loadUrl(`${ZENDARO}/login/`);
}

/** Forgets a device whose revocation the server confirmed, tells the student, and signs out. */
export async function handleRevokedDevice(): Promise<void> {
  if (deviceRevocationHandling) return;
  deviceRevocationHandling = true;
  // First of all: the token of a revoked device must not stay on this PC.
  clearDevice();
  try {
    const win = mainWindow;
    if (!isLiveWindow(win)) return;
    await showMessageBox(win, REVOCATION_BOX);
    if (!isLiveWindow(mainWindow)) return;
    await sendMainWindowToLogin();
  } catch (error) {
    console.error(`Zendaro revocación: ${errorMessage(error)}`);
  } finally {
    startTimer(HANDLING_RELEASE_MS, () => {
      deviceRevocationHandling = false;
    });
  }
}

/** Explains a refusal that is not a confirmed revocation; deletes only on the student's choice. */
export async function handleDeviceIdentityConflict(inspection: DeviceInspection | null): Promise<void> {
  if (deviceIdentityHandling) return;
  deviceIdentityHandling = true;
  try {
    const win = mainWindow;
    if (!isLiveWindow(win)) return;
    const kind = inspection?.kind && inspection.kind !== "revoked" ? inspection.kind : "unknown";
    const choice = await showMessageBox(win, identityBoxFor(kind));
    if (kind === "not_in_current_account" && choice === RESET_DEVICE_BUTTON) clearDevice();
    if (!isLiveWindow(mainWindow)) return;
    await sendMainWindowToLogin();
  } catch (error) {
    console.error(`Zendaro identidad de dispositivo: ${errorMessage(error)}`);
  } finally {
    startTimer(HANDLING_RELEASE_MS, () => {
      deviceIdentityHandling = false;
    });
  }
}
