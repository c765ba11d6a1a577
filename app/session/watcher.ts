// The device authorization watcher: while the classroom stays open, the stored device is verified
// again once a minute, so that a revocation reaches a student who does not reload the page. It only
// verifies: it never registers and shows no box of its own.
import { errorMessage, hasCode } from "../errors.js";
import type { TimerHandle } from "../platform/clock.js";
import { cancelTimer, isLiveWindow, startRepeatingTimer } from "../platform/index.js";
import { ZENDARO } from "../settings.js";
import { bridgeBusy, mainWindow } from "../mainWindow.js";
import { api } from "./api.js";
import { DEVICE_DENIED_CODE, handleDeniedDevice, verifyBody } from "./deviceAuth.js";
import { deviceRevocationHandling } from "./denial.js";
import { loadDevice } from "./deviceStore.js";
import { DEVICE_VERIFY_ROUTE } from "./routes.js";

export const DEVICE_WATCH_PERIOD_MS = 60000;

export let deviceWatchTimer: TimerHandle | null = null;
/** A tick is verifying the device or waiting for a denial handler. */
export let deviceWatchBusy = false;

function isClassroomAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === ZENDARO && url.pathname.startsWith("/aula");
}

/** One tick: verify the stored device while the classroom is open and nothing else is at work. */
export async function checkCurrentDeviceAuthorization(): Promise<void> {
  const win = mainWindow;
  if (deviceWatchBusy || deviceRevocationHandling || bridgeBusy || !isLiveWindow(win)) return;
  if (!isClassroomAddress(win.getUrl())) return;
  const device = loadDevice();
  if (!device) return;
  deviceWatchBusy = true;
  try {
    await api(DEVICE_VERIFY_ROUTE, "POST", verifyBody(device));
  } catch (error) {
    if (hasCode(error, DEVICE_DENIED_CODE)) await handleDeniedDevice(device);
    else console.error(`Zendaro verificación automática: ${errorMessage(error)}`);
  } finally {
    deviceWatchBusy = false;
  }
}

/** Starts the watcher, or starts it anew: the next tick comes one period after this call. */
export function startDeviceAuthorizationWatcher(): void {
  if (deviceWatchTimer) cancelTimer(deviceWatchTimer);
  deviceWatchTimer = startRepeatingTimer(DEVICE_WATCH_PERIOD_MS, () => {
    checkCurrentDeviceAuthorization().catch((error) => {
      console.error(`Zendaro device watcher: ${errorMessage(error)}`);
    });
  });
}

/** Stops the watcher; a tick already running finishes its work. */
export function stopDeviceAuthorizationWatcher(): void {
  if (!deviceWatchTimer) return;
  cancelTimer(deviceWatchTimer);
  deviceWatchTimer = null;
}
