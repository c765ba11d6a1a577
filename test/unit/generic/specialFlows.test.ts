/*
 * Drives genericRunSingleLogin for two connector keys, one starting with kajabi and one with
 * nilbar, against a fake window that answers page scripts from a small set of canned results.
 * setUp builds the state, the window and those results together, and the window records a script
 * call before answering it, so a test can check which frame got which script and with what
 * arguments. Delays run on the virtual clock: a run is started first, then the clock is advanced,
 * and then the run is awaited. Failures are read back from the message boxes that the fake runtime
 * collects.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { installFakeRuntime, type FakeRuntime, type FakeWindow, type ScriptCall } from "../../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../../support/virtualClock.js";
import { createWindow } from "../../../app/platform/index.js";
import type { FrameInfo } from "../../../app/platform/types.js";
import { buildRuntimeConnector, type GenericConnectorConfig } from "../../../app/connectors/connectorConfig.js";
import { createGenericState, type GenericConnectorState } from "../../../app/connectors/generic/state.js";
import { genericRunSingleLogin } from "../../../app/connectors/generic/login.js";

let rt: FakeRuntime;
let clock: VirtualClock;
beforeEach(() => {
  rt = installFakeRuntime();
  clock = createVirtualClock();
  // Boxes get the answer 0 without the test's help, so a run that waits for its error box to be
  // closed is not left hanging.
  rt.autoAnswer = () => 0;
});
afterEach(() => {
  clock.uninstall();
  rt.uninstall();
});

/**
 * Both values hold characters that break naive quoting: quotes, a backslash, a newline, backticks.
 * The password also holds $1, a replacement pattern for String.replace, and a literal ${x}, which
 * stays plain text inside double quotes. Finding them unchanged in the script arguments shows that
 * nothing on the way re-interpreted them.
 */
const SECRET = { username: `ana"o'neil\\@x.test`, password: "p$1\n`${x}`" };
const MAIN: FrameInfo = { id: "main", parentId: null, url: "https://kajabi.test/login", isMainFrame: true };
const SUB: FrameInfo = { id: "sub", parentId: "main", url: "https://kajabi-frame.test/form", isMainFrame: false };
/**
 * This host is in neither connector's allowed_hosts, so the frame plays embedded content that must
 * not receive the credential.
 */
const FOREIGN: FrameInfo = { id: "ad", parentId: "main", url: "https://evil.test/ad", isMainFrame: false };

/**
 * Overrides are spread last and replace whole top-level entries. Passing selectors therefore drops
 * the three defaults instead of merging with them.
 */
function connectorOf(key: string, overrides: Record<string, unknown> = {}): GenericConnectorConfig {
  return buildRuntimeConnector(
    {
      key,
      login_mode: "single_auto",
      login_url: "https://kajabi.test/login",
      success_url: "https://kajabi.test/library",
      allowed_hosts: ["kajabi.test", "kajabi-frame.test"],
      selectors: { email: "#e", password: "#p", submit: "#s" },
      ...overrides,
    },
    "",
  ) as GenericConnectorConfig;
}

/**
 * The fake window reads these answers at the moment of a call, so one object both scripts the page
 * and collects what was asked of it.
 */
interface Page {
  /** Frames in which the detection script finds the form. */
  formIn: Set<string>;
  calls: ScriptCall[];
  /**
   * A function, unlike submit and mask, because the email and the password arrive in separate
   * calls and a test may accept one and refuse the other.
   */
  fill: (call: ScriptCall) => unknown;
  submit: unknown;
  mask: unknown;
}

/**
 * The first frame must be the main one, since its address also becomes the window's address; an
 * empty list fails here. The credential is copied because the run blanks it in place, and without
 * the copy SECRET would be blank for the later tests.
 */
function setUp(frames: FrameInfo[], init: Partial<Page> = {}): { state: GenericConnectorState; win: FakeWindow; page: Page } {
  const state = createGenericState({ ...SECRET });
  const win = createWindow({ width: 10, height: 10 }) as FakeWindow;
  win.url = frames[0]!.url;
  win.frames = frames;
  state.window = win;
  const page: Page = { formIn: new Set(["sub"]), calls: [], fill: () => true, submit: true, mask: true, ...init };
  win.respond = (call) => {
    page.calls.push(call);
    // Matching on the end of the name serves both connectors' scripts. A call with a null frameId
    // counts as not finding the form.
    if (call.name.endsWith("DetectScript")) return page.formIn.has(call.frameId ?? "");
    if (call.name.endsWith("FillScript")) return page.fill(call);
    if (call.name.endsWith("SubmitScript")) return page.submit;
    if (call.name === "nilbarMaskScript") return page.mask;
    return undefined;
  };
  return { state, win, page };
}

/**
 * Awaiting the run before moving the clock would hang on its first delay. The given time must
 * therefore cover the delays the run goes through, for example 16000 for a search that gives up
 * after 15 s.
 */
async function runOn(state: GenericConnectorState, connector: GenericConnectorConfig, ms: number): Promise<void> {
  const run = genericRunSingleLogin(state, connector);
  await clock.advance(ms);
  await run;
}

function named(page: Page, name: string): ScriptCall[] {
  return page.calls.filter((call) => call.name === name);
}

/**
 * Error details carry an engine line after a blank line, so just the first line is compared. The
 * result is undefined when no error box was shown.
 */
function errorDetail(): string | undefined {
  return rt.shownBoxes.find((box) => box.options.type === "error")?.options.detail?.split("\n")[0];
}

test("Kajabi: the form in a sub-frame is filled and submitted there, the credential unchanged", async () => {
  const { state, win, page } = setUp([MAIN, SUB]);
  // The object is kept before the run because the state drops its reference later; the test can
  // then see that this very object was blanked.
  const secret = state.secret!;
  await runOn(state, connectorOf("kajabi-fontaral"), 100);
  const fills = named(page, "kajabiFillScript");
  assert.deepEqual(fills.map((call) => call.frameId), ["sub", "sub"]);
  // A fill call carries the selectors to try, then the value, then the allowed hosts. The
  // configured selector comes first and the built-in ones follow as fallbacks.
  assert.deepEqual(fills[0]!.args, [
    ["#e", "#member_email", 'input[name="member[email]"]', 'input[type="email"]', 'input[name*="email" i]'],
    SECRET.username,
    ["kajabi.test", "kajabi-frame.test"],
  ]);
  assert.equal(fills[1]!.args[1], SECRET.password);
  assert.deepEqual(named(page, "kajabiSubmitScript").map((call) => call.frameId), ["sub"]);
  // The values travelled as script arguments, so the window's own text insertion stayed unused.
  assert.deepEqual(win.inserted, []);
  assert.deepEqual(secret, { username: "", password: "" });
  assert.ok(state.confirmTimer);
  await clock.advance(12000);
  assert.equal(rt.shownBoxes[0]?.options.message, "Kajabi no confirmó el inicio de sesión");
  assert.equal(
    rt.shownBoxes[0]?.options.detail,
    "Zendaro completó el formulario, pero no llegó a la URL de éxito configurada. Revisa que la credencial del Vault siga vigente.\n\nMotor 6C-v12-candidata-perfiles-estables.",
  );
});

test("Kajabi: a form in the main frame wins over one in a sub-frame", async () => {
  const { state, page } = setUp([MAIN, SUB], { formIn: new Set(["main", "sub"]) });
  await runOn(state, connectorOf("kajabi-fontaral"), 100);
  assert.deepEqual(named(page, "kajabiFillScript").map((call) => call.frameId), ["main", "main"]);
});

test("Kajabi: a frame on a foreign host is never searched nor given the credential", async () => {
  // The detection would succeed in the foreign frame if it were asked, so the absence of fills
  // comes from the host check. The 16 s outlast the 15 s search.
  const { state, page } = setUp([MAIN, FOREIGN], { formIn: new Set(["ad"]) });
  await runOn(state, connectorOf("kajabi-fontaral"), 16000);
  assert.ok(named(page, "kajabiDetectScript").every((call) => call.frameId !== "ad"));
  assert.equal(named(page, "kajabiFillScript").length, 0);
  assert.equal(
    errorDetail(),
    "Kajabi mostró el formulario, pero Zendaro no pudo localizar sus controles ni en la página principal ni en sus frames.",
  );
});

test("Kajabi: nothing is set while the main frame is on a foreign host", async () => {
  // The sub-frame is on an allowed host and does hold the form, yet the main frame's host alone is
  // enough to stop the fill.
  const { state, page } = setUp([{ ...MAIN, url: "https://evil.test/login" }, SUB]);
  await runOn(state, connectorOf("kajabi-fontaral"), 16000);
  assert.equal(named(page, "kajabiFillScript").length, 0);
});

test("Kajabi: the frame search polls every 300 ms for 15 s", async () => {
  const { state, page } = setUp([MAIN, SUB], { formIn: new Set() });
  const run = genericRunSingleLogin(state, connectorOf("kajabi-fontaral"));
  await clock.advance(14999);
  // Passes at 0, 300 and so on up to 14700 ms make 50, and two frames are asked in each, which
  // gives 100 calls.
  assert.equal(named(page, "kajabiDetectScript").length, 100);
  await clock.advance(400);
  await run;
  // No pass starts at the 15 s mark itself.
  assert.equal(named(page, "kajabiDetectScript").length, 100);
  assert.ok(errorDetail()?.startsWith("Kajabi mostró el formulario"));
});

test("Kajabi: the flow's failures reach the run's error box", async () => {
  const cases: [string, Partial<Page>, string][] = [
    ["value cut", { fill: (call) => call.args[1] !== SECRET.password }, "Kajabi detectó el formulario, pero no conservó la credencial introducida."],
    ["no submit control", { submit: false }, "Kajabi recibió la credencial, pero no se pudo enviar el formulario."],
    ["fill script fails without message", { fill: () => { throw new Error(""); } }, "Error"],
  ];
  for (const [name, init, message] of cases) {
    // errorDetail takes the first error box, so boxes left from the previous case would hide the
    // message of this one.
    rt.shownBoxes.length = 0;
    const { state } = setUp([MAIN, SUB], init);
    await runOn(state, connectorOf("kajabi-fontaral"), 100);
    assert.equal(errorDetail(), message, name);
    assert.equal(state.secret, null, name);
    assert.equal(state.confirmTimer, null, name);
  }
});

test("Kajabi: an incomplete credential fails before any page script", async () => {
  const { state, page } = setUp([MAIN, SUB]);
  state.secret!.password = "";
  await runOn(state, connectorOf("kajabi-fontaral"), 100);
  assert.equal(errorDetail(), "Kajabi no recibió una credencial completa desde el Vault.");
  assert.equal(page.calls.filter((call) => call.name.startsWith("kajabi")).length, 0);
});

test("Kajabi with manual submit still submits and waits for confirmation", async () => {
  const { state, page } = setUp([MAIN, SUB]);
  await runOn(state, connectorOf("kajabi-fontaral", { login_mode: "single_manual_submit" }), 100);
  assert.equal(named(page, "kajabiSubmitScript").length, 1);
  assert.equal(state.manualReady, false);
  assert.ok(state.confirmTimer);
});

const NILBAR_MAIN: FrameInfo = { id: "main", parentId: null, url: "https://nilbar.test/login", isMainFrame: true };
const NILBAR_SUB: FrameInfo = { id: "sub", parentId: "main", url: "https://nilbar-frame.test/auth", isMainFrame: false };

function nilbar(overrides: Record<string, unknown> = {}): GenericConnectorConfig {
  return connectorOf("nilbar-velmora", {
    login_url: "https://nilbar.test/login",
    success_url: "https://nilbar.test/app",
    allowed_hosts: ["nilbar.test", "nilbar-frame.test"],
    selectors: { email: "", password: "#pw", submit: "" },
    ...overrides,
  });
}

test("Nilbar: fills in the frame with both fields, pauses 450 ms, submits there and waits for confirmation", async () => {
  const { state, page } = setUp([NILBAR_MAIN, NILBAR_SUB]);
  const run = genericRunSingleLogin(state, nilbar());
  // The fills are done before the clock is advanced, so the 449 ms and the 1 ms below measure the
  // pause between filling and submitting.
  await clock.settle();
  const fills = named(page, "nilbarFillScript");
  assert.deepEqual(fills.map((call) => [call.frameId, call.args[1]]), [["sub", SECRET.username], ["sub", SECRET.password]]);
  assert.deepEqual(fills[0]!.args[0], ['input[name="email"]', 'input[type="email"]', 'input[placeholder*="correo" i]']);
  assert.deepEqual(fills[1]!.args[0], ["#pw", 'input[name="password"]', 'input[type="password"]', 'input[placeholder*="contraseña" i]']);
  await clock.advance(449);
  assert.equal(named(page, "nilbarSubmitScript").length, 0);
  await clock.advance(1);
  await run;
  const submit = named(page, "nilbarSubmitScript");
  assert.equal(submit.length, 1);
  assert.equal(submit[0]!.frameId, "sub");
  assert.deepEqual(submit[0]!.args[2], ['button[data-testid="custom-login-button"]', 'button[type="submit"]', 'input[type="submit"]']);
  assert.equal(state.secret, null);
  await clock.advance(12000);
  assert.equal(rt.shownBoxes[0]?.options.message, "Nilbar no confirmó el inicio de sesión");
  assert.equal(
    rt.shownBoxes[0]?.options.detail,
    "Zendaro completó los campos e intentó enviar el formulario, pero no llegó a la URL de éxito configurada. Revisa la credencial del Vault o la URL de éxito.\n\nMotor 6C-v12-candidata-perfiles-estables.",
  );
});

test("Nilbar manual submit: masks in the frame, removes the window's overlay, never submits", async () => {
  const { state, page } = setUp([NILBAR_MAIN, NILBAR_SUB]);
  // 500 ms go past the 450 ms pause of the automatic mode, so a submit would already have been
  // recorded.
  await runOn(state, nilbar({ login_mode: "single_manual_submit" }), 500);
  assert.equal(named(page, "nilbarMaskScript")[0]?.frameId, "sub");
  const removal = named(page, "lowerCover");
  assert.equal(removal.length, 1);
  // The mask goes to the frame holding the form, but the cover belongs to the window, hence no
  // frame id.
  assert.equal(removal[0]!.frameId, null);
  assert.equal(named(page, "nilbarSubmitScript").length, 0);
  assert.equal(state.manualReady, true);
  assert.equal(state.secret, null);
  assert.equal(state.confirmTimer, null);
  assert.equal(rt.shownBoxes.length, 0);
});

test("Nilbar: the frame search polls every 250 ms and gives up after 15 s", async () => {
  const { state, page } = setUp([NILBAR_MAIN], { formIn: new Set() });
  const run = genericRunSingleLogin(state, nilbar());
  await clock.advance(14999);
  // Passes at 0, 250 and so on up to 14750 ms make 60, with a single frame to ask.
  assert.equal(named(page, "nilbarDetectScript").length, 60);
  await clock.advance(300);
  await run;
  assert.equal(named(page, "nilbarDetectScript").length, 60);
  assert.equal(errorDetail(), "Nilbar no presentó simultáneamente los campos de correo y contraseña dentro del tiempo esperado.");
});

test("Nilbar: the flow's failures reach the run's error box", async () => {
  const cases: [string, Partial<Page>, Record<string, unknown>, string][] = [
    ["value cut", { fill: () => false }, {}, "Nilbar detectó los campos, pero no conservó el correo o la contraseña introducidos."],
    ["mask failed", { mask: false }, { login_mode: "single_manual_submit" }, "Nilbar recibió las credenciales, pero no pudo proteger visualmente los campos."],
    ["nothing to submit", { submit: false }, {}, "Nilbar conservó las credenciales, pero no se encontró una acción válida para Iniciar sesión."],
  ];
  for (const [name, init, overrides, message] of cases) {
    rt.shownBoxes.length = 0;
    const { state } = setUp([NILBAR_MAIN, NILBAR_SUB], init);
    // The missing submit control is noticed only after the 450 ms pause, so a shorter time would
    // leave that case unfinished.
    await runOn(state, nilbar(overrides), 600);
    assert.equal(errorDetail(), message, name);
    assert.equal(state.secret, null, name);
    assert.equal(state.manualReady, false, name);
  }
});

test("Nilbar: a frame on a foreign host never receives the credential", async () => {
  // The foreign frame takes the id sub because that is where the detection answers yes by default.
  // With its own id it would be skipped for lack of a form, and the host check would go untested.
  const { state, page } = setUp([NILBAR_MAIN, { ...FOREIGN, id: "sub" }]);
  await runOn(state, nilbar(), 16000);
  assert.equal(named(page, "nilbarFillScript").length, 0);
});
