// The update watcher: a first check shortly after start-up, then one every six hours counted from
// the start. Stopping ends the repetition only; a first check still waiting runs all the same.
import { cancelTimer, startRepeatingTimer, startTimer, type TimerHandle } from "../platform/clock.js";
import { errorMessage } from "../errors.js";
import { checkForBrowserUpdate } from "./check.js";

export const FIRST_UPDATE_CHECK_DELAY_MS = 2800;
export const UPDATE_CHECK_INTERVAL_MS = 21600000;

let browserUpdateTimer: TimerHandle | null = null;

function runCheck(prefix: string): void {
  checkForBrowserUpdate().catch((error) => {
    console.error(`${prefix} ${errorMessage(error)}`);
  });
}

export function startBrowserUpdateWatcher(): void {
  if (browserUpdateTimer) cancelTimer(browserUpdateTimer);
  startTimer(FIRST_UPDATE_CHECK_DELAY_MS, () => runCheck("Zendaro update startup:"));
  browserUpdateTimer = startRepeatingTimer(UPDATE_CHECK_INTERVAL_MS, () => runCheck("Zendaro update watcher:"));
}

export function stopBrowserUpdateWatcher(): void {
  if (!browserUpdateTimer) return;
  cancelTimer(browserUpdateTimer);
  browserUpdateTimer = null;
}

export function isBrowserUpdateWatcherRunning(): boolean {
  return browserUpdateTimer !== null;
}
