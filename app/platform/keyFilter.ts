// The keys that would open developer tools, the page source, the find bar or the task manager.
// Every program window swallows them unless the program gives it a filter of its own. Runs inside
// every page of a window for each key-down and key-up, so it must stay self-contained.
import type { KeyInput } from "./types.js";

export function shouldSwallowKey(input: KeyInput): boolean {
  const key = String(input.key || "").toLowerCase();
  const code = String(input.code || "");
  // The physical key counts as well as its name: under a non-Latin layout the U key is named
  // otherwise, yet Chromium's shortcut still answers to it.
  const is = (letter: string): boolean => key === letter || code === `Key${letter.toUpperCase()}`;
  if (key === "f12" || code === "F12") return true;
  // Only Control counts: the Command key of macOS is deliberately not tested.
  if (input.control && input.shift && (is("i") || is("j") || is("c"))) return true;
  if (input.control && is("u")) return true;
  // Keys typed in the find bar never reach the page's filter, so the bar must not open.
  if (input.control && is("f")) return true;
  // Shift+Escape opens the task manager, whose "End process" would crash the window's page.
  if (input.shift && (key === "escape" || code === "Escape")) return true;
  return false;
}
