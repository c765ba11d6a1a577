import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { installFakeRuntime, type FakeRuntime, type FakeWindow, type ScriptCall } from "../support/fakeRuntime.js";
import { createWindow } from "../../app/platform/index.js";
import type { ElementRef, InsertionOutcome } from "../../app/platform/types.js";
import { GENERIC_COVER_LOOK } from "../../app/connectors/generic/coverLook.js";
import {
  HUNG_PAGE_STEP_MS,
  PAGE_NOT_ANSWERING,
  PRIVACY_COVER_LOST,
  TEXT_INSERTION_REFUSED,
  insertTextIntoField,
  lowerPrivacyCover,
  raisePrivacyCover,
} from "../../app/connectors/privacyCover.js";

let rt: FakeRuntime;
beforeEach(() => {
  rt = installFakeRuntime();
});
afterEach(() => rt.uninstall());

const FIELD: ElementRef = { frameId: "main", handle: "email" };

interface Page {
  /**
   * Answers to successive cover checks, used up from the front; once the list is empty the cover
   * counts as intact. `[true, false]` therefore passes the check before the insertion and fails
   * the one after it. `"hung"` makes the check throw as a timed-out page script does.
   */
  intact: boolean[] | "hung";
  outcome: InsertionOutcome | "throws";
  calls: ScriptCall[];
}

async function coveredWindow(init: Partial<Page>): Promise<{ win: FakeWindow; page: Page }> {
  const win = createWindow({ width: 10, height: 10 }) as FakeWindow;
  // The defaults describe a run that succeeds, so a case overrides just the answer it wants to go
  // wrong.
  const page: Page = { intact: [true, true], outcome: { status: "inserted", value: "ana@x.test" }, calls: [], ...init };
  win.respond = (call) => {
    page.calls.push(call);
    if (call.name === "coverIntact") {
      if (page.intact === "hung") throw new Error("Page script did not answer within 10000 ms");
      return page.intact.shift() ?? true;
    }
    if (call.name === "insertTextInto") {
      if (page.outcome === "throws") throw new Error("Native text insertion did not answer within 10000 ms");
      return page.outcome;
    }
    return undefined;
  };
  assert.equal(await raisePrivacyCover(win, GENERIC_COVER_LOOK), true);
  return { win, page };
}

test("text goes in behind an intact cover, and the field that got it is emptied before a failed run uncovers", async () => {
  const { win } = await coveredWindow({});
  await insertTextIntoField(win, FIELD, "ana@x.test");
  assert.deepEqual(win.inserted, ["ana@x.test"]);
  assert.ok(!win.log.some((entry) => entry.startsWith("empty")), "nothing emptied after a good insertion");
  // No field is passed in: the one that got text has to be remembered from the insertion.
  await lowerPrivacyCover(win, { emptyFields: true });
  const tail = win.log.slice(win.log.indexOf("empty email"));
  // The order is the point: the remembered field, then the text controls in all frames, and the
  // cover last. Lowering it any earlier would leave the text visible for a moment.
  assert.deepEqual(tail, ["empty email", "frames emptyTextControlsScript", "lowerCover"]);
  assert.equal(win.isCovered(), false);
});

test("a field that keeps the text in its own form (lower-cased, cut to its length) has kept it", async () => {
  for (const value of ["ana@x.test".toUpperCase(), "ana@x"]) {
    const { win } = await coveredWindow({ outcome: { status: "inserted", value } });
    await insertTextIntoField(win, FIELD, "ana@x.test");
    assert.ok(!win.log.some((entry) => entry.startsWith("empty") || entry.startsWith("frames")), `${value}: nothing emptied`);
    assert.equal(win.isCovered(), true);
  }
});

test("every way an insertion can go wrong stops it with its code, and whatever got text is emptied", async () => {
  const cases: { name: string; init: Partial<Page>; code: string; typed: boolean; limit?: number }[] = [
    { name: "cover beaten before", init: { intact: [false] }, code: PRIVACY_COVER_LOST, typed: false },
    { name: "cover beaten during", init: { intact: [true, false] }, code: PRIVACY_COVER_LOST, typed: true },
    { name: "focus elsewhere", init: { outcome: { status: "not-ready", reason: "" } }, code: TEXT_INSERTION_REFUSED, typed: true },
    { name: "refused in another frame", init: { outcome: { status: "strayed", reason: "" } }, code: TEXT_INSERTION_REFUSED, typed: true },
    { name: "field left empty", init: { outcome: { status: "inserted", value: "" } }, code: TEXT_INSERTION_REFUSED, typed: true },
    { name: "page hung at the check", init: { intact: "hung" }, code: PAGE_NOT_ANSWERING, typed: false, limit: HUNG_PAGE_STEP_MS },
    { name: "page hung at the insertion", init: { outcome: "throws" }, code: PAGE_NOT_ANSWERING, typed: true, limit: HUNG_PAGE_STEP_MS },
    { name: "page hung after it", init: { outcome: { status: "no-answer", reason: "" } }, code: PAGE_NOT_ANSWERING, typed: true, limit: HUNG_PAGE_STEP_MS },
  ];
  for (const { name, init, code, typed, limit } of cases) {
    const { win, page } = await coveredWindow(init);
    await assert.rejects(insertTextIntoField(win, FIELD, "ana@x.test", { timeoutMs: 10000 }), (error: { code?: string; message: string }) => {
      assert.equal(error.code, code, name);
      assert.ok(!error.message.includes("ana@x.test"), `${name}: no credential in the failure`);
      return true;
    });
    assert.equal(win.inserted.length, typed ? 1 : 0, `${name}: insertions`);
    assert.equal(win.log.includes("empty email"), typed, `${name}: the field that may have got text is emptied`);
    const cleanUp = page.calls.find((call) => call.name === "emptyTextControlsScript");
    assert.ok(cleanUp, `${name}: every text field emptied`);
    // A hung page is not waited for again: its clean-up is sent with a short limit.
    assert.equal(cleanUp.options?.timeoutMs, limit ?? 10000, `${name}: clean-up limit`);
    assert.equal(win.isCovered(), true, `${name}: still covered`);
  }
});
