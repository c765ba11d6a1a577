// Native input to a program window's page, as the engine's own mouse and key events. Input
// goes through the cover, which decides whether it may reach the page while credentials are shown.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { keyDownParams, keyUpParams, mouseParams, type MouseOptions } from "./keys.js";
import type { WindowCover } from "./cover.js";
import type { KeyModifiers } from "../types.js";

/**
 * Press and release are separate calls for mouse and keys alike: a full click or keystroke takes
 * both, in that order.
 */
export interface NativeInput {
  mouseMove(x: number, y: number): Promise<void>;
  mousePress(x: number, y: number, o?: MouseOptions): Promise<void>;
  mouseRelease(x: number, y: number, o?: MouseOptions): Promise<void>;
  keyDown(key: string, modifiers?: KeyModifiers): Promise<void>;
  keyUp(key: string, modifiers?: KeyModifiers): Promise<void>;
  insertText(text: string): Promise<void>;
}

/**
 * `main` is called anew for each event, so input goes to the session that is the main one at that
 * moment.
 */
export function createNativeInput(ready: Promise<void>, main: () => CDPSession, cover: WindowCover): NativeInput {
  // The method name fixes the parameter type, so a mouse event cannot be given key parameters.
  const input = async <M extends "Input.dispatchMouseEvent" | "Input.dispatchKeyEvent">(
    method: M,
    params: M extends "Input.dispatchMouseEvent" ? Protocol.Input.DispatchMouseEventRequest : Protocol.Input.DispatchKeyEventRequest,
  ): Promise<void> => {
    // Input asked for early waits here; if `ready` rejects, the call fails before the cover is
    // asked.
    await ready;
    // The cover is handed a function, not a command already sent, so it can still decide. The flag
    // tells it the kind: true for `keyDown`, false for `mouseMove`.
    await cover.engineInput(() => main().send(method, params as never), method === "Input.dispatchKeyEvent");
  };
  return {
    mouseMove: (x, y) => input("Input.dispatchMouseEvent", mouseParams("mouseMoved", x, y)),
    mousePress: (x, y, o) => input("Input.dispatchMouseEvent", mouseParams("mousePressed", x, y, o)),
    mouseRelease: (x, y, o) => input("Input.dispatchMouseEvent", mouseParams("mouseReleased", x, y, o)),
    keyDown: (key, modifiers) => input("Input.dispatchKeyEvent", keyDownParams(key, modifiers)),
    keyUp: (key, modifiers) => input("Input.dispatchKeyEvent", keyUpParams(key, modifiers)),
    async insertText(text) {
      await ready;
      await main().send("Input.insertText", { text });
    },
  };
}
