// The Hotmart window's page events by phase: what it cancels, loads, hides and shows.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { attachHotmartWindowEvents } from "../../../app/connectors/hotmart/events.js";
import { resetHotmartLeaveGuard } from "../../../app/connectors/hotmart/leave.js";
import { hotmart } from "../../../app/connectors/hotmart/state.js";
import type { NavigationEvent } from "../../../app/platform/types.js";
import { PURCHASES, hybridConnector, startBench, type Bench } from "./harness.js";

let bench: Bench;
// The handlers go onto the window that startBench has just made, so the bench must come first. A
// fresh window for each test keeps one test's log, address and listeners out of the next.
beforeEach(() => {
  bench = startBench();
  attachHotmartWindowEvents(bench.win);
});
afterEach(() => bench.done());

/**
 * Returns whether a will-navigate handler called preventDefault. The flag is read right after
 * emit, so a cancellation counts only when it happens synchronously inside the handler.
 */
function navigate(url: string): boolean {
  let prevented = false;
  const event: NavigationEvent = {
    url,
    preventDefault: () => (prevented = true),
    // A getter, not a copied value, so a listener that runs after the cancelling one sees true.
    get defaultPrevented() {
      return prevented;
    },
  };
  bench.win.emit("will-navigate", event);
  return prevented;
}

type Phase = "signing in" | "signed in" | "handed over";
/**
 * Both flags are written on every call, so a change of phase leaves nothing over from the one
 * before; "signing in" is the phase where both are false.
 */
function enter(phase: Phase): void {
  hotmart.autofillCompleted = phase === "signed in";
  hotmart.manualVerificationMode = phase === "handed over";
}

/**
 * Counts over the whole life of the bench, so a test that expects several notices compares the
 * count before and after a step.
 */
const notices = () => bench.rt.shownBoxes.filter((b) => b.options.message === "Área de cuenta deshabilitada").length;

test("page navigations: foreign hosts always cancelled, account areas once signed in or handed over", async () => {
  const ACCOUNT = "https://consumer.hotmart.test/account/password";
  // The columns are the phase, the address, whether the navigation is cancelled, and how many
  // notices it adds. The same account address passes while signing in, because the sign-in itself
  // may lead through it, and is stopped in the two later phases.
  const cases: [Phase, string, boolean, number][] = [
    ["signing in", "https://evil.test/", true, 0],
    ["signing in", ACCOUNT, false, 0],
    ["signed in", "https://evil.test/", true, 0],
    ["signed in", ACCOUNT, true, 1],
    ["signed in", "https://hotmart.test/es/club/velnor-llc", false, 0],
    ["handed over", ACCOUNT, true, 1],
  ];
  for (const [phase, url, cancelled, notice] of cases) {
    enter(phase);
    const before = notices();
    assert.equal(navigate(url), cancelled, `${phase}: ${url}`);
    assert.equal(notices() - before, notice, `${phase}: ${url} notice`);
    // Moves past the notice's 1500 ms limit. Without it the "handed over" case would add 0
    // notices, held back by the one from the "signed in" case.
    await bench.clock.advance(1500);
  }
});

test("pop-ups never open a window: platform pages load in place, account areas only give the notice", async () => {
  enter("signed in");
  const open = (url: string) => bench.win.windowOpenHandler!(url);
  assert.deepEqual(open("https://hotmart.test/es/club/velnor-llc/leccion-2"), { action: "deny" });
  assert.deepEqual(open("https://consumer.hotmart.test/settings"), { action: "deny" });
  assert.deepEqual(open("https://evil.test/"), { action: "deny" });
  // The answer is "deny" for the three pop-ups alike, so the log is what tells them apart: only
  // the club page was loaded in the existing window.
  const loads = bench.win.log.filter((e) => e.startsWith("load "));
  assert.deepEqual(loads, ["load https://hotmart.test/es/club/velnor-llc/leccion-2"]);
  assert.equal(notices(), 1);
});

test("the window hides on every navigation while signing in, and stays shown once handed over", () => {
  enter("signing in");
  // Shown first, so that the false below can only come from the navigation event.
  bench.win.show();
  bench.win.emit("did-start-navigation", { url: "https://sso.hotmart.test/login/code" });
  assert.equal(bench.win.isVisible(), false);
  enter("handed over");
  bench.win.show();
  bench.win.emit("did-start-navigation", { url: "https://sso.hotmart.test/login/code" });
  bench.win.emit("did-navigate-in-page", { url: "https://sso.hotmart.test/login/code#2", isMainFrame: true });
  assert.equal(bench.win.isVisible(), true);
});

test("the page never sets the title, and F12 and the source keys are swallowed", () => {
  let prevented = false;
  bench.win.emit("page-title-updated", { title: "Hotmart", preventDefault: () => (prevented = true), defaultPrevented: false });
  assert.equal(prevented, true);
  const filter = bench.win.keyFilter!;
  assert.ok(typeof filter === "function");
  // Builds a key press for the filter, whose true means the page never gets the key. Ctrl+A comes
  // back false, which shows that Ctrl alone is no reason to swallow a key.
  const key = (k: string, control = false, shift = false) => filter({ type: "keyDown", key: k, control, shift, alt: false, meta: false });
  assert.deepEqual([key("F12"), key("I", true, true), key("u", true), key("a", true)], [true, true, true, false]);
});

test("landing on an account area once signed in leaves it for the purchases page with the notice", async () => {
  // Past the rate limit of the notice that the test before showed at the same virtual time.
  await bench.clock.advance(1500);
  enter("signed in");
  // Lands where it was asked without emitting did-navigate, so the way out does not set off the
  // handler a second time.
  bench.win.loadBehaviour = async (url) => {
    bench.win.url = url;
  };
  bench.win.url = "https://consumer.hotmart.test/account/profile";
  bench.win.emit("did-navigate", { url: bench.win.url });
  await bench.clock.settle();
  assert.equal(bench.win.url, PURCHASES);
  assert.equal(notices(), 1);
  assert.equal(bench.win.isVisible(), true);
});

test("leaving an account area never goes round: not to a purchases page that is itself one, not twice within 10 s", async () => {
  await bench.clock.advance(1500);
  // As a new launch does: the leave of the test before is no part of this one.
  resetHotmartLeaveGuard();
  enter("signed in");
  const loads: string[] = [];
  // Keeps the order of the loads as well as the address, since the test is about which way out is
  // taken each time.
  bench.win.loadBehaviour = async (url) => {
    loads.push(url);
    bench.win.url = url;
  };
  const land = async (url: string) => {
    bench.win.url = url;
    bench.win.emit("did-navigate", { url });
    await bench.clock.settle();
  };
  // The first landing goes to the purchases page. The second comes 5 s later, inside the 10 s, and
  // gets the blank page. The third comes 10 s after the second and 15 s after the first, so the
  // purchases page is allowed again.
  await land("https://consumer.hotmart.test/account/profile");
  await bench.clock.advance(5000);
  await land("https://consumer.hotmart.test/account/devices");
  await bench.clock.advance(10_000);
  await land("https://consumer.hotmart.test/account/password");
  assert.deepEqual(loads, [PURCHASES, "about:blank", PURCHASES]);

  // Emptied in place, because loadBehaviour pushes into this same array.
  loads.length = 0;
  hybridConnector({ success_url: "https://consumer.hotmart.test/account/main", allowed_hosts: ["sso.hotmart.test"] });
  // Lets the 10 s pass, so the blank page below is owed to the purchases address alone and not to
  // a leave made too soon.
  await bench.clock.advance(10_000);
  await land("https://consumer.hotmart.test/account/profile");
  assert.deepEqual(loads, ["about:blank"], "a purchases page inside an account area is never the way out");
});
