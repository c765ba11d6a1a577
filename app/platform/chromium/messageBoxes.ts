// The message boxes open at a time, so that the program (and its tests) can list and answer them;
// each is forgotten as soon as it has its answer.
import type { BrowserShared } from "./browser.js";
import { openMessageBoxWindow, type MessageBoxHandle } from "./messageBox.js";
import type { ChromiumWindow } from "./window.js";
import type { AppWindow, MessageBoxOptions, OpenMessageBox } from "../types.js";

export interface MessageBoxes {
  /** Resolves with the button pressed; a box still open when `withdrawn` settles is answered as cancelled. */
  show(parent: AppWindow | null, options: MessageBoxOptions, withdrawn?: Promise<unknown>): Promise<number>;
  open(): OpenMessageBox[];
  answer(id: number, index: number): void;
  /** Brings every box open over the window to the front. */
  raiseOver(parent: AppWindow): void;
}

export function createMessageBoxes(shared: BrowserShared, windows: Set<ChromiumWindow>): MessageBoxes {
  const boxes = new Map<number, MessageBoxHandle>();
  return {
    show(parent, options, withdrawn) {
      // A box goes over a window of this runtime only; over anything else it stands alone.
      const parentWindow = parent ? [...windows].find((w) => w === parent) ?? null : null;
      const handle = openMessageBoxWindow(shared, parentWindow, options, (win) => windows.add(win));
      boxes.set(handle.box.id, handle);
      void withdrawn?.then(() => {
        if (boxes.has(handle.box.id)) handle.press(handle.box.options.cancelId ?? 0);
      });
      return handle.result.finally(() => boxes.delete(handle.box.id));
    },
    open: () => [...boxes.values()].map((h) => h.box),
    raiseOver(parent) {
      for (const handle of boxes.values()) if (handle.box.parent === parent) handle.raise();
    },
    answer(id, index) {
      const handle = boxes.get(id);
      if (!handle) throw new Error(`No open message box ${id}.`);
      handle.press(index);
    },
  };
}
