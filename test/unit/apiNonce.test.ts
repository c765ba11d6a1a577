// The REST nonce: read from the main window's page, polled while the page does not show it yet.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { api, getNonce } from "../../app/session/api.js";
import { deviceRouteCalls } from "../fixtures/deviceRoutes.js";
import { startSessionHarness, type SessionHarness } from "../support/sessionHarness.js";
import { createVirtualClock, type VirtualClock } from "../support/virtualClock.js";

let h: SessionHarness;
let clock: VirtualClock;

beforeEach(async () => {
  // A new harness for each test starts the window's log and the recorded route calls from nothing.
  // The virtual clock then takes over the program's timers only; the local server keeps working in
  // real time.
  h = await startSessionHarness();
  clock = createVirtualClock();
});
afterEach(async () => {
  clock.uninstall();
  await h.close();
});

/**
 * Counts the polls through the scripted window's log, where each run of the nonce script leaves
 * one entry.
 */
function nonceReads(): number {
  return h.win.log.filter((entry) => entry === "script readRestNonce").length;
}

/** Runs a call to completion on the virtual clock; yields its failure. */
async function failureOnClock(call: Promise<unknown>, ms: number): Promise<Error & { code?: string; status?: number }> {
  let outcome = "pending" as unknown;
  // Both handlers are attached before time moves, so a rejection during advance() is never left
  // unhandled.
  call.then(
    () => (outcome = "succeeded"),
    (error) => (outcome = error),
  );
  await clock.advance(ms);
  await clock.settle();
  // A call still pending or one that succeeded fails here too, and the message shows which.
  assert.ok(outcome instanceof Error, `outcome: ${String(outcome)}`);
  return outcome as Error;
}

test("a page without the nonce: 16 reads 250 ms apart, then the failure, and no request", async () => {
  h.nonce = "";
  let outcome = "pending" as unknown;
  api("/wp-json/zendaro/v1/device/list").then(
    () => (outcome = "succeeded"),
    (error) => (outcome = error),
  );
  // Reads fall at 0, 250 and so on up to 3750 ms, which makes 16. The wait after the last one ends
  // at 4000 ms, so one millisecond earlier the call must still be open.
  await clock.advance(3999);
  // Reading through a function keeps the type assertion of assert.equal from narrowing outcome to
  // a string, which would spoil the instanceof check below.
  const current = (): unknown => outcome;
  assert.equal(current(), "pending", "still waiting for the nonce before 4000 ms");
  assert.equal(nonceReads(), 16);
  await clock.advance(1);
  await clock.settle();
  assert.ok(outcome instanceof Error);
  assert.equal(outcome.message, "No se encontró el permiso REST de Zendaro.");
  assert.equal((outcome as { code?: string }).code, undefined);
  assert.equal(nonceReads(), 16);
  assert.deepEqual(deviceRouteCalls(), []);
  // Nothing but the nonce reads touched the window.
  assert.equal(h.win.log.length, 16);
});

test("empty content and failing scripts count as no nonce; a nonce that appears later is used", async () => {
  let reads = 0;
  // Three useless answers, at 0, 250 and 500 ms: empty text, a throwing script and null. The
  // fourth, at 750 ms, counts, and its blanks must come back untrimmed.
  h.win.respond = (call) => {
    if (call.name !== "readRestNonce") return undefined;
    reads++;
    assert.equal(call.options?.userGesture, true);
    if (reads === 1) return "";
    if (reads === 2) throw new Error("Execution context was destroyed");
    if (reads === 3) return null;
    return " nonce with blanks ";
  };
  const nonce = getNonce();
  await clock.advance(750);
  assert.equal(await nonce, " nonce with blanks ");
  assert.equal(reads, 4);
});

test("the main window closed while polling ends the polling at the next try", async () => {
  h.nonce = "";
  const call = api("/wp-json/zendaro/v1/device/list");
  await clock.advance(500);
  assert.equal(nonceReads(), 3);
  // Reads took place at 0, 250 and 500 ms. The try at 750 ms finds no window, so the count stays
  // at 3 and no timer is left running.
  h.win.userClose();
  const error = await failureOnClock(call, 250);
  assert.equal(error.message, "No se encontró el permiso REST de Zendaro.");
  assert.equal(nonceReads(), 3);
  assert.equal(clock.pendingTimers(), 0);
});

test("no main window at all: the nonce is the empty text at once", async () => {
  h.win.userClose();
  // Virtual time is not advanced here, so a getNonce() that waited on a timer would never settle.
  assert.equal(await getNonce(), "");
  assert.equal(nonceReads(), 0);
});

test("the main window gone between the nonce and the cookies: a failure without code, no request", async () => {
  h.win.respond = (call, win) => {
    if (call.name === "readRestNonce") {
      // The microtask closes the window just after the script has handed over its nonce, so the
      // nonce step succeeds and the loss hits what follows.
      queueMicrotask(() => win.userClose());
      return "n";
    }
    return undefined;
  };
  // Advancing by 0 ms is enough, since the first read already yields a nonce and no polling wait
  // begins.
  const error = await failureOnClock(api("/wp-json/zendaro/v1/device/list"), 0);
  assert.equal(error.code, undefined);
  assert.ok(error.message.length > 0);
  assert.deepEqual(deviceRouteCalls(), []);
});
