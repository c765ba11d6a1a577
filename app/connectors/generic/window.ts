// The generic connector window: one locked-down window per connector key that loads the platform's
// sign-in page, covers it while the credential goes in, and for its whole life keeps the student on
// the connector's hosts and out of the platform's account areas.
import { makeError } from "../../errors.js";
import {
  cancelTimer,
  createWindow,
  isLiveWindow,
  monotonicNow,
  showMessageBox,
  sleepMilliseconds,
  startTimer,
} from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { getAppIconPath } from "../../appIcon.js";
import { shouldSwallowKey } from "../../keyFilter.js";
import { connectorAllowsUrl, textForm, type GenericConnectorConfig } from "../connectorConfig.js";
import {
  genericConnectorSensitiveUrl,
  genericConnectorSuccess,
  genericConnectorTitle,
  genericCurrentUrl,
} from "./address.js";
import { genericRunSingleLogin } from "./login.js";
import { genericInstallAccountGuard, genericInstallPrivacyOverlay, genericRemovePrivacyOverlay } from "./page.js";
import {
  GENERIC_CONNECTOR_BUILD,
  createGenericState,
  genericBuildLine,
  wipeGenericSecret,
  type GenericConnectorState,
  type LaunchSecret,
} from "./state.js";

export { GENERIC_CONNECTOR_BUILD };

/** The open window of each connector key; only used to close the earlier window of a key. */
export const genericConnectorStates = new Map<string, GenericConnectorState>();

export const GENERIC_ABORT_GRACE_MS = 4500;
const GENERIC_ABORT_POLL_MS = 150;
export const GENERIC_FALLBACK_RUN_MS = 250;

function genericLoadAborted(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (failure?.code === "ERR_ABORTED" || failure?.errno === -3) return true;
  return typeof failure?.message === "string" && /ERR_ABORTED\s*\(-3\)/i.test(failure.message);
}

/** After an aborted first load: true once the window shows one of the connector's own pages. */
async function genericAbortGrace(win: AppWindow, connector: GenericConnectorConfig): Promise<boolean> {
  const started = monotonicNow();
  for (;;) {
    if (win.isDestroyed()) return false;
    let url = "";
    try {
      url = win.getUrl();
    } catch {
      // Not readable yet: counts as no address this round.
    }
    if (url && url !== "about:blank" && connectorAllowsUrl(connector, url)) return true;
    if (monotonicNow() - started >= GENERIC_ABORT_GRACE_MS) return false;
    await sleepMilliseconds(GENERIC_ABORT_POLL_MS);
  }
}

function closeQuietly(win: AppWindow | null): void {
  if (!isLiveWindow(win)) return;
  try {
    win.close();
  } catch {
    // A window that refuses to close is closing already.
  }
}

function successBoxMessage(connector: GenericConnectorConfig): string {
  return `${connector.displayName || "Curso"} conectado correctamente`;
}

/** The window reached the success address: the run is over, the copy wiped, the page uncovered and guarded. */
async function genericSignedIn(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<void> {
  state.completed = true;
  cancelTimer(state.confirmTimer);
  state.confirmTimer = null;
  // No run will need the copy any more, whatever stage it had reached.
  wipeGenericSecret(state);
  await genericRemovePrivacyOverlay(state);
  await genericInstallAccountGuard(state, connector);
}

export async function genericHandlePage(
  state: GenericConnectorState | null | undefined,
  connector: GenericConnectorConfig,
): Promise<void> {
  if (!state || !isLiveWindow(state.window)) return;
  const win = state.window;
  const url = genericCurrentUrl(state);
  // The window's first, empty document is no page of the platform: treating its blank address as
  // a sensitive one would replace the sign-in page with the success page before it even loads.
  if (url === "" || url === "about:blank") return;
  // An account page is left even under the success path: "/members/account" is still the account.
  const sensitive = genericConnectorSensitiveUrl(connector, url);
  if (!sensitive && genericConnectorSuccess(connector, url)) {
    await genericSignedIn(state, connector);
    if (!state.successShown) {
      state.successShown = true;
      await showMessageBox(win, {
        type: "info",
        title: "Zendaro Browser",
        message: successBoxMessage(connector),
        detail: `Zendaro llegó a la URL de éxito configurada desde WordPress.\n\n${genericBuildLine()}`,
      });
    }
    return;
  }
  // A connector window never stays off its connector's hosts, whatever brought it there (a
  // server's redirect included), nor in an account area.
  if (sensitive || !connectorAllowsUrl(connector, url)) {
    await genericLeaveForSuccess(state, connector);
    return;
  }
  if (!state.completed && !state.busy && !state.manualReady && state.secret) {
    genericRunSingleLogin(state, connector).catch(() => {
      // The run reports its own failures in its box.
    });
  }
}

/** A page the window may not show: an account area, or a host outside the connector's. */
function genericOffLimits(connector: GenericConnectorConfig, url: string): boolean {
  if (genericConnectorSensitiveUrl(connector, url)) return true;
  return !genericConnectorSuccess(connector, url) && !connectorAllowsUrl(connector, url);
}

async function genericLeaveForSuccess(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<void> {
  const win = state.window;
  // The pages the window passes on its way there are not left a second time.
  if (state.leaving || !isLiveWindow(win)) return;
  state.leaving = true;
  try {
    try {
      await win.loadUrl(connector.successUrl);
    } catch {
      // Wherever the failed load left the window, it is judged below like any other page.
    }
    // A success address that itself leads off the hosts or into an account area would send the
    // window round for ever: it is left on an empty page instead.
    if (isLiveWindow(win) && genericOffLimits(connector, genericCurrentUrl(state))) {
      await win.loadUrl("about:blank").catch(() => undefined);
    }
  } finally {
    state.leaving = false;
  }
}

function genericNavigationGuard(win: AppWindow, connector: GenericConnectorConfig, target: string): boolean {
  const sensitive = genericConnectorSensitiveUrl(connector, target);
  if (sensitive) {
    showMessageBox(win, {
      type: "warning",
      title: "Zendaro Browser",
      message: "Área de cuenta protegida",
      detail: "Esta sección no está disponible dentro de Zendaro Browser.",
    }).catch(() => {
      // The window closed before its notice could be shown.
    });
  }
  return !sensitive && connectorAllowsUrl(connector, target);
}

function attachHandlers(win: AppWindow, state: GenericConnectorState, connector: GenericConnectorConfig, key: string): void {
  const title = genericConnectorTitle(connector);
  win.on("page-title-updated", (event) => {
    event.preventDefault();
    if (!win.isDestroyed()) win.setTitle(title);
  });
  win.setKeyFilter(shouldSwallowKey);
  // No context menu: the runtime cancels every one in the program's windows.
  win.on("will-navigate", (event) => {
    if (!genericNavigationGuard(win, connector, event.url)) event.preventDefault();
  });
  // Never a second window: an allowed pop-up replaces the connector window's own page.
  win.setWindowOpenHandler((url) => {
    if (connectorAllowsUrl(connector, url) && !genericConnectorSensitiveUrl(connector, url)) {
      win.loadUrl(url).catch(() => {
        // A pop-up page that fails to load leaves the window where it was.
      });
    }
    return { action: "deny" };
  });
  const handle = () => {
    genericHandlePage(state, connector).catch(() => {
      // Page handling is best effort; the next page event tries again.
    });
  };
  win.on("did-finish-load", handle);
  win.on("did-navigate", handle);
  win.on("did-navigate-in-page", handle);
  win.on("closed", () => {
    cancelTimer(state.confirmTimer);
    state.confirmTimer = null;
    wipeGenericSecret(state);
    if (genericConnectorStates.get(key) === state) genericConnectorStates.delete(key);
  });
}

/**
 * The credential has served without a submit that still awaits confirmation: the run failed (its
 * error box may still be open, with `busy` set until it closes), or the window signed in or closed.
 */
function genericRunEnded(state: GenericConnectorState): boolean {
  return !state.secret && !state.confirmTimer;
}

function failOpening(state: GenericConnectorState, error: unknown): never {
  wipeGenericSecret(state);
  closeQuietly(state.window);
  throw error;
}

export async function openGenericConnectorWindow(
  connector: GenericConnectorConfig,
  secret: Partial<LaunchSecret> | null | undefined,
): Promise<void> {
  const key = textForm(connector.key).trim();
  const earlier = genericConnectorStates.get(key);
  if (earlier && isLiveWindow(earlier.window)) closeQuietly(earlier.window);

  const state = createGenericState({ username: textForm(secret?.username), password: textForm(secret?.password) });
  const win = createWindow({
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    title: genericConnectorTitle(connector),
    icon: getAppIconPath(),
    backgroundColor: "#111827",
    autoHideMenuBar: true,
    bridge: null,
  });
  state.window = win;
  genericConnectorStates.set(key, state);
  attachHandlers(win, state, connector, key);

  // Covered before anything loads: the run starts at the sign-in page's commit, and a hidden window
  // is a minimized one that the student can restore from the task bar at any moment.
  if (!(await genericInstallPrivacyOverlay(state))) {
    failOpening(state, makeError("No se pudo instalar la capa de privacidad del motor genérico."));
  }

  try {
    await win.loadUrl(connector.loginUrl);
  } catch (error) {
    if (!genericLoadAborted(error) || !(await genericAbortGrace(win, connector))) failOpening(state, error);
  }
  // Closed meanwhile (the program quitting): its closing step has wiped the copy; nothing to show.
  if (!isLiveWindow(win)) return;

  if (state.completed || genericConnectorSuccess(connector, genericCurrentUrl(state))) {
    await genericSignedIn(state, connector);
    if (isLiveWindow(win)) {
      win.show();
      win.focus();
    }
    return;
  }

  // The cover must really be over the loaded page before the window is shown. A form already
  // masked for the student, or a run already over, has taken it off for good.
  if (!state.manualReady && !genericRunEnded(state)) {
    if (!(await genericInstallPrivacyOverlay(state))) {
      failOpening(state, makeError("No se pudo instalar la capa de privacidad del motor genérico."));
    }
    if (state.manualReady || state.completed || genericRunEnded(state)) await genericRemovePrivacyOverlay(state);
  }
  if (!isLiveWindow(win)) return;
  win.show();
  win.focus();
  startTimer(GENERIC_FALLBACK_RUN_MS, () => {
    genericRunSingleLogin(state, connector).catch(() => {
      // The run reports its own failures in its box.
    });
  });
}
