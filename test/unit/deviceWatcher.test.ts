// The device authorization watcher on a virtual clock, against the device routes fixture.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { handleRevokedDevice } from "../../app/session/denial.js";
import { getDeviceFile, saveDevice } from "../../app/session/deviceStore.js";
import {
  checkCurrentDeviceAuthorization,
  startDeviceAuthorizationWatcher,
  stopDeviceAuthorizationWatcher,
} from "../../app/session/watcher.js";
import * as watcher from "../../app/session/watcher.js";
import { ZENDARO } from "../../app/settings.js";
import { setBridgeBusy } from "../../app/mainWindow.js";
import { addDevice, deviceRouteCalls, revokeDevice, type FixtureDevice } from "../fixtures/deviceRoutes.js";
import { endSignedInSession, startSignedInSession, waitUntil, type SessionHarness } from "../support/sessionHarness.js";
import type { VirtualClock } from "../support/virtualClock.js";

let h: SessionHarness;
let clock: VirtualClock;
let device: FixtureDevice;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to h and clock.
  ({ h, clock } = await startSignedInSession("lucia"));
  device = addDevice({ account: "lucia" });
  // The stored record matches the device registered in the fixture, so a check succeeds unless a
  // test changes one side.
  saveDevice({ device_id: device.device_id, device_token: device.device_token });
});
afterEach(async () => {
  // The watcher's timer belongs to the module, not to the test. It is stopped before the session
  // ends, so that no tick runs against a closed harness or in the next test.
  stopDeviceAuthorizationWatcher();
  await endSignedInSession({ h, clock });
});

/**
 * Counts afresh from the fixture's record at each call, so it can be polled. Calls to other device
 * routes are left out.
 */
const verifyCalls = () => deviceRouteCalls().filter((c) => c.route.endsWith("/device/verify")).length;

/** Real time for anything a tick started on the network to arrive; the clock does not move. */
function quiet(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe("timer", () => {
  test("the first tick comes 60 s after the start, not at once, then one a minute", async () => {
    startDeviceAuthorizationWatcher();
    await quiet();
    // One millisecond short of the period. Together with the single millisecond below it places
    // the first tick at exactly 60 000.
    await clock.advance(59_999);
    await quiet();
    assert.equal(verifyCalls(), 0);
    await clock.advance(1);
    // Moving the clock fires the timer at once, but the request it starts takes real time to
    // arrive, hence the polling.
    await waitUntil(() => verifyCalls() === 1, "the first tick's verify call");
    // A tick that comes while another is still busy is dropped. Without this wait the second
    // advance could fall into the first check and its call would never come.
    await waitUntil(() => !watcher.deviceWatchBusy, "the tick's end");
    await clock.advance(60_000);
    await waitUntil(() => verifyCalls() === 2, "the second tick");
    assert.equal(h.rt.shownBoxes.length, 0);
  });

  test("a tick while bridgeBusy is set is skipped, not made up later", async () => {
    startDeviceAuthorizationWatcher();
    setBridgeBusy(true);
    await clock.advance(60_000);
    await quiet();
    setBridgeBusy(false);
    // Gives a postponed check real time to show itself after the flag is cleared. The count must
    // still be 0 before the next full minute.
    await quiet();
    assert.equal(verifyCalls(), 0);
    await clock.advance(60_000);
    await waitUntil(() => verifyCalls() === 1, "the next tick");
  });

  test("two starts leave one timer, counted from the second start", async () => {
    startDeviceAuthorizationWatcher();
    await clock.advance(30_000);
    // The second start comes at 30 s, so the tick is due at 90 s. A first timer left alive would
    // make its call at 60 s, where the count is still expected to be 0.
    startDeviceAuthorizationWatcher();
    assert.equal(clock.pendingTimers(), 1);
    await clock.advance(30_000);
    await quiet();
    assert.equal(verifyCalls(), 0);
    await clock.advance(30_000);
    await waitUntil(() => verifyCalls() === 1, "the tick");
    await quiet();
    assert.equal(verifyCalls(), 1);
  });

  test("stop ends the ticks; stop without a running watcher does nothing", async () => {
    // Called before any start, and twice in a row below, to show that stopping needs no running
    // timer.
    stopDeviceAuthorizationWatcher();
    startDeviceAuthorizationWatcher();
    stopDeviceAuthorizationWatcher();
    stopDeviceAuthorizationWatcher();
    assert.equal(clock.pendingTimers(), 0);
    // Three full periods, enough for three ticks if a timer had survived.
    await clock.advance(180_000);
    await quiet();
    assert.equal(verifyCalls(), 0);
  });

  test("a failure that escapes a tick is logged by the timer, and the watcher goes on", async (t) => {
    const logged = mock.method(console, "error", () => undefined);
    t.after(() => logged.mock.restore());
    // Makes the check throw when it asks the window for its address, which gives an error that the
    // check does not turn into its own log line.
    h.win.getUrl = () => {
      throw new Error("page gone");
    };
    startDeviceAuthorizationWatcher();
    await clock.advance(60_000);
    await clock.advance(60_000);
    // Two periods give two equal lines, so the first failure neither ended the timer nor blocked
    // the following tick.
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), [
      "Zendaro device watcher: page gone",
      "Zendaro device watcher: page gone",
    ]);
  });
});

describe("one tick", () => {
  test("in the classroom: one verify call with the stored device, nothing else", async () => {
    // Called directly, without the timer, so the test can await the whole check and needs no
    // polling.
    await checkCurrentDeviceAuthorization();
    const calls = deviceRouteCalls();
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]!.body, { device_id: device.device_id, device_token: device.device_token });
    assert.equal(h.rt.shownBoxes.length, 0);
    assert.equal(watcher.deviceWatchBusy, false);
  });

  test("outside the classroom of the course site nothing happens", async () => {
    // The foreign and plain http addresses reuse the real port, so that they differ from the
    // course site in host or scheme and not in port as well.
    const port = new URL(ZENDARO).port;
    for (const url of [
      `${ZENDARO}/login/`,
      `${ZENDARO}/mi-cuenta/`,
      `${ZENDARO}/`,
      `https://www.zendaro.test:${port}/aula/`,
      `http://zendaro.test:${port}/aula/`,
      `https://evil.test:${port}/aula/`,
      "about:blank",
      "not a url",
    ]) {
      h.win.url = url;
      await checkCurrentDeviceAuthorization();
    }
    // The path is compared as a plain prefix and not by whole segments, so /aula-virtual counts as
    // the classroom too.
    h.win.url = `${ZENDARO}/aula-virtual/curso`;
    await checkCurrentDeviceAuthorization();
    // Nine checks have run by now, eight on the addresses in the list and one here, and just this
    // last one made a call.
    assert.equal(verifyCalls(), 1, "only the path beginning with /aula");
  });

  test("no device, or a token that does not decrypt: nothing happens, nothing is registered", async () => {
    // "AAAA" is well-formed base64 for three bytes, so it decodes but cannot be opened as a sealed
    // token.
    writeFileSync(getDeviceFile(), JSON.stringify({ device_id: device.device_id, device_token: "AAAA" }, null, 2));
    await checkCurrentDeviceAuthorization();
    writeFileSync(getDeviceFile(), "");
    await checkCurrentDeviceAuthorization();
    // The whole record is compared, not just the verify calls, so an attempt to register a new
    // device would fail the test as well.
    assert.deepEqual(deviceRouteCalls(), []);
    assert.equal(h.rt.shownBoxes.length, 0);
  });

  test("while a revocation is being handled nothing happens", async () => {
    // Answers the revocation box with its first button, so that awaiting the handler does not
    // hang.
    h.rt.autoAnswer = () => 0;
    await handleRevokedDevice();
    // Handling a revocation deletes the device file and loads the sign-in page. Both are put back,
    // so that the missing call can come only from the revocation still being handled and not from
    // a lack of device or classroom.
    saveDevice({ device_id: device.device_id, device_token: device.device_token });
    h.win.url = `${ZENDARO}/aula/`;
    await checkCurrentDeviceAuthorization();
    assert.equal(verifyCalls(), 0);
    // The block outlasts the handler's own promise. Once the clock has moved 1500 ms, the same
    // check goes through.
    await clock.advance(1500);
    await checkCurrentDeviceAuthorization();
    assert.equal(verifyCalls(), 1);
  });

  test("a refusal confirmed as revocation: the handler's box; ticks meanwhile do nothing", async () => {
    revokeDevice(device.device_id);
    // Not awaited, because this check stays open until the box is answered further down.
    const tick = checkCurrentDeviceAuthorization();
    await waitUntil(() => h.rt.boxes.length === 1, "the revocation box");
    assert.equal(h.rt.boxes[0]!.options.message, "Este dispositivo fue revocado");
    assert.equal(watcher.deviceWatchBusy, true);
    // Returns at once because the first check is still busy, so the verify count stays at 1.
    await checkCurrentDeviceAuthorization();
    assert.equal(verifyCalls(), 1);
    // Releases the first check. Only then are the busy flag, the deleted file and the loaded
    // sign-in page looked at.
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await tick;
    assert.equal(watcher.deviceWatchBusy, false);
    assert.equal(existsSync(getDeviceFile()), false);
    assert.equal(h.win.log.at(-1), `load ${ZENDARO}/login/`);
  });

  test("another account: the identity box, the file kept", async () => {
    // The session now belongs to marta while the stored device was registered for lucia. This is a
    // mismatch and not a revocation, so the file has to survive.
    h.signIn("marta");
    h.rt.autoAnswer = () => 0;
    await checkCurrentDeviceAuthorization();
    assert.equal(h.rt.shownBoxes[0]!.options.message, "La cuenta iniciada no coincide con la autorización guardada");
    assert.equal(existsSync(getDeviceFile()), true);
  });

  test("any other failure is one console line; the file stays", async (t) => {
    const logged = mock.method(console, "error", () => undefined);
    t.after(() => logged.mock.restore());
    // Stands in for the server's answers: a 401 whose code concerns the session, not the device,
    // so it must not be treated as a revocation.
    h.handler = (_req, res) => {
      res.writeHead(401, { "Content-Type": "application/json" }).end('{"code":"rest_not_logged_in","message":"Sesión caducada."}');
    };
    await checkCurrentDeviceAuthorization();
    // With no nonce in the page the second check fails for a local reason. It waits on the virtual
    // clock before giving up, so it is started without await and the clock is moved 4 s.
    h.nonce = "";
    const tick = checkCurrentDeviceAuthorization();
    await clock.advance(4000);
    await tick;
    // The first line carries the message from the server's JSON body, the second one the check's
    // own error.
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), [
      "Zendaro verificación automática: Sesión caducada.",
      "Zendaro verificación automática: No se encontró el permiso REST de Zendaro.",
    ]);
    assert.equal(existsSync(getDeviceFile()), true);
    assert.equal(h.rt.shownBoxes.length, 0);
    assert.equal(watcher.deviceWatchBusy, false);
  });
});
