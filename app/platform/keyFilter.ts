// The keys a program window lets through: typing and editing. Every other shortcut belongs to the
// browser (its history, downloads, settings, print, save, new windows, developer tools, the find bar,
// the task manager), and Chromium acts on one before any window event could close what it opens, so
// the rule keeps the few keys a student needs rather than listing Chromium's keys of the day. Every
// program window swallows the rest unless the program gives it a filter of its own. Runs inside every
// page of a window for each key-down and key-up, so it must stay self-contained.
import type { KeyInput } from "./types.js";

export function shouldSwallowKey(input: KeyInput): boolean {
  const key = String(input.key || "").toLowerCase();
  const code = String(input.code || "");
  // The physical key counts as well as its name: under a non-Latin layout the C key is named
  // otherwise, yet Chromium's shortcut (and the copy a student wants) still answers to it.
  const is = (letter: string): boolean => key === letter || code === `Key${letter.toUpperCase()}`;
  const functionKey = /^f(\d{1,2})$/.exec(key) ?? /^F(\d{1,2})$/.exec(code);
  // Control with Alt is how Windows reports AltGr: a character typed that way is typing.
  if (input.control && input.alt) return !(key.length === 1 && !/[a-z0-9]/.test(key));
  // Alt with a key is a menu or a history move of the browser's.
  if (input.alt) return true;
  if (input.control) {
    // Moves and deletions by word, and selection with them.
    if (["arrowleft", "arrowright", "arrowup", "arrowdown", "home", "end"].includes(key)) return false;
    if (!input.shift && ["backspace", "delete", "enter"].includes(key)) return false;
    // Select all, copy, cut, paste, undo, redo; with Shift only redo and plain paste.
    const editing = input.shift ? ["z", "v"] : ["a", "c", "x", "v", "z", "y"];
    return !editing.some(is);
  }
  // Reload stays; every other function key is the browser's (help, full screen, caret browsing, menus).
  if (functionKey) return functionKey[1] !== "5";
  // Shift+Escape opens the task manager, whose "End process" would crash the window's page.
  if (input.shift && (key === "escape" || code === "Escape")) return true;
  // The keyboard's own back, forward, home and search keys.
  return key.startsWith("browser");
}
