// The record of one open generic connector window and the window's own copy of the launch
// credential. The window, the login run and the special flows all work on this one record.
import type { AppWindow } from "../../platform/types.js";
import type { TimerHandle } from "../../platform/clock.js";

/** One launch's platform credential; every holder blanks it and drops it once it has served. */
export interface LaunchSecret {
  username: string;
  password: string;
}

export interface GenericConnectorState {
  window: AppWindow | null;
  secret: LaunchSecret | null;
  /** A login run is under way. */
  busy: boolean;
  /** The window reached the success address, or found a live platform sign-in on opening. */
  completed: boolean;
  /** Manual-submit form filled and masked, waiting for the student's own click. */
  manualReady: boolean;
  successShown: boolean;
  confirmTimer: TimerHandle | null;
  /** The window is being sent from a page it may not show to the success address. */
  leaving: boolean;
}

/** The generic engine's build label, named at the end of its boxes. */
export const GENERIC_CONNECTOR_BUILD = "6C-v12-candidata-perfiles-estables";

export function createGenericState(secret: LaunchSecret): GenericConnectorState {
  return {
    window: null,
    secret: { username: secret.username, password: secret.password },
    busy: false,
    completed: false,
    manualReady: false,
    successShown: false,
    confirmTimer: null,
    leaving: false,
  };
}

/** Blanks both fields in place, so that any other reference to the same record sees them empty. */
export function wipeLaunchSecret(secret: LaunchSecret | null | undefined): void {
  if (!secret) return;
  secret.username = "";
  secret.password = "";
}

export function wipeGenericSecret(state: GenericConnectorState): void {
  wipeLaunchSecret(state.secret);
  state.secret = null;
}

/** The last line of every box of the generic engine. */
export function genericBuildLine(): string {
  return `Motor ${GENERIC_CONNECTOR_BUILD}.`;
}
