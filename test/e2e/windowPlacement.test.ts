// Where the program's windows open on a 1600 × 1000 display under openbox. Chromium opens a new app
// window where the app's last window stood: after a message box centred over the main window, a
// connector window of 1280 × 820 would start at the box's place and run past the screen's bottom.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { mainWindow } from "../../app/mainWindow.js";
import { showMessageBox } from "../../app/platform/index.js";
import { answerBox, launch } from "../fixtures/platforms/connectorHarness.js";
import { hotmartConnector, launchHotmart } from "../fixtures/platforms/hotmartHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { hostileConnector, startHostileSite, type HostileSite } from "../fixtures/platforms/hostileSite.js";
import { reserveDisplay, shownWindowNamed, startDisplay, windowRect, type TestDisplay, type WindowRect } from "../support/display.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";

const DISPLAY = reserveDisplay(300);
const SCREEN = { width: 1600, height: 1000 };
let display: TestDisplay | null = null;
let program: E2eProgram;
let hotmartSite: HotmartSite;
let hostileSite: HostileSite;

before(async () => {
  display = await startDisplay(DISPLAY);
  hotmartSite = await startHotmartSite();
  hostileSite = await startHostileSite();
  program = await startE2e({ headless: false, settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${hotmartSite.port}` } });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
});

after(async () => {
  await program?.stop();
  await hotmartSite?.close();
  await hostileSite?.close();
  display?.stop();
});

async function assertInsideScreen(title: string): Promise<void> {
  const xid = await shownWindowNamed(DISPLAY, title);
  // Restored from the task bar, the window travels there first: judged once it has stood still for 500 ms.
  let last = JSON.stringify(windowRect(DISPLAY, xid));
  let since = Date.now();
  await waitFor(() => {
    const now = JSON.stringify(windowRect(DISPLAY, xid));
    if (now !== last) [last, since] = [now, Date.now()];
    return Date.now() - since >= 500;
  }, 10_000, `${title} standing still`);
  const { x, y, width, height, frame } = JSON.parse(last) as WindowRect;
  // The whole window, its frame included.
  const outer = { left: x - frame.left, top: y - frame.top, right: x + width + frame.right, bottom: y + height + frame.bottom };
  assert.ok(
    outer.left >= 0 && outer.top >= 0 && outer.right <= SCREEN.width && outer.bottom <= SCREEN.height,
    `${title}: ${width} × ${height} at ${x}, ${y} (framed ${JSON.stringify(outer)}) on a ${SCREEN.width} × ${SCREEN.height} screen`,
  );
}

test("after a message box over the main window, the main window and every connector window open inside the screen", async () => {
  await assertInsideScreen("Zendaro Browser");
  const box = showMessageBox(mainWindow!, { type: "info", title: "Zendaro Browser", message: "Aviso de prueba", detail: "Una línea." });
  await answerBox("Aviso de prueba");
  await box;

  const generic = await launch(
    hostileConnector(hostileSite, "/hostil/blank"),
  );
  await generic.opened;
  await waitFor(() => generic.win.isVisible(), 10_000, "connector window shown");
  await assertInsideScreen("Hostil — Zendaro Browser");

  const launched = await launchHotmart(hotmartConnector(hotmartSite, "combined"));
  await waitFor(() => launched.win.isVisible(), 20_000, "Hotmart window shown");
  await assertInsideScreen("METODO CASTRELA");
  await answerBox("METODO CASTRELA conectado correctamente", 40_000);
  await launched.opened;
  hotmart.window?.close();
  generic.win.close();
});
