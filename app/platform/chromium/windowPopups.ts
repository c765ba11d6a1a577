// New windows a window's page asks for. Each is decided then and there: the pop-up Chromium makes
// for it is closed whatever the decision, so no decision waits to be matched with a later pop-up,
// and an allowed one opens as a program window of its own.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { BrowserShared } from "./browser.js";
import type { WindowState } from "./windowState.js";
import type { WindowOpenDecision } from "../types.js";
import { openNewWindowsAsPopups } from "./popupScript.js";
import { documentScript, functionDeclaration } from "./scriptText.js";

/** Makes every new window a document of the session asks for an app pop-up, never a tabbed window. */
export async function installPopupFeatures(session: CDPSession): Promise<void> {
  const source = documentScript(functionDeclaration(openNewWindowsAsPopups), []);
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
}

export interface WindowPopups {
  ask(address: string): void;
  /** Hears the pop-ups a document of this window (the page or a sub-frame) opens. */
  listen(session: CDPSession): void;
  setHandler(handler: (address: string) => WindowOpenDecision): void;
}

export function createWindowPopups(shared: BrowserShared, state: WindowState): WindowPopups {
  let windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  const popups: WindowPopups = {
    ask(address) {
      if (state.destroyed || state.kind !== "window") return;
      let decision: WindowOpenDecision = { action: "deny" };
      try {
        if (windowOpenHandler) decision = windowOpenHandler(address);
      } catch {
        decision = { action: "deny" };
      }
      if (decision.action === "allow") shared.openPopup(address, decision);
    },
    listen(session) {
      session.on("Page.windowOpen", (e: Protocol.Page.WindowOpenEvent) => {
        // Also without a user gesture: Chromium's pop-up blocker then makes no window of its own,
        // but the page asked all the same, and the window's rule decides what comes of it.
        popups.ask(e.url);
      });
    },
    setHandler(handler) {
      windowOpenHandler = handler;
    },
  };
  return popups;
}
