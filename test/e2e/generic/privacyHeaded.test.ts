// What a student at the screen could still get of the platform account around the generic engine's
// cover, headed under Xvfb and openbox with real X input: the undo keys after a failed or refused
// sign-in, what a screen reader is told of a covered window and of a masked form, a page's alert,
// the back key after a sign-in, the clipboard and the primary selection, and the profile on disk.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../../support/e2e.js";
import type { AppWindow } from "../../../app/platform/types.js";
import { openMessageBoxes } from "../../../app/platform/index.js";
import { PLATFORM_PASSWORD, PLATFORM_USERNAME } from "../../fixtures/platforms/platformSites.js";
import { answerBox, assertNoCredential, boxMessages, launch, type Launch } from "../../fixtures/platforms/connectorHarness.js";
import { hostileConnector, startHostileSite, type HostileSite } from "../../fixtures/platforms/hostileSite.js";
import { onDisplay, reserveDisplay, startDisplay, type TestDisplay } from "../../support/display.js";
import { displayShot } from "../../support/screen.js";
import {
  accessibilityTree,
  assertCoveredTreeSilent,
  assertTreeHolds,
  centreOf,
  clickPage,
  fieldValues,
  openPastePad,
  pixelsChanged,
  profileFilesHoldingAnyForm,
  tryUndoKeys,
  type PastePad,
} from "../../support/privacyProbes.js";

const DISPLAY = reserveDisplay(500);
const TITLE = "Hostil — Zendaro Browser";
const SECRETS = [PLATFORM_USERNAME, PLATFORM_PASSWORD];
/** Longer than the engine's last input is let to keep the covered page within reach. */
const SETTLED_MS = 3000;
let display: TestDisplay | null = null;
let program: E2eProgram;
let site: HostileSite;
let pad: PastePad;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const x = (args: string[]) => onDisplay(DISPLAY, "xdotool", args);

async function xWindow(): Promise<string> {
  return waitFor(() => {
    try {
      return x(["search", "--onlyvisible", "--name", `^${TITLE}$`]).split("\n").at(-1) || null;
    } catch {
      return null;
    }
  }, 10_000, "the connector window on the display");
}

async function closeWindow(launched: Launch): Promise<void> {
  for (const box of boxMessages()) await answerBox(box);
  launched.win.close();
  await waitFor(() => launched.win.isDestroyed(), 5000, "window closed");
  await waitFor(() => {
    try {
      return x(["search", "--name", `^${TITLE}$`]) === "";
    } catch {
      return true;
    }
  }, 5000, "connector window gone from the display");
}

/** After the run uncovered the typed page: the undo keys bring nothing back, nothing is copied. */
async function assertUndoBringsNothing(win: AppWindow, where: string): Promise<void> {
  assert.equal(win.isCovered(), false, `${where}: uncovered`);
  const xid = await xWindow();
  await tryUndoKeys(DISPLAY, xid, win, "#email");
  await tryUndoKeys(DISPLAY, xid, win, "#password");
  assertNoCredential(await fieldValues(win), `${where}: the fields after the undo keys`);
  assertNoCredential([await pad.clipboard()], `${where}: clipboard`);
  assertNoCredential([await pad.primary()], `${where}: primary selection`);
}

before(async () => {
  display = await startDisplay(DISPLAY);
  site = await startHostileSite();
  program = await startE2e({ headless: false, program: false });
  pad = await openPastePad(DISPLAY, site.url("/hostil/blank"));
});

after(async () => {
  await program?.stop();
  await site?.close();
  display?.stop();
});

test("a sign-in that fails once both fields were typed: after the error box the undo keys bring nothing back", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/drops-password"));
  await launched.opened;
  await answerBox("No se pudo completar el conector genérico");
  await assertUndoBringsNothing(launched.win, "error end");
  await closeWindow(launched);
});

test("a refusal shown in the same document: the covered window tells a screen reader nothing, and after the warning the undo keys bring nothing back", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/in-page-refusal"));
  await launched.opened;
  await waitFor(
    () => launched.win.runScript(() => document.getElementById("msg")?.textContent === "Contraseña incorrecta", [], { timeoutMs: 3000 }),
    10_000,
    "refused in the page",
  );
  // The engine's last step, the click, is over: what a screen reader is told of the page meanwhile.
  await sleep(SETTLED_MS);
  await assertCoveredTreeSilent(launched.win, SECRETS, "covered, both fields typed");
  await answerBox("La plataforma no confirmó el inicio de sesión", 20_000);
  await assertUndoBringsNothing(launched.win, "warning end");
  await closeWindow(launched);
});

test("an alert or a question a covered page raises with the typed e-mail shows nothing of it", async () => {
  const seen: string[] = [];
  const launched = await launch(hostileConnector(site, "/hostil/alert"));
  // Every box that comes while the run goes, until the run's own box or one that names the account.
  await waitFor(() => {
    for (const box of openMessageBoxes()) seen.push(`${box.options.message}\n${box.options.detail ?? ""}`);
    return seen.some((text) => text.includes("Hostil conectado correctamente") || text.includes(PLATFORM_USERNAME));
  }, 20_000, "the run's box");
  assertNoCredential(seen, "message boxes");
  await answerBox("Hostil conectado correctamente");
  await launched.opened;
  assert.ok(site.posts.at(-1)?.matched, "signed in");
  await closeWindow(launched);
});

test("manual submit: the masked fields take no keys, selection or validation bubble and tell a screen reader nothing; the student's click signs in", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/manual", { mode: "single_manual_submit" }));
  await launched.opened;
  await waitFor(() => launched.state.manualReady && !launched.win.isCovered(), 20_000, "masked and uncovered");
  await sleep(400);
  const win = launched.win;
  assertTreeHolds(await accessibilityTree(win), SECRETS, "masked form");
  const xid = await xWindow();
  const height = await win.runScript(() => innerHeight, [], { timeoutMs: 3000 });
  // The pointer rests away from the form for both pictures: a label under it shows its field hovered.
  const away = () => x(["mousemove", "--window", xid, "1000", "700"]);
  away();
  await sleep(300);
  const before = displayShot(DISPLAY, xid, height);
  // Into the e-mail field by its label, then keys that would edit, submit and copy it.
  const label = await centreOf(win, "#email-label");
  await clickPage(DISPLAY, xid, win, label.x, label.y);
  for (const keys of [["key", "Home"], ["type", "@"], ["key", "Return"], ["key", "shift+End"], ["key", "ctrl+c"], ["key", "Delete"], ["key", "BackSpace"], ["key", "ctrl+z"], ["key", "ctrl+z"]]) {
    x([keys[0]!, "--clearmodifiers", keys[1]!]);
    await sleep(120);
  }
  away();
  await sleep(500);
  const after = displayShot(DISPLAY, xid, height);
  assert.equal(pixelsChanged(before, after), 0, `the keys changed nothing on screen (no edit, no validation bubble): ${before} ${after}`);
  assert.deepEqual(await fieldValues(win), [PLATFORM_USERNAME, PLATFORM_PASSWORD], "the masked fields kept the credential");
  assertNoCredential([await pad.clipboard()], "clipboard");
  assertNoCredential([await pad.primary()], "primary selection");
  assertTreeHolds(await accessibilityTree(win), SECRETS, "masked form after the keys");
  const submit = await centreOf(win, "#go");
  await clickPage(DISPLAY, xid, win, submit.x, submit.y);
  await answerBox("Hostil conectado correctamente");
  assert.equal(site.posts.at(-1)?.matched, true, "the student's click sent the credential");
  await closeWindow(launched);
});

/** Back from where the run left the window: the sign-in page comes anew, empty and uncovered. */
async function assertBackShowsNoTypedField(win: AppWindow, path: string, where: string): Promise<void> {
  const xid = await xWindow();
  x(["windowactivate", "--sync", xid]);
  // The mouse's back button: the browser's back keys are swallowed, the button is not a key.
  x(["mousemove", "--window", xid, "700", "500"]);
  x(["click", "8"]);
  await waitFor(() => win.getUrl().endsWith(path), 10_000, `${where}: back on the sign-in page`);
  await waitFor(() => win.runScript(() => document.readyState === "complete", [], { timeoutMs: 3000 }), 10_000, "loaded");
  await sleep(300);
  assertNoCredential(await fieldValues(win), `${where}: the fields`);
  assert.equal(await win.runScript(() => !!document.getElementById("zendaro-generic-secure-overlay"), []), false, `${where}: no cover in the page`);
  assert.equal(win.isCovered(), false, `${where}: the window is not covered`);
}

test("a sign-in page the platform lets the browser keep: the back key after a success and after a refused page shows no typed field", async () => {
  const signedIn = await launch(hostileConnector(site, "/hostil/cached"));
  await signedIn.opened;
  await answerBox("Hostil conectado correctamente");
  await assertBackShowsNoTypedField(signedIn.win, "/hostil/cached", "after a success");
  await closeWindow(signedIn);

  const refused = await launch(hostileConnector(site, "/hostil/cached-refused"));
  await refused.opened;
  await answerBox("La plataforma no confirmó el inicio de sesión", 20_000);
  await assertBackShowsNoTypedField(refused.win, "/hostil/cached-refused", "after a refused page");
  await closeWindow(refused);
});

test("after a sign-in whose platform puts the credential in its addresses, no file of the profile holds it", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/get-form"));
  await launched.opened;
  await answerBox("Hostil conectado correctamente");
  assert.match(launched.win.getUrl(), /\/campus\?login_hint=/);
  await closeWindow(launched);
  pad.close();
  program.runtime.quit();
  await program.runtime.exited();
  const profile = profileFilesHoldingAnyForm(program.userDataDir, SECRETS);
  assert.ok(profile.files > 10, `the profile was searched (${profile.files} files)`);
  assert.deepEqual(profile.holding.map((file) => file.slice(program.userDataDir.length)), []);
});
