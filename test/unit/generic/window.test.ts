/*
 * Runs openGenericConnectorWindow from start to end on a fake runtime and a virtual clock, and
 * checks what the window does during its first load, on later page events and when it closes.
 * pageFor scripts a new window before the opening gets hold of it; open then drives the clock
 * until the opening ends and returns the window, its state and the failure, if there was one.
 * Tests then emit page events by hand and read the result from the window's ordered log, the shown
 * boxes and the state. The map genericConnectorStates outlives a single opening, so it is emptied
 * before each test.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { installFakeRuntime, type FakeRuntime, type FakeWindow, type ScriptCall } from "../../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../../support/virtualClock.js";
import type { NavigationEvent } from "../../../app/platform/types.js";
import { shouldSwallowKey } from "../../../app/keyFilter.js";
import { buildRuntimeConnector, type GenericConnectorConfig } from "../../../app/connectors/connectorConfig.js";
import { genericConnectorStates, openGenericConnectorWindow } from "../../../app/connectors/generic/window.js";
import type { GenericConnectorState } from "../../../app/connectors/generic/state.js";

let rt: FakeRuntime;
let clock: VirtualClock;
/** Page behaviour for every window the test opens. */
let pageFor: (win: FakeWindow) => void;
beforeEach(() => {
  rt = installFakeRuntime();
  clock = createVirtualClock();
  // An entry left by an earlier test would count as a previous launch of the same key, and the
  // next opening would try to close its window.
  genericConnectorStates.clear();
  // Unlike autoAnswer, which tests set themselves when a box should close, a complete sign-in page
  // is the default. A test that needs another page replaces pageFor before it opens the window.
  pageFor = (win) => formPage(win);
});
afterEach(() => {
  clock.uninstall();
  rt.uninstall();
});

const LOGIN = "https://school.teachable.test/sign_in";
const SUCCESS = "https://school.teachable.test/courses/enrolled";

function connectorOf(overrides: Record<string, unknown> = {}): GenericConnectorConfig {
  return buildRuntimeConnector(
    {
      key: "teachable",
      display_name: "Escuela",
      login_mode: "single_auto",
      login_url: LOGIN,
      success_url: SUCCESS,
      allowed_hosts: ["school.teachable.test", "sso.teachable.test"],
      blocked_fragments: ["/account", "billing"],
      hidden_text: ["Mi cuenta"],
      selectors: { email: "#email", password: "#password", submit: "#go" },
      ...overrides,
    },
    "",
  ) as GenericConnectorConfig;
}

/** A sign-in page whose form is there at once; every load commits and finishes. */
function formPage(win: FakeWindow, init: { form?: boolean; overlay?: boolean } = {}): ScriptCall[] {
  const calls: ScriptCall[] = [];
  // The answers describe a page where filling works at the first try. Setting form to false keeps
  // a run searching, and setting overlay to false makes raising the cover fail.
  win.respond = (call) => {
    calls.push(call);
    if (call.name === "genericFormProbeScript") return init.form ?? true;
    if (call.name === "genericFillPrepareScript" || call.name === "genericFillCheckScript") return true;
    if (call.name === "genericClickPointScript") return { x: 5, y: 5 };
    if (call.name === "genericClickControlScript") return true;
    if (call.name === "raiseCover") return init.overlay ?? true;
    if (call.name === "genericManualMaskScript") return true;
    return undefined;
  };
  win.loadBehaviour = async (url) => {
    // The address changes before the events go out, because handlers may read it from the window
    // instead of from the event; did-finish-load carries no address at all.
    win.url = url;
    win.emit("did-navigate", { url });
    win.emit("did-finish-load");
  };
  return calls;
}

/** Starts the real operation; the fake runtime calls pageFor on every new window first, until it ends. */
function startOpening(connector: GenericConnectorConfig, secret: { username: string; password: string }) {
  // The original is kept so that it can be put back when the opening ends. Openings must run one
  // after another: one started while another is pending would save the wrapper as the original.
  const createWindow = rt.createWindow;
  rt.createWindow = (options) => {
    const win = createWindow(options) as FakeWindow;
    // Scripting happens before the window is handed over, so even the very first cover call and
    // load meet the prepared answers.
    pageFor(win);
    return win;
  };
  // The settled flag lets a test see that an opening is still waiting at a given moment, which
  // awaiting the promise could not show.
  const run = { failure: null as unknown, settled: false, opening: Promise.resolve() as Promise<unknown> };
  // A rejection is stored as a value instead of passed on, so awaiting run.opening does not throw
  // and the test can compare the error object itself.
  run.opening = openGenericConnectorWindow(connector, secret)
    .catch((error) => (run.failure = error))
    .finally(() => {
      run.settled = true;
      rt.createWindow = createWindow;
    });
  return run;
}

/** Opens through the real operation and drives the clock until it ends. */
async function open(connector = connectorOf(), secret = { username: "ana@alumnos.test", password: "clave-1" }, ms = 1000) {
  // Windows of earlier openings stay in the list, so the present length is the index the new
  // window will get.
  const count = rt.windows.length;
  const run = startOpening(connector, secret);
  await clock.advance(ms);
  // Openings that wait on the clock (an abort's grace) are driven on until they end.
  for (let waited = 0; !run.settled && waited < 30000; waited += 50) await clock.advance(50);
  // The loop above stops after 30000 virtual ms; an opening that still waits then would keep this
  // await pending.
  await run.opening;
  const win = rt.windows[count] as FakeWindow;
  // The lookup goes by window and not by key, since a key can already belong to a newer window. A
  // failed opening has removed its entry, which gives null.
  const state = [...genericConnectorStates.values()].find((s) => s.window === win) ?? null;
  return { win, state, failure: run.failure as (Error & { code?: string }) | null };
}

/**
 * The log mixes scripts with entries such as show, load and raiseCover. Cutting seven characters
 * turns "script genericFormProbeScript" into the bare name.
 */
function scriptsOf(win: FakeWindow): string[] {
  return win.log.filter((entry) => entry.startsWith("script ")).map((entry) => entry.slice(7));
}

function navigate(win: FakeWindow, url: string): NavigationEvent {
  let prevented = false;
  const event: NavigationEvent = {
    url,
    preventDefault: () => {
      prevented = true;
    },
    // A getter is needed because the handler cancels after the event object was built; a plain
    // property would keep the false it started with.
    get defaultPrevented() {
      return prevented;
    },
  };
  win.emit("will-navigate", event);
  return event;
}

test("opens one locked-down hidden window, signs in from the page events and shows it behind the overlay", async () => {
  const secret = { username: "ana@alumnos.test", password: "clave-1" };
  const { win, state, failure } = await open(connectorOf(), secret, 0);
  assert.equal(failure, null);
  // The whole options object is compared, so an added or changed window option fails here as well.
  assert.deepEqual(win.options, {
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    title: "Escuela — Zendaro Browser",
    icon: null,
    backgroundColor: "#111827",
    autoHideMenuBar: true,
    bridge: null,
  });
  // Compared by identity: the window must carry the shared filter function itself, not a wrapper
  // around it.
  assert.equal(win.keyFilter, shouldSwallowKey);
  const log = win.log;
  // Covered before the first load; the run started at the navigation, while the window was hidden,
  // and the cover was measured over the loaded page before the window was shown.
  assert.deepEqual(log.slice(0, 2), ["raiseCover", `load ${LOGIN}`]);
  assert.ok(log.indexOf("script genericFormProbeScript") < log.indexOf("show"));
  assert.ok(log.slice(log.indexOf(`load ${LOGIN}`), log.indexOf("show")).includes("coverIntact"));
  assert.equal(win.isVisible(), true);
  assert.deepEqual(secret, { username: "ana@alumnos.test", password: "clave-1" }, "the caller's copy is untouched");
  // The opening ended without the clock moving, while the run still has delays ahead. This second
  // lets it type both values and drop the credential.
  await clock.advance(1000);
  assert.deepEqual(win.inserted, ["ana@alumnos.test", "clave-1"]);
  assert.equal(state?.secret, null);
  assert.equal(rt.windows.length, 1);
});

test("a sign-in that is still valid: shown uncovered and guarded, the copy wiped, no run, one success box", async () => {
  pageFor = (win) => {
    formPage(win);
    win.loadBehaviour = async () => {
      // The load of the sign-in page ends up below the success address, as when the platform
      // redirects a user who is still signed in. The added /42 shows that a longer path counts
      // too.
      win.url = `${SUCCESS}/42`;
      win.emit("did-navigate", { url: win.url });
      win.emit("did-finish-load");
    };
  };
  rt.autoAnswer = () => 0;
  const { win, state, failure } = await open();
  assert.equal(failure, null);
  assert.equal(state?.completed, true);
  assert.equal(state?.secret, null);
  assert.equal(win.isVisible(), true);
  const scripts = scriptsOf(win);
  assert.ok(!scripts.includes("genericOverlayScript"));
  assert.ok(!scripts.includes("genericFormProbeScript"));
  assert.ok(scripts.includes("genericAccountGuardScript"));
  assert.equal(rt.shownBoxes.length, 1);
  assert.deepEqual(rt.shownBoxes[0]!.options, {
    type: "info",
    title: "Zendaro Browser",
    message: "Escuela conectado correctamente",
    detail: "Zendaro llegó a la URL de éxito configurada desde WordPress.\n\nMotor 6C-v12-candidata-perfiles-estables.",
  });
  // These events arrive on a window already marked completed. They install the account guard
  // again, the sub-frame's event included, but must not bring a second box.
  win.emit("did-finish-load");
  win.emit("did-navigate-in-page", { url: `${SUCCESS}/43`, isMainFrame: false });
  await clock.advance(300);
  assert.equal(rt.shownBoxes.length, 1);
  // Two events of the first load, the opening itself, then the two later events.
  assert.equal(scriptsOf(win).filter((name) => name === "genericAccountGuardScript").length, 5);
});

test("the success box names the course when the connector has no display name", async () => {
  pageFor = (win) => {
    formPage(win);
    win.loadBehaviour = async () => {
      // Only did-finish-load is emitted here, so success has to be recognised without a preceding
      // did-navigate.
      win.url = SUCCESS;
      win.emit("did-finish-load");
    };
  };
  rt.autoAnswer = () => 0;
  await open(connectorOf({ display_name: "   " }));
  assert.equal(rt.shownBoxes[0]?.options.message, "Curso conectado correctamente");
});

test("an aborted first load goes on when the window reaches one of the connector's hosts within 4.5 s", async () => {
  // A new error per case, so that the identity check below cannot be met by the error of another
  // case.
  const aborted = () => Object.assign(new Error("net::ERR_ABORTED"), { code: "ERR_ABORTED", errno: -3, url: LOGIN });
  // The columns are the case name, the delay until the window's address changes (null for no
  // change), the address it then gets, the error the load throws, and whether the opening goes on.
  // With the limit at 4500 ms, a change at 4400 is in time and one at 4600 is too late.
  const cases: [string, number | null, string, Error, boolean][] = [
    ["allowed at 4.4 s", 4400, "https://sso.teachable.test/login", aborted(), true],
    ["allowed at once", 0, LOGIN, aborted(), true],
    ["only the number says so", 300, LOGIN, Object.assign(new Error("superseded"), { errno: -3 }), true],
    ["only the message says so", 600, LOGIN, new Error("Navigation failed: net::err_aborted   (-3) at x"), true],
    ["allowed only at 4.6 s", 4600, LOGIN, aborted(), false],
    ["stays on about:blank", null, "about:blank", aborted(), false],
    ["lands on a foreign host", 100, "https://evil.test/", aborted(), false],
    ["another failure mentioning an abort", 0, LOGIN, new Error("ERR_ABORTED elsewhere"), false],
  ];
  for (const [name, at, landing, error, goesOn] of cases) {
    // A case that goes on leaves its window open and registered. Without the reset the next case
    // would also be a relaunch and close that window.
    genericConnectorStates.clear();
    pageFor = (win) => {
      formPage(win);
      win.url = "about:blank";
      win.loadBehaviour = async () => {
        // The timer is set just before the load throws, so its delay counts from the moment of the
        // failure.
        if (at !== null) clock.startTimer(at, () => (win.url = landing));
        throw error;
      };
    };
    const { win, failure } = await open(connectorOf(), undefined, 0);
    // On failure the caller gets the very error object the load threw, not a new one wrapped
    // around it.
    assert.equal(failure, goesOn ? null : error, name);
    assert.equal(win.isDestroyed(), !goesOn, name);
    assert.equal(win.isVisible(), goesOn, name);
  }
});

test("an aborted first load that reaches no allowed address fails with the load's failure and closes the window", async () => {
  const error = Object.assign(new Error("net::ERR_ABORTED"), { code: "ERR_ABORTED", errno: -3, url: LOGIN });
  pageFor = (win) => {
    formPage(win);
    win.url = "about:blank";
    win.loadBehaviour = async () => {
      throw error;
    };
  };
  // startOpening is used directly because open would drive the clock until the end, and this test
  // has to stop one millisecond before the limit.
  const run = startOpening(connectorOf(), { username: "a", password: "b" });
  const win = rt.windows[0] as FakeWindow;
  // The window and its entry exist as soon as the call returns, before the first load has ended,
  // so both can be read without waiting.
  const state = genericConnectorStates.get("teachable")!;
  // The reference is taken now because the entry is gone after the failure, and the wipe has to be
  // checked on this object.
  const secret = state.secret!;
  await clock.advance(4499);
  assert.equal(run.settled, false);
  await clock.advance(1);
  await run.opening;
  assert.equal(run.failure, error);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(secret, { username: "", password: "" });
  assert.equal(genericConnectorStates.has("teachable"), false);
});

test("a first load that fails other than by an abort fails at once and closes the window", async () => {
  const error = Object.assign(new Error("net::ERR_NAME_NOT_RESOLVED"), { code: "ERR_NAME_NOT_RESOLVED", errno: -105, url: LOGIN });
  pageFor = (win) => {
    formPage(win);
    win.loadBehaviour = async () => {
      throw error;
    };
  };
  const { win, failure } = await open(connectorOf(), undefined, 0);
  assert.equal(failure, error);
  assert.equal(win.isDestroyed(), true);
  assert.ok(!win.log.includes("show"));
});

test("an overlay that cannot be installed fails the opening, closes the window and wipes the copy", async () => {
  pageFor = (win) => {
    formPage(win, { form: false, overlay: false });
  };
  const { win, failure } = await open(connectorOf(), undefined, 0);
  assert.equal(failure?.message, "No se pudo instalar la capa de privacidad del motor genérico.");
  assert.equal(win.isDestroyed(), true);
  assert.ok(!win.log.includes("show"));
  assert.ok(!win.log.some((entry) => entry.startsWith("load ")), "nothing loaded uncovered");
});

test("a manual-submit form masked before the first load ended is shown without the overlay", async () => {
  pageFor = (win) => {
    formPage(win);
    win.loadBehaviour = async (url) => {
      win.url = url;
      // This event starts the run while the load is still pending; the 500 ms wait below gives it
      // time to fill and mask before did-finish-load.
      win.emit("did-navigate", { url });
      // The load finishes only after the run has filled and masked the form.
      await clock.advance(0);
      await new Promise((resolve) => setImmediate(resolve));
      await sleepVirtual(500);
      win.emit("did-finish-load");
    };
  };
  const { win, state } = await open(connectorOf({ login_mode: "single_manual_submit" }), undefined, 1000);
  assert.equal(state?.manualReady, true);
  assert.ok(scriptsOf(win).includes("genericManualMaskScript"));
  // The order matters: lowering the cover before the mask is in place would show the filled
  // fields. A missing lowerCover has index -1 and fails this check too.
  assert.ok(win.log.indexOf("script genericManualMaskScript") < win.log.indexOf("lowerCover"));
  assert.equal(win.isCovered(), false);
  assert.equal(win.isVisible(), true);
});

/**
 * Resolves when the virtual clock passes the given time, so somebody else has to advance it
 * meanwhile. In the load behaviours above and below, open does that.
 */
function sleepVirtual(ms: number): Promise<void> {
  return new Promise((resolve) => clock.startTimer(ms, resolve));
}

// Two tests are registered, since a run that waits on its box is still busy while one whose box
// was answered is not. The cover must stay off in both situations.
for (const boxOpen of [false, true]) {
  const when = boxOpen ? "while its error box is still open" : "and its error box was closed";
  test(`a run that already failed before the first load ended gets no overlay, ${when}: no endless spinner`, async () => {
    pageFor = (win) => {
      formPage(win);
      win.loadBehaviour = async (url) => {
        win.url = url;
        win.emit("did-navigate", { url });
        await sleepVirtual(500);
        win.emit("did-finish-load");
      };
    };
    // The present function is kept under its own name because the wrapper is assigned to pageFor;
    // calling pageFor inside it would recurse without end.
    const base = pageFor;
    pageFor = (win) => {
      base(win);
      const respond = win.respond;
      // The check reports that the fields kept nothing. Other scripts go on to the normal answers,
      // so the run gets as far as filling before it fails.
      win.respond = (call, w) => (call.name === "genericFillCheckScript" ? false : respond(call, w));
    };
    if (!boxOpen) rt.autoAnswer = () => 0;
    // The fields keep nothing, so the run fails before the load has finished.
    const { win, state } = await open(connectorOf(), undefined, 1000);
    assert.equal(rt.shownBoxes[0]?.options.detail?.split("\n")[0], "La plataforma no conservó los campos configurados.");
    // With no automatic answer the run still waits for its box, so busy equals boxOpen here.
    assert.equal(state?.busy, boxOpen);
    assert.equal(state?.secret, null);
    assert.equal(win.isCovered(), false);
    assert.equal(win.isVisible(), true);
    for (const box of rt.openMessageBoxes()) rt.answerMessageBox(box.id, 0);
    await clock.advance(300);
    // Ending the run by closing the box must not bring the cover back, since no run would be left
    // to take it down.
    assert.equal(win.isCovered(), false);
    assert.equal(state?.busy, false);
  });
}

test("the run starts 250 ms after the window is shown when no page event started it", async () => {
  pageFor = (win) => {
    formPage(win);
    win.loadBehaviour = async (url) => {
      win.url = url;
    };
  };
  // The load emits no events, so the opening ends at time 0 with the run not yet started. The 249
  // ms and the 1 ms below then pin the delay to exactly 250.
  const { win } = await open(connectorOf(), undefined, 0);
  assert.ok(!scriptsOf(win).includes("genericFormProbeScript"));
  await clock.advance(249);
  assert.ok(!scriptsOf(win).includes("genericFormProbeScript"));
  await clock.advance(1);
  assert.ok(scriptsOf(win).includes("genericFormProbeScript"));
});

test("page handling: sensitive and foreign addresses go to the success page, success is boxed once", async () => {
  rt.autoAnswer = () => 0;
  // Two seconds carry the run past its submit, so the confirmation timer is pending when the
  // foreign page appears.
  const { win, state } = await open(connectorOf(), undefined, 2000);
  assert.ok(state?.confirmTimer);
  const lastLoad = () => win.log.filter((entry) => entry.startsWith("load ")).at(-1);
  win.url = "https://evil.test/somewhere";
  // The handler answers by loading the success page, and formPage commits that load with its own
  // events. This is how one foreign event ends in a completed state.
  win.emit("did-finish-load");
  await clock.settle();
  assert.equal(lastLoad(), `load ${SUCCESS}`, "a foreign page, a server's redirect included, is left");
  assert.equal(state?.completed, true);
  win.url = "https://school.teachable.test/account/billing";
  win.emit("did-navigate", { url: win.url });
  await clock.settle();
  assert.equal(lastLoad(), `load ${SUCCESS}`);
  assert.equal(state?.confirmTimer, null);
  win.emit("did-finish-load");
  win.emit("did-navigate-in-page", { url: SUCCESS, isMainFrame: true });
  // A confirmation timer still running after success would add its warning box to the list
  // compared below.
  await clock.advance(20000);
  const boxes = rt.shownBoxes.map((box) => box.options.message);
  assert.deepEqual(boxes, ["Escuela conectado correctamente"], "one success box and no unconfirmed warning");
});

test("an account page under the success path is left, in-page navigations included", async () => {
  rt.autoAnswer = () => 0;
  // The success address is moved so that the blocked /account lies beneath it. Both rules match
  // such a page, and the block must win.
  const { win, state } = await open(connectorOf({ success_url: "https://school.teachable.test/members" }), undefined, 2000);
  const loads = () => win.log.filter((entry) => entry.startsWith("load "));
  const before = loads().length;
  // In the second address %61 is the percent-encoded letter a, so the fragment is found only after
  // decoding.
  for (const [event, url] of [
    ["did-finish-load", "https://school.teachable.test/members/account"],
    ["did-navigate-in-page", "https://school.teachable.test/members/%61ccount"],
  ] as const) {
    win.url = url;
    if (event === "did-finish-load") win.emit(event);
    else win.emit(event, { url, isMainFrame: true });
    await clock.settle();
    assert.equal(loads().at(-1), "load https://school.teachable.test/members", url);
  }
  // One load for each of the two events. The events of the success page's own load must not cause
  // a further one.
  assert.equal(loads().length, before + 2);
  assert.equal(state?.completed, true, "the success page it was sent to counts");
});

test("a success address that leads off the hosts again leaves the window on an empty page", async () => {
  rt.autoAnswer = () => 0;
  const { win, state } = await open(connectorOf(), undefined, 2000);
  // Replaced after the opening, so the first load and the run went normally and the redirect
  // affects just the later loads.
  win.loadBehaviour = async (url) => {
    // The platform sends its success page on to a foreign host.
    win.url = url === SUCCESS ? "https://evil.test/elsewhere" : url;
    win.emit("did-navigate", { url: win.url });
    win.emit("did-finish-load");
  };
  win.url = "https://evil.test/first";
  win.emit("did-navigate", { url: win.url });
  await clock.settle();
  // Loading the success page a second time would lead to the foreign host again and go round
  // without end, so the second step is the blank page.
  assert.deepEqual(win.log.filter((entry) => entry.startsWith("load ")).slice(-2), [`load ${SUCCESS}`, "load about:blank"]);
  assert.equal(win.url, "about:blank");
  assert.equal(state?.completed, false);
});

test("navigation guard: foreign hosts cancelled silently, blocked areas cancelled with the notice each time", async () => {
  rt.autoAnswer = () => 0;
  const { win } = await open();
  // The two flags stand for cancelled and notice. The blocked fragment is checked even on a
  // foreign host, so evil.test/account brings the notice while evil.test/ does not. Plain http on
  // an allowed host is cancelled like a foreign address, and text that cannot be parsed is treated
  // as blocked.
  const cases: [string, boolean, boolean][] = [
    ["https://sso.teachable.test/next", false, false],
    ["https://evil.test/", true, false],
    ["http://school.teachable.test/", true, false],
    ["https://school.teachable.test/account", true, true],
    ["https://evil.test/account", true, true],
    ["https://school.teachable.test/account", true, true],
    ["::not an address::", true, true],
  ];
  for (const [url, cancelled, notice] of cases) {
    // Boxes pile up over the cases, so the number before the navigation is needed to tell whether
    // this one added a notice.
    const shown = rt.shownBoxes.length;
    const event = navigate(win, url);
    assert.equal(event.defaultPrevented, cancelled, url);
    assert.equal(rt.shownBoxes.length - shown, notice ? 1 : 0, url);
    if (notice) {
      assert.deepEqual(rt.shownBoxes.at(-1)!.options, {
        type: "warning",
        title: "Zendaro Browser",
        message: "Área de cuenta protegida",
        detail: "Esta sección no está disponible dentro de Zendaro Browser.",
      });
      assert.equal(rt.shownBoxes.at(-1)!.parent, win);
    }
  }
});

test("pop-ups: never a second window; an allowed one is loaded in place", async () => {
  const { win } = await open();
  const cases: [string, boolean][] = [
    ["https://sso.teachable.test/popup", true],
    ["https://evil.test/popup", false],
    ["https://school.teachable.test/billing", false],
  ];
  for (const [url, loaded] of cases) {
    // The handler's answer is a refusal in both outcomes. An accepted address is loaded separately
    // into the existing window, which is why the log is read after settling.
    const decision = win.windowOpenHandler!(url);
    assert.deepEqual(decision, { action: "deny" }, url);
    await clock.settle();
    assert.equal(win.log.includes(`load ${url}`), loaded, url);
  }
  assert.equal(rt.windows.length, 1);
});

test("the page cannot change the window's title", async () => {
  const { win } = await open();
  let prevented = false;
  // Both sides are checked: the default title change is cancelled, and the title set at creation
  // is still there afterwards.
  win.emit("page-title-updated", { title: "Phish", preventDefault: () => (prevented = true), defaultPrevented: false });
  assert.equal(prevented, true);
  assert.equal(win.getTitle(), "Escuela — Zendaro Browser");
});

test("a second launch of the same key closes the first window; its close leaves the newer entry", async () => {
  const first = await open();
  const second = await open();
  assert.equal(first.win.isDestroyed(), true);
  // Closing the first window runs its own clean-up under the same key. It must leave the entry
  // alone when that entry already belongs to the newer window.
  assert.equal(genericConnectorStates.get("teachable")?.window, second.win);
  const third = await open();
  assert.equal(second.win.isDestroyed(), true);
  assert.equal(genericConnectorStates.get("teachable")?.window, third.win);
  // Windows are replaced per key, so a launch under another key leaves the third window open.
  const other = await open(connectorOf({ key: "otra" }));
  assert.equal(third.win.isDestroyed(), false);
  assert.equal(other.win.isDestroyed(), false);
});

test("closing the window cancels the confirmation timer, wipes the copy and forgets the state", async () => {
  // Without a form the run keeps searching, so the credential is still held when the window is
  // closed.
  pageFor = (win) => formPage(win, { form: false });
  const { win, state } = await open(connectorOf(), undefined, 100);
  const secret = (state as GenericConnectorState).secret!;
  win.userClose();
  assert.deepEqual(secret, { username: "", password: "" });
  assert.equal(genericConnectorStates.size, 0);
  // Long enough for a search or a confirmation timer that survived the close to end in a box.
  await clock.advance(30000);
  assert.equal(rt.shownBoxes.length, 0);
});

test("the copy is blank once the success address is reached during a run", async () => {
  // The run is still looking for the form when success arrives. The single info box at the end
  // shows that the abandoned search reported no error.
  pageFor = (win) => formPage(win, { form: false });
  const { win, state } = await open(connectorOf(), undefined, 100);
  const secret = state!.secret!;
  rt.autoAnswer = () => 0;
  win.url = SUCCESS;
  win.emit("did-navigate", { url: SUCCESS });
  await clock.settle();
  assert.deepEqual(secret, { username: "", password: "" });
  await clock.advance(20000);
  assert.deepEqual(rt.shownBoxes.map((box) => box.options.type), ["info"]);
});

test("the window's first blank document is left alone: no load of the success page, no run", async () => {
  const { win } = await open(connectorOf(), undefined, 2000);
  const loadsBefore = win.log.filter((entry) => entry.startsWith("load ")).length;
  // A blank page is on none of the allowed hosts, so without its own exception it would be handled
  // as a foreign page and replaced by the success page.
  for (const url of ["", "about:blank"]) {
    win.url = url;
    win.emit("did-navigate", { url });
    await clock.settle();
  }
  assert.equal(win.log.filter((entry) => entry.startsWith("load ")).length, loadsBefore);
});

test("a success address on a host outside the allowed hosts is still recognised", async () => {
  rt.autoAnswer = () => 0;
  // The success host is missing from allowed_hosts, so success has to be recognised before the
  // page is judged foreign; in the other order the window would be sent away from it.
  const { win, state } = await open(connectorOf({ success_url: "https://app.escuela.test/home" }), undefined, 2000);
  win.url = "https://app.escuela.test/home/curso";
  win.emit("did-navigate", { url: win.url });
  await clock.settle();
  assert.equal(state?.completed, true);
  assert.equal(rt.shownBoxes.at(-1)?.options.message, "Escuela conectado correctamente");
});
