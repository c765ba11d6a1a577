// Where a window goes when it would not lie inside its screen's work area: Chromium's bounds leave
// out the window manager's frame, so room is kept for it across (16 px) and below (40 px).
import { test } from "node:test";
import assert from "node:assert/strict";
import { fittedBounds } from "../../app/platform/chromium/workArea.js";

const SCREEN = { left: 0, top: 0, width: 1600, height: 1000 };

test("windows are moved, and shrunk only when larger, into the work area", () => {
  const cases = [
    { name: "inside already", bounds: { left: 10, top: 20, width: 1440, height: 900 }, area: SCREEN, fitted: null },
    { name: "past the bottom, as after a box", bounds: { left: 319, top: 175, width: 1280, height: 820 }, area: SCREEN, fitted: { left: 304, top: 140, width: 1280, height: 820 } },
    { name: "above and left of the screen", bounds: { left: -50, top: -30, width: 800, height: 600 }, area: SCREEN, fitted: { left: 0, top: 0, width: 800, height: 600 } },
    { name: "larger than a small screen", bounds: { left: 10, top: 20, width: 1440, height: 900 }, area: { left: 0, top: 0, width: 1366, height: 768 }, fitted: { left: 0, top: 0, width: 1350, height: 728 } },
    { name: "a panel on top and a second screen", bounds: { left: 1700, top: 0, width: 1280, height: 820 }, area: { left: 1600, top: 32, width: 1920, height: 1048 }, fitted: { left: 1700, top: 32, width: 1280, height: 820 } },
  ];
  for (const c of cases) assert.deepEqual(fittedBounds(c.bounds, c.area), c.fitted, c.name);
});
