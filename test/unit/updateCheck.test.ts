/*
 * Runs the update check and its repeating watcher against a local update site, with a fake runtime
 * that records the message boxes. The site is started once for the file; before each test the
 * update state is reset and a classroom window opened whose panel refreshes are counted. A test
 * publishes an answer through release() or setRawVersionAnswer(), calls the check, then reads the
 * state, the boxes and the calls the site received. The state objects are live bindings that the
 * modules replace. An unanswered box keeps its check running, so tests either answer boxes
 * automatically or leave one open on purpose.
 */
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import * as settings from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import { checkForBrowserUpdate } from "../../app/update/check.js";
import { startBrowserUpdateWatcher, stopBrowserUpdateWatcher } from "../../app/update/watcher.js";
import {
  browserUpdateCheckBusy,
  browserUpdateDialogShownFor,
  browserUpdateDownloadState,
  browserUpdateState,
  replaceBrowserUpdateDownloadState,
} from "../../app/update/state.js";
import type { FakeRuntime, FakeWindow } from "../support/fakeRuntime.js";
import { freshUpdateTest, openClassroomWindow, startUpdateSite } from "../support/updateHarness.js";
import { createVirtualClock } from "../support/virtualClock.js";
import type { CourseSite } from "../fixtures/courseSite.js";
import {
  VERSION_ROUTE,
  setRawVersionAnswer,
  setUpdateRelease,
  sha256Hex,
  updateRouteCalls,
  waitFor,
  type UpdateRelease,
} from "../fixtures/updateRoutes.js";

/**
 * The site and the runtime live for the whole file; the window and the refresh count are renewed
 * before each test.
 */
let site: CourseSite;
let rt: FakeRuntime;
let win: FakeWindow;
let panelRefreshes: number;
/**
 * The package the site offers. The checks compare its length, 11 bytes, and its SHA-256.
 */
const INSTALLER = Buffer.from("MZ stand-in");

before(async () => {
  ({ site, rt } = await startUpdateSite());
});

after(async () => {
  await site.close();
});

beforeEach(() => {
  freshUpdateTest(rt);
  panelRefreshes = 0;
  win = openClassroomWindow(rt, site, () => panelRefreshes++);
});

/**
 * The defaults describe 0.5.0, newer than the installed 0.4.0, so release({}) offers a signed
 * update with its package ready. Each test overrides only what it is about.
 */
function release(r: Partial<UpdateRelease>): void {
  setUpdateRelease({ latestVersion: "0.5.0", installer: INSTALLER, message: "Nueva versión", ...r });
}

/**
 * Matches by prefix, so a call still counts when something follows the route, such as a query.
 */
function versionCalls(): number {
  return updateRouteCalls.filter((c) => c.path.startsWith(VERSION_ROUTE)).length;
}

test("the installed version, signed: checked, nothing available, the manifest recorded, no box", async (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  release({ latestVersion: "0.4.0" });
  const state = await checkForBrowserUpdate();
  // The very same object, not an equal one: the caller gets the state that the rest of the program
  // reads.
  assert.equal(state, browserUpdateState);
  assert.equal(state.checked, true);
  assert.equal(state.available, false);
  assert.equal(state.latestVersion, "0.4.0");
  assert.equal(state.manifestSigned, true);
  assert.match(state.manifestDigest ?? "", /^[0-9a-f]{64}$/);
  assert.equal(state.signatureFingerprint, settings.UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT);
  assert.equal(state.downloadReady, false);
  assert.equal(state.error, "");
  assert.deepEqual(rt.shownBoxes, []);
  // Each finished check refreshes the panel once, even when there is nothing to offer.
  assert.equal(panelRefreshes, 1);
  assert.equal(browserUpdateCheckBusy, false);
  assert.equal(warn.mock.callCount(), 0);

  // The same answer with a broken signature fails the check, although nothing newer is offered.
  release({ latestVersion: "0.4.0", afterSigning: (a) => (a.release_notes = "cambiado") });
  const failed = await checkForBrowserUpdate();
  // Comparing the whole state shows that a failed check keeps nothing from the refused answer, not
  // even its version number. checked is still true, because the check did run to its end.
  assert.deepEqual(failed, {
    checked: true,
    available: false,
    latestVersion: "",
    message: "",
    downloadReady: false,
    downloadUrl: "",
    sha256: "",
    fileSize: 0,
    fileName: "",
    releaseNotes: "",
    manifestSigned: false,
    manifestDigest: "",
    signatureFingerprint: "",
    error: "La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada.",
  });
  // The same text goes to the console with a prefix, and only once.
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), [
    "Zendaro actualización: La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada.",
  ]);
  // A failed check refreshes the panel too, so that the error can be seen there.
  assert.equal(panelRefreshes, 2);
  assert.deepEqual(rt.shownBoxes, []);
});

test("unsigned answers: a newer version is refused unless the update is switched off", async (t) => {
  t.mock.method(console, "warn", () => {});
  // Unsigned and, by the defaults of release(), newer than the installed version: this is the
  // combination that is refused.
  release({ signed: false });
  assert.equal(
    (await checkForBrowserUpdate()).error,
    "La versión nueva fue rechazada porque el servidor no publicó un manifiesto Ed25519 firmado.",
  );
  release({ signed: false, enabled: false });
  // The same unsigned version with the update switched off is no error. Its number is reported,
  // but it does not count as available.
  const off = await checkForBrowserUpdate();
  assert.equal(off.error, "");
  assert.equal(off.available, false);
  assert.equal(off.manifestSigned, false);
  assert.equal(off.latestVersion, "0.5.0");
  // Not newer: an unsigned answer is taken as it stands, its package never ready.
  release({ signed: false, latestVersion: "0.3.9", downloadEnabled: true });
  const older = await checkForBrowserUpdate();
  assert.equal(older.error, "");
  // The answer asks for the download to be enabled, yet without a signature it is not made ready.
  // The hash is still recorded as sent.
  assert.equal(older.downloadReady, false);
  assert.equal(older.sha256, sha256Hex(INSTALLER));

  // "v0.5" is not an accepted version number, and the second body has none at all. Both end in the
  // same message.
  for (const body of ['{"latest_version":"v0.5"}', "{}"]) {
    setRawVersionAnswer({ status: 200, body });
    assert.equal((await checkForBrowserUpdate()).error, "El servidor devolvió una versión inválida.");
  }
  assert.deepEqual(rt.shownBoxes, []);
});

test("a newer signed version whose download is off: the notice once per run", async () => {
  release({ downloadEnabled: false, releaseNotes: "Arreglos varios", message: "" });
  // Answers each box with its first button as soon as it opens. Without this the awaited check
  // would not end.
  rt.autoAnswer = () => 0;
  const state = await checkForBrowserUpdate();
  assert.equal(state.available, true);
  assert.equal(state.downloadReady, false);
  // The version is remembered here once its notice has been shown, and this is what keeps a second
  // box away.
  assert.equal(browserUpdateDialogShownFor, "0.5.0");
  assert.equal(rt.shownBoxes.length, 1);
  assert.equal(rt.shownBoxes[0]!.parent, win);
  assert.deepEqual(rt.shownBoxes[0]!.options, {
    type: "info",
    title: "Actualización disponible",
    message: "Hay una nueva versión de Zendaro Browser disponible.",
    detail:
      "Versión instalada: 0.4.0\nVersión disponible: 0.5.0\n\nCambios:\nArreglos varios\n\n" +
      "La nueva versión fue detectada, pero el paquete de descarga segura todavía no está habilitado en el servidor.",
    buttons: ["Aceptar"],
    defaultId: 0,
    noLink: true,
  });
  // Offered once per version in a run, even when its package becomes ready later.
  release({});
  // The state moves on to a ready package, but the version is still 0.5.0, so the box count below
  // stays at one.
  assert.equal((await checkForBrowserUpdate()).downloadReady, true);
  assert.equal(rt.shownBoxes.length, 1);
  assert.equal(panelRefreshes, 2);
});

test("the update box with a ready package, and a student who says not now", async () => {
  release({ message: "Versión con mejoras" });
  // 1 is the place of "Ahora no" in the buttons, the same value as cancelId, so closing the box
  // counts as declining.
  rt.autoAnswer = () => 1;
  const state = await checkForBrowserUpdate();
  assert.equal(state.downloadReady, true);
  assert.equal(state.fileName, "ZendaroSetup.exe");
  assert.equal(state.fileSize, INSTALLER.length);
  assert.deepEqual(rt.shownBoxes.map((b) => b.options), [
    {
      type: "info",
      title: "Actualización disponible",
      message: "Versión con mejoras",
      detail:
        "Versión instalada: 0.4.0\nVersión disponible: 0.5.0\n\n" +
        "El instalador puede descargarse y verificarse ahora. Zendaro Browser comprobará el tamaño real y el SHA-256. No se ejecutará ni instalará automáticamente.",
      buttons: ["Descargar y verificar", "Ahora no"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  ]);
  // Declining must leave no trace: no request for the package, and a download record that is still
  // idle.
  assert.equal(updateRouteCalls.filter((c) => c.path.startsWith("/downloads/")).length, 0);
  assert.equal(browserUpdateDownloadState.status, "idle");
});

test("the download record is reset only when another version is announced", async (t) => {
  t.mock.method(console, "warn", () => {});
  // Without a main window no box opens, so the checks in this test end without an answer.
  setMainWindow(null);
  // A finished download of 0.5.0, the version that release({}) announces, so the first check has
  // to leave it alone.
  const verified = { status: "verified", version: "0.5.0", path: "/p/ZendaroSetup.exe", error: "" } as const;
  replaceBrowserUpdateDownloadState(verified);
  release({});
  await checkForBrowserUpdate();
  assert.deepEqual(browserUpdateDownloadState, verified);

  // A failed check leaves the record as it was.
  setRawVersionAnswer({ status: 500, body: "null" });
  // The version fields are cleared by the failure, but the download record is not, so a verified
  // package is not lost to a passing server error.
  const failed = await checkForBrowserUpdate();
  assert.equal(failed.error, "Error HTTP 500");
  assert.equal(failed.available, false);
  assert.equal(failed.latestVersion, "");
  assert.equal(failed.manifestSigned, false);
  assert.deepEqual(browserUpdateDownloadState, verified);

  // 0.6.0 no longer matches the recorded 0.5.0, so the old package does not pass for the new
  // version.
  release({ latestVersion: "0.6.0" });
  await checkForBrowserUpdate();
  assert.deepEqual(browserUpdateDownloadState, { status: "idle", version: "", path: "", error: "" });
});

test("with no main window nothing is shown and the version is not marked", async () => {
  release({ downloadEnabled: false });
  win.close();
  rt.autoAnswer = () => 0;
  assert.equal((await checkForBrowserUpdate()).available, true);
  // Marking the version here would use up its only notice without anybody having seen it.
  assert.equal(browserUpdateDialogShownFor, "");
  assert.equal(rt.shownBoxes.length, 0);
  assert.equal(panelRefreshes, 0);

  // Once a window exists, the next check shows the notice that was held back, with the new window
  // as its parent.
  const next: FakeWindow = rt.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(next);
  await checkForBrowserUpdate();
  assert.equal(rt.shownBoxes.length, 1);
  assert.equal(rt.shownBoxes[0]!.parent, next);
});

test("the watcher: first check at 2 800 ms, then every 6 hours from the start; a check running keeps ticks out", async () => {
  // Only the watcher's timers follow this clock. Requests to the site take real time, which is why
  // waitFor and short real pauses stand between the steps.
  const clock = createVirtualClock();
  try {
    release({ downloadEnabled: false });
    startBrowserUpdateWatcher();
    await clock.advance(2799);
    // A real pause of 30 ms, which the virtual clock does not drive. It gives a request sent too
    // early the time to reach the site and be counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(versionCalls(), 0);
    await clock.advance(1);
    // The first box stays open: the check that opened it is still running.
    const box = await waitFor(() => rt.boxes[0], "the update notice");
    assert.equal(versionCalls(), 1);
    assert.equal(browserUpdateCheckBusy, true);

    // 21600000 ms are 6 hours. As 2800 have passed since the start, this stops at 21599999, one
    // millisecond before the first repetition.
    await clock.advance(21600000 - 2800 - 1);
    assert.equal(versionCalls(), 1);
    // Kept so that the object can be compared after the tick: a check that did run would have
    // replaced it.
    const stateBefore = browserUpdateState;
    await clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(versionCalls(), 1, "the tick at 6 h found the check running");
    assert.equal(browserUpdateState, stateBefore);

    // Answering the box is what lets the first check end and clears the busy flag.
    rt.answerMessageBox(box.id, 0);
    await waitFor(() => !browserUpdateCheckBusy, "the first check to end");
    // The clock stood at 6 hours, so this reaches the tick at 12. The tick that was skipped is not
    // made up for, and the count only goes to two.
    await clock.advance(21600000);
    await waitFor(() => versionCalls() === 2 && !browserUpdateCheckBusy, "the 12 h check");
    assert.equal(rt.shownBoxes.length, 1, "no second box for the same version");

    // Stopping ends the repetition.
    stopBrowserUpdateWatcher();
    // Two whole periods pass without a further call.
    await clock.advance(21600000 * 2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(versionCalls(), 2);
  } finally {
    // Stopped here as well, for the case that an assertion failed before the stop above. Stopping
    // a watcher that is not running is allowed.
    stopBrowserUpdateWatcher();
    clock.uninstall();
  }
});

test("stopping before 2 800 ms still lets the first check run; a second start replaces the repetition", async () => {
  const clock = createVirtualClock();
  try {
    // The installed version again, so no box opens and each check ends without an answer.
    release({ latestVersion: "0.4.0" });
    startBrowserUpdateWatcher();
    await clock.advance(1000);
    stopBrowserUpdateWatcher();
    // 1000 + 1800 reaches the 2800 of the first check, which stopping did not cancel.
    await clock.advance(1800);
    await waitFor(() => versionCalls() === 1 && !browserUpdateCheckBusy, "the first check");
    // A full period brings no second call: the repetition, unlike the first check, did end with
    // the stop.
    await clock.advance(21600000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(versionCalls(), 1);

    // Clears the site's record so that the counts below start from zero.
    updateRouteCalls.length = 0;
    startBrowserUpdateWatcher();
    await clock.advance(10000);
    // The second start comes 10000 ms after the first. Each has its own first check, at 2800 and
    // at 12800, so two calls are expected.
    startBrowserUpdateWatcher();
    await clock.advance(2800);
    await waitFor(() => versionCalls() === 2 && !browserUpdateCheckBusy, "both first checks");
    // From 12800 to 21602800: past 21600000, where the first start would have repeated, but before
    // 21610000, where the second one does.
    await clock.advance(21600000 - 10000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(versionCalls(), 2, "the first start's repetition was cancelled");
    // Now at 21612800, past the second start's tick, which makes the third call.
    await clock.advance(10000);
    await waitFor(() => versionCalls() === 3 && !browserUpdateCheckBusy, "the second start's repetition");
  } finally {
    // The repetition from the second start is still active at this point and has to be ended
    // before the clock goes.
    stopBrowserUpdateWatcher();
    clock.uninstall();
  }
});
