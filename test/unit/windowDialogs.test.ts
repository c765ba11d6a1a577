/*
 * Checks who answers when a page asks whether it may be left. answerEngineDialog either accepts at
 * once or puts the question to the program's box and passes the reply to Chromium, and
 * dropLeaveQuestion ends a question still waiting on the same session. The fake session records
 * the answers sent, and the context records whether the box was opened. Replies travel through
 * promises, so the tests let them settle before they look at either list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { answerEngineDialog, dropLeaveQuestion, type EngineDialogContext } from "../../app/platform/chromium/windowDialogs.js";

/** A page session that records the dialog answers it is sent. */
function fakeSession() {
  // The emitter stands in for the session's events, and `send` accepts a single command, so any
  // other one fails its assertion. closeDialog plays the event that reports a dialog as closed.
  const events = new EventEmitter();
  const answers: boolean[] = [];
  const session = Object.assign(events, {
    async send(method: string, params: { accept: boolean }) {
      assert.equal(method, "Page.handleJavaScriptDialog");
      answers.push(params.accept);
    },
  });
  return { session: session as unknown as CDPSession, answers, closeDialog: () => events.emit("Page.javascriptDialogClosed", {}) };
}

const LEAVING = { type: "beforeunload", url: "https://aula.test/", frameId: "F", message: "", hasBrowserHandler: true } as Protocol.Page.JavascriptDialogOpeningEvent;
/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of already resolved
 * promises is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A window's context; the student's box answers through `reply`, or stays open until withdrawn. */
function context(overrides: Partial<EngineDialogContext>, reply?: Promise<boolean>) {
  const asked: string[] = [];
  const ctx: EngineDialogContext = {
    headless: false,
    kind: "window",
    showAlert: () => undefined,
    programLeaving: () => false,
    askLeave(withdrawn) {
      asked.push("leave");
      // Without a reply the box stays open until `withdrawn` resolves, and then it answers false,
      // meaning stay.
      return reply ?? withdrawn.then(() => false);
    },
    ...overrides,
  };
  return { ctx, asked };
}

test("a page's leave question that nobody should be asked is let go at once", async () => {
  // Each row changes one field of a context that would otherwise ask the student. The expected
  // true lets the page go, and `asked` must stay empty.
  const cases: [string, Partial<EngineDialogContext>][] = [
    ["the program's own load or the leaving of a refused document", { programLeaving: () => true }],
    ["a window without a display", { headless: true }],
    ["a message box of the program", { kind: "box" }],
  ];
  for (const [name, overrides] of cases) {
    const { session, answers } = fakeSession();
    const { ctx, asked } = context(overrides);
    answerEngineDialog(session, LEAVING, ctx);
    await settle();
    assert.deepEqual({ name, answers, asked }, { name, answers: [true], asked: [] });
  }
});

test("the student leaving a page is asked in the program's box, and Chromium's question gets that answer", async () => {
  // The replies are functions so that each promise is made just before its use. A rejected promise
  // created with the table would sit unhandled while the earlier rows run.
  const cases: [string, () => Promise<boolean>, boolean][] = [
    ["Aceptar", async () => true, true],
    ["Cancelar", async () => false, false],
    // A box that could not be asked holds no page.
    ["no box", async () => Promise.reject(new Error("no window")), true],
  ];
  for (const [name, reply, leaves] of cases) {
    const { session, answers } = fakeSession();
    const { ctx, asked } = context({}, reply());
    answerEngineDialog(session, LEAVING, ctx);
    await settle();
    assert.deepEqual({ name, answers, asked }, { name, answers: [leaves], asked: ["leave"] });
  }
});

test("Chromium's question answered first withdraws the box, and its late answer reaches no later dialog", async () => {
  const { session, answers, closeDialog } = fakeSession();
  let answerBox: (leave: boolean) => void = () => undefined;
  let withdrawnSeen = false;
  const { ctx } = context({
    // This override replaces the recording askLeave, so the test itself holds the box's reply and
    // sees the withdrawal.
    askLeave: (withdrawn) => {
      void withdrawn.then(() => (withdrawnSeen = true));
      return new Promise((resolve) => (answerBox = resolve));
    },
  });
  answerEngineDialog(session, LEAVING, ctx);
  closeDialog();
  await settle();
  assert.equal(withdrawnSeen, true);
  // The answer command names no dialog, so a late one would reach whichever dialog is open by
  // then. The reply must therefore be discarded once the question is closed.
  answerBox(true);
  await settle();
  assert.deepEqual(answers, []);
  // Nothing waits any more: the program's next load has nothing to drop.
  await dropLeaveQuestion(session);
  assert.deepEqual(answers, []);
});

test("the program's own load drops a question that still waits for the student", async () => {
  const { session, answers, closeDialog } = fakeSession();
  const { ctx } = context({});
  answerEngineDialog(session, LEAVING, ctx);
  await dropLeaveQuestion(session);
  // Dropping answers false: the old question ends with the page staying, and the program's load
  // can then go ahead.
  assert.deepEqual(answers, [false]);
  // The close event withdraws the box, whose default reply is false as well, so a second answer
  // would show up in the list.
  closeDialog();
  await settle();
  // The withdrawn box's own "stay" is not sent again.
  assert.deepEqual(answers, [false]);
});
