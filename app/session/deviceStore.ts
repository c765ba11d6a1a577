// The authorization of this PC on disk: the device file, with the token sealed by the operating
// system's per-user string encryption. The token is in clear only in memory, in a DeviceRecord.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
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
export const DEVICE_FILE_UNWRITABLE_MESSAGE = "No se puede guardar la autorización de este equipo:";
/** More than any device file takes, so that a disk with room for the probe has room for the file. */
const WRITE_PROBE_BYTES = 4096;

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

/** Beside the device file, so that the rename that puts it in place never crosses disks. */
function temporaryDeviceFile(): string {
  return `${getDeviceFile()}.tmp`;
}

/** Writes and flushes a new file readable by this user alone; a failure leaves no file behind. */
function writeNewPrivateFile(file: string, data: Buffer): void {
  rmSync(file, { force: true });
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/**
 * Fails with the platform's reason when the device file could not be written now: a directory or a
 * file that refuses writes in its place, a directory that takes no new file, a full disk. Asked
 * before a registration, which the server would count against the account even when the token
 * could then not be kept.
 */
export function checkDeviceFileWritable(): void {
  const file = getDeviceFile();
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Opened for writing without truncating: the stored device stays as it is.
    if (existsSync(file)) closeSync(openSync(file, "r+"));
    const probe = temporaryDeviceFile();
    writeNewPrivateFile(probe, Buffer.alloc(WRITE_PROBE_BYTES, 0x20));
    unlinkSync(probe);
  } catch (error) {
    throw makeApiError(`${DEVICE_FILE_UNWRITABLE_MESSAGE} ${errorMessage(error)}`);
  }
}

/**
 * Writes the device file, the token sealed; fails when the OS encryption is unavailable. The new
 * file is written whole beside the old one and then takes its name, so a write that fails (a full
 * disk) leaves the stored device as it was, never a truncated file.
 */
export function saveDevice(device: DeviceRecord): void {
  if (!isEncryptionAvailable()) throw makeApiError(ENCRYPTION_UNAVAILABLE_MESSAGE);
  const sealed = encryptString(device.device_token).toString("base64");
  const file = getDeviceFile();
  mkdirSync(dirname(file), { recursive: true });
  const temporary = temporaryDeviceFile();
  writeNewPrivateFile(temporary, Buffer.from(deviceFileText(device.device_id, sealed), "utf8"));
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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
