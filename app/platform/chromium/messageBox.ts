// Message boxes as small local pages in windows of their own. Texts go in as text, never as markup;
// the parent takes no input while its box is open; tests read open boxes and press their buttons.
import type { Protocol } from "devtools-protocol";
import type { MessageBoxOptions, OpenMessageBox } from "../types.js";
import type { BrowserShared } from "./browser.js";
import { PROGRAM_WORLD } from "./browser.js";
import { fillMessageBox, measureMessageBox, pressMessageBoxButton } from "./pageScripts.js";
import { createChromiumWindow, type ChromiumWindow } from "./window.js";

const BINDING = "__zendaroMessageBoxChoose";
const BOX_WIDTH = 480;
const BOX_HEIGHT = 180;
let nextBoxId = 1;

export interface MessageBoxHandle {
  box: OpenMessageBox;
  result: Promise<number>;
  press(index: number): void;
  /** Brings the box to the front once it is shown. */
  raise(): void;
}

export function openMessageBoxWindow(
  shared: BrowserShared,
  parent: ChromiumWindow | null,
  options: MessageBoxOptions,
  track: (win: ChromiumWindow) => void,
): MessageBoxHandle {
  const buttons = options.buttons && options.buttons.length ? options.buttons.slice() : ["Aceptar"];
  const defaultId = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  const cancelId = options.cancelId ?? 0;
  const box: OpenMessageBox = { id: nextBoxId++, parent, options: { ...options, buttons } };
  const win = createChromiumWindow(shared, { width: BOX_WIDTH, height: BOX_HEIGHT, title: options.title ?? "" }, "box");
  track(win);
  let settle: (index: number) => void = () => {};
  const result = new Promise<number>((resolve) => {
    let done = false;
    settle = (index: number) => {
      if (done) return;
      done = true;
      resolve(index);
      void parent?.setInputBlocked(false);
      if (!win.isDestroyed()) win.close();
    };
  });
  // Closing the box without a button answers like Escape.
  win.on("closed", () => settle(cancelId));

  const filled = (async () => {
    try {
      if (parent && !parent.isDestroyed()) await parent.setInputBlocked(true);
      await win.ready;
      const session = win.session()!;
      session.on("Runtime.bindingCalled", (e: Protocol.Runtime.BindingCalledEvent) => {
        if (e.name !== BINDING) return;
        const index = Number.parseInt(e.payload, 10);
        if (Number.isInteger(index) && index >= 0 && (index < buttons.length || index === cancelId)) settle(index);
      });
      await session.send("Runtime.addBinding", { name: BINDING, executionContextName: PROGRAM_WORLD });
      await win.loadLocalPage("platform/messageBox.html", []);
      await win.runScript(fillMessageBox, [
        {
          type: options.type ?? "none",
          title: options.title ?? "",
          message: options.message,
          detail: options.detail ?? "",
          buttons,
          defaultId,
          cancelId,
        },
        BINDING,
      ]);
      // Grow the box to its text, within reason, before it shows.
      const size = await win.runScript(measureMessageBox, []);
      const height = Math.min(Math.max(size.content + size.frame, BOX_HEIGHT), 640);
      await win.setContentSize(BOX_WIDTH, height);
      win.show();
      // Over the window it belongs to, as a modal box would stand.
      const over = parent ? await parent.outerBounds() : null;
      if (over?.left !== undefined && over.top !== undefined && over.width && over.height) {
        await win.moveTo(over.left + (over.width - BOX_WIDTH) / 2, over.top + Math.max(0, (over.height - height) / 3));
      }
      win.focus();
      return true;
    } catch (error) {
      console.error("Zendaro platform: message box failed:", error instanceof Error ? error.message : error);
      settle(cancelId);
      return false;
    }
  })();

  return {
    box,
    result,
    raise() {
      void filled.then((ok) => {
        if (ok && !win.isDestroyed()) win.focus();
      });
    },
    press(index: number) {
      // A press that comes while the box is still being drawn waits for its buttons.
      void filled.then((ok) =>
        ok ? win.runScript(pressMessageBoxButton, [index]).then((pressed) => (pressed ? undefined : settle(index))) : undefined,
      ).catch(() => settle(index));
    },
  };
}
