// State of the main window that every subsystem reaches: the window itself and the busy flag of the
// classroom flow. The window is never cleared: users test isLiveWindow(mainWindow) first.
import { isLiveWindow } from "./platform/index.js";
import type { AppWindow } from "./platform/types.js";
import { ZENDARO } from "./settings.js";

export let mainWindow: AppWindow | null = null;
/** True while page handling runs the classroom flow; the device watcher skips its tick meanwhile. */
export let bridgeBusy = false;

export function setMainWindow(win: AppWindow | null): void {
  mainWindow = win;
}

export function setBridgeBusy(busy: boolean): void {
  bridgeBusy = busy;
}

/** The main window and its page's address, when that page is on the course site; else null. */
export function courseSitePage(): { win: AppWindow; url: URL } | null {
  const win = mainWindow;
  if (!isLiveWindow(win)) return null;
  let url: URL;
  try {
    url = new URL(win.getUrl());
  } catch {
    // An address that does not parse (or a window torn down meanwhile) is no course-site page.
    return null;
  }
  if (url.origin !== ZENDARO) return null;
  return { win, url };
}
