// The Hotmart window's lock-down and page events: it shows only the Hotmart domain, never opens a
// second window, keeps its title, hides while the engine signs in, and once the sign-in is done (or
// the window was handed to the student) keeps the shop account's own areas closed.
import { makeError } from "../../errors.js";
import { isEngineErrorPage } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { shouldSwallowKey } from "../../keyFilter.js";
import { isHotmartAllowedUrl } from "../connectorConfig.js";
import { maskHotmartEmailsForManualVerification } from "./cover.js";
import { finishHotmartSuccess } from "./finish.js";
import { installHotmartAccountGuard, isHotmartSensitiveUrl, showHotmartBlockedAreaNotice } from "./guard.js";
import { NEUTRAL_PAGE, hotmartPageLeaveAllowed, ignoring, leaveForPurchases } from "./leave.js";
import { getHotmartPageState } from "./probe.js";
import { clearHotmartLaunchSecret, hotmart, resetHotmartFlags } from "./state.js";

/** A probe after a handed-over load is running; one at a time. */
let handOverProbeRunning = false;

/**
 * The window is the student's without a confirmed sign-in: handed over, or left in sight after the
 * warning or the error box. The platform may still sign in there (late, or after a code), so each
 * load is looked at as after a hand-over.
 */
function shownUnconfirmed(): boolean {
  return !hotmart.autofillCompleted && (hotmart.manualVerificationMode || hotmart.keepShown);
}

/** Account areas are refused once signed in, and whenever the window is the student's: the profile is the shop's. */
function accountAreasClosed(): boolean {
  return hotmart.autofillCompleted || shownUnconfirmed();
}

function keepsShown(): boolean {
  return hotmart.autofillCompleted || hotmart.manualVerificationMode || hotmart.keepShown;
}

function currentUrl(win: AppWindow): string {
  try {
    return win.isDestroyed() ? "" : (win.getUrl() ?? "");
  } catch {
    return "";
  }
}

function afterNavigation(win: AppWindow, url: string): void {
  // The runtime's page for a load that failed on the network stands where the failed page would
  // have: no landing off the domain, no account area. A sign-in under way goes on to find no form.
  if (!url || url === NEUTRAL_PAGE || isEngineErrorPage(url)) return;
  if (!isHotmartAllowedUrl(url)) {
    // The window shows the Hotmart domain only: a redirect or an engine load that lands elsewhere
    // is left at once. While the engine signs in, that ends its run.
    if (hotmart.signingIn && !accountAreasClosed()) {
      hotmart.offDomainFailure ??= makeError("Hotmart llevó la ventana fuera de su dominio.");
      ignoring(() => win.loadUrl(NEUTRAL_PAGE));
      return;
    }
    void leaveForPurchases(win, hotmart.autofillCompleted);
    return;
  }
  if (accountAreasClosed() && isHotmartSensitiveUrl(url)) {
    void leaveForPurchases(win, true);
    return;
  }
  if (shownUnconfirmed()) void maskHotmartEmailsForManualVerification();
  if (hotmart.autofillCompleted) void installHotmartAccountGuard();
}

async function afterHandedOverLoad(): Promise<void> {
  await maskHotmartEmailsForManualVerification();
  if (handOverProbeRunning) return;
  handOverProbeRunning = true;
  try {
    // Signed in after all (the student finished the code or CAPTCHA, or the platform finished
    // late): guard on and the success box, as after any sign-in.
    if (shownUnconfirmed() && (await getHotmartPageState()).authenticated && shownUnconfirmed()) {
      await finishHotmartSuccess();
    }
  } finally {
    handOverProbeRunning = false;
  }
}

export function attachHotmartWindowEvents(win: AppWindow): void {
  win.setKeyFilter(shouldSwallowKey);
  // No context menu: the runtime cancels every one in the program's windows.
  win.on("page-title-updated", (event) => {
    event.preventDefault();
    ignoring(() => {
      if (!win.isDestroyed() && win.getTitle() !== hotmart.title) win.setTitle(hotmart.title);
    });
  });
  win.setWindowOpenHandler((url) => {
    if (isHotmartAllowedUrl(url)) {
      if (accountAreasClosed() && isHotmartSensitiveUrl(url)) showHotmartBlockedAreaNotice();
      else ignoring(() => win.loadUrl(url));
    }
    return { action: "deny" };
  });
  win.on("will-navigate", (event) => {
    if (!isHotmartAllowedUrl(event.url)) {
      event.preventDefault();
      return;
    }
    if (accountAreasClosed() && isHotmartSensitiveUrl(event.url)) {
      event.preventDefault();
      showHotmartBlockedAreaNotice();
      return;
    }
    // The guard's way out of an account page that the purchases page leads straight back to.
    if (hotmart.autofillCompleted && !hotmartPageLeaveAllowed(currentUrl(win), event.url)) {
      event.preventDefault();
      showHotmartBlockedAreaNotice();
    }
  });
  const hideWhileSigningIn = () => {
    if (!keepsShown() && !win.isDestroyed()) ignoring(() => win.hide());
  };
  win.on("did-start-navigation", hideWhileSigningIn);
  win.on("did-navigate", ({ url }) => afterNavigation(win, url));
  win.on("did-navigate-in-page", ({ url, isMainFrame }) => {
    if (!isMainFrame) return;
    hideWhileSigningIn();
    afterNavigation(win, url);
  });
  win.on("did-finish-load", () => {
    if (shownUnconfirmed()) void afterHandedOverLoad().catch(() => undefined);
    if (hotmart.autofillCompleted) void installHotmartAccountGuard();
  });
  win.on("closed", () => {
    clearHotmartLaunchSecret();
    if (hotmart.window === win) hotmart.window = null;
    resetHotmartFlags();
  });
}
