// The road of one launch, whole program on headless Chromium: a signed-in student starts a course in
// the classroom, page handling verifies the device and runs the launch, and the platform window signs
// in. The credential must show in no page of the main window, no console line and no protocol log.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { genericConnectorStates } from "../../app/connectors/generic/window.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import type { AppWindow } from "../../app/platform/types.js";
import { stopDeviceAuthorizationWatcher } from "../../app/session/watcher.js";
import { bridgeBusy, mainWindow } from "../../app/mainWindow.js";
import { deviceRouteCalls } from "../fixtures/deviceRoutes.js";
import { fixtureCourses, launchRouteCalls, setLaunchCourses, waitingTicket } from "../fixtures/launchRoutes.js";
import {
  answerBox,
  assertNoCredential,
  boxMessages,
  captureOutput,
  enableProtocolLogging,
  visibleTexts,
  watchVisibleText,
} from "../fixtures/platforms/connectorHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { startPlatformSites, type PlatformSites } from "../fixtures/platforms/platformSites.js";
import { pageHandlingOpen, plainLaunchDetail, protectedLaunchDetail, signInThroughForm } from "../support/classroom.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";

/**
 * Drives one program, started once, through launches that each take a different course and a
 * different way of signing in. The before hook brings up the platform sites, signs the student in
 * and lets the first classroom flow finish, so every test finds a registered device and an open
 * classroom. Posts to the sites accumulate, so a test that inspects them notes the count first and
 * looks only at what came after. Console output and main-window text are collected across all
 * launches, and the last test searches them, so it proves something only when it runs after the
 * others.
 */
let program: E2eProgram;
let sites: PlatformSites;
let hotmartSite: HotmartSite;
let output: ReturnType<typeof captureOutput>;
let mainTexts: ReturnType<typeof watchVisibleText>;

before(async () => {
  // Capture starts before protocol logging is enabled and before the program runs, so that
  // start-up and sign-in output is also in the text the last test searches.
  output = captureOutput();
  await enableProtocolLogging();
  sites = await startPlatformSites();
  hotmartSite = await startHotmartSite();
  // The sites must already be listening here: the sign-in host setting needs the Hotmart site's
  // port, and the course list is built from both sites' addresses.
  program = await startE2e({
    settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${hotmartSite.port}` },
    beforeStart: () => setLaunchCourses(fixtureCourses(sites.url, hotmartSite.url)),
  });
  // Only page handling verifies the device here; the watcher's ticks are covered on the virtual clock.
  stopDeviceAuthorizationWatcher();
  // mainWindow is a live import that can still be empty at this point, so the optional call yields
  // undefined and waitFor keeps polling.
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  await signInThroughForm(main(), program.site.base, "lucia");
  // This first sign-in registers the device and raises its own box. Answering it and waiting for
  // the flow's end keeps both out of the first test, which expects a single verify call.
  await answerBox("Equipo autorizado correctamente");
  await waitFor(() => !bridgeBusy, 15_000, "the first classroom flow's end");
  mainTexts = watchVisibleText(main());
});

after(async () => {
  // The optional calls matter when the before hook fails halfway: whatever was not started is
  // still undefined, and the rest must be released all the same.
  output?.restore();
  await program?.stop();
  await sites?.close();
  await hotmartSite?.close();
});

function main(): AppWindow {
  assert.ok(mainWindow && !mainWindow.isDestroyed());
  return mainWindow;
}

/** The student presses a course's button in the classroom, once a new load would be handled. */
async function startCourse(courseId: number): Promise<void> {
  // The order counts: a click made while page handling is closed to new loads would start no
  // launch, and a click before the grid exists would find no button.
  await waitFor(pageHandlingOpen, 10_000, "page handling to take loads again");
  await waitFor(
    () => main().runScript(() => document.querySelector(".zd-secure-grid") !== null, [], { timeoutMs: 2000 }),
    10_000,
    "the classroom's courses",
  );
  // Counted before the click so that earlier launches cannot satisfy the wait below. With 3 calls
  // already logged, only a 4th ends it. That is merely the launch's first route call, so callers
  // wait for a box before they compare the routes.
  const calls = launchRouteCalls().length;
  // The function runs inside the page, where this file's variables do not exist, so the course id
  // travels as an argument.
  await main().runScript((id: number) => (document.getElementById(`curso-${id}`) as HTMLAnchorElement).click(), [courseId], {
    userGesture: true,
  });
  await waitFor(() => launchRouteCalls().length > calls, 15_000, "the launch routes");
}

test("single-auto course: the device verified, 'Acceso autorizado', and the platform window signs in", async () => {
  const posts = sites.posts.length;
  const deviceCalls = deviceRouteCalls().length;
  await startCourse(103);
  // Read without waiting: startCourse has returned on a launch route call, so the verification
  // must already be in the log by then. A verification requested after the launch routes would
  // fail here.
  assert.deepEqual(deviceRouteCalls().slice(deviceCalls).map((call) => call.route), ["/wp-json/zendaro/v1/device/verify"]);
  const box = await answerBox("Acceso autorizado");
  assert.equal(
    box.options.detail,
    protectedLaunchDetail("Embudos de venta", "ORVO", "Zendaro abrirá la plataforma autorizada e iniciará sesión automáticamente."),
  );
  assert.ok(box.parent === main());
  // By the time the authorization box is open, all three calls have been made, and their order is
  // part of the check. A protected launch ends with launch-secret, while the course without
  // connector ends with consume.
  assert.deepEqual(launchRouteCalls().slice(-3).map((call) => call.route), ["pending", "connector", "launch-secret"]);
  await answerBox("ORVO conectado correctamente");
  const state = genericConnectorStates.get("orvo-members");
  assert.ok(state?.window && !state.window.isDestroyed());
  assert.ok(state.window.getUrl().startsWith(sites.url("members.orvo.test", "/members-orvo")));
  // Exactly one post may have been added since the snapshot, to the expected host and with the
  // right credential. A double submit would add a second pair and fail.
  assert.deepEqual(sites.posts.slice(posts).map((p) => [p.host, p.credentialMatched]), [["members.orvo.test", true]]);
  assert.equal(state.secret, null);
  assert.equal(waitingTicket("lucia"), null, "the ticket was redeemed");
  await waitFor(() => !bridgeBusy, 10_000, "the classroom flow's end");
  // Closed by the test itself, because the connector window outlives its launch and the last
  // course's test needs the main window to be the only one.
  state.window.close();
});

test("manual-submit course: the form filled and masked, the student's click signs in", async () => {
  const posts = sites.posts.length;
  await startCourse(104);
  const box = await answerBox("Acceso autorizado");
  assert.equal(
    box.options.detail,
    protectedLaunchDetail(
      "Diseño para redes",
      "Escuela Teachable",
      "Zendaro rellenará la credencial de forma protegida y dejará el envío final al usuario cuando la plataforma lo requiera.",
    ),
  );
  // The state may not exist yet, or may exist with the form still unfilled. Both give null and
  // another poll; once manualReady is set, waitFor hands back the state itself.
  const state = await waitFor(() => {
    const current = genericConnectorStates.get("teachable-school");
    return current?.manualReady ? current : null;
  }, 15_000, "the masked form");
  // This has to be checked before the click below, which adds the one post that the test expects
  // in the end.
  assert.equal(sites.posts.length, posts, "nothing submitted for the student");
  const win = state.window!;
  assertNoCredential(await visibleTexts(win), "masked form");
  await win.runScript(() => (document.getElementById("login") as HTMLButtonElement).click(), [], { userGesture: true });
  await answerBox("Escuela Teachable conectado correctamente");
  assert.deepEqual(sites.posts.slice(posts).map((p) => [p.host, p.credentialMatched]), [["school.teachable.test", true]]);
  win.close();
});

test("hybrid course: the Hotmart engine signs in, and the launch lasts until its last box is closed", async () => {
  const posts = hotmartSite.posts.length;
  await startCourse(101);
  const box = await answerBox("Acceso autorizado");
  assert.equal(
    box.options.detail,
    protectedLaunchDetail(
      "Marketing digital",
      "Hotmart",
      "Zendaro usará el flujo de acceso por contraseña. Si la plataforma exige código, 2FA o CAPTCHA adicional, " +
        "deberás completarlo personalmente.",
    ),
  );
  // The box is looked up but left open, because the next assertion needs the flow to be still
  // waiting on it. answerBox would close it at once.
  const success = await waitFor(
    () => program.runtime.openMessageBoxes().find((b) => b.options.message === "METODO CASTRELA conectado correctamente"),
    40_000,
    "the Hotmart success box",
  );
  assert.equal(bridgeBusy, true, "the classroom flow waits for the engine's last box");
  assert.equal(hotmart.launchSecret, null, "the engine's copy is wiped once signed in");
  assert.deepEqual(hotmartSite.posts.slice(posts).map((p) => [p.path, p.credentialMatched]), [["/login", true]]);
  // Only this answer lets the flow finish, so the wait for bridgeBusy to clear must come after it.
  await answerBox(success.options.message);
  await waitFor(() => !bridgeBusy, 10_000, "the classroom flow's end");
  assert.ok(hotmart.window && !hotmart.window.isDestroyed());
  hotmart.window.close();
});

test("a course without connector: the plain box, and no window opens", async () => {
  const live = () => program.runtime.windows().filter((w) => !w.isDestroyed());
  // Connector windows closed by earlier tests may take a moment to be destroyed. Starting from
  // exactly one live window is what makes the comparison at the end show that this launch opened
  // none.
  await waitFor(() => live().length === 1, 10_000, "the earlier connector windows closed");
  await startCourse(102);
  const box = await answerBox("Acceso autorizado");
  assert.equal(box.options.detail, plainLaunchDetail("Fotografía con el móvil"));
  assert.deepEqual(launchRouteCalls().slice(-3).map((call) => call.route), ["pending", "connector", "consume"]);
  await waitFor(() => !bridgeBusy, 10_000, "the classroom flow's end");
  assert.deepEqual(live(), [main()]);
  // An empty list shows that no connector box, neither success nor failure, followed the plain
  // one.
  assert.deepEqual(boxMessages(), []);
});

test("the credential shows in no page of the main window, no console line and no protocol log", async () => {
  const texts = await mainTexts.stop();
  // A search through an empty list would pass without proving anything, so the number of samples
  // is checked first.
  assert.ok(texts.length > 10, "the main window was sampled through the launches");
  // The samples hold visible text only; the full markup adds attributes and hidden elements of the
  // page as it stands after the launches.
  texts.push(await main().runScript(() => document.documentElement.outerHTML, []));
  assertNoCredential(texts, "main window");
  assertNoCredential([output.text()], "console and protocol log");
});
