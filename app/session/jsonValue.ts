// How the program reads single values out of the server's JSON answers and the device file.

/** A value is set when it is present and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Very large or very small numbers would print in exponent form; ids must compare digit by digit.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 100 });
}

/**
 * The empty text for a value that is not set; else the value as text, with numbers in plain digits
 * however large and objects and arrays as their JSON text.
 */
export function jsonTextForm(value: unknown): string {
  if (!isSet(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return plainDecimal(value);
  if (typeof value === "boolean") return "true";
  return JSON.stringify(value);
}

/** A JSON value as a record: objects as they are, everything else as an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
