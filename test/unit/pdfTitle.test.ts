import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { createPdfTitleWatch } from "../../app/platform/chromium/pdfTitle.js";
import { createVirtualClock, type VirtualClock } from "../support/virtualClock.js";

let clock: VirtualClock;
beforeEach(() => {
  clock = createVirtualClock();
});
afterEach(() => clock.uninstall());

/** A window whose browser-side title the viewer can move, and which records each renewal. */
function fakeWindow(locked: string | null) {
  const state = { shown: "Zendaro Browser", locked, renewals: [] as string[], reads: 0 };
  const watch = createPdfTitleWatch({
    read: async () => {
      state.reads++;
      return state.shown;
    },
    locked: () => state.locked,
    renew: async (title) => {
      state.renewals.push(title);
      // Writing the title back makes the next round find a match. Otherwise the 5000 ms stretch
      // below would record a renewal every round instead of one.
      state.shown = title;
    },
  });
  return { state, watch };
}

test("a PDF's title is replaced by the window's within one round, however late it comes", async () => {
  const { state, watch } = fakeWindow("Zendaro Browser");
  watch.documentShown("application/pdf");
  await clock.advance(500);
  assert.deepEqual(state.renewals, []);
  state.shown = "Informe.pdf";
  // The title changes 500 ms after the PDF was shown, and 50 ms more must be enough to notice it.
  await clock.advance(50);
  assert.deepEqual(state.renewals, ["Zendaro Browser"]);
  state.shown = "Informe.pdf";
  await clock.advance(5000);
  assert.deepEqual(state.renewals, ["Zendaro Browser", "Zendaro Browser"]);
});

test("the title is watched only while a PDF is the document on show, and only while a title is kept", async () => {
  const cases: { name: string; locked: string | null; steps: (string | undefined)[]; reads: boolean }[] = [
    { name: "an HTML page", locked: "Zendaro Browser", steps: ["text/html"], reads: false },
    { name: "a page after a PDF", locked: "Zendaro Browser", steps: ["application/pdf", "text/html"], reads: false },
    { name: "a document of no known type", locked: "Zendaro Browser", steps: [undefined], reads: false },
    { name: "a PDF with no title kept", locked: null, steps: ["application/pdf"], reads: false },
  ];
  for (const { name, locked, steps, reads } of cases) {
    const { state, watch } = fakeWindow(locked);
    // Both documents of the second case arrive with no time between them, so the HTML page has to
    // cancel the polling before its first read.
    for (const mime of steps) watch.documentShown(mime);
    state.shown = "Informe.pdf";
    await clock.advance(1000);
    assert.equal(state.reads > 0, reads, name);
    assert.deepEqual(state.renewals, [], name);
    watch.stop();
  }
});

test("once the viewer of the PDF on show keeps off the window's title, the title is no longer read; the next PDF is read again", async () => {
  const { state, watch } = fakeWindow("Zendaro Browser");
  watch.documentShown("application/pdf");
  await clock.advance(100);
  const readsBefore = state.reads;
  assert.ok(readsBefore > 0);
  watch.viewerKept();
  await clock.advance(5000);
  assert.equal(state.reads, readsBefore);
  assert.equal(clock.pendingTimers(), 0);
  // A viewer that never says so leaves the watch on for its PDF.
  watch.documentShown("application/pdf");
  state.shown = "Informe.pdf";
  await clock.advance(50);
  assert.deepEqual(state.renewals, ["Zendaro Browser"]);
  watch.stop();
});

test("a closed window's watch stops, and a read that fails is tried again next round", async () => {
  let fail = true;
  const renewals: string[] = [];
  const watch = createPdfTitleWatch({
    read: async () => {
      if (fail) throw new Error("target closed");
      return "Informe.pdf";
    },
    locked: () => "Zendaro Browser",
    renew: async (title) => void renewals.push(title),
  });
  watch.documentShown("application/pdf");
  await clock.advance(200);
  // Several rounds have failed by now; one more is enough to renew the title, so a rejected read
  // does not end the polling.
  fail = false;
  await clock.advance(50);
  assert.equal(renewals.length, 1);
  watch.stop();
  await clock.advance(1000);
  assert.equal(renewals.length, 1);
  // Stopping must also cancel the timer itself, not merely ignore what later rounds read.
  assert.equal(clock.pendingTimers(), 0);
});
