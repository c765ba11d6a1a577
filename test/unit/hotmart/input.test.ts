// Native typing into the Hotmart window: the exact sequence and pauses, and the checks that keep a
// credential away from any page but the covered sign-in page.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { hotmartCoverLook } from "../../../app/connectors/hotmart/coverLook.js";
import { setHotmartInputValue } from "../../../app/connectors/hotmart/input.js";
import type { ScriptCall, FakeWindow } from "../../support/fakeRuntime.js";
import { LOGIN, startBench, type Bench } from "./harness.js";

let bench: Bench;
// The cover goes up first because typing is refused on an uncovered page. The log is emptied
// afterwards, so the sequences compared below start with the typing itself.
beforeEach(async () => {
  bench = startBench();
  await bench.win.raiseCover(hotmartCoverLook("Zendaro está iniciando tu sesión en Hotmart."));
  bench.win.log.length = 0;
});
afterEach(() => bench.done());

interface Page {
  /** What the cover checks answer, one after the other (the last one stays). */
  intact?: boolean[];
  href?: string;
  kept?: boolean;
  /** Whether the field has the focus after the click. */
  focused?: boolean;
  /** Runs as the erase key goes up, between the click and the insertion. */
  afterErase?: (win: FakeWindow) => void;
}

function page(win: FakeWindow, p: Page = {}): ScriptCall[] {
  const calls: ScriptCall[] = [];
  const intact = [...(p.intact ?? [true])];
  win.respond = (call) => {
    calls.push(call);
    if (call.name === "hotmartLocateFieldScript") return { point: { x: 40, y: 300 }, href: p.href ?? win.url };
    if (call.name === "hotmartFieldScript" || call.name === "hotmartEmptyFieldScript") return true;
    if (call.name === "hotmartFieldFocusedScript") return p.focused ?? true;
    if (call.name === "coverIntact") return intact.length > 1 ? intact.shift() : intact[0];
    if (call.name === "hotmartFieldLengthScript") return p.kept ?? true;
    return undefined;
  };
  const keyUp = win.keyUp.bind(win);
  win.keyUp = async (key, modifiers) => {
    await keyUp(key, modifiers);
    if (key === "Backspace") p.afterErase?.(win);
  };
  return calls;
}

/**
 * The pauses pass only when the virtual clock moves, so awaiting the result alone would hang. The
 * loop moves 100 ms at a time, up to 2 s; a full run needs 120 + 60 + 220 + 140 = 540 ms.
 */
async function typed(text: string): Promise<boolean> {
  const result = setHotmartInputValue("#username", text);
  let settled = false;
  void result.then(() => (settled = true));
  for (let i = 0; i < 20 && !settled; i++) await bench.clock.advance(100);
  return result;
}

test("types with the exact sequence and pauses: click, select all, erase, one insertion, length check, Tab", async () => {
  const calls = page(bench.win);
  const result = setHotmartInputValue("#username", "ana@alumnos.test");
  const at = (ms: number) => bench.clock.advance(ms);
  await bench.clock.settle();
  const input = () => bench.win.log.filter((e) => !/^(script |find |coverIntact)/.test(e));
  assert.deepEqual(input(), ["show", "focus", "focusPage", "mouseMove 40,300", "mousePress 40,300 left 1", "mouseRelease 40,300 left 1"]);
  await at(119);
  assert.equal(input().length, 6, "120 ms after the click");
  await at(1);
  assert.deepEqual(input().slice(6), ["keyDown A ctrl", "keyUp A ctrl", "keyDown Backspace", "keyUp Backspace"]);
  await at(59);
  assert.equal(bench.win.inserted.length, 0, "60 ms after the erase");
  await at(1);
  assert.deepEqual(bench.win.inserted, ["ana@alumnos.test"]);
  assert.ok(bench.win.log.indexOf("coverIntact") < bench.win.log.indexOf("insertText"), "the cover was checked before");
  await at(219);
  assert.ok(!calls.some((c) => c.name === "hotmartFieldLengthScript"), "220 ms after the insertion");
  await at(1);
  const check = calls.find((c) => c.name === "hotmartFieldLengthScript")!;
  assert.deepEqual(check.args, ["#username", 16], "the script gets the length, never the text");
  assert.deepEqual(input().slice(-2), ["keyDown Tab", "keyUp Tab"]);
  let done: boolean | null = null;
  void result.then((value) => (done = value));
  await at(139);
  assert.equal(done, null, "140 ms after Tab");
  await at(1);
  assert.equal(done, true);
  for (const call of calls) assert.ok(!JSON.stringify(call.args).includes("ana@alumnos.test"), `${call.name} saw the text`);
  const names = calls.map((c) => c.name);
  assert.ok(names.indexOf("hotmartEmptyFieldScript") < names.indexOf("nativeClick"), "the field was emptied before the click");
  assert.ok(names.indexOf("hotmartFieldFocusedScript") > names.indexOf("nativeClick"), "the focus was checked after the click");
});

test("a field that does not have the focus after the click gets no select-all: the page's text would be selected", async () => {
  page(bench.win, { focused: false });
  assert.equal(await typed("clave-1"), false);
  assert.ok(!bench.win.log.some((e) => e.startsWith("keyDown")), "no key was sent");
  assert.deepEqual(bench.win.inserted, []);
});

test("nothing is typed unless the page is covered and on the sign-in page, checked again just before the text", async () => {
  const cases: [string, Page][] = [
    ["the page is not covered", { intact: [false] }],
    ["the document is off the sign-in page", { href: "https://consumer.hotmart.test/main" }],
    ["the document is on a foreign host", { href: "https://evil.test/login" }],
    ["the cover is gone before the insertion", { intact: [true, false] }],
    ["the window moved to a foreign host before the insertion", { afterErase: (win) => (win.url = "https://evil.test/login") }],
  ];
  for (const [name, p] of cases) {
    // Put back for each case, since a case may move the window; the inserted texts are emptied for
    // the same reason.
    bench.win.url = LOGIN;
    bench.win.inserted.length = 0;
    page(bench.win, p);
    assert.equal(await typed("clave-1"), false, name);
    assert.deepEqual(bench.win.inserted, [], name);
  }
});

test("a field that does not keep the text's length gives false and no Tab; an empty text sends nothing", async () => {
  page(bench.win, { kept: false });
  assert.equal(await typed("clave-1"), false);
  // The text was inserted here, but the failed length check ends the run before it moves on to the
  // next field.
  assert.ok(!bench.win.log.includes("keyDown Tab"));
  bench.win.log.length = 0;
  assert.equal(await typed(""), false);
  // An empty log means the window was not even shown or focused for the empty text.
  assert.deepEqual(bench.win.log, []);
});

test("the sign-in page is the sign-in host followed by /login, or the origin of the connector's login page", async () => {
  const { hotmartCredentialPageAllowed } = await import("../../../app/connectors/hotmart/input.js");
  const { isHotmartSignInUrl } = await import("../../../app/connectors/hotmart/state.js");
  // The columns are the address, whether it counts as a sign-in page, and whether typing is
  // allowed. The sign-in match ignores case and is found in the query or hash too, so it does not
  // decide alone: the foreign host and plain http match it and are still refused. The logout page
  // goes the other way, allowed by its origin, which is that of the connector's login page.
  const cases: [string, boolean, boolean][] = [
    ["https://sso.hotmart.test/login", true, true],
    ["https://SSO.Hotmart.test/LOGIN?next=x", true, true],
    ["https://sso.hotmart.test/logout", false, true],
    ["https://consumer.hotmart.test/main?back=sso.hotmart.test/login", true, true],
    ["https://consumer.hotmart.test/main#sso.hotmart.test/login", true, true],
    ["https://consumer.hotmart.test/main", false, false],
    ["https://evil.test/?sso.hotmart.test/login", true, false],
    ["http://sso.hotmart.test/login", true, false],
  ];
  for (const [url, signIn, typing] of cases) {
    assert.equal(isHotmartSignInUrl(url), signIn, `sign-in page: ${url}`);
    assert.equal(hotmartCredentialPageAllowed(url), typing, `typing allowed: ${url}`);
  }
});
