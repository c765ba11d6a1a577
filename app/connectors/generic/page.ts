// The generic engine's operations inside the connector window's page: overlay, mask, account guard,
// form wait, field fill and native click. None of them throws or logs; a missing window or a failed
// page script becomes the result each one states. Only a fill that finds the privacy cover beaten
// throws: the run must stop there.
import { isLiveWindow, monotonicNow, pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { connectorAllowsUrl, type GenericConnectorConfig } from "../connectorConfig.js";
import { hasCode } from "../../errors.js";
import {
  PAGE_NOT_ANSWERING,
  PRIVACY_COVER_LOST,
  TEXT_INSERTION_REFUSED,
  findPreparedField,
  insertTextIntoField,
  lowerPrivacyCover,
  maskEmailAddresses,
  privacyCoverIntact,
  raisePrivacyCover,
} from "../privacyCover.js";
import { genericCredentialAllowed } from "./address.js";
import { GENERIC_COVER_LOOK } from "./coverLook.js";
import type { GenericConnectorState } from "./state.js";

/** Page scripts get a time limit, so that a page stuck in a dialog cannot hold the sign-in forever. */
export const GENERIC_SCRIPT_TIMEOUT_MS = 10000;
const FORM = pageScriptModule<typeof import("./scripts/form.js")>(new URL("./scripts/form.js", import.meta.url));
const MASK = pageScriptModule<typeof import("./scripts/mask.js")>(new URL("./scripts/mask.js", import.meta.url));
const GUARD = pageScriptModule<typeof import("./scripts/guard.js")>(new URL("./scripts/guard.js", import.meta.url));
const CLEAR = pageScriptModule<typeof import("./scripts/clear.js")>(new URL("./scripts/clear.js", import.meta.url));
const SCRIPT = { timeoutMs: GENERIC_SCRIPT_TIMEOUT_MS };

function liveWindow(state: GenericConnectorState | null | undefined): AppWindow | null {
  return state && isLiveWindow(state.window) ? state.window : null;
}

/**
 * Covers the window with the engine's look, or checks the cover already up: the window raises it
 * before its first load, so that a run starting at the page's commit types behind it.
 */
export async function genericInstallPrivacyOverlay(state: GenericConnectorState | null | undefined): Promise<boolean> {
  const win = liveWindow(state);
  if (!win) return false;
  if (win.isCovered()) return privacyCoverIntact(win, SCRIPT);
  return raisePrivacyCover(win, GENERIC_COVER_LOOK);
}

/**
 * Stops whatever the window still loads, before its page is left to the student: a navigation the
 * platform never answers would hold every later call on the page, the uncovering included.
 */
export async function genericStopLoading(state: GenericConnectorState | null | undefined): Promise<void> {
  const win = liveWindow(state);
  if (!win) return;
  try {
    await win.stopLoading();
  } catch {
    // A window that is closing stops by itself.
  }
}

/**
 * Uncovers the window. After a failure or a warning every field is emptied first and the e-mail
 * addresses the page shows are masked: a refused sign-in's page may name the platform account.
 */
export async function genericRemovePrivacyOverlay(
  state: GenericConnectorState | null | undefined,
  options: { emptyFields?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const win = liveWindow(state);
  if (!win) return;
  const timeoutMs = options.timeoutMs ?? GENERIC_SCRIPT_TIMEOUT_MS;
  if (options.emptyFields) await maskEmailAddresses(win, { timeoutMs });
  await lowerPrivacyCover(win, { timeoutMs, emptyFields: options.emptyFields === true });
}

export async function genericProtectManualFields(
  state: GenericConnectorState | null | undefined,
  connector: GenericConnectorConfig,
): Promise<boolean> {
  const win = liveWindow(state);
  if (!win) return false;
  try {
    const selectors = connector.selectors ?? { email: "", password: "" };
    const done = await win.runScript(MASK("genericManualMaskScript"), [selectors.email ?? "", selectors.password ?? ""], SCRIPT);
    return done === true;
  } catch {
    return false;
  }
}

/** The connector's hidden texts as the guard compares them. */
export function genericHiddenTexts(connector: Pick<GenericConnectorConfig, "hiddenText">): string[] {
  const texts: unknown[] = Array.isArray(connector.hiddenText) ? connector.hiddenText : [];
  return texts.map((text) => String(text).trim().toLowerCase()).filter((text) => text !== "");
}

export async function genericInstallAccountGuard(
  state: GenericConnectorState | null | undefined,
  connector: Pick<GenericConnectorConfig, "hiddenText">,
): Promise<void> {
  const win = liveWindow(state);
  if (!win) return;
  const texts = genericHiddenTexts(connector);
  if (texts.length === 0) return;
  try {
    await win.runScript(GUARD("genericAccountGuardScript"), [texts], SCRIPT);
  } catch {
    // The next load of a success page installs the guard again.
  }
}

/**
 * Waits for the three sign-in controls. It gives up early when the window signed in meanwhile, and
 * a form shown on a host outside the connector's never counts: the credential is not for it.
 */
export async function genericWaitForForm(
  state: GenericConnectorState | null | undefined,
  connector: GenericConnectorConfig,
  timeoutMs = 15000,
): Promise<boolean> {
  const started = monotonicNow();
  const selectors = connector.selectors ?? { email: "", password: "", submit: "" };
  // No probe starts once the time-out has passed; one that started before it runs to its end.
  while (monotonicNow() - started < timeoutMs) {
    const win = liveWindow(state);
    if (!win || state!.completed) return false;
    if (connectorAllowsUrl(connector, win.getUrl())) {
      try {
        const args: [string, string, string] = [selectors.email ?? "", selectors.password ?? "", selectors.submit ?? ""];
        if ((await win.runScript(FORM("genericFormProbeScript"), args, SCRIPT)) === true) return true;
      } catch {
        // A probe that fails (an invalid selector, a page being replaced) found nothing this time.
      }
    }
    await sleepMilliseconds(300);
  }
  return false;
}

/** Puts one value into a field by native typing; true when the field holds something afterwards. */
export async function genericFillField(
  state: GenericConnectorState | null | undefined,
  connector: Pick<GenericConnectorConfig, "allowedHosts">,
  selector: string,
  value: string,
): Promise<boolean> {
  const win = liveWindow(state);
  if (!win) return false;
  try {
    const hosts = connector.allowedHosts.slice();
    if (!genericCredentialAllowed(state!, connector)) return false;
    const field = await findPreparedField(win, null, FORM("genericFillPrepareScript"), [selector, hosts], SCRIPT);
    if (!field) return false;
    if (!isLiveWindow(win) || !genericCredentialAllowed(state!, connector)) return false;
    // Typed only into that field, still focused, behind an intact cover; otherwise nothing is typed.
    try {
      await insertTextIntoField(win, field, String(value), SCRIPT);
    } catch (error) {
      if (hasCode(error, TEXT_INSERTION_REFUSED)) return false;
      throw error;
    }
    await sleepMilliseconds(120);
    if (!isLiveWindow(win)) return false;
    return (await win.runScript(FORM("genericFillCheckScript"), [selector], SCRIPT)) === true;
  } catch (error) {
    if (hasCode(error, PRIVACY_COVER_LOST) || hasCode(error, PAGE_NOT_ANSWERING)) throw error;
    return false;
  }
}

export async function genericNativeClick(state: GenericConnectorState | null | undefined, selector: string): Promise<boolean> {
  const win = liveWindow(state);
  if (!win) return false;
  try {
    const point = await win.runScript(FORM("genericClickPointScript"), [selector], SCRIPT);
    if (point && Number.isFinite(point.x) && Number.isFinite(point.y)) {
      // Sent only when the point hits the control itself: a click on whatever covers it would not
      // press it, and would be reported as pressed all the same.
      const target = await findPreparedField(win, null, FORM("genericClickControlScript"), [selector], SCRIPT);
      if (target && (await win.nativeClick(point.x, point.y, { ...SCRIPT, target }))) return true;
    }
    if (!isLiveWindow(win)) return false;
    return (await win.runScript(FORM("genericClickFallbackScript"), [selector], SCRIPT)) === true;
  } catch {
    return false;
  }
}

/**
 * Clicks a control that the page may render a little later, polling at the form wait's pace; false
 * when it has not been clicked when the time is up, or the window has signed in or gone meanwhile.
 */
export async function genericClickWhenShown(
  state: GenericConnectorState | null | undefined,
  selector: string,
  timeoutMs: number,
): Promise<boolean> {
  const started = monotonicNow();
  while (monotonicNow() - started < timeoutMs) {
    if (!liveWindow(state) || state!.completed) return false;
    if (await genericNativeClick(state, selector)) return true;
    await sleepMilliseconds(300);
  }
  return false;
}

/** Empties the sign-in fields in every frame; a frame that cannot be reached shows nothing to clear. */
export async function genericClearSignInFields(
  state: GenericConnectorState | null | undefined,
  selectors: string[],
  timeoutMs = GENERIC_SCRIPT_TIMEOUT_MS,
): Promise<void> {
  const win = liveWindow(state);
  if (!win) return;
  const list = selectors.filter((selector) => typeof selector === "string" && selector !== "");
  if (list.length === 0) return;
  try {
    await win.runScriptInFrames(CLEAR("genericClearFieldsScript"), [list], { timeoutMs });
  } catch {
    // The window is going away; nothing of it stays on screen.
  }
}
