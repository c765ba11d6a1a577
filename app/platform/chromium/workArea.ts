// Keeps a program window inside the work area of its screen when it first shows. Chromium puts a
// new app window where the app's last window was (a message box moved over the main window, say)
// and the program's size then runs past the screen's edge: measured, a 1280 × 820 window placed at
// y = 195 on a 1600 × 1000 screen.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import type { Protocol } from "devtools-protocol";
import { withTimeout } from "./scriptText.js";

/**
 * Chromium's bounds leave out most of the window manager's frame (measured under openbox: left and
 * top are the frame's, width and height the page's, so the title bar and the borders come on top):
 * this much room is kept for it across and below.
 */
const FRAME_WIDTH_ALLOWANCE_PX = 16;
const FRAME_HEIGHT_ALLOWANCE_PX = 40;
const CALL_TIMEOUT_MS = 2000;

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The work area of the screen the point is on; the primary screen's when it is on none. */
function areaAt(screens: Protocol.Emulation.ScreenInfo[], left: number, top: number): Area | null {
  const area = (s: Protocol.Emulation.ScreenInfo): Area => ({ left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight });
  const on = screens.find((s) => left >= s.left && left < s.left + s.width && top >= s.top && top < s.top + s.height);
  const screen = on ?? screens.find((s) => s.isPrimary) ?? screens[0];
  return screen ? area(screen) : null;
}

/** The bounds that put the window inside the area, or null when it is inside already. */
export function fittedBounds(bounds: Area, area: Area): Area | null {
  const width = Math.min(bounds.width, area.width - FRAME_WIDTH_ALLOWANCE_PX);
  const height = Math.min(bounds.height, area.height - FRAME_HEIGHT_ALLOWANCE_PX);
  const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - FRAME_WIDTH_ALLOWANCE_PX - width);
  const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - FRAME_HEIGHT_ALLOWANCE_PX - height);
  if (width === bounds.width && height === bounds.height && left === bounds.left && top === bounds.top) return null;
  return { left, top, width, height };
}

/**
 * Moves (and if need be shrinks) the window into its screen's work area; a failed look leaves it.
 * Yields the bounds it set, if any.
 */
export async function fitIntoWorkArea(connection: Connection, session: CDPSession, windowId: number): Promise<Area | null> {
  try {
    const [{ screenInfos }, { bounds }] = await Promise.all([
      withTimeout(session.send("Emulation.getScreenInfos"), CALL_TIMEOUT_MS, "Emulation.getScreenInfos"),
      withTimeout(connection.send("Browser.getWindowBounds", { windowId }), CALL_TIMEOUT_MS, "Browser.getWindowBounds"),
    ]);
    const { left, top, width, height } = bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
    const area = areaAt(screenInfos, left, top);
    const fitted = area && fittedBounds({ left, top, width, height }, area);
    if (fitted) await connection.send("Browser.setWindowBounds", { windowId, bounds: fitted });
    return fitted;
  } catch {
    // Screens that cannot be read leave the window where the window manager put it.
    return null;
  }
}
