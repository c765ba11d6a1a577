// State of the main window that every subsystem reaches: the window itself and the busy flag of the
// classroom flow. The window is never cleared: users test isLiveWindow(mainWindow) first.
import type { AppWindow } from "../platform/types.js";

export let mainWindow: AppWindow | null = null;
/** True while page handling runs the classroom flow; the device watcher skips its tick meanwhile. */
export let bridgeBusy = false;

export function setMainWindow(win: AppWindow | null): void {
  mainWindow = win;
}

export function setBridgeBusy(busy: boolean): void {
  bridgeBusy = busy;
}
