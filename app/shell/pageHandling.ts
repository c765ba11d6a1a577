// Page handling after each finished load of the main window: the single-auto platform's pages
// reached in the main window, the sign-in redirect to the classroom, and the classroom flow that
// verifies this PC and runs a signalled course launch.
import { processTicket } from "../connectors/launch/flow.js";
import { ORVO_CONNECTOR } from "../connectors/connectorConfig.js";
import { errorCode, errorMessage } from "../errors.js";
import { isLiveWindow, monotonicNow, pageScriptModule, showMessageBox, sleepMilliseconds } from "../platform/index.js";
import type { AppWindow, MessageBoxOptions } from "../platform/types.js";
import { deviceIdentityHandling, deviceRevocationHandling } from "../session/denial.js";
import { DEVICE_DENIED_CODE, DEVICE_IDENTITY_CONFLICT_CODE, ensureDevice } from "../session/deviceAuth.js";
import { ZENDARO } from "../settings.js";
import { bridgeBusy, mainWindow, setBridgeBusy } from "../mainWindow.js";

const PROBES = pageScriptModule<typeof import("./pageProbes.js")>(new URL("./pageProbes.js", import.meta.url));

export const PAGE_HANDLING_THROTTLE_MS = 3000;
export const TICKET_READY_WAIT_MS = 800;
/** A page held by an alert() must not hold page handling, and with it the whole after-load chain. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * When a call last got past the throttle, on the monotonic clock (null: never). A wall clock set
 * back must not stop every load from being handled until it passes the old stamp again.
 */
export let lastBridgeStart: number | null = null;
export let orvoLoginDetectionShown = false;
export let orvoMembersDetectionShown = false;

const ORVO_LOGIN_BOX: MessageBoxOptions = {
  type: "info",
  title: "Zendaro Browser",
  message: "Conector ORVO detectado",
  detail:
    "La página autorizada cargó correctamente y Zendaro Browser encontró los campos de correo, contraseña y el botón " +
    "de inicio de sesión.\n\nTodavía no se está usando ninguna credencial.",
};

const ORVO_MEMBERS_BOX: MessageBoxOptions = {
  type: "info",
  title: "Zendaro Browser",
  message: "ORVO conectado correctamente",
  detail: "Zendaro Browser llegó al área de miembros autorizada de ORVO.",
};

async function handleOrvoPage(win: AppWindow, path: string): Promise<void> {
  const slot = ORVO_CONNECTOR;
  if (path.startsWith(slot.loginPathPrefix)) {
    try {
      const { email, password, submit } = slot.selectors;
      const found = await win.runScript(PROBES("orvoFormProbeScript"), [email, password, submit], {
        userGesture: true,
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      if (found === true && !orvoLoginDetectionShown) {
        orvoLoginDetectionShown = true;
        await showMessageBox(win, ORVO_LOGIN_BOX);
      }
    } catch (error) {
      console.error(`Zendaro ORVO detector: ${errorMessage(error)}`);
    }
    return;
  }
  if (path.startsWith(slot.successPathPrefix) && !orvoMembersDetectionShown) {
    orvoMembersDetectionShown = true;
    await showMessageBox(win, ORVO_MEMBERS_BOX);
  }
}

async function sendSignedInToClassroom(win: AppWindow): Promise<void> {
  let signedIn: unknown = false;
  try {
    signedIn = await win.runScript(PROBES("signedInProbeScript"), [], { userGesture: true, timeoutMs: PROBE_TIMEOUT_MS });
  } catch {
    // A page without a body, or one that went away, shows no signed-in student.
    return;
  }
  if (signedIn !== true || !isLiveWindow(win)) return;
  win.loadUrl(`${ZENDARO}/aula/`).catch(() => {
    // The classroom that does not load leaves the student where the site put them.
  });
}

/** The student is still in the classroom: the main window's address, whatever its origin, is under /aula. */
function stillInClassroom(): boolean {
  const win = mainWindow;
  if (!isLiveWindow(win)) return false;
  try {
    return new URL(win.getUrl()).pathname.startsWith("/aula");
  } catch {
    return false;
  }
}

/** Denials and account mismatches have boxes of their own, and a handling flag means one is at work. */
function showsClassroomError(error: unknown): boolean {
  const code = errorCode(error);
  if (code === DEVICE_DENIED_CODE || code === DEVICE_IDENTITY_CONFLICT_CODE) return false;
  if (deviceRevocationHandling || deviceIdentityHandling) return false;
  return stillInClassroom();
}

async function runClassroomFlow(address: URL): Promise<void> {
  setBridgeBusy(true);
  // Cleared however the flow ends, a failing error box included: a flag left set would stop every
  // later classroom load and every tick of the device watcher for the rest of the run.
  try {
    try {
      const device = await ensureDevice();
      if (address.searchParams.getAll("zd_status").includes("ticket_ready")) {
        await sleepMilliseconds(TICKET_READY_WAIT_MS);
        await processTicket(device);
      }
    } catch (error) {
      if (!showsClassroomError(error)) return;
      const win = mainWindow;
      await showMessageBox(isLiveWindow(win) ? win : null, {
        type: "error",
        title: "Zendaro Browser",
        message: "Error de autorización",
        detail: errorMessage(error),
      });
    }
  } finally {
    setBridgeBusy(false);
  }
}

/** Step 2 of the main window's after-load chain; fails only when one of its boxes fails. */
export async function handlePage(): Promise<void> {
  const moment = monotonicNow();
  if (lastBridgeStart !== null && moment - lastBridgeStart < PAGE_HANDLING_THROTTLE_MS) return;
  lastBridgeStart = moment;
  const win = mainWindow;
  if (!isLiveWindow(win) || bridgeBusy) return;
  let address: URL;
  try {
    address = new URL(win.getUrl());
  } catch {
    return;
  }
  const path = address.pathname;
  if (address.origin === ORVO_CONNECTOR.origin) return handleOrvoPage(win, path);
  if (address.origin !== ZENDARO) return;
  if (path.startsWith("/login") || path.startsWith("/mi-cuenta")) return sendSignedInToClassroom(win);
  if (!path.startsWith("/aula")) return;
  await runClassroomFlow(address);
}

/** Forgets the handling state of earlier loads (tests start each case afresh). */
export function resetPageHandling(): void {
  lastBridgeStart = null;
  orvoLoginDetectionShown = false;
  orvoMembersDetectionShown = false;
}
