// Targets the program did not create or allow: pop-ups of a page, Chromium's new-tab windows, source
// views, developer tools and Chromium's own pages. None of them gets to load anything.
import type { Protocol } from "devtools-protocol";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import { resumeTarget, type AttachedTarget } from "./browser.js";

/** How long a refused target that requests nothing may take to show it before it is closed. */
const REFUSED_TARGET_GRACE_MS = 150;

/**
 * Closes a target that attached paused without letting it load anything. A pop-up closed while
 * still paused leaves its opener's page stuck in window.open(), so it is resumed first with every
 * request it makes failed; it is closed only once its first request has been failed, because a
 * request still paused when the target goes is let through to the network.
 */
export async function refuseTarget(connection: () => Connection, target: AttachedTarget, info: Protocol.Target.TargetInfo): Promise<void> {
  const { session } = target;
  // No opener waits on a window the browser opened by itself (Control+N, Control+T): it goes at
  // once, still paused, before it has drawn much of its tab strip.
  if (!info.openerId && !info.openerFrameId) {
    await connection().send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    return;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void connection().send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
  };
  session.on("Fetch.requestPaused", (e: Protocol.Fetch.RequestPausedEvent) => {
    void session
      .send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
      .catch(() => undefined)
      .then(close);
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }).catch(() => undefined);
  // A tabbed window may leave this unanswered: it is not waited for.
  void resumeTarget(session);
  // A target with nothing to request (an empty pop-up, a new-tab page) goes all the same.
  setTimeout(close, REFUSED_TARGET_GRACE_MS);
}

/**
 * Developer tools and source views are not attached to the program like other pages; they are
 * closed the moment they appear, whatever opened them. So are Chromium's own pages (the new-tab
 * page of Control+N and Control+T, settings), as soon as the browser reports them.
 */
export function closeIfForbidden(connection: () => Connection, info: Protocol.Target.TargetInfo): void {
  const browserPage = info.type === "page" && /^(chrome|chrome-untrusted):/i.test(info.url);
  if (!browserPage && !/^(devtools|view-source):/i.test(info.url)) return;
  void connection().send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
}
