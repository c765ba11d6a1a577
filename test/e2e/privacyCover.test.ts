// The privacy cover and the checked insertion on hostile pages in real headless Chromium, judged by
// what is painted, what each frame holds and what reached the foreign host.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { createWindow } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { GENERIC_COVER_LOOK } from "../../app/connectors/generic/coverLook.js";
import {
  PAGE_NOT_ANSWERING,
  PRIVACY_COVER_LOST,
  TEXT_INSERTION_REFUSED,
  findPreparedField,
  insertTextIntoField,
  lowerPrivacyCover,
  privacyCoverIntact,
  raisePrivacyCover,
} from "../../app/connectors/privacyCover.js";
import { startHostileSite, type HostileSite } from "../fixtures/platforms/hostileSite.js";
import { coverReference, differingPixels, paintedShot, type CoverReference } from "../support/screen.js";
import { countScriptCalls } from "../support/scriptCalls.js";

/**
 * Both the text typed into the pages and the string searched for afterwards; the test with the
 * moved focus looks for its local part instead, so that a half-typed address counts too.
 */
const EMAIL = "ana.alumna@zendaro.test";

let program: E2eProgram;
let site: HostileSite;
let reference: CoverReference;

// The reference comes from a covered blank page opened by the same helper as the tests' windows,
// so size and cover look agree and a later pixel difference must come from the page under test.
// The site has to be up first, because coveredWindow loads from it.
before(async () => {
  site = await startHostileSite();
  program = await startE2e({ program: false });
  const win = await coveredWindow("/hostil/blank");
  reference = await coverReference(() => paintedShot(win));
  win.close();
});

// The optional calls matter when the setup failed half-way: whatever was not started yet is still
// undefined here.
after(async () => {
  await program?.stop();
  await site?.close();
});

/** A window covered before its first load, as the connector engines open theirs. */
async function coveredWindow(path: string): Promise<AppWindow> {
  const win = createWindow({ width: 1000, height: 700, backgroundColor: "#111827" });
  // The cover goes up before loadUrl, so the page's first script already meets it. Raised after
  // the load, it would leave the page a moment uncovered. The caller closes the window.
  assert.equal(await raisePrivacyCover(win, GENERIC_COVER_LOOK), true, "cover over the empty first document");
  await win.loadUrl(site.url(path));
  return win;
}

/** Prepares the e-mail field as an engine does: emptied and focused. */
function prepareEmail(): HTMLElement | null {
  // This runs inside the page, so it can use page globals but nothing from this module. A null
  // return means that the document has no such field.
  const field = document.getElementById("email") as HTMLInputElement | null;
  if (!field) return null;
  field.value = "";
  field.focus();
  return field;
}

async function allFrameValues(win: AppWindow): Promise<string[]> {
  // Gathers the input values and the rendered text of each frame that answers within 3 s. A frame
  // that fails adds no strings, so a search through the result covers the answering frames only.
  const results = await win.runScriptInFrames(
    () => Array.from(document.querySelectorAll("input")).map((i) => i.value).concat(document.documentElement.innerText),
    [],
    { timeoutMs: 3000 },
  );
  return results.flatMap((r) => (r.ok ? r.value : []));
}

test("the cover is over the page and everything it puts into the top layer, whatever the page's style rules", async () => {
  for (const path of ["/hostil/dialog", "/hostil/late-element", "/hostil/csp", "/hostil/same-id"]) {
    const win = await coveredWindow(path);
    // Gives the page's own scripts time to add their elements before the cover is first judged.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await privacyCoverIntact(win), true, `${path}: cover intact`);
    const field = await findPreparedField(win, null, prepareEmail, []);
    assert.ok(field, `${path}: field found`);
    // The dialog's form makes the rest of the page inert: its field is the only one focusable.
    await insertTextIntoField(win, field, EMAIL);
    // The page may react to the typed text by showing something; the pause lets that be painted
    // before the shot.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The tolerance is zero: one pixel of the page showing through, or one missing from the cover,
    // fails the path.
    assert.equal(differingPixels(await paintedShot(win), reference), 0, `${path}: only the cover is painted`);
    assert.equal(await privacyCoverIntact(win), true, `${path}: still intact after typing`);
    win.close();
  }
});

test("a covered page is inert but to the engine's own input, keeps being so against the page, and gets its own state back when uncovered", async () => {
  const win = await coveredWindow("/hostil/own-inert");
  // Reads the body's inert flag, then that of an element the page made inert itself. The pair
  // tells the shield from the page's own state: [true, true] while covered, [false, true] once
  // uncovered.
  const state = () => win.runScript(() => [document.body.inert, document.getElementById("aside")!.inert], [], { timeoutMs: 3000 });
  assert.deepEqual(await state(), [true, true], "shielded from the document's start");
  // The flag is cleared in one script call and read in the next, so the shield has to be back
  // between the two without any help from the program.
  await win.runScript(() => void (document.body.inert = false), []);
  assert.deepEqual(await state(), [true, true], "inert taken away comes back at once");
  const field = await findPreparedField(win, null, prepareEmail, []);
  assert.ok(field, "the engine's field takes the focus");
  await insertTextIntoField(win, field, EMAIL);
  assert.equal(await win.runScript(() => (document.getElementById("email") as HTMLInputElement).value, []), EMAIL);
  // Outlasts the time for which the engine's input keeps the shield open; an earlier reading could
  // still find the body reachable.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.deepEqual(await state(), [true, true], "shielded again once the engine's input is over");
  await lowerPrivacyCover(win);
  // Clearing every inert flag on uncovering would give [false, false], and leaving the shield in
  // place would give [true, true].
  assert.deepEqual(await state(), [false, true], "uncovered: the page's own inert element stays inert");
  win.close();
});

test("what a page puts into the top layer from a closed shadow root, late or as the text goes in, goes below the cover", async () => {
  const win = await coveredWindow("/hostil/shadow-top");
  // The page shows its copy once it has sat still, long after its document started.
  await new Promise((resolve) => setTimeout(resolve, 1900));
  assert.equal(differingPixels(await paintedShot(win), reference), 0, "only the cover is painted over the late copy");
  const field = await findPreparedField(win, null, prepareEmail, []);
  assert.ok(field);
  await insertTextIntoField(win, field, EMAIL);
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(differingPixels(await paintedShot(win), reference), 0, "only the cover is painted over the typed copy");
  assert.equal(await privacyCoverIntact(win), true);
  win.close();
});

/** Calls of the cover's own functions in the window's current document, counted by the engine. */
const COVER_SCRIPT = "function installCover(";

test("a covered page that sits still costs the cover nothing; one that changes its document is watched in every frame meanwhile", async () => {
  const win = await coveredWindow("/hostil/blank");
  const calls = await countScriptCalls(win);
  // What watches every frame after the document's start has stopped by now.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The result is dropped on purpose: each take starts the count anew, so the next one covers just
  // the second of stillness that follows.
  await calls.take(COVER_SCRIPT);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal((await calls.take(COVER_SCRIPT)).program, 0, "cover calls while a covered page sits still");
  // A page that changes its document may be about to show something from a shadow root.
  await win.runScript(() => void document.body.append(document.createElement("div")), [], { timeoutMs: 3000 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The single appended element has to set off repeated looks, not one reaction, hence more than 5
  // calls within about 300 ms.
  assert.ok((await calls.take(COVER_SCRIPT)).program > 5, "the cover is looked at in every frame while the page changes");
  // The watching set off by the change needs time to run out. The take after this wait discards
  // its calls, and the last one measures 500 ms of stillness.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await calls.take(COVER_SCRIPT);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal((await calls.take(COVER_SCRIPT)).program, 0, "and costs nothing again once the page sits still");
  await calls.stop();
  win.close();
});

test("once the cover is lowered nothing of it runs, however busy the page", async () => {
  const win = await coveredWindow("/hostil/busy");
  const calls = await countScriptCalls(win);
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Proves that the counter sees cover calls on this page; without it, the zero expected after
  // lowering could simply mean that nothing was being counted.
  assert.ok((await calls.take(COVER_SCRIPT)).program > 0, "the cover watches a covered page that changes its top layer");
  await lowerPrivacyCover(win);
  // Discards the calls made up to and during the lowering, which would otherwise spoil the zero
  // below.
  await calls.take(COVER_SCRIPT);
  // The page keeps its own frame count in a data attribute; a missing one reads as 0.
  const pageFrames = () => win.runScript(() => Number(document.body.dataset.frames ?? 0), []);
  const framesBefore = await pageFrames();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal((await calls.take(COVER_SCRIPT)).program, 0, "cover calls on the uncovered page");
  // The zero above means something only if the page stayed busy. At 60 frames a second it would
  // add about 60 in this second, so 20 leaves room for a slow machine.
  assert.ok((await pageFrames()) - framesBefore > 20, "the page's own frames went on meanwhile");
  await calls.stop();
  win.close();
});

test("a page that takes the cover away is noticed, and the field that got text is emptied", async () => {
  const win = await coveredWindow("/hostil/remover");
  // The loss is already visible before any text goes in; the insertion below must then report it
  // by its own error code.
  assert.equal(await privacyCoverIntact(win), false);
  const field = await findPreparedField(win, null, prepareEmail, []);
  assert.ok(field);
  await assert.rejects(insertTextIntoField(win, field, EMAIL), (error: { code?: string }) => error.code === PRIVACY_COVER_LOST);
  // Searches all answering frames, not just the prepared field, since a page could have copied the
  // text elsewhere.
  assert.ok(!(await allFrameValues(win)).some((v) => v.includes(EMAIL)));
  win.close();
});

test("text goes only into the prepared field: focus moved to a search box or into a foreign frame gets nothing", async () => {
  for (const path of ["/hostil/focus-search", "/hostil/focus-frame"]) {
    const win = await coveredWindow(path);
    // A path ending in "frame" must list two frames, the main one and the foreign one;
    // "/hostil/focus-search" has one. Going on earlier could miss the focus moving into a frame
    // that is not there yet.
    await waitFor(async () => (await win.listFrames()).length === (path.endsWith("frame") ? 2 : 1), 5000, "frames");
    const field = await findPreparedField(win, null, prepareEmail, []);
    assert.ok(field, path);
    await assert.rejects(insertTextIntoField(win, field, EMAIL), (error: { code?: string }) => error.code === TEXT_INSERTION_REFUSED);
    // Looks for the local part alone: a cut-off "ana.alumna@zen" would slip past a search for the
    // whole address.
    assert.ok(!(await allFrameValues(win)).some((v) => v.includes("ana.alumna")), `${path}: nothing typed anywhere`);
    win.close();
  }
  // Requests still under way when the windows closed get time to arrive, so that the empty list
  // below is not just an early look.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(
    site.foreign.filter((r) => r.path === "/seen-input" && r.body !== ""),
    [],
    "nothing reached the foreign host",
  );
});

test("a page that hangs once the e-mail is typed fails the insertion within the time limit", async () => {
  const win = await coveredWindow("/hostil/hang");
  const field = await findPreparedField(win, null, prepareEmail, []);
  assert.ok(field);
  // The clock starts after the load and the field search, so the limit applies to the insertion
  // and its clean-up alone.
  const started = Date.now();
  await assert.rejects(insertTextIntoField(win, field, EMAIL, { timeoutMs: 1500 }), (error: { code?: string }) => error.code === PAGE_NOT_ANSWERING);
  // The check after the insertion gives up after 1.5 s, each step of the clean-up after 1 s.
  assert.ok(Date.now() - started < 6000, `took ${Date.now() - started} ms`);
  win.close();
});

test("after lowering, new documents are no longer covered", async () => {
  const win = await coveredWindow("/hostil/blank");
  assert.equal(await privacyCoverIntact(win), true);
  await lowerPrivacyCover(win);
  assert.equal(win.isCovered(), false);
  // A second document is needed here: lowering clears the current one, but a cover still
  // registered for new documents would show up only after another load.
  await win.loadUrl(site.url("/hostil/csp"));
  assert.ok(differingPixels(await paintedShot(win), reference) > 1000, "the uncovered form is painted");
  // Looks for the cover's element among the direct children of the html element, by the start of
  // its id; this would also find one that is present but paints nothing.
  const hasCover = await win.runScript(() => Array.from(document.documentElement.children).some((el) => el.id.startsWith("zendaro")), []);
  assert.equal(hasCover, false);
  win.close();
});

test("through the cover only the engine's own input reaches the page: its keys, and a click that hits its target", async () => {
  const win = await coveredWindow("/hostil/covered-submit");
  const field = await findPreparedField(win, null, prepareEmail, []);
  assert.ok(field);
  await win.keyDown("Tab");
  await win.keyUp("Tab");
  assert.equal(await win.runScript(() => document.activeElement?.id ?? "", []), "password", "the engine's Tab moved the focus");
  // The preparing function only returns the button, without focusing it; the handle serves as the
  // click's target below.
  const go = await findPreparedField(win, null, () => document.getElementById("go"), []);
  assert.ok(go);
  // The button's centre in viewport coordinates, rounded to whole pixels: a box at left 100 and 80
  // wide gives x = 140.
  const point = await win.runScript(() => {
    const box = document.getElementById("go")!.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  }, []);
  // The page's shield lies over its submit control: a click there would not press it.
  assert.equal(await win.nativeClick(point.x, point.y, { target: go }), false);
  // Still 0, so the refused click was never delivered, not merely reported as a miss.
  assert.equal(await win.runScript(() => document.body.dataset.shieldClicks ?? "0", []), "0");
  // The same point without a target is clicked whatever lies there, which shows that the refusal
  // above came from the target check and not from the cover.
  assert.equal(await win.nativeClick(point.x, point.y), true);
  assert.equal(await win.runScript(() => document.body.dataset.shieldClicks ?? "0", []), "1", "an untargeted click lands on the shield");
  win.close();
});

