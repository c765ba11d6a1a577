// The page dialogs that still reach Chromium itself, answered so that none holds a page or lets keys
// past the program's filters.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { WindowKind } from "./windowState.js";

export interface EngineDialogContext {
  headless: boolean;
  kind: WindowKind;
  /** Shows an alert's text in a message box of the program over the window. */
  showAlert(message: string): void;
}

export function answerEngineDialog(session: CDPSession, e: Protocol.Page.JavascriptDialogOpeningEvent, context: EngineDialogContext): void {
  const answer = (accept: boolean) => void session.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  // Without a display nobody can answer a dialog, and it would hold the page forever. On a
  // display Chromium shows it to the student, and page scripts meanwhile hit their time limit.
  if (context.headless || !e.hasBrowserHandler) {
    answer(e.type !== "prompt");
  } else if (e.type === "alert" && context.kind === "window") {
    // Keys typed on Chromium's own alert reach its shortcuts past every filter: the alert is
    // answered at once and its text shown in a message box of the program, which filters them.
    answer(true);
    context.showAlert(e.message);
  } else if ((e.type === "confirm" || e.type === "prompt") && context.kind === "window") {
    // The page's own confirm() and prompt() are replaced in every document; one that still
    // reaches Chromium (a frame's document the replacement missed) is answered as dismissed.
    answer(false);
  }
}
