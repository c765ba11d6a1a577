// The keys that would open developer tools or the page source. Runs inside every page of a guarded
// window for each key-down and key-up, so it must stay self-contained.
import type { KeyInput } from "./platform/types.js";

export function shouldSwallowKey(input: KeyInput): boolean {
  const key = String(input.key || "").toLowerCase();
  if (key === "f12") return true;
  // Only Control counts: the Command key of macOS is deliberately not tested.
  if (input.control && input.shift && (key === "i" || key === "j" || key === "c")) return true;
  if (input.control && key === "u") return true;
  return false;
}
