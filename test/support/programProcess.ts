// The program in a process of its own, as a student starts it, for tests of how it starts and ends:
// node --import tsx test/support/programProcess.ts <user data directory>
// It serves the local course site, runs the program on it headless and exits with the program's
// status. It prints "started <Chromium's pid>" once the program is up, and quits the program on
// SIGTERM as closing its windows would.
import { configureSettings } from "../../app/settings.js";
import { quitApp } from "../../app/platform/index.js";
import { runZendaroBrowser } from "../../app/main.js";
import { startCourseSite } from "../fixtures/courseSite.js";
import { FIXTURE_HOST_SETTINGS, useTestNetwork } from "./httpsServer.js";

useTestNetwork();
const site = await startCourseSite();
configureSettings({ ZENDARO: site.base, ...FIXTURE_HOST_SETTINGS, USER_DATA_DIR: process.argv[2]!, HEADLESS: true });
process.once("SIGTERM", () => quitApp());
const status = await runZendaroBrowser((runtime) => console.log(`started ${runtime.enginePid()}`));
await site.close();
process.exit(status);
