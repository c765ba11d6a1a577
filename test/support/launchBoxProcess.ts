// The whole program in a process of its own on a display, brought at once to the launch's
// "Acceso autorizado" box, whose answer opens the platform's connector window:
// node --import tsx test/support/launchBoxProcess.ts <user data directory>
// The course site signs the student in on the first page and has a launch waiting; the device's
// registration box is answered here. It prints "box <Chromium's pid>" once the launch box is open
// and exits with the program's status.
import { configureSettings } from "../../app/settings.js";
import { answerMessageBox, openMessageBoxes } from "../../app/platform/index.js";
import { runZendaroBrowser } from "../../app/main.js";
import { startCourseSite } from "../fixtures/courseSite.js";
import { SIGNED_IN_COOKIE, createSession, signedInAccount } from "../fixtures/deviceRoutes.js";
import { fixtureCourses, prepareTicket, setLaunchCourses } from "../fixtures/launchRoutes.js";
import { startPlatformSites } from "../fixtures/platforms/platformSites.js";
import { FIXTURE_HOST_SETTINGS, useTestNetwork } from "./httpsServer.js";

const ACCOUNT = "lucia";
const ORVO_COURSE = 103;

useTestNetwork();
const site = await startCourseSite();
const platforms = await startPlatformSites();
setLaunchCourses(fixtureCourses(platforms.url, platforms.url));
site.routes.push((req, res, url) => {
  if (url.pathname !== "/login/" || req.method !== "GET" || signedInAccount(req)) return false;
  // Signed in as the site's own form would, with the course started: the classroom is the first page handled.
  prepareTicket(ACCOUNT, ORVO_COURSE);
  res.writeHead(302, {
    Location: "/aula/?zd_status=ticket_ready",
    "Set-Cookie": `${SIGNED_IN_COOKIE}=${createSession(ACCOUNT)}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    "Cache-Control": "no-store",
  });
  res.end();
  return true;
});
configureSettings({ ZENDARO: site.base, ...FIXTURE_HOST_SETTINGS, USER_DATA_DIR: process.argv[2]!, HEADLESS: false });

const status = await runZendaroBrowser((runtime) => {
  let told = false;
  const answered = new Set<number>();
  const watch = setInterval(() => {
    for (const box of openMessageBoxes()) {
      if (box.options.message === "Equipo autorizado correctamente" && !answered.has(box.id)) {
        answered.add(box.id);
        answerMessageBox(box.id, 0);
      }
      if (box.options.message === "Acceso autorizado" && !told) {
        told = true;
        console.log(`box ${runtime.enginePid()}`);
      }
    }
  }, 50);
  void runtime.exited().then(() => clearInterval(watch));
});
await site.close();
await platforms.close();
process.exit(status);
