// A program window's smallest size. Chromium gives an app window none, and a page's resizeTo() or
// moveTo() (Chromium keeps a moved window inside the screen by shrinking it) would make it as
// small as the page likes: the page's calls ask for no less, and a window that shrank all the same
// is given its smallest size back as soon as its page sees the change.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { PROGRAM_WORLD, type BrowserShared } from "./browser.js";
import { keepResizesAtLeast, reportResizes } from "./minimumSizeScript.js";
import { documentScript, functionDeclaration } from "./scriptText.js";
import type { WindowState } from "./windowState.js";

const RESIZE_BINDING = "__zendaroWindowResized";

export interface MinimumSize {
  width: number;
  height: number;
}

export async function keepMinimumSize(shared: BrowserShared, state: WindowState, session: CDPSession, min: MinimumSize): Promise<void> {
  let checking = false;
  const check = async (): Promise<void> => {
    if (checking || state.destroyed || !state.target) return;
    checking = true;
    try {
      const { windowId, bounds } = await shared.connection.send("Browser.getWindowForTarget", { targetId: state.target.targetId });
      // A minimized, maximized or full-screen window has the size its state gives it.
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, min.width);
      const height = Math.max(bounds.height ?? 0, min.height);
      if (width === bounds.width && height === bounds.height) return;
      await shared.connection.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // A window that went away meanwhile has no size to keep.
    } finally {
      checking = false;
    }
  };
  session.on("Runtime.bindingCalled", (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name === RESIZE_BINDING) void check();
  });
  await Promise.all([
    session.send("Runtime.addBinding", { name: RESIZE_BINDING, executionContextName: PROGRAM_WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: documentScript(functionDeclaration(keepResizesAtLeast), [min.width, min.height]),
      runImmediately: true,
    }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: documentScript(functionDeclaration(reportResizes), [RESIZE_BINDING]),
      worldName: PROGRAM_WORLD,
      runImmediately: true,
    }),
  ]);
}
