// The entry of the Hotmart engine: the one Hotmart window, created or reused, a remembered
// platform sign-in tried first, then the platform's login page and the staged sign-in.
import { createWindow, isLiveWindow } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { getAppIconPath } from "../../appIcon.js";
import { textForm, type HybridConnector } from "../connectorConfig.js";
import { maskHotmartEmailsInNewDocuments } from "./cover.js";
import { attachHotmartWindowEvents } from "./events.js";
import { finishHotmartSuccess, hotmartWindowMissing, loadHotmartInitialUrlSafely } from "./finish.js";
import { resetHotmartLeaveGuard } from "./leave.js";
import { runHotmartAutologin } from "./login.js";
import { waitForHotmartState } from "./probe.js";
import {
  HOTMART_WINDOW_TITLE,
  clearHotmartLaunchSecret,
  hotmart,
  hotmartWindowLive,
  isHotmartSignInUrl,
  resetHotmartFlags,
  type LaunchSecret,
} from "./state.js";

export { clearHotmartLaunchSecret, finishHotmartSuccess, loadHotmartInitialUrlSafely };

function createHotmartWindow(): AppWindow {
  hotmart.title = HOTMART_WINDOW_TITLE;
  const win = createWindow({
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    title: HOTMART_WINDOW_TITLE,
    icon: getAppIconPath(),
    backgroundColor: "#0f172a",
    autoHideMenuBar: true,
    bridge: null,
  });
  hotmart.window = win;
  attachHotmartWindowEvents(win);
  return win;
}

/** True when the profile still holds a platform sign-in and the success finish took it. */
async function rememberedSignIn(connector: HybridConnector): Promise<boolean> {
  try {
    await loadHotmartInitialUrlSafely(connector.purchasesUrl);
    const state = await waitForHotmartState(
      (s) => s.authenticated || s.username || s.password || s.challenge || isHotmartSignInUrl(s.url),
      5000,
      150,
    );
    if (state.authenticated && (await finishHotmartSuccess())) {
      clearHotmartLaunchSecret();
      return true;
    }
  } catch {
    // Whatever went wrong here, the login page follows.
  }
  return false;
}

function failOpening(error: unknown): never {
  clearHotmartLaunchSecret();
  const win = hotmart.window;
  if (isLiveWindow(win)) {
    try {
      win.close();
    } catch {
      // A window that refuses to close is closing already.
    }
  }
  throw error;
}

export async function openHotmartConnectorWindow(
  connector: HybridConnector,
  secret: Partial<LaunchSecret> | null | undefined,
): Promise<void> {
  clearHotmartLaunchSecret();
  hotmart.launchSecret = { username: textForm(secret?.username), password: textForm(secret?.password) };
  resetHotmartFlags();
  resetHotmartLeaveGuard();
  const win = hotmartWindowLive() ?? createHotmartWindow();
  // A new sign-in types its e-mail into the pages: an earlier hand-over's mask must not empty it.
  maskHotmartEmailsInNewDocuments(false);
  win.hide();
  hotmart.signingIn = true;
  try {
    if (await rememberedSignIn(connector)) return;
    // What the remembered sign-in ran into is no failure of the sign-in proper.
    hotmart.offDomainFailure = null;
    try {
      if (!hotmartWindowLive()) throw hotmartWindowMissing();
      await loadHotmartInitialUrlSafely(connector.loginUrl);
      await runHotmartAutologin(connector);
    } catch (error) {
      failOpening(error);
    }
  } finally {
    hotmart.signingIn = false;
  }
}
