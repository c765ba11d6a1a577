// How the update code reads values out of a JSON answer: records, text forms and numbers. Everything
// here is total: a value of the wrong kind reads as empty, never as a failure.

export type JsonRecord = Record<string, unknown>;

/** A JSON object as a record; every other value (null, arrays, numbers, texts) as an empty record. */
export function asRecord(value: unknown): JsonRecord {
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as JsonRecord;
  return {};
}

/**
 * The text form of a JSON value: the text itself, a number's shortest decimal form, "true" for true;
 * absent, null, false, 0, the empty text, and (our choice) arrays and objects give the empty text.
 */
export function scalarTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return value === 0 || !Number.isFinite(value) ? "" : String(value);
  if (value === true) return "true";
  return "";
}

/**
 * The text form trimmed. String.prototype.trim removes exactly the characters the manifest rules
 * name: tab, LF, VT, FF, CR, space, U+00A0, U+FEFF, U+2028, U+2029 and every other Zs separator.
 */
export function readText(value: unknown): string {
  return scalarTextForm(value).trim();
}

const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;

/**
 * Numeric reading: a JSON number unchanged, a text that spells a decimal number as that number;
 * anything else reads as NaN, which fails every numeric test. With emptyIsZero, the unset values
 * (absent, null, false, 0, "") read as 0.
 */
export function readNumber(value: unknown, emptyIsZero: boolean): number {
  if (typeof value === "number") return value;
  if (emptyIsZero && scalarTextForm(value) === "") return 0;
  if (typeof value === "string") {
    const text = value.trim();
    if (DECIMAL_TEXT.test(text)) return Number(text);
  }
  return Number.NaN;
}
