// Which top-level documents a program window may show, and how it leaves one it may not. Only
// network documents pass the request check of the navigation policy; blob:, about:, data:, file:
// and the like commit without a request, so they are caught as their navigation starts, and once
// more as they commit should the stop come too late. A blob: document is put to the policy as it
// starts, which judges it by the origin it carries; the others are refused.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import { withoutFragment } from "./scriptText.js";

/** Documents that the navigation policy judges at their request. */
export function isNetworkAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** A document made by a page from its own data, which carries that page's origin. */
export function isBlobAddress(url: string): boolean {
  return /^blob:/i.test(url);
}

/** Chromium's error page after a failed load: the engine's, not a place a page navigated to. */
export function isEngineErrorPage(url: string): boolean {
  return /^chrome-error:/i.test(url);
}

/** The program's own loads that are still under way, by address without fragment. */
export interface OwnLoads {
  add(url: string): void;
  has(url: string): boolean;
  /** True, and forgotten, when url is one of them. */
  take(url: string): boolean;
}

export function createOwnLoads(): OwnLoads {
  const pending: string[] = [];
  return {
    add: (url) => void pending.push(withoutFragment(url)),
    has: (url) => pending.includes(withoutFragment(url)),
    take(url) {
      const index = pending.indexOf(withoutFragment(url));
      if (index < 0) return false;
      pending.splice(index, 1);
      return true;
    },
  };
}

/**
 * Takes the window back to the last document it was allowed to show: through history when that
 * document is the entry before (the page comes back as it was), else by loading its address.
 */
export async function returnToDocument(session: CDPSession, address: string, own: OwnLoads): Promise<void> {
  const target = address || "about:blank";
  own.add(target);
  try {
    const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
    const previous = entries[currentIndex - 1];
    if (previous && withoutFragment(previous.url) === withoutFragment(target)) {
      await session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
      return;
    }
  } catch {
    // No history to read: the address is loaded instead.
  }
  await session.send("Page.navigate", { url: target });
}
