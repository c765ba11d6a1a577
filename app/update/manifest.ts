// The signed update manifest: the payload the signature covers, its Ed25519 verification against the
// built-in key, and the package fields the update check reads from what it trusts.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { makeError } from "../errors.js";
import { UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT, UPDATE_MANIFEST_PUBLIC_KEY_PEM } from "../settings.js";
import {
  canonicalManifestBytes,
  canonicalManifestText,
  manifestDigest,
  type SignedUpdateManifestPayload,
} from "./canonical.js";
import { asRecord, readNumber, readText } from "./jsonText.js";
import { normalizeUpdateManifestSignature } from "./signature.js";
import { getSafeUpdateFileName, isAllowedUpdateUrl, normalizeSha256 } from "./updateRules.js";
import { isValidVersion } from "./versions.js";

export type { SignedUpdateManifestPayload } from "./canonical.js";

/** 2 GiB, inclusive: the largest installer accepted, and the cut-off of every download's byte count. */
export const MAX_UPDATE_FILE_SIZE = 2147483648;
export const UPDATE_MANIFEST_SCHEMA = 1;

/** The version route's JSON object; every key is optional and of any JSON type until read. */
export type BrowserVersionInfo = Record<string, unknown>;

export interface VerifiedUpdateManifest {
  payload: SignedUpdateManifestPayload;
  canonical: string;
  digest: string;
  signatureFingerprint: string;
}

export interface UpdatePackageInfo {
  downloadEnabled: boolean;
  ready: boolean;
  downloadUrl: string;
  sha256: string;
  fileSize: number;
  fileName: string;
  releaseNotes: string;
}

export function isValidUpdateFileSize(size: number): boolean {
  return Number.isInteger(size) && size >= 1 && size <= MAX_UPDATE_FILE_SIZE;
}

/** A plain Windows file name ending in ".exe": no separator of either kind and no drive prefix. */
function isPlainExeName(name: string): boolean {
  return name !== "" && !/[\\/]/.test(name) && !/^[A-Za-z]:/.test(name) && /\.exe$/i.test(name);
}

/** Only the JSON value false switches a flag off; absence and every other value leave it on. */
function flagOn(value: unknown): boolean {
  return value !== false;
}

export function buildSignedUpdateManifestPayload(info: unknown): SignedUpdateManifestPayload {
  const record = asRecord(info);
  if (readNumber(record.schema, false) !== UPDATE_MANIFEST_SCHEMA) {
    throw makeError("El manifiesto firmado usa un esquema no compatible.");
  }
  const latestVersion = readText(record.latest_version);
  if (!isValidVersion(latestVersion)) throw makeError("El manifiesto firmado contiene una versión inválida.");
  const downloadUrl = readText(record.download_url);
  if (!isAllowedUpdateUrl(downloadUrl)) {
    throw makeError("El manifiesto firmado contiene una URL de descarga no permitida.");
  }
  const sha256 = normalizeSha256(record.sha256);
  if (!sha256) throw makeError("El manifiesto firmado no contiene un SHA-256 válido.");
  const fileSize = readNumber(record.file_size, true);
  if (!isValidUpdateFileSize(fileSize)) {
    throw makeError("El manifiesto firmado contiene un tamaño de archivo inválido.");
  }
  const fileName = readText(record.file_name);
  if (!isPlainExeName(fileName)) throw makeError("El manifiesto firmado contiene un nombre de instalador inválido.");
  return {
    schema: UPDATE_MANIFEST_SCHEMA,
    latest_version: latestVersion,
    enabled: flagOn(record.enabled),
    message: readText(record.message),
    download_enabled: flagOn(record.download_enabled),
    download_url: downloadUrl,
    sha256,
    file_size: fileSize,
    file_name: fileName,
    release_notes: readText(record.release_notes),
  };
}

function loadManifestPublicKey(): KeyObject {
  const invalid = "La clave pública de actualizaciones incorporada en el Browser no es válida.";
  // createPublicKey would also derive a public key from a private one; a build that carries the
  // signing key itself is refused rather than quietly accepted.
  if (!UPDATE_MANIFEST_PUBLIC_KEY_PEM.trim().startsWith("-----BEGIN PUBLIC KEY-----") || /PRIVATE KEY/.test(UPDATE_MANIFEST_PUBLIC_KEY_PEM)) {
    throw makeError(invalid);
  }
  let key: KeyObject;
  try {
    key = createPublicKey(UPDATE_MANIFEST_PUBLIC_KEY_PEM);
  } catch {
    throw makeError(invalid);
  }
  // A key of another kind would make verify() run another algorithm over the same bytes.
  if (key.asymmetricKeyType !== "ed25519") throw makeError(invalid);
  return key;
}

/**
 * Pure Ed25519 (no pre-hash, no context) of the given bytes under the built-in key. Fails only when
 * the key itself is unusable; an error inside the verifier counts as a signature that does not verify.
 */
export function verifyManifestSignatureBytes(message: Buffer, signature: Buffer): boolean {
  const key = loadManifestPublicKey();
  try {
    return verify(null, message, key, signature);
  } catch {
    return false; // reported by the caller as a signature that does not verify
  }
}

export function verifySignedUpdateManifest(info: unknown): VerifiedUpdateManifest {
  const record = asRecord(info);
  if (readText(record.signature_alg) !== "Ed25519") {
    throw makeError("La actualización no contiene una firma Ed25519 reconocida.");
  }
  const signature = normalizeUpdateManifestSignature(record.signature_b64);
  if (!signature) throw makeError("La firma Ed25519 del manifiesto no tiene un formato válido.");
  const payload = buildSignedUpdateManifestPayload(record);
  const canonical = canonicalManifestText(payload);
  const bytes = canonicalManifestBytes(payload);
  if (!verifyManifestSignatureBytes(bytes, signature)) {
    throw makeError("La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada.");
  }
  return { payload, canonical, digest: manifestDigest(bytes), signatureFingerprint: UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT };
}

/** The package fields of an answer or of a verified payload; never fails. */
export function normalizeUpdatePackageInfo(info: unknown): UpdatePackageInfo {
  const record = asRecord(info);
  const downloadEnabled = record.download_enabled === true;
  const version = readText(record.latest_version);
  const downloadUrl = readText(record.download_url);
  const sha256 = normalizeSha256(record.sha256);
  const readSize = readNumber(record.file_size, true);
  // A size that reads as no number is kept as 0, so the state never holds NaN.
  const fileSize = Number.isNaN(readSize) ? 0 : readSize;
  const ready =
    downloadEnabled && isValidVersion(version) && isAllowedUpdateUrl(downloadUrl) && sha256 !== "" && isValidUpdateFileSize(fileSize);
  return {
    downloadEnabled,
    ready,
    downloadUrl,
    sha256,
    fileSize,
    fileName: getSafeUpdateFileName(record.file_name, version, downloadUrl),
    releaseNotes: readText(record.release_notes),
  };
}

// Re-exported so that callers reach every manifest rule from one module.
export { getSafeUpdateFileName, isAllowedUpdateUrl, normalizeSha256, normalizeUpdateManifestSignature };
export { compareVersions, normalizeVersionParts } from "./versions.js";
export { canonicalManifestText, canonicalManifestBytes, manifestDigest } from "./canonical.js";
