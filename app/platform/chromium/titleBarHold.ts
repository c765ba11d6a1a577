// Chromium puts a page's title on its window only in a coalesced update of the window, 200 ms after
// the first change that follows the last update; a navigation's start is such a change. A document
// that commits before that update and gets its first title after it shows Chromium's title for an
// untitled document, its address, on the window until the next update 200 ms later. On a loaded
// machine the new document's guards reach its head, where they put the window's title in, some tens
// to hundreds of milliseconds after the commit. A window that keeps its own title therefore holds
// each top document's response until that first update has passed: the commit's own update then
// comes a full 200 ms after it.
import { monotonicNow, sleepMilliseconds } from "../clock.js";

/** Chromium's 200 ms from a navigation's start to the window's update, and slack for a loaded browser. */
export const TITLE_BAR_SETTLE_MS = 250;

export interface TitleBarHold {
  /** A top document's request has gone out (not a redirect's): the window's update is due. */
  navigationStarted(): void;
  /** Resolves once the top document's response may go on to commit. */
  commitAllowed(): Promise<void>;
}

/** needed: whether the window has a title bar and keeps a title of its own, asked at each response. */
export function createTitleBarHold(needed: () => boolean): TitleBarHold {
  let startedAt: number | null = null;
  return {
    navigationStarted() {
      startedAt = monotonicNow();
    },
    async commitAllowed() {
      if (startedAt === null || !needed()) return;
      const wait = startedAt + TITLE_BAR_SETTLE_MS - monotonicNow();
      if (wait > 0) await sleepMilliseconds(wait);
    },
  };
}
