// What a student at the screen could still get of the platform account around the Hotmart engine's
// cover, headed under Xvfb and openbox with real X input: what a screen reader is told of the
// covered window, the undo keys after each end that uncovers the typed page, the primary
// selection after a sign-in page that showed the account filled in, and the profile on disk.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import type { AppWindow } from "../../app/platform/types.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { reserveDisplay, shownWindowNamed, startDisplay, type TestDisplay } from "../support/display.js";
import { answerBox, assertNoCredential, boxMessages } from "../fixtures/platforms/connectorHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { PLATFORM_PASSWORD, PLATFORM_USERNAME } from "../fixtures/platforms/platformSites.js";
import { assertCopiesBlank, hotmartConnector, inPage, launchHotmart } from "../fixtures/platforms/hotmartHarness.js";
import {
  assertCoveredTreeSilent,
  fieldValues,
  openPastePad,
  profileFilesHoldingAnyForm,
  tryUndoKeys,
  type PastePad,
} from "../support/privacyProbes.js";

const DISPLAY = reserveDisplay(600);
const SECRETS = [PLATFORM_USERNAME, PLATFORM_PASSWORD];
/** Longer than the engine's last input is let to keep the covered page within reach. */
const SETTLED_MS = 3000;
let display: TestDisplay | null = null;
let program: E2eProgram;
let site: HotmartSite;
let pad: PastePad;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  display = await startDisplay(DISPLAY);
  site = await startHotmartSite();
  program = await startE2e({ headless: false, program: false, settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${site.port}` } });
  pad = await openPastePad(DISPLAY, site.url("hotmart.test", "/pad"));
});

after(async () => {
  await program?.stop().catch(() => undefined);
  await site?.close();
  display?.stop();
});

/** Each case starts with no box and no Hotmart window, whatever the case before left. */
async function startAfresh(): Promise<void> {
  for (const box of boxMessages()) await answerBox(box);
  if (hotmart.window && !hotmart.window.isDestroyed()) await closeHotmartWindow(hotmart.window);
  await waitFor(() => !hotmart.autofillInProgress, 60_000, "no run under way");
  site.signOutEveryone();
}

async function closeHotmartWindow(win: AppWindow): Promise<void> {
  win.close();
  await waitFor(() => win.isDestroyed() && hotmart.window === null, 5000, "Hotmart window closed");
}

/** After the engine uncovered the typed page: the undo keys bring nothing back, nothing is copied. */
async function assertUndoBringsNothing(win: AppWindow, selectors: string[], where: string): Promise<void> {
  assert.equal(win.isCovered(), false, `${where}: uncovered`);
  const xid = await shownWindowNamed(DISPLAY, "METODO CASTRELA");
  for (const selector of selectors) await tryUndoKeys(DISPLAY, xid, win, selector);
  assertNoCredential(await fieldValues(win), `${where}: the fields after the undo keys`);
  assertNoCredential([await pad.clipboard()], `${where}: clipboard`);
  assertNoCredential([await pad.primary()], `${where}: primary selection`);
}

test("a refusal shown in the same page: while covered a screen reader is told nothing, and after the warning the undo keys bring nothing back", async () => {
  await startAfresh();
  const launched = await launchHotmart(hotmartConnector(site, "refuses"));
  await waitFor(() => inPage(launched.win, () => document.getElementById("message")?.textContent === "Credenciales incorrectas"), 30_000, "refused");
  // The run waits for the page to leave the sign-in: its input is over, both fields hold the credential.
  await sleep(SETTLED_MS);
  await assertCoveredTreeSilent(launched.win, SECRETS, "covered, both fields typed");
  await answerBox("Hotmart no confirmó el inicio de sesión", 30_000);
  await launched.opened;
  await assertUndoBringsNothing(launched.win, ["#username", "#password"], "warning end");
  await closeHotmartWindow(launched.win);
});

test("a code asked for in the same page: after the hand-over the undo keys bring nothing back", async () => {
  await startAfresh();
  const launched = await launchHotmart(hotmartConnector(site, "asks-code"));
  await answerBox("Hotmart requiere una verificación adicional", 30_000);
  await launched.opened;
  assertCopiesBlank(launched);
  assert.match((await inPage(launched.win, () => document.getElementById("ask")?.textContent)) ?? "", /Confirma el código/);
  await assertUndoBringsNothing(launched.win, ["#username"], "hand-over");
  await closeHotmartWindow(launched.win);
});

test("a password the page does not keep: after the diagnostic box the undo keys bring nothing back", async () => {
  await startAfresh();
  const launched = await launchHotmart(hotmartConnector(site, "drops-password"));
  await answerBox("Diagnóstico de acceso METODO CASTRELA", 30_000);
  await launched.opened;
  await assertUndoBringsNothing(launched.win, ["#username", "#password"], "error end");
  await closeHotmartWindow(launched.win);
});

test("a sign-in page that shows the account's e-mail filled in: the typing selects nothing of it", async () => {
  await startAfresh();
  await pad.mark("marcador");
  const launched = await launchHotmart(hotmartConnector(site, "prefilled"));
  await answerBox("METODO CASTRELA conectado correctamente", 40_000);
  await launched.opened;
  assert.equal(site.posts.at(-1)?.credentialMatched, true, "signed in");
  assert.equal(await pad.primary(), "marcador", "the primary selection kept what was on it");
  assert.equal(await pad.clipboard(), "marcador", "the clipboard kept what was on it");
  await closeHotmartWindow(launched.win);
});

test("after a sign-in that names the account in its addresses, no file of the profile holds the credential", async () => {
  await startAfresh();
  const launched = await launchHotmart(hotmartConnector(site, "hint"));
  await answerBox("METODO CASTRELA conectado correctamente", 40_000);
  await launched.opened;
  assert.ok(site.requests.some((r) => r.search.includes("login_hint=")), "the platform named the account in an address");
  await closeHotmartWindow(launched.win);
  pad.close();
  program.runtime.quit();
  await program.runtime.exited();
  const profile = profileFilesHoldingAnyForm(program.userDataDir, SECRETS);
  assert.ok(profile.files > 10, `the profile was searched (${profile.files} files)`);
  assert.deepEqual(profile.holding.map((file) => file.slice(program.userDataDir.length)), []);
});
