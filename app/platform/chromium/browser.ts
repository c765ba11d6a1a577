// What every window of one Chromium needs to share: the connection, the launcher page that opens
// app windows, and the program's windows by target.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import type { AppWindow, WindowOpenDecision } from "../types.js";

/** The name of the program's isolated world in every document. */
export const PROGRAM_WORLD = "__zendaro_program";

export interface AttachedTarget {
  targetId: string;
  session: CDPSession;
}

export interface WindowHost {
  /** The target id of every program window and of the sub-frames it owns. */
  ownsTarget(targetId: string): boolean;
  /** A target of this window went away: the window's own page, or one of its sub-frames. */
  handleTargetGone(targetId: string): void;
}

export interface BrowserShared {
  connection: Connection;
  headless: boolean;
  /** Opens an empty app window through the launcher page; resolves with it still paused. */
  openAppTarget(width: number, height: number): Promise<AttachedTarget>;
  registerHost(targetId: string, host: WindowHost): void;
  unregisterHost(targetId: string): void;
  /** Opens a pop-up that a window's page asked for and its handler allowed, as a program window. */
  openPopup(url: string, decision: WindowOpenDecision & { action: "allow" }): void;
  windowClosed(counted: boolean): void;
  /** The student pressed or typed on a window while a message box is open over it: the box comes to the front. */
  raiseBoxesOver(parent: AppWindow): void;
  /** Shows the text of a page's alert() in a message box over its window. */
  showPageAlert(parent: AppWindow, message: string): void;
  /** Asks a page's confirm() in a message box over its window; true when the student accepted. */
  askPageConfirm(parent: AppWindow, message: string): Promise<boolean>;
  /** Asks whether to leave a page that wants to stay; true to leave. The box goes, unanswered, once `withdrawn` settles. */
  askPageLeave(parent: AppWindow, withdrawn: Promise<void>): Promise<boolean>;
}

/** Resumes a target that was attached paused; a target already gone is no failure. */
export async function resumeTarget(session: CDPSession): Promise<void> {
  await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
}
