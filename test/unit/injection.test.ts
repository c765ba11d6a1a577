/*
 * Checks the two injections that run a page script in the main window: when they run, which
 * arguments they pass and how failures come out. The tests use a fake runtime, where mainAt makes
 * a window at a given address the main one and records its script calls in calls. The update
 * records and the main window are module state that outlasts a test, so the afterEach hook resets
 * them before the runtime is removed. The diagnostics snapshot is tested directly and also as the
 * JSON text sent to the page.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import { injectZendaroAppStyle } from "../../app/shell/injection.js";
import { diagnosticsSnapshot, injectDiagnosticsPanel } from "../../app/update/panel.js";
import { APP_STYLE_SHEET } from "../../app/shell/appStyleSheet.js";
import { DIAGNOSTICS_STYLE_SHEET } from "../../app/update/diagnosticsStyleSheet.js";
import { clearDevice, saveDevice } from "../../app/session/deviceStore.js";
import {
  browserUpdateDownloadState,
  browserUpdateState,
  replaceBrowserUpdateDownloadState,
  replaceBrowserUpdateState,
  resetBrowserUpdateModuleState,
} from "../../app/update/state.js";
import { installFakeRuntime, type FakeRuntime, type FakeWindow, type ScriptCall } from "../support/fakeRuntime.js";

// Sets the course site's origin for every test here. The page addresses below are judged against
// it.
configureSettings({ ZENDARO: "https://zendaro.test" });

let rt: FakeRuntime;
let calls: ScriptCall[];

function mainAt(url: string): FakeWindow {
  const win = rt.createWindow({ width: 1440, height: 900 }) as FakeWindow;
  // The address is set directly and not through a load, so win.log stays empty until the code
  // under test does something.
  win.url = url;
  win.respond = (call) => {
    // calls is looked up when a script runs, not when the window is made. A test can therefore
    // assign a new array and go on with the same window.
    calls.push(call);
    return true;
  };
  setMainWindow(win);
  return win;
}

beforeEach(() => {
  rt = installFakeRuntime();
  calls = [];
});

afterEach(() => {
  resetBrowserUpdateModuleState();
  setMainWindow(null);
  rt.uninstall();
});

/**
 * as const keeps each entry a pair of name and function. Without it the loops would get a union of
 * both types and could not call inject.
 */
const injections = [
  ["app style", injectZendaroAppStyle],
  ["diagnostics", injectDiagnosticsPanel],
] as const;

test("both injections leave every page outside the course site alone", async () => {
  // Near misses for an exact origin match: another host, plain http, a www subdomain and another
  // port, followed by addresses with no usable origin and one that does not parse. None may make
  // an injection throw.
  const pages = [
    "https://members.orvo.test/login",
    "http://zendaro.test/aula/",
    "https://www.zendaro.test/aula/",
    "https://zendaro.test:8443/aula/",
    "about:blank",
    "",
    "not a url",
  ];
  for (const [name, inject] of injections) {
    for (const url of pages) {
      const win = mainAt(url);
      await inject();
      assert.deepEqual(win.log, [], `${name} on ${JSON.stringify(url)}`);
    }
    setMainWindow(null);
    await inject();
    // This address would qualify, so only the closed window can keep the script from running.
    const gone = mainAt("https://zendaro.test/aula/");
    gone.userClose();
    await inject();
    // calls is not emptied inside the loops, so this count also covers the pages tried above.
    assert.equal(calls.length, 0, `${name} without a live main window`);
  }
});

test("the app style's mode follows the path's prefix, tested in order", async () => {
  // Prefixes are compared as plain text from the start of the path. "/aulas" therefore counts as
  // aula and "/login-ayuda" as login, while "/Login/" fails on letter case and "/tienda/login" on
  // position, so both are general. In the last row, URL parsing lowers the host's case and drops
  // the default port 443, which makes the origin match.
  const cases: [string, string][] = [
    ["https://zendaro.test/login/", "login"],
    ["https://zendaro.test/login-ayuda?x=1", "login"],
    ["https://zendaro.test/aula/?zd_status=ticket_ready", "aula"],
    ["https://zendaro.test/aulas", "aula"],
    ["https://zendaro.test/mi-cuenta/", "general"],
    ["https://zendaro.test/", "general"],
    ["https://zendaro.test/Login/", "general"],
    ["https://zendaro.test/tienda/login", "general"],
    ["https://ZENDARO.test:443/aula/", "aula"],
  ];
  for (const [url, mode] of cases) {
    calls = [];
    mainAt(url);
    await injectZendaroAppStyle();
    assert.equal(calls.length, 1, url);
    const [call] = calls;
    assert.equal(call!.name, "zendaroAppStyleScript");
    // The first argument is the configured origin in its normal form, also for the row whose
    // address spells it differently.
    assert.deepEqual(call!.args, ["https://zendaro.test", mode, APP_STYLE_SHEET], url);
    assert.equal(call!.options?.userGesture, true);
  }
});

test("the panel's page script gets the expected origin, the snapshot as JSON text and its sheet", async () => {
  mainAt("https://zendaro.test/mi-cuenta/");
  await injectDiagnosticsPanel();
  assert.equal(calls.length, 1);
  const [call] = calls;
  assert.equal(call!.name, "zendaroDiagnosticsScript");
  assert.equal(call!.options?.userGesture, true);
  assert.equal(call!.args[0], "https://zendaro.test");
  assert.equal(call!.args[2], DIAGNOSTICS_STYLE_SHEET);
  assert.equal(typeof call!.args[1], "string");
  // The strict comparison also rejects extra keys, so a field added to the snapshot must be added
  // here. The platform text is built from release() to hold on whichever machine runs the test.
  assert.deepEqual(JSON.parse(call!.args[1] as string), {
    version: "0.4.0",
    updateChecked: false,
    updateAvailable: false,
    updateLatestVersion: "",
    updateDownloadReady: false,
    updateDownloadStatus: "idle",
    updateError: false,
    updateManifestSigned: false,
    deviceRegistered: false,
    platform: `Windows ${release()}`,
  });
});

test("the snapshot reads the update records and the device store's answer", () => {
  const failedCheck = { ...browserUpdateState, checked: true, error: "Error HTTP 500" };
  // The key is removed from a copy, so the shared record keeps it. The snapshot must turn the
  // missing flag into false, not undefined, as the strict check below requires.
  delete failedCheck.manifestSigned;
  const failed = diagnosticsSnapshot(failedCheck, browserUpdateDownloadState, null);
  assert.equal(failed.updateChecked, true);
  // The record holds an error text, while the snapshot holds only a boolean telling that there is
  // one.
  assert.equal(failed.updateError, true);
  assert.equal(failed.updateManifestSigned, false);
  assert.equal(failed.deviceRegistered, false);

  // downloadReady is true in one record while the other still says "downloading". Each snapshot
  // field must follow its own record, without reconciling the two.
  const ready = diagnosticsSnapshot(
    { ...browserUpdateState, checked: true, available: true, latestVersion: "0.5.0", downloadReady: true, manifestSigned: true },
    { status: "downloading", version: "0.5.0", path: "", error: "" },
    { device_id: "41", device_token: "t" },
  );
  assert.deepEqual(
    [ready.updateAvailable, ready.updateLatestVersion, ready.updateDownloadReady, ready.updateManifestSigned],
    [true, "0.5.0", true, true],
  );
  assert.equal(ready.updateDownloadStatus, "downloading");
  assert.equal(ready.updateError, false);
  assert.equal(ready.deviceRegistered, true);
});

test("a failing page script fails the injection with its own error", async () => {
  for (const [name, inject] of injections) {
    const win = mainAt("https://zendaro.test/aula/");
    // Replaces the recording responder with one that throws, as a page script would on a page
    // without a head.
    win.respond = () => {
      throw new Error("The page has no head element.");
    };
    await assert.rejects(inject(), /no head element/, name);
  }
});

test("every injection asks the device store afresh whether this PC's device loads", async () => {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-injection-"));
  // Points the store at a fresh folder, so the first check starts without a device and nothing is
  // left for other tests.
  rt.userDataPath = () => dir;
  try {
    mainAt("https://zendaro.test/aula/");
    const registered = async (): Promise<boolean> => {
      // Emptied on each use, so calls[0] is the call made by this injection and not an earlier
      // one.
      calls = [];
      await injectDiagnosticsPanel();
      return (JSON.parse(calls[0]!.args[1] as string) as { deviceRegistered: boolean }).deviceRegistered;
    };
    assert.equal(await registered(), false);
    saveDevice({ device_id: 41, device_token: "secreto" });
    assert.equal(await registered(), true);
    // A token this user's OS store cannot open is no device of this PC.
    rt.encryptionAvailable = false;
    assert.equal(await registered(), false);
    // Encryption is switched back on before the device is cleared. Otherwise the last false could
    // still come from the unreadable token.
    rt.encryptionAvailable = true;
    clearDevice();
    assert.equal(await registered(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("each injection reads the update records as they stand at that moment", async () => {
  // One window serves both injections below, so a change in what is sent can only come from the
  // records.
  mainAt("https://zendaro.test/aula/");
  const snapshotSent = async (): Promise<Record<string, unknown>> => {
    calls = [];
    await injectDiagnosticsPanel();
    return JSON.parse(calls[0]!.args[1] as string) as Record<string, unknown>;
  };
  replaceBrowserUpdateState({ ...browserUpdateState, checked: true, available: true, latestVersion: "0.5.0", downloadReady: true });
  replaceBrowserUpdateDownloadState({ status: "downloading", version: "0.5.0", path: "", error: "" });
  let sent = await snapshotSent();
  assert.deepEqual(
    [sent.updateChecked, sent.updateAvailable, sent.updateLatestVersion, sent.updateDownloadReady, sent.updateDownloadStatus],
    [true, true, "0.5.0", true, "downloading"],
  );
  // Only the download record changes here. The check's record keeps its empty error, so the status
  // turns to "error" while updateError stays false.
  replaceBrowserUpdateDownloadState({ status: "error", version: "0.5.0", path: "", error: "SHA-256 distinto" });
  sent = await snapshotSent();
  assert.equal(sent.updateDownloadStatus, "error");
  // The download's own error text is not the check's: the check did not fail.
  assert.equal(sent.updateError, false);
});
