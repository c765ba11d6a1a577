// Version numbers: dot-separated groups of digits, any pre-release suffix after the first "-" ignored.
// Groups are compared as whole numbers of any length, so "9007199254740993" is never rounded.
import { readText } from "./jsonText.js";

const VERSION_CORE = /^\d+(?:\.\d+)*$/;

/** The numeric groups of a version, or null when it is not a valid version. */
export function normalizeVersionParts(version: unknown): bigint[] | null {
  const text = readText(version);
  const hyphen = text.indexOf("-");
  const core = hyphen === -1 ? text : text.slice(0, hyphen);
  if (!VERSION_CORE.test(core)) return null;
  return core.split(".").map((group) => BigInt(group));
}

export function isValidVersion(version: unknown): boolean {
  return normalizeVersionParts(version) !== null;
}

/** 1 when a is newer than b, -1 when older, 0 when equal or when either is invalid. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = normalizeVersionParts(a);
  const right = normalizeVersionParts(b);
  if (!left || !right) return 0;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
