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
  /** The program itself is taking the window to another document (its own load, leaving a refused one). */
  programLeaving(): boolean;
  /** Asks the student in a message box of the program whether to leave the page; `withdrawn` ends the question unanswered. */
  askLeave(withdrawn: Promise<void>): Promise<boolean>;
}

/** Sessions whose page's leave question waits for the student. */
const waitingLeaves = new WeakSet<CDPSession>();

export function answerEngineDialog(session: CDPSession, e: Protocol.Page.JavascriptDialogOpeningEvent, context: EngineDialogContext): void {
  const answer = (accept: boolean) => void session.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  if (e.type === "beforeunload") return answerLeaving(session, context, answer);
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

/**
 * A page's question before it is left. A page never holds the program's own navigations, nor a
 * window nobody can answer for. When the student is leaving, Chromium's question waits (it takes
 * none of Chromium's shortcuts) while the program asks the same in its own box; whichever the
 * student answers first decides, and the other goes.
 */
function answerLeaving(session: CDPSession, context: EngineDialogContext, answer: (accept: boolean) => void): void {
  if (context.headless || context.kind !== "window" || context.programLeaving()) return answer(true);
  let closed = false;
  waitingLeaves.add(session);
  const withdrawn = new Promise<void>((resolve) =>
    session.once("Page.javascriptDialogClosed", () => {
      closed = true;
      waitingLeaves.delete(session);
      resolve();
    }),
  );
  void context
    .askLeave(withdrawn)
    .catch(() => true)
    .then((leave) => {
      // Answered on Chromium's side already: a later dialog is not this one.
      if (!closed) answer(leave);
    });
}

/**
 * Ends a page's leave question still waiting for the student before the program's own load: the
 * student's leaving is dropped (were it let go, it would cancel the program's load instead).
 */
export async function dropLeaveQuestion(session: CDPSession): Promise<void> {
  if (waitingLeaves.has(session)) await session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
}
