// The whole program on a display, headed under Xvfb and openbox with real X input: the classroom's
// launch box stays in front of the main window that the student clicks, and platform pages that
// hang end their sign-in as its rules say, within seconds of its own timing: a sign-in post the
// stand-in Hotmart never answers (such a page answers no call of the program until its load is
// stopped), and a generic sign-in page whose own script hangs once the e-mail is in.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { bridgeBusy, mainWindow } from "../../app/mainWindow.js";
import type { AppWindow } from "../../app/platform/types.js";
import { stopDeviceAuthorizationWatcher } from "../../app/session/watcher.js";
import { fixtureCourses, launchRouteCalls, setLaunchCourses } from "../fixtures/launchRoutes.js";
import { answerBox, boxMessages, launch } from "../fixtures/platforms/connectorHarness.js";
import { inPage } from "../fixtures/platforms/hotmartHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { hostileConnector, startHostileSite, type HostileSite } from "../fixtures/platforms/hostileSite.js";
import { pageHandlingOpen, signInThroughForm } from "../support/classroom.js";
import { onDisplay, reserveDisplay, shownWindowNamed, startDisplay, windowRect, type TestDisplay } from "../support/display.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { displayShot } from "../support/screen.js";
import { openMessageBoxes, showMessageBox } from "../../app/platform/index.js";

const DISPLAY = reserveDisplay(600);
const HOTMART_COURSE = 101;
const PLAIN_COURSE = 102;
let display: TestDisplay | null = null;
let program: E2eProgram;
let hotmartSite: HotmartSite;
let hostileSite: HostileSite;

const x = (command: string, args: string[]) => onDisplay(DISPLAY, command, args);

before(async () => {
  display = await startDisplay(DISPLAY);
  hotmartSite = await startHotmartSite();
  hostileSite = await startHostileSite();
  // The classroom's Hotmart course signs in through the stand-in's sign-in that never answers the e-mail.
  const courses = fixtureCourses(hotmartSite.url, hotmartSite.url).map((course) =>
    course.id === HOTMART_COURSE
      ? { ...course, connector: { ...course.connector, login_url: hotmartSite.url("sso.hotmart.test", "/login?flow=hung") } }
      : course,
  );
  program = await startE2e({
    headless: false,
    settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${hotmartSite.port}` },
    beforeStart: () => setLaunchCourses(courses),
  });
  stopDeviceAuthorizationWatcher();
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  await signInThroughForm(main(), program.site.base, "lucia");
  await answerBox("Equipo autorizado correctamente");
  await waitFor(() => !bridgeBusy, 15_000, "the first classroom flow's end");
});

after(async () => {
  await program?.stop();
  await hotmartSite?.close();
  await hostileSite?.close();
  display?.stop();
});

function main(): AppWindow {
  assert.ok(mainWindow && !mainWindow.isDestroyed());
  return mainWindow;
}

async function startCourse(courseId: number): Promise<void> {
  await waitFor(pageHandlingOpen, 10_000, "page handling to take loads again");
  const calls = launchRouteCalls().length;
  await main().runScript((id: number) => (document.getElementById(`curso-${id}`) as HTMLAnchorElement).click(), [courseId], {
    userGesture: true,
  });
  await waitFor(() => launchRouteCalls().length > calls, 15_000, "the launch routes");
}

/**
 * The mean brightness, as the display shows it, of an element's box in the window's page: the
 * dark cover over a white field reads near 0.
 */
async function shownBrightness(win: AppWindow, xid: string, selector: string): Promise<number> {
  const box = await win.runScript(
    (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height), viewport: innerHeight };
    },
    [selector],
  );
  const shot = displayShot(DISPLAY, xid, box.viewport);
  const crop = `${box.w - 6}x${box.h - 6}+${box.x + 3}+${box.y + 3}`;
  return Number(execFileSync("convert", [shot, "-crop", crop, "+repage", "-colorspace", "Gray", "-format", "%[fx:mean]", "info:"], { encoding: "utf8" }));
}

/** The client windows from the bottom of the stacking order to its top, as decimal X ids. */
function stacking(): string[] {
  const list = x("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"]);
  return (/#\s*(.*)$/.exec(list)?.[1] ?? "").split(",").map((id) => String(Number.parseInt(id.trim(), 16)));
}

/** The main window and a box of its on the display; the box bears its title and is told by its width. */
async function mainAndBoxIds(): Promise<{ mainId: string; boxId: string }> {
  const sized = (width: number) =>
    x("xdotool", ["search", "--onlyvisible", "--name", "^Zendaro Browser$"])
      .split("\n")
      .find((id) => x("xdotool", ["getwindowgeometry", id]).includes(`Geometry: ${width}x`));
  // A search that meets a window going away meanwhile fails and is made again.
  const mainId = await waitFor(() => sized(1440), 10_000, "the main window on the display");
  const boxId = await waitFor(() => sized(480), 10_000, "the box on the display");
  return { mainId, boxId };
}

test("a box opened before its window shows: once the window is shown and brought forward, the box is in front of it", async () => {
  // As at start-up, when the classroom asks before the splash has made way for the main window.
  main().hide();
  const answer = showMessageBox(main(), { type: "info", title: "Zendaro Browser", message: "Aviso antes de mostrarse" });
  await waitFor(() => openMessageBoxes().some((b) => b.options.message === "Aviso antes de mostrarse"), 5000, "the box");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  main().show();
  main().focus();
  const { mainId, boxId } = await mainAndBoxIds();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.ok(stacking().indexOf(boxId) > stacking().indexOf(mainId), `the box in front: ${stacking().join(" < ")}`);
  assert.equal(x("xdotool", ["getactivewindow"]), boxId, "the box has the focus");
  await answerBox("Aviso antes de mostrarse");
  await answer;
});

test("a click on the main window while its launch box is open: the box comes back in front, the click reaches no page", async () => {
  const calls = launchRouteCalls().length;
  await startCourse(PLAIN_COURSE);
  await waitFor(() => openMessageBoxes().some((b) => b.options.message === "Acceso autorizado"), 15_000, "the launch box");
  const { mainId, boxId } = await mainAndBoxIds();
  // The box is shown, moved over its window and focused last: it has settled once it has the focus.
  await waitFor(() => x("xdotool", ["getactivewindow"]) === boxId, 5000, "the box focused");
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(stacking().indexOf(boxId) > stacking().indexOf(mainId), "the box in front at first");
  const url = main().getUrl();
  const routes = launchRouteCalls().length;

  // The student clicks a course's button, beside the box.
  const button = await main().runScript(() => {
    const r = document.getElementById("curso-101")!.getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  }, []);
  const at = windowRect(DISPLAY, mainId);
  const point = { x: at.x + button.x, y: at.y + button.y };
  const box = windowRect(DISPLAY, boxId);
  assert.ok(point.x < box.x - 20, `the click at ${point.x}, ${point.y} is beside the box at ${box.x}, ${box.y}`);
  x("xdotool", ["mousemove", String(point.x), String(point.y), "click", "1"]);
  await waitFor(() => stacking().indexOf(boxId) > stacking().indexOf(mainId), 3000, "the box back in front of the main window");
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(stacking().indexOf(boxId) > stacking().indexOf(mainId), `the box stays in front: ${stacking().join(" < ")}`);
  assert.equal(x("xdotool", ["getactivewindow"]), boxId, "the box has the focus");
  assert.equal(main().getUrl(), url, "the click opened nothing");
  assert.equal(launchRouteCalls().length, routes, "no course started");

  await answerBox("Acceso autorizado");
  await waitFor(() => !bridgeBusy, 5000, "the classroom flow's end");
  assert.ok(launchRouteCalls().length > calls);
});

test("a Hotmart e-mail post that is never answered: handed over within 30 s, uncovered and titled, the classroom free again", async () => {
  await startCourse(HOTMART_COURSE);
  await answerBox("Acceso autorizado");
  await waitFor(() => hotmartSite.posts.some((p) => p.path === "/login/email"), 30_000, "the e-mail post");
  const posted = Date.now();
  const box = await waitFor(
    () => openMessageBoxes().find((b) => b.options.message === "Hotmart requiere una verificación adicional"),
    40_000,
    "the hand-over box",
  );
  const after = Date.now() - posted;
  assert.ok(after <= 30_000, `the hand-over box came ${after} ms after the e-mail`);
  assert.match(box.options.detail ?? "", /Hotmart no presentó la pantalla de contraseña/);
  assert.equal(bridgeBusy, true, "the classroom flow waits for the box");

  // What the student sees: the window titled for the hand-over, the sign-in page uncovered and emptied.
  const win = hotmart.window!;
  const xid = await shownWindowNamed(DISPLAY, "METODO CASTRELA — verificación de Hotmart", 5000);
  assert.equal(x("xdotool", ["getwindowname", xid]), "METODO CASTRELA — verificación de Hotmart");
  assert.equal(win.isCovered(), false);
  assert.equal(await inPage(win, () => !!document.getElementById("zendaro-hotmart-secure-overlay")), false, "no cover in the page");
  assert.equal(await inPage(win, () => (document.getElementById("username") as HTMLInputElement).value), "", "the e-mail field emptied");
  // A window just restored from the task bar may take a few frames to be drawn again.
  let field = 0;
  await waitFor(async () => (field = await shownBrightness(win, xid, "#username")) > 0.8, 5000, "the e-mail field on the display").catch(
    () => assert.fail(`the display shows the page's e-mail field, not the cover: its mean brightness is ${field}`),
  );

  await answerBox("Hotmart requiere una verificación adicional");
  await waitFor(() => !bridgeBusy, 5000, "the classroom flow's end after the box");
  win.close();
  await waitFor(() => win.isDestroyed(), 5000, "Hotmart window closed");
});

test("a generic sign-in page whose script hangs once the e-mail is in: its error box within 20 s", async () => {
  const started = Date.now();
  const hung = await launch(hostileConnector(hostileSite, "/hostil/hang"));
  const box = await waitFor(
    () => openMessageBoxes().find((b) => b.options.message === "No se pudo completar el conector genérico"),
    40_000,
    "the error box",
  );
  const after = Date.now() - started;
  assert.ok(after <= 20_000, `the error box came ${after} ms after the launch`);
  assert.match(box.options.detail ?? "", /^La página dejó de responder mientras se escribía\./);
  assert.equal(hung.state.secret, null, "the window's copy wiped");
  assert.deepEqual(hung.copy, { username: "", password: "" });
  await answerBox("No se pudo completar el conector genérico");
  await waitFor(() => !hung.state.busy, 10_000, "the run's end");
  for (const message of boxMessages()) await answerBox(message);
  hung.win.close();
  await waitFor(() => hung.win.isDestroyed(), 5000, "connector window closed");
});
