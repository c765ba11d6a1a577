// Where a program window is on the screen and how big. Nothing of it applies headless, where no
// window exists to place.
import type { Protocol } from "devtools-protocol";
import type { BrowserShared } from "./browser.js";
import type { WindowState } from "./windowState.js";
import { fitIntoWorkArea } from "./workArea.js";

export interface WindowPlacement {
  /** Shows or hides the window as the state says; initial also gives it its size first. */
  place(initial: boolean): Promise<void>;
  outerBounds(ready: Promise<void>): Promise<Protocol.Browser.Bounds | null>;
  moveTo(left: number, top: number): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
}

export function createWindowPlacement(shared: BrowserShared, state: WindowState, initialSize: { width: number; height: number }): WindowPlacement {
  /** The window's outer size: as created, or as the program last set it. */
  const size = { ...initialSize };

  async function windowId(): Promise<number | null> {
    if (!state.target) return null;
    try {
      const r = await shared.connection.send("Browser.getWindowForTarget", { targetId: state.target.targetId });
      return r.windowId;
    } catch {
      return null;
    }
  }

  const setBounds = (windowId: number, bounds: Protocol.Browser.Bounds) =>
    shared.connection.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);

  /**
   * Inside the screen's work area from the start, before the window is first minimized: a window
   * shown later comes back where it stood then.
   */
  async function fit(windowId: number): Promise<void> {
    if (state.kind !== "window" || !state.target) return;
    const fitted = await fitIntoWorkArea(shared.connection, state.target.session, windowId);
    // A screen smaller than the window: later shows keep the size that fits.
    if (fitted) Object.assign(size, { width: fitted.width, height: fitted.height });
  }

  return {
    /** Hidden windows are minimized: Chromium cannot keep an app window open and unmapped. */
    async place(initial) {
      if (shared.headless || state.destroyed) return;
      const wid = await windowId();
      if (wid === null) return;
      if (initial) {
        await setBounds(wid, { ...size });
        await fit(wid);
      }
      if (!state.visible) {
        await setBounds(wid, { windowState: "minimized" });
        return;
      }
      await setBounds(wid, { windowState: "normal" });
      await setBounds(wid, { ...size });
    },
    async outerBounds(ready) {
      if (shared.headless || state.destroyed) return null;
      try {
        await ready;
        const r = await shared.connection.send("Browser.getWindowForTarget", { targetId: state.target!.targetId });
        return r.bounds;
      } catch {
        return null;
      }
    },
    async moveTo(left, top) {
      if (shared.headless || state.destroyed) return;
      const wid = await windowId();
      if (wid === null) return;
      await setBounds(wid, { left: Math.round(left), top: Math.round(top) });
    },
    async setContentSize(width, height) {
      size.width = width;
      size.height = height;
      if (shared.headless || state.destroyed) return;
      const wid = await windowId();
      if (wid === null) return;
      await setBounds(wid, { width, height });
    },
  };
}
