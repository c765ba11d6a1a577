// The exact bytes that the offline signing tool signs. Written out by hand rather than left to
// JSON.stringify so that the escaping rules are visible in one place and cannot drift with the engine.
import { createHash } from "node:crypto";

export interface SignedUpdateManifestPayload {
  schema: 1;
  latest_version: string;
  enabled: boolean;
  message: string;
  download_enabled: boolean;
  download_url: string;
  sha256: string;
  file_size: number;
  file_name: string;
  release_notes: string;
}

const SHORT_ESCAPES: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };

function hex4(code: number): string {
  return "\\u" + code.toString(16).padStart(4, "0");
}

/** A JSON text literal with the minimal escapes; an unpaired surrogate is written as \uXXXX. */
export function canonicalString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else if (code < 0x20) out += SHORT_ESCAPES[code] ?? hex4(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else {
        out += hex4(code);
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) out += hex4(code);
    else out += text[i]!;
  }
  return out + '"';
}

function canonicalWholeNumber(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error("Canonical numbers are whole and not negative.");
  return String(value);
}

export function canonicalManifestText(payload: SignedUpdateManifestPayload): string {
  const members: [string, string][] = [
    ["schema", canonicalWholeNumber(payload.schema)],
    ["latest_version", canonicalString(payload.latest_version)],
    ["enabled", payload.enabled ? "true" : "false"],
    ["message", canonicalString(payload.message)],
    ["download_enabled", payload.download_enabled ? "true" : "false"],
    ["download_url", canonicalString(payload.download_url)],
    ["sha256", canonicalString(payload.sha256)],
    ["file_size", canonicalWholeNumber(payload.file_size)],
    ["file_name", canonicalString(payload.file_name)],
    ["release_notes", canonicalString(payload.release_notes)],
  ];
  return "{" + members.map(([key, value]) => `"${key}":${value}`).join(",") + "}";
}

/**
 * UTF-8 without a byte-order mark. Every unpaired surrogate has already become an escape, so the
 * encoder never meets one and never substitutes U+FFFD.
 */
export function canonicalManifestBytes(payload: SignedUpdateManifestPayload): Buffer {
  return Buffer.from(canonicalManifestText(payload), "utf8");
}

export function manifestDigest(canonicalBytes: Buffer): string {
  return createHash("sha256").update(canonicalBytes).digest("hex");
}
