// The device authorization of each classroom load: verify the stored device, or register this PC
// to the signed-in account when no device can be loaded.
import { hostname, release } from "node:os";
import { errorCode, errorMessage, hasCode } from "../errors.js";
import { isEncryptionAvailable, isLiveWindow, showMessageBox } from "../platform/index.js";
import { mainWindow } from "../mainWindow.js";
import { api } from "./api.js";
import { makeApiError } from "./apiError.js";
import { handleDeviceIdentityConflict, handleRevokedDevice, inspectDeniedDeviceForCurrentAccount } from "./denial.js";
import {
  checkDeviceFileWritable,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  loadDevice,
  saveDevice,
  type DeviceRecord,
} from "./deviceStore.js";
import { isSet } from "./jsonValue.js";
import { DEVICE_REGISTER_ROUTE, DEVICE_VERIFY_ROUTE } from "./routes.js";

export const DEVICE_DENIED_CODE = "zd_device_denied";
export const DEVICE_IDENTITY_CONFLICT_CODE = "zd_device_identity_conflict";
export const DEVICE_LIMIT_CODE = "zd_device_limit";

export const DEVICE_REVOKED_MESSAGE = "Este dispositivo fue revocado.";
export const DEVICE_IDENTITY_CONFLICT_MESSAGE =
  "La cuenta iniciada no coincide con la autorización local del dispositivo.";
export const DEVICE_LIMIT_MESSAGE =
  "Esta cuenta ya alcanzó el límite de dispositivos autorizados. Solicita al administrador que libere el equipo " +
  "anterior antes de registrar este PC.";
export const REGISTRATION_INCOMPLETE_MESSAGE = "Zendaro no pudo registrar este equipo.";
/** A registration failure whose message holds this phrase is the device-limit case whatever its code. */
const DEVICE_LIMIT_PHRASE = "límite de dispositivos";

/** What the server is told about this PC when it registers. */
export function registrationBody(): Record<string, unknown> {
  return { device_name: hostname(), platform: `Windows ${release()}`, device_type: "pc" };
}

export function verifyBody(device: DeviceRecord): Record<string, unknown> {
  return { device_id: device.device_id, device_token: device.device_token };
}

/**
 * Runs the denial handling for a refused device and waits for it. Yields the kind's failure for
 * ensureDevice to raise; the watcher only needs the handling.
 */
export async function handleDeniedDevice(device: DeviceRecord): Promise<Error> {
  const inspection = await inspectDeniedDeviceForCurrentAccount(device);
  if (inspection.kind === "revoked") {
    await handleRevokedDevice();
    return makeApiError(DEVICE_REVOKED_MESSAGE, DEVICE_DENIED_CODE);
  }
  await handleDeviceIdentityConflict(inspection);
  return makeApiError(DEVICE_IDENTITY_CONFLICT_MESSAGE, DEVICE_IDENTITY_CONFLICT_CODE);
}

function isDeviceLimitFailure(error: unknown): boolean {
  return errorCode(error) === DEVICE_LIMIT_CODE || errorMessage(error).toLowerCase().includes(DEVICE_LIMIT_PHRASE);
}

async function registerThisDevice(): Promise<DeviceRecord> {
  // Without somewhere safe to keep the token (the OS encryption, a device file that can be written),
  // a registration would only use up one of the account's device slots on every classroom load:
  // refuse before the server is asked.
  if (!isEncryptionAvailable()) throw makeApiError(ENCRYPTION_UNAVAILABLE_MESSAGE);
  checkDeviceFileWritable();
  const answer = await api(DEVICE_REGISTER_ROUTE, "POST", registrationBody());
  const id = answer.device_id;
  const token = answer.device_token;
  if (!isSet(id) || !isSet(token)) throw makeApiError(REGISTRATION_INCOMPLETE_MESSAGE);
  // The id goes back to the server in the JSON kind it came in and the token is sealed as text;
  // anything else could not be stored and loaded back unchanged.
  if ((typeof id !== "string" && typeof id !== "number") || typeof token !== "string") {
    throw makeApiError(REGISTRATION_INCOMPLETE_MESSAGE);
  }
  const device: DeviceRecord = { device_id: id, device_token: token };
  saveDevice(device);
  const win = mainWindow;
  await showMessageBox(isLiveWindow(win) ? win : null, {
    type: "info",
    title: "Zendaro Browser",
    message: "Equipo autorizado correctamente",
    detail: "Este PC quedó registrado en tu cuenta Zendaro.",
  });
  return device;
}

/** The DeviceRecord of this PC for the signed-in account, or an ApiError. */
export async function ensureDevice(): Promise<DeviceRecord> {
  const device = loadDevice();
  if (device) {
    try {
      await api(DEVICE_VERIFY_ROUTE, "POST", verifyBody(device));
    } catch (error) {
      if (hasCode(error, DEVICE_DENIED_CODE)) throw await handleDeniedDevice(device);
      throw error;
    }
    return device;
  }
  try {
    return await registerThisDevice();
  } catch (error) {
    if (isDeviceLimitFailure(error)) throw makeApiError(DEVICE_LIMIT_MESSAGE, DEVICE_LIMIT_CODE);
    throw error;
  }
}
