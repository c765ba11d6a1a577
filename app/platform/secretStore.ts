// The operating system's per-user string encryption, as the runtime layer offers it to the program.
// Text is sealed with AES-256-GCM under one random key of this app; the key itself lives only in the
// OS secret store (Windows Credential Manager, the macOS keychain, the Secret Service on Linux), so a
// sealed value copied to another PC or user account cannot be opened. Where the secret store cannot
// be reached the store reports itself unavailable: there is no fallback to clear text or to a key
// kept anywhere else.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { makeError } from "../errors.js";

const KEY_SERVICE = "Zendaro Browser";
const KEY_ACCOUNT = "string-encryption-key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Opens every sealed value; a later format gets a new prefix and old values stay readable. */
const FORMAT_PREFIX = Buffer.from("ZDS1", "ascii");
const HEADER_BYTES = FORMAT_PREFIX.length + IV_BYTES + TAG_BYTES;

const UNAVAILABLE_CODE = "ERR_SECRET_STORE_UNAVAILABLE";
const UNREADABLE_CODE = "ERR_SECRET_UNREADABLE";

let cachedKey: Buffer | null = null;

function keyEntry(): Entry {
  // On Linux the library would otherwise fall back to the kernel keyring, which forgets everything at
  // reboot: values sealed there would silently become unreadable.
  return new Entry(KEY_SERVICE, KEY_ACCOUNT, { linux: { store: "secret-service" } });
}

function decodeStoredKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== text) {
    throw makeError("La clave de cifrado guardada está dañada.", UNAVAILABLE_CODE);
  }
  return key;
}

/** The app's key from the secret store; made and stored on first use when create is set. */
function loadKey(create: boolean): Buffer | null {
  if (cachedKey) return cachedKey;
  let stored: string | null;
  try {
    const entry = keyEntry();
    stored = entry.getPassword();
    if (stored === null && create) {
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString("base64"));
      // Read back what the store kept: a store that accepts writes and loses them counts as
      // unavailable rather than sealing values nobody can open again. A different key means another
      // instance made one at the same moment; the one the store kept is the one everybody uses.
      stored = entry.getPassword();
      if (stored === null) {
        throw makeError("El almacén de secretos no conservó la clave de cifrado.", UNAVAILABLE_CODE);
      }
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === UNAVAILABLE_CODE) throw error;
    throw makeError(
      `No se puede acceder al almacén de secretos del sistema: ${(error as Error).message}`,
      UNAVAILABLE_CODE,
    );
  }
  if (stored === null) return null;
  cachedKey = decodeStoredKey(stored);
  return cachedKey;
}

/** True when the OS secret store answers and holds (or has just been given) this app's key. */
export function isSecretStoreAvailable(): boolean {
  try {
    return loadKey(true) !== null;
  } catch {
    // Unreachable or unusable: the caller only needs the yes or no.
    return false;
  }
}

/** Seals text; fails when the secret store is unavailable. */
export function encryptSecret(text: string): Buffer {
  const key = loadKey(true);
  if (!key) throw makeError("No hay clave de cifrado disponible.", UNAVAILABLE_CODE);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(FORMAT_PREFIX);
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([FORMAT_PREFIX, iv, cipher.getAuthTag(), sealed]);
}

/** Opens a value sealed by encryptSecret; fails for a foreign, damaged or altered value. */
export function decryptSecret(data: Buffer): string {
  if (data.length < HEADER_BYTES || !data.subarray(0, FORMAT_PREFIX.length).equals(FORMAT_PREFIX)) {
    throw makeError("El valor cifrado no tiene un formato reconocido.", UNREADABLE_CODE);
  }
  // Opening never creates a key: a value sealed under a key this store does not have stays unreadable.
  const key = loadKey(false);
  if (!key) throw makeError("No hay clave de cifrado para abrir este valor.", UNREADABLE_CODE);
  const iv = data.subarray(FORMAT_PREFIX.length, FORMAT_PREFIX.length + IV_BYTES);
  const tag = data.subarray(FORMAT_PREFIX.length + IV_BYTES, HEADER_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(FORMAT_PREFIX);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    // GCM reports only "unable to authenticate"; the caller learns the one thing that matters.
    throw makeError("El valor cifrado no se pudo abrir.", UNREADABLE_CODE);
  }
}
