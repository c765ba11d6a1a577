// Leaving a page the Hotmart window must not stay on, for the purchases page, without ever going
// round in a loop between the two.
import { monotonicNow } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { HOTMART_PURCHASES_HOST } from "../../settings.js";
import { HOTMART_CONNECTOR, isHotmartAllowedUrl } from "../connectorConfig.js";
import { isHotmartSensitiveUrl, showHotmartBlockedAreaNotice } from "./guard.js";

/** A page that keeps sending the window to an account area is left for a neutral page after this. */
export const HOTMART_SENSITIVE_REDIRECT_INTERVAL_MS = 10000;
export const NEUTRAL_PAGE = "about:blank";

let lastPurchasesRedirectAt: number | null = null;
/** The last time the page itself left a page of the purchases host for the purchases page, and which page. */
let lastPageLeave: { at: number; from: string } | null = null;

/** A new launch signs in afresh: the loop guards of the earlier one do not carry over. */
export function resetHotmartLeaveGuard(): void {
  lastPurchasesRedirectAt = null;
  lastPageLeave = null;
}

function onPurchasesHost(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.hostname === HOTMART_PURCHASES_HOST.toLowerCase() ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Whether the page may leave the document it shows for the purchases page now. The account guard
 * leaves a page of the purchases host that only its heading gives away; when the purchases page
 * leads straight back there, every round trip is a new document and the guard in it knows nothing
 * of the last. A second leave from the same page within the interval is refused: the window rests
 * where the purchases page led, under the guard's shield.
 */
export function hotmartPageLeaveAllowed(from: string, to: string): boolean {
  const target = onPurchasesHost(to);
  const source = onPurchasesHost(from);
  if (!target || target.pathname !== "/main" || !source || source.pathname === "/main") return true;
  const page = source.origin + source.pathname;
  const at = monotonicNow();
  const again = lastPageLeave !== null && lastPageLeave.from === page && at - lastPageLeave.at < HOTMART_SENSITIVE_REDIRECT_INTERVAL_MS;
  if (again) return false;
  lastPageLeave = { at, from: page };
  return true;
}

export function ignoring(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Hiding, showing and loading in the page events never fail the event.
  }
}

function currentUrl(win: AppWindow): string {
  try {
    return win.isDestroyed() ? "" : (win.getUrl() ?? "");
  } catch {
    return "";
  }
}

/** A page the window must not rest on once signed in: off the Hotmart domain, or an account area. */
function refused(url: string): boolean {
  if (!url || url === NEUTRAL_PAGE) return false;
  return !isHotmartAllowedUrl(url) || isHotmartSensitiveUrl(url);
}

let leaving = false;

/**
 * Leaves the page for the purchases page. When that page itself lands somewhere refused, or the
 * window was sent away once already within the interval, it rests on a neutral page instead.
 */
export async function leaveForPurchases(win: AppWindow, withNotice: boolean): Promise<void> {
  // The load under way replaces whatever further landings come meanwhile.
  if (leaving) return;
  leaving = true;
  try {
    ignoring(() => win.hide());
    if (withNotice) showHotmartBlockedAreaNotice();
    const target = HOTMART_CONNECTOR.purchasesUrl;
    const at = monotonicNow();
    const recent = lastPurchasesRedirectAt !== null && at - lastPurchasesRedirectAt < HOTMART_SENSITIVE_REDIRECT_INTERVAL_MS;
    const usable = isHotmartAllowedUrl(target) && !isHotmartSensitiveUrl(target) && !recent;
    if (usable) lastPurchasesRedirectAt = at;
    await loadQuietly(win, usable ? target : NEUTRAL_PAGE);
    if (usable && refused(currentUrl(win))) {
      showHotmartBlockedAreaNotice();
      await loadQuietly(win, NEUTRAL_PAGE);
    }
    ignoring(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
  } finally {
    leaving = false;
  }
}

async function loadQuietly(win: AppWindow, url: string): Promise<void> {
  try {
    await win.loadUrl(url);
  } catch {
    // The window stays where the load left it.
  }
}
