// The ground the unit tests of the browser update stand on: the course site, whose update routes
// answer with releases signed by the fixture's own key, a scripted runtime, and per test a clean
// slate with a user-data folder of its own and a main window on the classroom.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import {
  initialBrowserUpdateState,
  replaceBrowserUpdateState,
  resetBrowserUpdateModuleState,
  type BrowserUpdateState,
} from "../../app/update/state.js";
import { startCourseSite, type CourseSite, type RouteHandler } from "../fixtures/courseSite.js";
import { resetUpdateRoutes, useUpdateSigningKey } from "../fixtures/updateRoutes.js";
import { installFakeRuntime, type FakeRuntime, type FakeWindow } from "./fakeRuntime.js";
import { useTestNetwork } from "./httpsServer.js";

export interface UpdateSite {
  site: CourseSite;
  rt: FakeRuntime;
}

/**
 * Installs the runtime double and starts the course site as the program's ZENDARO, trusting its
 * manifests. `routes` are tried before the site's own, the update routes among them.
 */
export async function startUpdateSite(...routes: RouteHandler[]): Promise<UpdateSite> {
  useTestNetwork();
  const rt = installFakeRuntime();
  const site = await startCourseSite();
  site.routes.push(...routes);
  configureSettings({ ZENDARO: site.base });
  useUpdateSigningKey();
  return { site, rt };
}

/**
 * Forgets what the last test left: the served release and the recorded calls, the update records,
 * the boxes shown and their scripted answers, the quits. Returns the test's fresh user-data folder.
 */
export function freshUpdateTest(rt: FakeRuntime): string {
  resetUpdateRoutes();
  resetBrowserUpdateModuleState();
  rt.autoAnswer = null;
  rt.shownBoxes.length = 0;
  rt.quitCalls = 0;
  const userData = mkdtempSync(join(tmpdir(), "zendaro-userdata-"));
  rt.userDataPath = () => userData;
  return userData;
}

/** The main window, on the classroom; onPanel hears every refresh of the diagnostics panel. */
export function openClassroomWindow(rt: FakeRuntime, site: CourseSite, onPanel: () => void = () => {}): FakeWindow {
  const win = rt.createWindow({ width: 800, height: 600 }) as FakeWindow;
  win.url = `${site.base}/aula/`;
  win.respond = (call) => {
    if (call.name === "zendaroDiagnosticsScript") onPanel();
    return true;
  };
  setMainWindow(win);
  return win;
}

/** Records what a check leaves that found version 0.5.0 ready to download; `fields` go over it. */
export function recordReadyRelease(fields: Partial<BrowserUpdateState>): void {
  replaceBrowserUpdateState({
    ...initialBrowserUpdateState(),
    checked: true,
    available: true,
    latestVersion: "0.5.0",
    downloadReady: true,
    ...fields,
  });
}
