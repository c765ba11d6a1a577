// The Hotmart engine's module state: its one window, the window's copy of the launch credential,
// the copies a sign-in run types from, and the flags that tell the window's page events what phase
// the window is in.
import type { AppWindow } from "../../platform/types.js";
import { HOTMART_SIGNIN_HOST } from "../../settings.js";
import { wipeLaunchSecret, type LaunchSecret } from "../generic/state.js";

export type { LaunchSecret };

/** The engine's build label, named in its boxes as "Autologin <label>.". */
export const HOTMART_AUTOFILL_BUILD = "6B-v12-hotmart-mis-compras-deteccion-estable";
export const HOTMART_WINDOW_TITLE = "METODO CASTRELA — Zendaro Browser";

export const hotmart = {
  window: null as AppWindow | null,
  /** The window's own copy of the launch credential. */
  launchSecret: null as LaunchSecret | null,
  /**
   * The copies a running sign-in types from. They are blanked together with the window's copy, so
   * that no end of the run (a close of the window included) leaves one behind.
   */
  workingCopies: new Set<LaunchSecret>(),
  autofillInProgress: false,
  autofillCompleted: false,
  successShown: false,
  manualVerificationMode: false,
  /**
   * The sign-in ended in a warning or an error: the window stays shown through later navigations,
   * with the account areas closed, until a later load shows the platform signed in after all.
   */
  keepShown: false,
  /** The last title the engine set; the page never changes it. */
  title: HOTMART_WINDOW_TITLE,
  /** The open sequence of a launch is running (remembered sign-in, login page, staged sign-in). */
  signingIn: false,
  /** Why the window had to leave a page off the Hotmart domain while signing in; fails the run. */
  offDomainFailure: null as Error | null,
};

export function hotmartWindowLive(): AppWindow | null {
  const win = hotmart.window;
  return win && !win.isDestroyed() ? win : null;
}

/** Blanks the window's copy and every working copy of the run, then drops them. */
export function clearHotmartLaunchSecret(): void {
  wipeLaunchSecret(hotmart.launchSecret);
  hotmart.launchSecret = null;
  for (const copy of hotmart.workingCopies) wipeLaunchSecret(copy);
  hotmart.workingCopies.clear();
}

export function resetHotmartFlags(): void {
  hotmart.autofillInProgress = false;
  hotmart.autofillCompleted = false;
  hotmart.successShown = false;
  hotmart.manualVerificationMode = false;
  hotmart.keepShown = false;
  hotmart.offDomainFailure = null;
}

/** The sign-in page test: the sign-in host immediately followed by "/login", anywhere in the text. */
export function isHotmartSignInUrl(target: unknown): boolean {
  const text = typeof target === "string" ? target : target == null ? "" : String(target);
  const host = HOTMART_SIGNIN_HOST.trim().toLowerCase();
  if (!host) return false;
  return text.toLowerCase().includes(`${host}/login`);
}

export function hotmartBuildLine(): string {
  return `Autologin ${HOTMART_AUTOFILL_BUILD}.`;
}
