// The signature text of a manifest: exactly the standard base64 form of 64 bytes, with any number of
// trailing "=". Node's base64 decoder is lenient (it skips stray characters and accepts the URL-safe
// alphabet), so the text is matched against the strict form first and only then decoded.
import { readText } from "./jsonText.js";

export const SIGNATURE_TEXT_MAX_CHARS = 256;

/** 85 alphabet characters, then one whose low four bits are zero (no stray bits), then padding. */
const STRICT_SIGNATURE = /^[A-Za-z0-9+/]{85}[AQgw]=*$/;

/** The 64 signature bytes, or null when the text is not an acceptable signature. */
export function normalizeUpdateManifestSignature(value: unknown): Buffer | null {
  const text = readText(value);
  if (!text || text.length > SIGNATURE_TEXT_MAX_CHARS) return null;
  if (!STRICT_SIGNATURE.test(text)) return null;
  const data = text.replace(/=+$/, "");
  const bytes = Buffer.from(data, "base64");
  if (bytes.length !== 64) return null;
  if (bytes.toString("base64").replace(/=+$/, "") !== data) return null;
  return bytes;
}
