// Start-up and shutdown, the splash window and the locked-down main window.
import {
  createWindow as createRuntimeWindow,
  isLiveWindow,
  monotonicNow,
  onApp,
  openWindowCount,
  platform,
  quitApp,
  setAppUserModelId,
  startTimer,
  appVersion,
} from "../platform/index.js";
import type { AppWindow } from "../platform/types.js";
import { ORVO_CONNECTOR, TEACHABLE_CONNECTOR, isHotmartAllowedOrigin, resetConnectorSlots } from "../connectors/connectorConfig.js";
import { isHotmartSensitiveUrl } from "../connectors/hotmart/guard.js";
import { startDeviceAuthorizationWatcher, stopDeviceAuthorizationWatcher } from "../session/watcher.js";
import { startBrowserUpdateWatcher, stopBrowserUpdateWatcher } from "../update/watcher.js";
import { ZENDARO } from "../settings.js";
import { installZendaroBridge } from "../bridge.js";
import { getAppIconPath } from "../appIcon.js";
import { injectZendaroAppStyle } from "./injection.js";
import { injectDiagnosticsPanel } from "../update/panel.js";
import { shouldSwallowKey } from "../keyFilter.js";
import { mainWindow, setMainWindow } from "../mainWindow.js";
import { handlePage } from "./pageHandling.js";

export const APP_USER_MODEL_ID = "com.zendaro.browser";
export const MAIN_WINDOW_TITLE = "Zendaro Browser";
export const SPLASH_MINIMUM_MS = 1800;
/** What the course site's pages read from the bridge object: a fixed text, not the app version. */
export const BRIDGE_VERSION = "0.1.0";

export let splashWindow: AppWindow | null = null;
/**
 * When the splash was made, on the monotonic clock: a change of the wall clock while the splash
 * shows must neither hold the main window back nor show it early.
 */
export let splashStartedAt = 0;

/** "file:///" and the path with forward slashes, or the empty text without an icon. */
export function splashLogoAddress(iconPath: string | null): string {
  if (!iconPath) return "";
  return `file:///${iconPath.replace(/\\/g, "/").replace(/^\/+/, "")}`;
}

export function createSplashWindow(): void {
  const icon = getAppIconPath();
  splashStartedAt = monotonicNow();
  const win = createRuntimeWindow({
    width: 600,
    height: 400,
    icon,
    center: true,
    frameless: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    backgroundColor: "#ffffff",
  });
  splashWindow = win;
  win.setKeyFilter(shouldSwallowKey);
  win.setWindowOpenHandler(() => ({ action: "deny" }));
  win.once("ready-to-show", () => {
    if (isLiveWindow(win)) win.show();
  });
  win.on("closed", () => {
    if (splashWindow === win) splashWindow = null;
  });
  win.loadLocalPage("splash.html", [
    ["logo", splashLogoAddress(icon)],
    ["version", appVersion()],
  ]).catch(() => {
    // A splash that cannot load changes nothing: the main window still follows.
  });
}

export function showMainWindow(): void {
  const remaining = Math.max(0, SPLASH_MINIMUM_MS - (monotonicNow() - splashStartedAt));
  startTimer(remaining, () => {
    if (isLiveWindow(splashWindow)) splashWindow.close();
    if (isLiveWindow(mainWindow)) {
      mainWindow.show();
      mainWindow.focus();
    }
  });
}

export function isAllowedTopLevelUrl(target: string): boolean {
  let origin: string;
  try {
    origin = new URL(target).origin;
  } catch {
    return false;
  }
  if (origin === ZENDARO) return true;
  if (origin === ORVO_CONNECTOR.origin) return true;
  if (TEACHABLE_CONNECTOR.allowedOrigins.includes(origin)) return true;
  // The shared profile may be signed in to Hotmart as the shop: its account areas stay closed here too.
  return isHotmartAllowedOrigin(origin) && !isHotmartSensitiveUrl(target);
}

/**
 * The guards of the main window, also given to every pop-up it allows: a pop-up without them would
 * be a way out of the allowed sites and into developer tools.
 */
export function lockDownWindow(win: AppWindow): void {
  win.on("page-title-updated", (event) => {
    event.preventDefault();
    if (isLiveWindow(win)) win.setTitle(MAIN_WINDOW_TITLE);
  });
  win.setKeyFilter(shouldSwallowKey);
  win.on("will-navigate", (event) => {
    if (!isAllowedTopLevelUrl(event.url)) event.preventDefault();
  });
  // A Hotmart account page reached without a navigation of the page's own (a server's redirect, an
  // in-page route) is left for the last page the window was allowed to show. Other redirects from
  // allowed hosts are not judged again.
  let lastAllowedUrl = `${ZENDARO}/login/`;
  const arrived = (url: string): void => {
    if (isHotmartSensitiveUrl(url)) {
      if (isLiveWindow(win)) win.loadUrl(lastAllowedUrl).catch(() => undefined);
    } else if (isAllowedTopLevelUrl(url)) {
      lastAllowedUrl = url;
    }
  };
  win.on("did-navigate", ({ url }) => arrived(url));
  win.on("did-navigate-in-page", ({ url, isMainFrame }) => {
    if (isMainFrame) arrived(url);
  });
  win.setWindowOpenHandler((url) =>
    isAllowedTopLevelUrl(url) ? { action: "allow", configure: (popup) => lockDownPopup(popup) } : { action: "deny" },
  );
}

function lockDownPopup(popup: AppWindow): void {
  lockDownWindow(popup);
  popup.setTitle(MAIN_WINDOW_TITLE);
  popup.once("ready-to-show", () => {
    if (isLiveWindow(popup)) popup.show();
  });
}

export function createWindow(): void {
  const win = createRuntimeWindow({
    width: 1440,
    height: 900,
    minWidth: 1000,
    minHeight: 650,
    title: MAIN_WINDOW_TITLE,
    icon: getAppIconPath(),
    autoHideMenuBar: true,
    bridge: {
      script: installZendaroBridge,
      values: { version: BRIDGE_VERSION, platform: platform(), isZendaroBrowser: true },
    },
  });
  setMainWindow(win);
  win.once("ready-to-show", () => showMainWindow());
  lockDownWindow(win);
  win.on("did-finish-load", () => {
    void runAfterLoadChain();
  });
  win.loadUrl(`${ZENDARO}/login/`).catch(() => {
    // The site may be unreachable at start; the window then shows the engine's error page.
  });
}

/** The three steps after every finished load of the main window, each after the one before. */
export async function runAfterLoadChain(): Promise<void> {
  try {
    await injectZendaroAppStyle();
  } catch (error) {
    console.error(`Zendaro app style: ${messageOf(error)}`);
  }
  try {
    await handlePage();
  } catch (error) {
    console.error(`Zendaro handlePage: ${messageOf(error)}`);
  }
  try {
    await injectDiagnosticsPanel();
  } catch (error) {
    console.error(`Zendaro diagnostics: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stopWatchers(): void {
  stopDeviceAuthorizationWatcher();
  stopBrowserUpdateWatcher();
}

/** Handlers that must be in place before the runtime reports ready. */
export function installLifecycleHandlers(): void {
  onApp("window-all-closed", () => {
    stopWatchers();
    if (platform() !== "darwin") quitApp();
  });
  onApp("before-quit", () => stopWatchers());
  onApp("ready", () => onReady());
}

export function onReady(): void {
  // The slots take their built-in hosts from the settings as they are at start.
  resetConnectorSlots();
  if (platform() === "win32") setAppUserModelId(APP_USER_MODEL_ID);
  createSplashWindow();
  createWindow();
  startDeviceAuthorizationWatcher();
  startBrowserUpdateWatcher();
  onApp("activate", () => {
    if (openWindowCount() === 0) createWindow();
  });
}
