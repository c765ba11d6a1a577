// The authorization of this PC on disk: the device file, with the token sealed by the operating
// system's per-user string encryption. The token is in clear only in memory, in a DeviceRecord.
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { errorMessage } from "../errors.js";
import { decryptString, encryptString, isEncryptionAvailable, userDataPath } from "../platform/index.js";
import { makeApiError } from "./apiError.js";
import { asRecord, isSet } from "./jsonValue.js";

export interface DeviceRecord {
  /** As the server issued it; sent back in the same JSON kind and compared in its text form. */
  device_id: number | string;
  /** In clear: never logged, shown or written. */
  device_token: string;
}

export const DEVICE_FILE_NAME = "zendaro-device.json";
export const ENCRYPTION_UNAVAILABLE_MESSAGE = "Windows no permite utilizar el almacenamiento cifrado.";

export function getDeviceFile(): string {
  return join(userDataPath(), DEVICE_FILE_NAME);
}

/** The device file's JSON object, or an empty record for a missing, unreadable or broken file. */
export function readStore(): Record<string, unknown> {
  const file = getDeviceFile();
  if (!existsSync(file)) return {};
  try {
    return asRecord(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    // A damaged file counts as no device; the next registration writes a sound one.
    return {};
  }
}

/** The stored device, or none when the file is missing, incomplete or its token does not decrypt. */
export function loadDevice(): DeviceRecord | null {
  const store = readStore();
  const id = store.device_id;
  const sealed = store.device_token;
  if (!isSet(id) || !isSet(sealed)) return null;
  if (typeof sealed !== "string" || (typeof id !== "string" && typeof id !== "number")) return null;
  try {
    return { device_id: id, device_token: decryptString(Buffer.from(sealed, "base64")) };
  } catch {
    // Sealed on another PC or for another user, or altered: not a device of this PC.
    return null;
  }
}

/** The file's exact text: two members in this order, two-blank indent, no line break at the end. */
export function deviceFileText(deviceId: number | string, sealedTokenBase64: string): string {
  return JSON.stringify({ device_id: deviceId, device_token: sealedTokenBase64 }, null, 2);
}

/** Writes the device file in place, the token sealed; fails when the OS encryption is unavailable. */
export function saveDevice(device: DeviceRecord): void {
  if (!isEncryptionAvailable()) throw makeApiError(ENCRYPTION_UNAVAILABLE_MESSAGE);
  const sealed = encryptString(device.device_token).toString("base64");
  const file = getDeviceFile();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, deviceFileText(device.device_id, sealed), { encoding: "utf8", mode: 0o600 });
}

/** Deletes the device file; a failure is logged and not passed on. */
export function clearDevice(): void {
  try {
    const file = getDeviceFile();
    if (existsSync(file)) unlinkSync(file);
  } catch (error) {
    console.error(`No se pudo borrar la autorización local: ${errorMessage(error)}`);
  }
}
