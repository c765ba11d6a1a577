// ensureDevice against the course site's device routes: registration of this PC, verification of
// the stored device, and a refusal turned into the denial handling.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, release } from "node:os";
import { ensureDevice } from "../../app/session/deviceAuth.js";
import { getDeviceFile, loadDevice, saveDevice } from "../../app/session/deviceStore.js";
import { ZENDARO } from "../../app/settings.js";
import {
  addDevice,
  deviceRouteCalls,
  registeredDevices,
  revokeDevice,
  setAccountIdentity,
  setDeviceLimit,
  setIdsAsText,
  setRegisterAnswer,
} from "../fixtures/deviceRoutes.js";
import { DISK_FAULTS_SKIP, makeImmutable, mountSmallDisk } from "../support/diskFaults.js";
import { endSignedInSession, startSignedInSession, waitUntil, type SessionHarness } from "../support/sessionHarness.js";
import type { VirtualClock } from "../support/virtualClock.js";

/**
 * Replaced before each test, so a changed nonce, handler or answer does not reach the next one.
 */
let h: SessionHarness;
let clock: VirtualClock;

beforeEach(async () => {
  ({ h, clock } = await startSignedInSession("lucia"));
});
afterEach(() => endSignedInSession({ h, clock }));

/**
 * Keeps the order of the calls, so that tests can assert the sequence and not just the set.
 */
function routesCalled(): string[] {
  return deviceRouteCalls().map((c) => c.route.replace("/wp-json/zendaro/v1/", ""));
}

/**
 * Reduces a rejection to its message and code, so that a test can compare both at once; a failure
 * without a code shows up as code: undefined.
 */
async function failureOf(call: Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await call;
  } catch (error) {
    const e = error as { message: string; code?: string };
    return { message: e.message, code: e.code };
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion for the
  // failure of the call.
  assert.fail("ensureDevice succeeded");
}

/** Answers the next box once it opens; yields its options. */
async function answerNextBox(index: number) {
  // The box opens only after asynchronous work such as the server's answer, so it cannot be
  // expected right after the call.
  await waitUntil(() => h.rt.boxes.length > 0, "a message box");
  const box = h.rt.boxes[0]!;
  h.rt.answerMessageBox(box.id, index);
  return box;
}

test("a first classroom load registers this PC, stores it and confirms it; the next load verifies", async () => {
  // Not awaited yet: the promise stays pending until the confirmation is answered, and awaiting it
  // here would hang the test.
  const call = ensureDevice();
  await waitUntil(() => h.rt.boxes.length > 0, "the confirmation");
  // The device is stored before the student is told.
  assert.equal(existsSync(getDeviceFile()), true);
  const box = await answerNextBox(0);
  assert.equal(box.parent, h.win);
  assert.deepEqual(box.options, {
    type: "info",
    title: "Zendaro Browser",
    message: "Equipo autorizado correctamente",
    detail: "Este PC quedó registrado en tu cuenta Zendaro.",
  });
  const device = await call;
  const [server] = registeredDevices();
  // The returned device carries the id and token that the fixture server issued, and the id keeps
  // its type as a number.
  assert.deepEqual(device, { device_id: server!.device_id, device_token: server!.device_token });
  assert.equal(typeof device.device_id, "number");
  assert.deepEqual(loadDevice(), device);
  const [register] = deviceRouteCalls();
  assert.deepEqual(register!.body, { device_name: hostname(), platform: `Windows ${release()}`, device_type: "pc" });
  // deepEqual ignores the order of keys, so the order in the request body is checked separately.
  assert.deepEqual(Object.keys(register!.body as object), ["device_name", "platform", "device_type"]);
  // The file must not hold the token in readable form; loadDevice above shows that it can still be
  // recovered.
  assert.equal(readFileSync(getDeviceFile(), "utf8").includes(device.device_token), false);

  // With a device on disk the same function takes the other path: it verifies, returns the stored
  // device and shows no second box.
  assert.deepEqual(await ensureDevice(), device);
  assert.deepEqual(routesCalled(), ["device/register", "device/verify"]);
  const verify = deviceRouteCalls()[1]!;
  // Compared as JSON text, which also pins the order of the keys and whether the id is a number or
  // a text.
  assert.equal(JSON.stringify(verify.body), JSON.stringify({ device_id: device.device_id, device_token: device.device_token }));
  assert.equal(h.rt.shownBoxes.length, 1);
});

test("an id sent as text is kept as text and sent back as text", async () => {
  setIdsAsText(true);
  // Answers boxes with button 0 as they open, so the calls can simply be awaited.
  h.rt.autoAnswer = () => 0;
  const device = await ensureDevice();
  assert.equal(typeof device.device_id, "string");
  await ensureDevice();
  const verify = deviceRouteCalls()[1]!;
  // Between the two calls the id has been through the device file, so this also shows that storing
  // it does not turn "7" into 7.
  assert.equal(typeof (verify.body as { device_id: unknown }).device_id, "string");
});

test("a registration answer without a usable id or token stores nothing and shows no box", async () => {
  // Each answer comes with status 200, so only the body can cause the refusal. A usable pair needs
  // an id that is neither 0, null nor an object, and a token that is non-empty text: the number
  // 12345 does not count.
  const answers: unknown[] = [
    { device_id: 7 },
    { device_id: 7, device_token: "" },
    { device_id: 0, device_token: "t" },
    { device_id: null, device_token: "t" },
    { device_id: { n: 7 }, device_token: "t" },
    { device_id: 7, device_token: 12345 },
    null,
    "registrado",
  ];
  for (const body of answers) {
    setRegisterAnswer({ status: 200, body });
    assert.deepEqual(await failureOf(ensureDevice()), { message: "Zendaro no pudo registrar este equipo.", code: undefined }, JSON.stringify(body));
    // Checked in each round, because a file left by one bad answer would send the next round to
    // verification instead of registration.
    assert.equal(existsSync(getDeviceFile()), false);
  }
  assert.equal(h.rt.shownBoxes.length, 0);
});

test("the device limit, by code or by phrase, gives the device-limit failure", async () => {
  const limit = {
    message:
      "Esta cuenta ya alcanzó el límite de dispositivos autorizados. Solicita al administrador que libere el equipo anterior antes de registrar este PC.",
    code: "zd_device_limit",
  };
  // First a refusal worked out by the fixture itself, with one slot already taken by another
  // device; the canned answers after it cover the other forms.
  setDeviceLimit(1);
  addDevice({ account: "lucia" });
  assert.deepEqual(await failureOf(ensureDevice()), limit);
  // The code alone is enough, whatever the message says. Otherwise the phrase decides, regardless
  // of capitals, whether it stands in the message field or in a body that is plain text.
  const refusals: { status: number; body: unknown }[] = [
    { status: 403, body: { code: "zd_device_limit", message: "Sin cupo." } },
    { status: 409, body: { code: "otro", message: "Llegaste al Límite de dispositivos." } },
    { status: 409, body: { code: "otro", message: "LLEGASTE AL LÍMITE DE DISPOSITIVOS" } },
    { status: 500, body: "Error: límite de dispositivos" },
  ];
  for (const answer of refusals) {
    setRegisterAnswer(answer);
    assert.deepEqual(await failureOf(ensureDevice()), limit, JSON.stringify(answer));
  }
  // "Límite" alone is not the phrase: a limit on courses keeps the server's own message and code.
  setRegisterAnswer({ status: 409, body: { code: "otro", message: "Límite de cursos alcanzado." } });
  assert.deepEqual(await failureOf(ensureDevice()), { message: "Límite de cursos alcanzado.", code: "otro" });
  assert.equal(existsSync(getDeviceFile()), false);
  assert.equal(h.rt.shownBoxes.length, 0);
});

test("without OS encryption nothing is registered: no device slot of the account is used up", async () => {
  h.rt.encryptionAvailable = false;
  // Repeated because a student would retry: if the server were asked before encryption is checked,
  // each attempt could take another slot.
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(await failureOf(ensureDevice()), {
      message: "Windows no permite utilizar el almacenamiento cifrado.",
      code: undefined,
    });
  }
  // The failure has to come before the first request, not merely before the file is written.
  assert.deepEqual(deviceRouteCalls(), []);
  assert.deepEqual(registeredDevices(), []);
  assert.equal(existsSync(getDeviceFile()), false);
});

describe("a device file that cannot be written: the server is not asked, no device slot is used up", () => {
  // Each case sets the fault up and yields its undo.
  const cases: { name: string; skip?: string | false; fault: () => () => void }[] = [
    {
      name: "a directory in its place",
      // Needs no special rights, unlike the two cases below: a directory cannot be opened for
      // writing as a file.
      fault: () => {
        mkdirSync(getDeviceFile());
        return () => undefined;
      },
    },
    {
      name: "a file that refuses writes",
      skip: DISK_FAULTS_SKIP,
      fault: () => {
        // Not a loadable device, so the classroom load would register.
        writeFileSync(getDeviceFile(), "{}");
        // The undo comes from the helper that made the file immutable, and the test's finally
        // block runs it.
        return makeImmutable(getDeviceFile());
      },
    },
    {
      name: "a full disk",
      skip: DISK_FAULTS_SKIP,
      fault: () => {
        // Mounted over this test's own user data folder, which is why the fault is set up inside
        // the test and not when the table is built.
        const disk = mountSmallDisk(h.userData);
        disk.fill();
        return () => disk.unmount();
      },
    },
  ];
  for (const c of cases) {
    test(c.name, { skip: c.skip }, async () => {
      const undo = c.fault();
      // The undo has to run even when an assertion fails, or the mount or the immutable file would
      // outlive the test.
      try {
        for (let i = 0; i < 3; i++) {
          const failed = await failureOf(ensureDevice());
          // The closing \S demands that a cause follows the colon, without fixing its text, which
          // differs from fault to fault.
          assert.match(failed.message, /^No se puede guardar la autorización de este equipo: \S/);
          assert.equal(failed.code, undefined);
        }
        assert.deepEqual(deviceRouteCalls(), []);
        assert.deepEqual(registeredDevices(), []);
        assert.deepEqual(h.rt.shownBoxes, []);
      } finally {
        undo();
      }
    });
  }
});

test("a verify call that fails otherwise passes its failure on, keeps the file and registers nothing", async () => {
  // Known to the server and saved locally, so ensureDevice takes the verify path from the start.
  const stored = addDevice({ account: "lucia" });
  saveDevice({ device_id: stored.device_id, device_token: stored.device_token });
  // Kept as bytes, so the later comparison shows that the file was not even rewritten.
  const before = readFileSync(getDeviceFile());

  // Without a nonce the call waits on the virtual clock. It is started first and the clock moved
  // 4000 ms afterwards, because awaiting it directly would leave nobody to move the time.
  h.nonce = "";
  const noNonce = failureOf(ensureDevice());
  await clock.advance(4000);
  assert.deepEqual(await noNonce, { message: "No se encontró el permiso REST de Zendaro.", code: undefined });

  h.nonce = "fixture-nonce";
  const paths: string[] = [];
  // Replaces the whole fixture server: any route now gets a 500 with an empty body, so the message
  // has to be made from the status alone.
  h.handler = (_req, res, url) => {
    paths.push(url.pathname);
    res.writeHead(500).end("");
  };
  assert.deepEqual(await failureOf(ensureDevice()), { message: "Error HTTP 500", code: "http_error" });
  assert.deepEqual(readFileSync(getDeviceFile()), before);
  // One request in all: a server error is not a refusal, so neither the device list nor a
  // registration follows.
  assert.deepEqual(paths, ["/wp-json/zendaro/v1/device/verify"]);
  assert.equal(h.rt.shownBoxes.length, 0);
});

test("a refusal that the device list confirms as revocation: the box, the failure, the file gone", async () => {
  const stored = addDevice({ account: "lucia" });
  saveDevice({ device_id: stored.device_id, device_token: stored.device_token });
  // Revoked on the server only; the local file still holds the device, as on a PC that has not
  // heard of it yet.
  revokeDevice(stored.device_id);
  // Wrapped before the box is answered, so the rejection already has a handler when it comes.
  const call = failureOf(ensureDevice());
  const box = await answerNextBox(0);
  assert.equal(box.options.message, "Este dispositivo fue revocado");
  assert.deepEqual(await call, { message: "Este dispositivo fue revocado.", code: "zd_device_denied" });
  assert.equal(existsSync(getDeviceFile()), false);
  assert.deepEqual(h.rt.cookies, []);
  assert.equal(h.win.log.at(-1), `load ${ZENDARO}/login/`);
  // The refusal alone does not count as revocation; the list is asked, and its answer picks the
  // box.
  assert.deepEqual(routesCalled(), ["device/verify", "device/list"]);
});

test("a refusal whose device list cannot be had: the unknown box, the conflict failure, the file kept", async () => {
  const stored = addDevice({ account: "lucia" });
  saveDevice({ device_id: stored.device_id, device_token: stored.device_token });
  revokeDevice(stored.device_id);
  // Only the list route is replaced. Verification must still reach the fixture, since its refusal
  // is what leads to the list call.
  const inner = h.handler;
  h.handler = (req, res, url) => {
    if (url.pathname.endsWith("/device/list")) res.writeHead(503).end("");
    else inner(req, res, url);
  };
  const call = failureOf(ensureDevice());
  const box = await answerNextBox(0);
  assert.equal(box.options.message, "No se pudo confirmar el estado del dispositivo");
  assert.deepEqual(await call, {
    message: "La cuenta iniciada no coincide con la autorización local del dispositivo.",
    code: "zd_device_identity_conflict",
  });
  // Without a confirmed revocation the authorisation is kept, although the server refused it.
  assert.equal(existsSync(getDeviceFile()), true);
});

test("another account signed in: the identity box; only the reset choice deletes the file", async () => {
  const stored = addDevice({ account: "lucia" });
  // Button 0 uses another account and keeps the file, button 1 resets this PC. Both rounds share
  // one harness, so the file and the sign-in are restored at the start of each.
  for (const [choice, kept] of [[0, true], [1, false]] as const) {
    saveDevice({ device_id: stored.device_id, device_token: stored.device_token });
    h.signIn("lucia");
    // The stored device belongs to "lucia" while the server now sees "marta", so the device is
    // missing from the account's list.
    setAccountIdentity("marta");
    const call = failureOf(ensureDevice());
    const box = await answerNextBox(choice);
    assert.equal(box.options.message, "La cuenta iniciada no coincide con la autorización guardada");
    assert.equal((await call).code, "zd_device_identity_conflict");
    assert.equal(existsSync(getDeviceFile()), kept, `choice ${choice}`);
    assert.deepEqual(h.rt.cookies, [], "signed out either way");
    assert.equal(h.win.log.at(-1), `load ${ZENDARO}/login/`);
    setAccountIdentity(null);
    // The handler's flag is held for 1500 ms after it ends; the second round needs it cleared, as
    // a call made while it is set returns without a box.
    await clock.advance(1500);
  }
});

test("a device that the account lists as active but whose token was refused keeps its file", async () => {
  // The blanks and the capital are deliberate: the status is still read as active.
  const stored = addDevice({ account: "lucia", status: " Active " });
  // Right id, wrong token: verification refuses it, while the list still shows the device as
  // active.
  saveDevice({ device_id: stored.device_id, device_token: "not-the-issued-token" });
  const call = failureOf(ensureDevice());
  const box = await answerNextBox(0);
  assert.equal(box.options.message, "La autorización local no coincide con el servidor");
  assert.equal((await call).code, "zd_device_identity_conflict");
  // The stored token comes back unchanged: a mismatch neither deletes nor replaces it.
  assert.deepEqual(loadDevice(), { device_id: stored.device_id, device_token: "not-the-issued-token" });
});
