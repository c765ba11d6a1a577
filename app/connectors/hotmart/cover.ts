// The Hotmart window's privacy cover (the connector windows' shared cover, with the Hotmart look),
// the mask of e-mail addresses for a window handed to the student, and the emptying of the sign-in
// fields.
import { pageScriptModule } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { HOTMART_CONNECTOR } from "../connectorConfig.js";
import { EMAIL_MASK_SCRIPT, lowerPrivacyCover, maskEmailAddresses, privacyCoverIntact, raisePrivacyCover } from "../privacyCover.js";
import { hotmartCoverLook } from "./coverLook.js";
import { hotmartWindowLive } from "./state.js";

const COVER = pageScriptModule<typeof import("./scripts/cover.js")>(new URL("./scripts/cover.js", import.meta.url));

export const HOTMART_DEFAULT_COVER_MESSAGE = "Zendaro está iniciando tu sesión en Hotmart.";
/** Page scripts get a time limit, so that a page held by a dialog cannot hold the engine. */
export const HOTMART_SCRIPT_OPTIONS = { userGesture: true, timeoutMs: 5000 } as const;

/** Covers every document of the window until it is lowered; a second call shows the new message. */
export async function installHotmartPrivacyOverlay(message: string = HOTMART_DEFAULT_COVER_MESSAGE): Promise<boolean> {
  return raisePrivacyCover(hotmartWindowLive(), hotmartCoverLook(message));
}

export async function removeHotmartPrivacyOverlay(options: { emptyFields?: boolean } = {}): Promise<void> {
  await lowerPrivacyCover(hotmartWindowLive(), { timeoutMs: HOTMART_SCRIPT_OPTIONS.timeoutMs, emptyFields: options.emptyFields === true });
}

/**
 * Stops whatever the window still loads, before it is left to the student: a sign-in post the
 * platform never answers would hold every later call on the page, the uncovering included.
 */
export async function stopHotmartLoading(): Promise<void> {
  const win = hotmartWindowLive();
  if (!win) return;
  try {
    await win.stopLoading();
  } catch {
    // A window that is closing stops by itself.
  }
}

/** Whether the window's current document is under the program's own cover, untouched, right now. */
export async function hotmartCoverInPlace(win: AppWindow): Promise<boolean> {
  return privacyCoverIntact(win, HOTMART_SCRIPT_OPTIONS);
}

export async function maskHotmartEmailsForManualVerification(): Promise<void> {
  await maskEmailAddresses(hotmartWindowLive(), HOTMART_SCRIPT_OPTIONS);
}

/**
 * Masks e-mail addresses from the start of every later document, before the page shows anything:
 * once the credential has served, the pages that follow may name the account.
 */
export function maskHotmartEmailsInNewDocuments(on: boolean): void {
  const win = hotmartWindowLive();
  if (!win) return;
  try {
    win.setDocumentScript(on ? EMAIL_MASK_SCRIPT : null, []);
  } catch {
    // The window is going away.
  }
}

/** Empties the sign-in fields in every frame of the page, hidden ones included. */
export async function clearHotmartVisibleLoginFields(): Promise<void> {
  const win = hotmartWindowLive();
  if (!win) return;
  const selectors = HOTMART_CONNECTOR.selectors;
  const list = [selectors?.username, selectors?.password].filter((s): s is string => typeof s === "string" && s !== "");
  if (list.length === 0) return;
  try {
    await win.runScriptInFrames(COVER("hotmartClearFieldsScript"), [list], HOTMART_SCRIPT_OPTIONS);
  } catch {
    // As above.
  }
}
