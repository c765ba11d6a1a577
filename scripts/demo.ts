// make demo: the program, in a real window, against the local course site of test/fixtures. Without a
// display it starts Xvfb with a window manager and says so; close the main window to end.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../app/settings.js";
import { startZendaroBrowser } from "../app/main.js";
import { startCourseSite } from "../test/fixtures/courseSite.js";
import { setUpdateRelease, useUpdateSigningKey } from "../test/fixtures/updateRoutes.js";
import { FIXTURE_HOST_SETTINGS, useTestNetwork } from "../test/support/httpsServer.js";

const helpers: ChildProcess[] = [];

async function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return;
  const display = ":77";
  helpers.push(spawn("Xvfb", [display, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" }));
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.env.DISPLAY = display;
  helpers.push(spawn("openbox", [], { stdio: "ignore" }));
  console.log(`demo: no display here, so the program runs on Xvfb ${display}.`);
  console.log(`demo: look at it with: DISPLAY=${display} import -window root /tmp/zendaro-demo.png`);
}

useTestNetwork();
useUpdateSigningKey();
const site = await startCourseSite();
setUpdateRelease({ latestVersion: "0.5.0", message: "Hay una versión nueva de demostración.", installer: Buffer.from("MZ demo installer") });
const userDataDir = join(homedir(), ".cache", "zendaro-demo");
mkdirSync(userDataDir, { recursive: true });
configureSettings({
  ZENDARO: site.base,
  ...FIXTURE_HOST_SETTINGS,
  USER_DATA_DIR: userDataDir,
  HEADLESS: false,
});
await ensureDisplay();
console.log(`demo: course site at ${site.base} (sign in with any user name).`);
const runtime = await startZendaroBrowser();
await runtime.exited();
await site.close();
for (const helper of helpers) helper.kill();
process.exit(0);
