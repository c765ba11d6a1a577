// The Hotmart window's page events by phase: what it cancels, loads, hides and shows.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { attachHotmartWindowEvents } from "../../../app/connectors/hotmart/events.js";
import { finishHotmartSuccess } from "../../../app/connectors/hotmart/finish.js";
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

type Phase = "signing in" | "signed in" | "handed over" | "left shown";
/** "left shown": after the not-confirmed warning or the error box, the window stays in sight. */
function enter(phase: Phase): void {
  hotmart.autofillCompleted = phase === "signed in";
  hotmart.manualVerificationMode = phase === "handed over";
  hotmart.keepShown = phase === "left shown";
}

/**
 * Counts over the whole life of the bench, so a test that expects several notices compares the
 * count before and after a step.
 */
const notices = () => bench.rt.shownBoxes.filter((b) => b.options.message === "Área de cuenta deshabilitada").length;

test("page navigations: foreign hosts always cancelled, account areas once signed in or the window is the student's", async () => {
  const ACCOUNT = "https://consumer.hotmart.test/account/password";
  const cases: [Phase, string, boolean, number][] = [
    ["signing in", "https://evil.test/", true, 0],
    ["signing in", ACCOUNT, false, 0],
    ["signed in", "https://evil.test/", true, 0],
    ["signed in", ACCOUNT, true, 1],
    ["signed in", "https://hotmart.test/es/club/velnor-llc", false, 0],
    ["handed over", ACCOUNT, true, 1],
    ["left shown", ACCOUNT, true, 1],
    ["left shown", "https://hotmart.test/es/club/velnor-llc", false, 0],
  ];
  for (const [phase, url, cancelled, notice] of cases) {
    enter(phase);
    const before = notices();
    assert.equal(navigate(url), cancelled, `${phase}: ${url}`);
    assert.equal(notices() - before, notice, `${phase}: ${url} notice`);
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

test("the runtime's page for a failed load is no foreign landing and no account area, in every phase", async () => {
  await bench.clock.advance(1500);
  const ERROR_PAGE = "chrome-error://chromewebdata/";
  for (const phase of ["signing in", "signed in", "handed over", "left shown"] as Phase[]) {
    enter(phase);
    hotmart.signingIn = phase === "signing in";
    const logged = bench.win.log.length;
    bench.win.url = ERROR_PAGE;
    bench.win.emit("did-navigate", { url: ERROR_PAGE });
    await bench.clock.settle();
    assert.equal(hotmart.offDomainFailure, null, `${phase}: the run is not failed`);
    assert.deepEqual(bench.win.log.slice(logged).filter((e) => e.startsWith("load")), [], `${phase}: nothing loaded`);
    assert.equal(notices(), 0, `${phase}: no notice`);
  }
  hotmart.signingIn = false;
});

test("a page that leaves for the purchases page and is led straight back goes once per 10 s, then rests with one notice", async () => {
  await bench.clock.advance(1500);
  resetHotmartLeaveGuard();
  enter("signed in");
  const DATA = "https://consumer.hotmart.test/datos-personales";
  bench.win.url = DATA;
  assert.equal(navigate(PURCHASES), false, "the guard's first way out goes");
  // The purchases page sends the window straight back: a new document, whose guard leaves again.
  bench.win.url = DATA;
  await bench.clock.advance(6000);
  assert.equal(navigate(PURCHASES), true, "the second within 10 s is refused");
  assert.equal(notices(), 1);
  assert.equal(navigate(PURCHASES), true);
  assert.equal(notices(), 1, "one notice");
  // The same page later, or another page, may still go to the purchases page.
  await bench.clock.advance(4000);
  assert.equal(navigate(PURCHASES), false, "10 s after the first");
  bench.win.url = "https://consumer.hotmart.test/otra";
  assert.equal(navigate(PURCHASES), false, "from another page");
  bench.win.url = "https://hotmart.test/es/club/velnor-llc";
  assert.equal(navigate(PURCHASES), false, "from the club");
});

test("the success finish uncovers only once every sign-in field is emptied", async () => {
  bench.win.respond = (call) => (call.name === "hotmartProbeScript" ? { username: true, password: true, switchPassword: false, authenticated: true, challenge: false } : undefined);
  bench.rt.autoAnswer = () => 0;
  bench.win.cover = { elementId: "zendaro-hotmart-secure-overlay", background: "#0f172a", title: "", lines: [], css: "" };
  assert.equal(await finishHotmartSuccess(), true);
  const log = bench.win.log;
  const uncovered = log.indexOf("lowerCover");
  assert.ok(uncovered > 0, "uncovered");
  assert.ok(log.indexOf("frames hotmartClearFieldsScript") >= 0 && log.indexOf("frames hotmartClearFieldsScript") < uncovered, "sign-in fields emptied first");
  assert.ok(log.indexOf("frames emptyTextControlsScript") >= 0 && log.indexOf("frames emptyTextControlsScript") < uncovered, "every text field too");
});
