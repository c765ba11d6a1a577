// make demo: the program, in a real window, against the local course site of test/fixtures. Without a
// display it starts Xvfb with a window manager and says so; close the main window to end, or press
// Control+C. However the demo ends, the Xvfb and window manager it started end with it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { constants, homedir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../app/settings.js";
import { runZendaroBrowser } from "../app/main.js";
import type { ChromiumRuntime } from "../app/platform/chromium/runtime.js";
import { DEVICE_FILE_NAME } from "../app/session/deviceStore.js";
import { startCourseSite } from "../test/fixtures/courseSite.js";
import { fixtureCourses, setLaunchCourses } from "../test/fixtures/launchRoutes.js";
import { startHotmartSite } from "../test/fixtures/platforms/hotmartSite.js";
import { startPlatformSites } from "../test/fixtures/platforms/platformSites.js";
import { setUpdateRelease, useUpdateSigningKey } from "../test/fixtures/updateRoutes.js";
import { FIXTURE_HOST_SETTINGS, useTestNetwork } from "../test/support/httpsServer.js";
import { startXvfb } from "./xvfb.js";

const helpers: ChildProcess[] = [];
let runtime: ChromiumRuntime | null = null;

function stopHelpers(): void {
  for (const helper of helpers) if (helper.exitCode === null && helper.signalCode === null) helper.kill("SIGTERM");
}

// The last word on every way out: a normal end, a failure, a signal.
process.on("exit", stopHelpers);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    console.log(`demo: ${signal}, stopping.`);
    process.exitCode = 128 + constants.signals[signal];
    // The program closes its browser first; the end of main() then stops the rest.
    if (runtime) runtime.quit();
    else process.exit();
  });
}

async function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return;
  const display = await startXvfb(helpers);
  process.env.DISPLAY = display;
  helpers.push(spawn("openbox", [], { stdio: "ignore" }));
  console.log(`demo: no display here, so the program runs on Xvfb ${display}.`);
  console.log(`demo: look at it with: DISPLAY=${display} import -window root /tmp/zendaro-demo.png`);
}

async function main(): Promise<void> {
  useTestNetwork();
  useUpdateSigningKey();
  const site = await startCourseSite();
  // The classroom's courses open on the stand-in platforms, which accept the launch credential.
  const platforms = await startPlatformSites();
  const hotmart = await startHotmartSite();
  setLaunchCourses(fixtureCourses(platforms.url, hotmart.url));
  setUpdateRelease({ latestVersion: "0.5.0", message: "Hay una versión nueva de demostración.", installer: Buffer.from("MZ demo installer") });
  const userDataDir = join(homedir(), ".cache", "zendaro-demo");
  mkdirSync(userDataDir, { recursive: true });
  configureSettings({
    ZENDARO: site.base,
    ...FIXTURE_HOST_SETTINGS,
    // The stand-in Hotmart's sign-in addresses carry its port.
    HOTMART_SIGNIN_HOST: `sso.hotmart.test:${hotmart.port}`,
    USER_DATA_DIR: userDataDir,
    HEADLESS: false,
  });
  await ensureDisplay();
  console.log(`demo: course site at ${site.base} (sign in with any user name, then start a course).`);
  // The program's own start and end: its lines for the student and its exit status (2 when the
  // demo's profile is in use by a demo already running).
  const status = await runZendaroBrowser((started) => {
    runtime = started;
    // The course site's accounts and devices live only as long as this run: a device file kept from
    // an earlier run would be refused as another account's device. Removed only once the program
    // holds the profile (a demo already running keeps its own), long before a classroom reads it.
    rmSync(join(userDataDir, DEVICE_FILE_NAME), { force: true });
    console.log("demo: running; close the main window or press Control+C to end.");
  });
  await site.close();
  await platforms.close();
  await hotmart.close();
  if (!process.exitCode) process.exitCode = status;
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
