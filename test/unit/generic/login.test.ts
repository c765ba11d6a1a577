import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { installFakeRuntime, type FakeRuntime, type FakeWindow, type ScriptCall } from "../../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../../support/virtualClock.js";
import { createWindow } from "../../../app/platform/index.js";
import { buildRuntimeConnector, type GenericConnectorConfig } from "../../../app/connectors/connectorConfig.js";
import { createGenericState, type GenericConnectorState } from "../../../app/connectors/generic/state.js";
import { genericRunSingleLogin } from "../../../app/connectors/generic/login.js";
import { GENERIC_COVER_LOOK } from "../../../app/connectors/generic/coverLook.js";

let rt: FakeRuntime;
let clock: VirtualClock;
// Runtime and clock are new for each test and are taken down in reverse order, so boxes and
// pending timers do not carry over.
beforeEach(() => {
  rt = installFakeRuntime();
  clock = createVirtualClock();
});
afterEach(() => {
  clock.uninstall();
  rt.uninstall();
});

const LOGIN = "https://members.orvo.test/login";
const SUCCESS = "https://members.orvo.test/members";

/**
 * Goes through the real config builder, so the tests use the same shape as the program. Overrides
 * replace whole top-level members: a test that passes selectors must repeat the ones it wants to
 * keep.
 */
function connectorOf(overrides: Record<string, unknown> = {}): GenericConnectorConfig {
  const built = buildRuntimeConnector(
    {
      key: "orvo",
      display_name: "Orvo",
      login_mode: "single_auto",
      login_url: LOGIN,
      success_url: SUCCESS,
      allowed_hosts: ["members.orvo.test"],
      selectors: { email: "#email", password: "#password", submit: "#go" },
      ...overrides,
    },
    "",
  );
  // The builder can return nothing or a hybrid connector. Ruling out both here is what makes the
  // cast below hold.
  assert.ok(built && built.loginMode !== "hybrid_email_password");
  return built as GenericConnectorConfig;
}

/**
 * Read anew at each script call, so changing a member during a run alters the next answer.
 */
interface FakePage {
  form: boolean;
  /** What each field keeps after the fill, by selector; missing means it keeps the value. */
  keeps: Record<string, boolean>;
  /**
   * Where the native click should land. Null means that the page offers no usable point.
   */
  point: { x: number; y: number } | null;
  fallbackClick: boolean;
  /**
   * What the masking script reports. False makes a manual-submit run fail.
   */
  mask: boolean;
  /**
   * True while the cover hides the page. Masking or lowering the cover turns it off, and nothing
   * turns it on again.
   */
  overlay: boolean;
  /** Every page operation in order, with the overlay's state in brackets where it matters. */
  trail: string[];
}

function fakePage(win: FakeWindow, init: Partial<FakePage> = {}): FakePage {
  // The spread comes last, so init replaces defaults member by member. Each page gets its own
  // trail and keeps objects.
  const page: FakePage = { form: true, keeps: {}, point: { x: 40, y: 60 }, fallbackClick: true, mask: true, overlay: true, trail: [], ...init };
  win.respond = (call: ScriptCall) => {
    // Recorded before the answer is chosen, so scripts that fall to the default branch also appear
    // in the trail.
    page.trail.push(call.name);
    switch (call.name) {
      case "genericFormProbeScript":
        return page.form;
      case "genericFillPrepareScript":
        return page.form;
      case "genericFillCheckScript":
        // The ?? operator replaces just a missing entry, so an explicit false stays false and
        // reports a lost value.
        return page.keeps[call.args[0] as string] ?? true;
      case "genericClickPointScript":
        return page.point;
      case "genericClickFallbackScript":
        return page.fallbackClick;
      case "genericManualMaskScript":
        page.overlay = false;
        return page.mask;
      case "lowerCover":
        page.overlay = false;
        return undefined;
      case "genericClickControlScript":
        return true;
      case "genericClearFieldsScript":
        // Stores the cover's state at the moment of clearing. This lets a test prove that the
        // fields were emptied before the page became visible.
        page.trail.push(`clear while overlay ${page.overlay ? "on" : "off"}`);
        return 1;
      default:
        return undefined;
    }
  };
  return page;
}

/**
 * Prepares a state and a window already showing the given address, without starting a run. The
 * page's answers are installed separately by fakePage.
 */
function openState(url = LOGIN): { state: GenericConnectorState; win: FakeWindow } {
  const state = createGenericState({ username: "ana@alumnos.test", password: "s3cr3t-Pa$$" });
  const win = createWindow({ width: 100, height: 100 }) as FakeWindow;
  win.url = url;
  win.cover = GENERIC_COVER_LOOK;
  state.window = win;
  return { state, win };
}

/** Runs the login to its end on the virtual clock. */
async function runOn(state: GenericConnectorState, connector: GenericConnectorConfig, ms = 2000): Promise<void> {
  // Awaiting the run right here would hang, because its waits end only when the virtual clock
  // moves.
  const run = genericRunSingleLogin(state, connector);
  await clock.advance(ms);
  await run;
}

function clicks(win: FakeWindow): string[] {
  return win.log.filter((entry) => entry.startsWith("mouse"));
}

test("single-auto: fills both fields natively, clicks the control, wipes the copy and waits for confirmation", async () => {
  const { state, win } = openState();
  const page = fakePage(win);
  // Keeps a reference to the object itself. The state drops it after the run, and the test has to
  // see that its strings were blanked too and not merely unlinked.
  const secret = state.secret!;
  await runOn(state, connectorOf());
  assert.deepEqual(win.inserted, ["ana@alumnos.test", "s3cr3t-Pa$$"]);
  // One move, one press and one release at the point the page reported.
  assert.deepEqual(clicks(win), ["mouseMove 40,60", "mousePress 40,60 left 1", "mouseRelease 40,60 left 1"]);
  assert.equal(state.secret, null);
  assert.deepEqual(secret, { username: "", password: "" });
  assert.equal(state.busy, false);
  assert.ok(state.confirmTimer);
  assert.deepEqual(page.trail.slice(0, 1), ["genericFormProbeScript"]);
  assert.equal(rt.shownBoxes.length, 0);
});

test("the confirmation timer warns once after 12 s on the sign-in page, with the fields emptied before uncovering", async () => {
  const { state, win } = openState();
  const page = fakePage(win);
  await runOn(state, connectorOf(), 240);
  await clock.advance(11999);
  assert.equal(rt.shownBoxes.length, 0);
  await clock.advance(1);
  assert.equal(rt.shownBoxes.length, 1);
  const box = rt.shownBoxes[0]!;
  assert.equal(box.parent, win);
  assert.deepEqual(box.options, {
    type: "warning",
    title: "Zendaro Browser",
    message: "La plataforma no confirmó el inicio de sesión",
    detail:
      "El motor genérico completó el formulario, pero la URL de éxito configurada no fue alcanzada. Revisa el conector en WordPress.\n\nMotor 6C-v12-candidata-perfiles-estables.",
  });
  const tail = page.trail.slice(page.trail.indexOf("genericClearFieldsScript"));
  // The e-mail addresses the page shows are masked and every text field of every frame is emptied
  // too (a form rendered again keeps the e-mail), then the page is uncovered.
  assert.deepEqual(tail, ["genericClearFieldsScript", "clear while overlay on", "emailMaskScript", "emptyTextControlsScript", "lowerCover"]);
  await clock.advance(60000);
  assert.equal(rt.shownBoxes.length, 1);
});

test("the confirmation timer stays silent on a success address or once the window completed or closed", async () => {
  // Each ending gets its own state and window but shares the list of boxes, which must stay empty
  // throughout the loop.
  for (const ending of ["success url", "completed", "closed"] as const) {
    const { state, win } = openState();
    fakePage(win);
    await runOn(state, connectorOf(), 240);
    // An address below the success path is enough, even though the state was never marked as
    // completed.
    if (ending === "success url") win.url = `${SUCCESS}/home`;
    if (ending === "completed") state.completed = true;
    if (ending === "closed") win.userClose();
    await clock.advance(12000);
    assert.equal(rt.shownBoxes.length, 0, ending);
  }
});

test("manual-submit: masks the filled form, wipes the copy, sets no timer and never clicks", async () => {
  const { state, win } = openState();
  const page = fakePage(win);
  await runOn(state, connectorOf({ login_mode: "single_manual_submit" }));
  assert.equal(state.manualReady, true);
  assert.equal(state.secret, null);
  assert.equal(state.confirmTimer, null);
  assert.deepEqual(clicks(win), []);
  assert.ok(page.trail.includes("genericManualMaskScript"));
  // Well past the 12 s after which an automatic run would have shown its warning.
  await clock.advance(20000);
  assert.equal(rt.shownBoxes.length, 0);
});

test("the run does nothing while another runs, after completion or without a credential", async () => {
  // Each entry breaks one precondition of an otherwise sound state, so each guard is tested alone.
  const cases: [string, (state: GenericConnectorState) => void][] = [
    ["busy", (s) => (s.busy = true)],
    ["completed", (s) => (s.completed = true)],
    ["no secret", (s) => (s.secret = null)],
  ];
  for (const [name, prepare] of cases) {
    const { state, win } = openState();
    fakePage(win);
    prepare(state);
    await genericRunSingleLogin(state, connectorOf());
    // An empty log means that not even the form probe ran.
    assert.deepEqual(win.log, [], name);
  }
  // A null state must be accepted quietly too. Here it is enough that the call does not throw.
  await genericRunSingleLogin(null, connectorOf());
});

test("a second call during a run is turned away: one fill per field", async () => {
  const { state, win } = openState();
  fakePage(win);
  const first = genericRunSingleLogin(state, connectorOf());
  // Checked before anything is awaited: busy has to be set in the synchronous part of the call, or
  // a second call could slip in before it.
  assert.equal(state.busy, true);
  await genericRunSingleLogin(state, connectorOf());
  await clock.advance(1000);
  await first;
  // One insertion for the e-mail and one for the password. Two overlapping runs would have made
  // four.
  assert.equal(win.inserted.length, 2);
});

test("failures end in one error box after the fields are emptied and the overlay removed; busy clears after the box", async () => {
  const cases: [string, Partial<FakePage>, Record<string, unknown>, string][] = [
    ["no form", { form: false }, {}, "No apareció el formulario configurado dentro del tiempo esperado."],
    ["password not kept", { keeps: { "#password": false } }, {}, "La plataforma no conservó los campos configurados."],
    ["no click", { point: null, fallbackClick: false }, {}, "No se pudo accionar el control de inicio de sesión configurado."],
    ["mask failed", { mask: false }, { login_mode: "single_manual_submit" }, "No se pudieron proteger visualmente los campos del formulario."],
    ["no submit selector", {}, { login_mode: "single_manual_submit", selectors: { email: "#email", password: "#password" } }, "No apareció el formulario configurado dentro del tiempo esperado."],
  ];
  for (const [name, pageInit, overrides, message] of cases) {
    rt.shownBoxes.length = 0;
    const { state, win } = openState();
    const page = fakePage(win, pageInit);
    if (name === "no submit selector") {
      // An empty selector makes the page's query fail, so the probe never finds the form.
      win.respond = (call) => {
        page.trail.push(call.name);
        if (call.name === "genericFormProbeScript" && call.args[2] === "") throw new Error("SyntaxError");
        return call.name === "genericClearFieldsScript" ? 0 : undefined;
      };
    }
    const secret = state.secret!;
    const run = genericRunSingleLogin(state, connectorOf(overrides));
    await clock.advance(16000);
    assert.equal(rt.boxes.length, 1, name);
    const box = rt.boxes[0]!;
    assert.deepEqual(box.options, {
      type: "error",
      title: "Zendaro Browser",
      message: "No se pudo completar el conector genérico",
      detail: `${message}\n\nMotor 6C-v12-candidata-perfiles-estables.`,
    }, name);
    assert.equal(box.parent, win);
    assert.equal(state.busy, true, name);
    assert.deepEqual(secret, { username: "", password: "" }, name);
    const clearAt = page.trail.indexOf("genericClearFieldsScript");
    const maskAt = page.trail.indexOf("emailMaskScript");
    assert.ok(clearAt >= 0 && clearAt < page.trail.lastIndexOf("lowerCover"), name);
    assert.ok(maskAt >= 0 && maskAt < page.trail.lastIndexOf("lowerCover"), `${name}: e-mail addresses masked before uncovering`);
    rt.answerMessageBox(box.id, 0);
    await run;
    assert.equal(state.busy, false, name);
    assert.equal(state.confirmTimer, null, name);
  }
});

test("the second fill is made even when the first one failed", async () => {
  const { state, win } = openState();
  // The page loses the e-mail but keeps the password. Both insertions are still expected, and the
  // failure is reported after them.
  fakePage(win, { keeps: { "#email": false } });
  rt.autoAnswer = () => 0;
  await runOn(state, connectorOf());
  assert.equal(win.inserted.length, 2);
  assert.equal(rt.shownBoxes[0]!.options.detail?.split("\n")[0], "La plataforma no conservó los campos configurados.");
});

test("the form wait polls every 300 ms and gives up after 15 s", async () => {
  const { state, win } = openState();
  const page = fakePage(win, { form: false });
  rt.autoAnswer = () => 0;
  // Deliberately not awaited. The box at the end is answered automatically, so no promise is left
  // hanging.
  void genericRunSingleLogin(state, connectorOf());
  await clock.advance(14999);
  const probes = page.trail.filter((name) => name === "genericFormProbeScript").length;
  // Probes run at 0, 300, 600 and so on up to 14 700 ms, which makes 14 700 / 300 + 1 = 50.
  assert.equal(probes, 50);
  assert.equal(rt.shownBoxes.length, 0);
  // Passes the 15 s mark with room for another interval, so a 51st probe would have been seen.
  await clock.advance(400);
  assert.equal(rt.shownBoxes.length, 1);
  // No probe starts at the 15 s mark itself.
  assert.equal(page.trail.filter((name) => name === "genericFormProbeScript").length, 50);
});

test("a window closed during the form wait: no box and the copy is wiped", async () => {
  const { state, win } = openState();
  fakePage(win, { form: false });
  const secret = state.secret!;
  const run = genericRunSingleLogin(state, connectorOf());
  // Long enough for a few failed probes, so the window closes in the middle of the wait.
  await clock.advance(900);
  win.userClose();
  // Goes past the form deadline, to show that the wait does not end in a box once its window is
  // gone.
  await clock.advance(16000);
  await run;
  assert.equal(rt.shownBoxes.length, 0);
  assert.deepEqual(secret, { username: "", password: "" });
});

test("a run overtaken by a valid sign-in ends silently: no box over a signed-in window, nothing typed", async () => {
  const { state, win } = openState();
  fakePage(win, { form: false });
  const run = genericRunSingleLogin(state, connectorOf());
  await clock.advance(600);
  // The platform's script sent the window to the members area; the page handler confirmed it.
  win.url = `${SUCCESS}/dashboard`;
  // The run has to notice this by itself. Without that check it would reach its deadline and
  // report a missing form over a page that is already signed in.
  state.completed = true;
  await clock.advance(16000);
  await run;
  assert.equal(rt.shownBoxes.length, 0);
  assert.deepEqual(win.inserted, []);
  assert.equal(state.secret, null);
});

test("nothing is typed while the window shows a foreign host", async () => {
  const { state, win } = openState("https://evil.test/login");
  // The page does offer a form, so the host alone keeps the run from touching it. It then fails
  // with the same message as a form that never came.
  const page = fakePage(win);
  rt.autoAnswer = () => 0;
  const run = genericRunSingleLogin(state, connectorOf());
  await clock.advance(16000);
  await run;
  assert.deepEqual(win.inserted, []);
  assert.ok(!page.trail.includes("genericFillPrepareScript"));
  assert.equal(rt.shownBoxes[0]?.options.detail?.split("\n")[0], "No apareció el formulario configurado dentro del tiempo esperado.");
});

test("a redirect to a foreign host between preparing the field and typing stops the insertion", async () => {
  const { state, win } = openState();
  const page = fakePage(win);
  // The original responder is kept and called first, so the page behaves normally apart from the
  // change of address.
  const respond = win.respond;
  win.respond = (call, w) => {
    const answer = respond(call, w);
    // The address changes after the form probe has passed on the right host. Only a second look at
    // the host just before typing can stop the credential from going to the foreign page.
    if (call.name === "genericFillPrepareScript") win.url = "https://evil.test/phish";
    return answer;
  };
  rt.autoAnswer = () => 0;
  const run = genericRunSingleLogin(state, connectorOf());
  await clock.advance(1000);
  await run;
  assert.deepEqual(win.inserted, []);
  // Proves that the run did get as far as preparing a field, so the empty list above is not due to
  // an earlier stop.
  assert.ok(page.trail.includes("genericFillPrepareScript"));
  assert.equal(rt.shownBoxes.length, 1);
});

test("without a point to aim at, the control's own click action is used", async () => {
  const { state, win } = openState();
  const page = fakePage(win, { point: null });
  await runOn(state, connectorOf());
  assert.deepEqual(clicks(win), []);
  // The fallback succeeds by default in the fake page, so the run goes on as after a native click
  // and still sets its confirmation timer.
  assert.ok(page.trail.includes("genericClickFallbackScript"));
  assert.ok(state.confirmTimer);
});

test("dispatch by exact key: special flows for the three keys, the generic flow for any other spelling", async () => {
  // The first script called shows which flow was chosen. Spellings that differ only in capitals
  // must fall to the generic flow.
  const cases: [string, string][] = [
    ["kajabi-fontaral", "kajabiDetectScript"],
    ["nilbar-velmora", "nilbarDetectScript"],
    ["Kajabi-Fontaral", "genericFormProbeScript"],
    ["NILBAR-velmora", "genericFormProbeScript"],
    ["brevix-tramelo", "genericClickPointScript"],
  ];
  for (const [key, firstScript] of cases) {
    const { state, win } = openState();
    // Without a form the flows cannot complete, which does not matter here, as just the first
    // entry of the trail is compared.
    const page = fakePage(win, { form: false });
    rt.autoAnswer = () => 0;
    const run = genericRunSingleLogin(state, connectorOf({ key }));
    await clock.advance(16000);
    await run;
    assert.equal(page.trail[0], firstScript, key);
  }
});

test("Brevix: the sign-in link is clicked natively, then the form is awaited 450 ms later", async () => {
  const { state, win } = openState();
  const page = fakePage(win);
  // The trail holds names alone, so the selectors are collected apart to tell the click on the
  // link from the click on the submit control.
  const selectors: unknown[] = [];
  const respond = win.respond;
  win.respond = (call, w) => {
    if (call.name === "genericClickPointScript") selectors.push(call.args[0]);
    return respond(call, w);
  };
  const run = genericRunSingleLogin(state, connectorOf({ key: "brevix-tramelo" }));
  await clock.settle();
  const clicked = ["genericClickPointScript", "genericClickControlScript", "nativeClick"];
  // The link has been clicked while the clock has not moved yet. After 449 ms the trail is still
  // the same, so nothing touches the page during the pause.
  assert.deepEqual(page.trail, clicked);
  await clock.advance(449);
  assert.deepEqual(page.trail, clicked);
  await clock.advance(1);
  await clock.advance(500);
  await run;
  // The link's selector is fixed in the flow, whereas the second one comes from the connector's
  // own submit setting.
  assert.equal(selectors[0], 'a[data-interactive-link-var1="signin"]');
  assert.equal(selectors[1], "#go");
  assert.equal(win.inserted.length, 2);
});

test("Brevix waits for its sign-in link as for the form: one shown 300 ms later is clicked, none in 15 s fails", async () => {
  const { state, win } = openState();
  const page = fakePage(win, { point: null, fallbackClick: false });
  rt.autoAnswer = () => 0;
  const run = genericRunSingleLogin(state, connectorOf({ key: "brevix-tramelo" }));
  await clock.advance(300);
  // Set after the probes at 0 and 300 ms have found nothing, so the one at 600 ms is the first to
  // see the point, and the click lands on 7,9.
  page.point = { x: 7, y: 9 };
  await clock.advance(300);
  assert.deepEqual(clicks(win).slice(0, 1), ["mouseMove 7,9"]);
  await clock.advance(2000);
  await run;
  assert.equal(win.inserted.length, 2);
  // Signed in: its confirmation timer stays silent.
  state.completed = true;

  // The second half runs on the same clock with a fresh state and window, and its page never
  // offers the link.
  const late = openState();
  fakePage(late.win, { point: null, fallbackClick: false });
  // Counts in the window's own log, which notes each script call with the prefix "script".
  const probes = () => late.win.log.filter((entry) => entry === "script genericClickPointScript").length;
  const lateRun = genericRunSingleLogin(late.state, connectorOf({ key: "brevix-tramelo" }));
  // As with the form wait, 50 probes fit between 0 and 14 700 ms, and there is no box yet one
  // millisecond before the limit.
  await clock.advance(14999);
  assert.equal(rt.shownBoxes.length, 0);
  assert.equal(probes(), 50, "one probe every 300 ms");
  // Reaches 15 000 ms exactly. The wait ends in the flow's own error text, not in the one about
  // the missing form.
  await clock.advance(1);
  await lateRun;
  assert.equal(rt.shownBoxes[0]?.options.detail, "No se pudo abrir el formulario de acceso de Brevix.\n\nMotor 6C-v12-candidata-perfiles-estables.");
  assert.deepEqual(late.win.inserted, []);
});
