// Where the program's windows open on a 1600 × 1000 display under openbox. Chromium opens a new app
// window where the app's last window stood: after a message box centred over the main window, a
// connector window of 1280 × 820 would start at the box's place and run past the screen's bottom.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { buildRuntimeConnector, type GenericConnectorConfig } from "../../app/connectors/connectorConfig.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { mainWindow } from "../../app/mainWindow.js";
import { showMessageBox } from "../../app/platform/index.js";
import { answerBox, launch } from "../fixtures/platforms/connectorHarness.js";
import { hotmartConnector, launchHotmart } from "../fixtures/platforms/hotmartHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { HOSTILE_HOST, startHostileSite, type HostileSite } from "../fixtures/platforms/hostileSite.js";
import { onDisplay, reserveDisplay, shownWindowNamed, startDisplay, type TestDisplay } from "../support/display.js";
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

/** Where the window's page stands on the display, and how big it is (its frame is above it). */
function geometry(xid: string): { x: number; y: number; width: number; height: number } {
  const text = onDisplay(DISPLAY, "xdotool", ["getwindowgeometry", xid]);
  const at = /Position: (-?\d+),(-?\d+)/.exec(text);
  const size = /Geometry: (\d+)x(\d+)/.exec(text);
  assert.ok(at && size, text);
  return { x: Number(at[1]), y: Number(at[2]), width: Number(size[1]), height: Number(size[2]) };
}

async function assertInsideScreen(title: string): Promise<void> {
  const xid = await shownWindowNamed(DISPLAY, title);
  // Restored from the task bar, the window travels there first: judged once it has stood still for 500 ms.
  let last = JSON.stringify(geometry(xid));
  let since = Date.now();
  await waitFor(() => {
    const now = JSON.stringify(geometry(xid));
    if (now !== last) [last, since] = [now, Date.now()];
    return Date.now() - since >= 500;
  }, 10_000, `${title} standing still`);
  const { x, y, width, height } = JSON.parse(last) as ReturnType<typeof geometry>;
  assert.ok(
    x >= 0 && y > 0 && x + width <= SCREEN.width && y + height <= SCREEN.height,
    `${title}: ${width} × ${height} at ${x}, ${y} on a ${SCREEN.width} × ${SCREEN.height} screen`,
  );
}

test("after a message box over the main window, the main window and every connector window open inside the screen", async () => {
  await assertInsideScreen("Zendaro Browser");
  const box = showMessageBox(mainWindow!, { type: "info", title: "Zendaro Browser", message: "Aviso de prueba", detail: "Una línea." });
  await answerBox("Aviso de prueba");
  await box;

  const generic = await launch(
    buildRuntimeConnector(
      {
        key: "hostil",
        display_name: "Hostil",
        login_mode: "single_auto",
        login_url: hostileSite.url("/hostil/blank"),
        success_url: hostileSite.url("/campus"),
        allowed_hosts: [HOSTILE_HOST],
        selectors: { email: "#email", password: "#password", submit: "#go" },
      },
      "",
    ) as GenericConnectorConfig,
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
