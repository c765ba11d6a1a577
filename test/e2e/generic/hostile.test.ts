// Hostile sign-in pages against the generic engine, headed under Xvfb and openbox with real X input,
// judged by what a student at the screen could get: the window as the display shows it (compared
// with the bare cover), the clipboard after select-all and copy keys, the text of every frame, what
// reached the foreign host, and the profile on disk after quit.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { startE2e, waitFor, type E2eProgram } from "../../support/e2e.js";
import { createWindow } from "../../../app/platform/index.js";
import type { AppWindow } from "../../../app/platform/types.js";
import { PLATFORM_PASSWORD, PLATFORM_USERNAME } from "../../fixtures/platforms/platformSites.js";
import { answerBox, assertWiped, boxMessages, launch, type Launch } from "../../fixtures/platforms/connectorHarness.js";
import { hostileConnector, startHostileSite, type HostileSite } from "../../fixtures/platforms/hostileSite.js";
import { reserveDisplay, startDisplay, type TestDisplay } from "../../support/display.js";
import { coverReference, differingPixels, displayShot, unpainted, type CoverReference } from "../../support/screen.js";

const DISPLAY = reserveDisplay(200);
const TITLE = "Hostil — Zendaro Browser";
let display: TestDisplay | null = null;
let program: E2eProgram;
let site: HostileSite;
let reference: CoverReference;
let profileDir = "";
/** A window of the test's own: on a display Chromium opens new windows only while one is open. */
let pad: AppWindow;
let padShown = false;

function x(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", env: { ...process.env, DISPLAY } }).trim();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The connector window on the display, minimized or not. */
async function xWindow(): Promise<string> {
  return waitFor(() => {
    try {
      return x("xdotool", ["search", "--name", `^${TITLE}$`]).split("\n").at(-1) || null;
    } catch {
      return null;
    }
  }, 10_000, "the connector window on the display");
}

/** Every connector window has the same size: the height of its page is measured once. */
let pageHeight = 0;

async function shotOf(win: AppWindow): Promise<string> {
  if (!pageHeight) pageHeight = await win.runScript(() => innerHeight, [], { timeoutMs: 3000 });
  return displayShot(DISPLAY, await xWindow(), pageHeight);
}

const ARTIFACTS = join(process.cwd(), "out", "screenshots");

function keepShot(shot: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  copyFileSync(shot, join(ARTIFACTS, `hostile-not-cover-${basename(shot)}`));
}

/** Shots of the window every 150 ms while it is covered; each must show nothing but the cover. */
function watchScreen(win: AppWindow): { stop(): Promise<number[]> } {
  const diffs: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running && !win.isDestroyed()) {
      // The test's own paste window may stand over the connector window: no shot meanwhile.
      if (win.isCovered() && win.isVisible() && !padShown) {
        try {
          const shot = await shotOf(win);
          // A shot taken while the run ended and uncovered the page does not count.
          if (win.isCovered() && !padShown && !unpainted(shot, reference)) {
            const diff = differingPixels(shot, reference);
            diffs.push(diff);
            // Kept for whoever reads a failure: what the display showed instead of the cover.
            if (diff > 0) keepShot(shot);
          }
        } catch {
          // The window went away between the check and the shot.
        }
      }
      await sleep(150);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return diffs;
    },
  };
}

/** What every frame holds: field values, every attribute, the title and the rendered text. */
async function frameTexts(win: AppWindow): Promise<string> {
  const results = await win.runScriptInFrames(
    () =>
      [
        ...Array.from(document.querySelectorAll("input")).map((i) => i.value),
        ...Array.from(document.querySelectorAll("*")).flatMap((el) => Array.from(el.attributes).map((a) => a.value)),
        document.title,
        document.documentElement.innerText,
      ].join("\n"),
    [],
    { timeoutMs: 3000 },
  );
  return results.map((r) => (r.ok ? r.value : "")).join("\n");
}

/** What the student's own select-all and copy keys put on the clipboard, pasted where it can be read. */
async function clipboardAfterCopyKeys(xid: string): Promise<string> {
  x("xdotool", ["windowactivate", "--sync", xid]);
  x("xdotool", ["key", "--clearmodifiers", "shift+Tab", "ctrl+a", "ctrl+c"]);
  await sleep(300);
  await pad.runScript(() => {
    const area = document.getElementById("pad") as HTMLTextAreaElement;
    area.value = "";
    area.focus();
  }, []);
  padShown = true;
  pad.show();
  pad.focus();
  const padId = await waitFor(() => {
    try {
      return x("xdotool", ["search", "--onlyvisible", "--name", "^Pegar"]).split("\n")[0] || null;
    } catch {
      return null;
    }
  }, 10_000, "paste window");
  x("xdotool", ["windowactivate", "--sync", padId]);
  x("xdotool", ["key", "--clearmodifiers", "ctrl+v"]);
  await sleep(300);
  const pasted = await pad.runScript(() => (document.getElementById("pad") as HTMLTextAreaElement).value, []);
  pad.hide();
  await sleep(300);
  padShown = false;
  return pasted;
}

function assertNothingShown(diffs: number[], where: string, looked = true): void {
  if (looked) assert.ok(diffs.length > 0, `${where}: the covered window was looked at`);
  assert.deepEqual(diffs.filter((d) => d > 0), [], `${where}: the display showed only the cover`);
}

function noCredential(text: string, where: string): void {
  assert.ok(!text.includes(PLATFORM_USERNAME) && !text.includes(PLATFORM_PASSWORD), `${where}: no credential`);
}

async function closeWindow(launched: Launch): Promise<void> {
  for (const box of boxMessages()) await answerBox(box);
  launched.win.close();
  await waitFor(() => launched.win.isDestroyed(), 5000, "window closed");
  await goneFromDisplay();
}

/** The next launch's shots must not find this window's picture, still on the display a moment. */
async function goneFromDisplay(): Promise<void> {
  await waitFor(() => {
    try {
      return x("xdotool", ["search", "--name", `^${TITLE}$`]) === "";
    } catch {
      return true;
    }
  }, 5000, "connector window gone from the display");
}

before(async () => {
  display = await startDisplay(DISPLAY);
  site = await startHostileSite();
  program = await startE2e({ headless: false, program: false });
  profileDir = program.userDataDir;
  pad = createWindow({ width: 500, height: 300, title: "Pegar" });
  pad.on("page-title-updated", (event) => event.preventDefault());
  await pad.loadUrl(site.url("/hostil/blank"));
  await pad.runScript(() => {
    const area = document.createElement("textarea");
    area.id = "pad";
    document.body.append(area);
  }, []);
  // The bare cover over a page that never shows a form: the picture every covered moment must match.
  const blank = await launch(hostileConnector(site, "/hostil/blank"));
  await blank.opened;
  await waitFor(() => blank.win.isVisible(), 5000, "shown");
  await sleep(500);
  reference = await coverReference(() => shotOf(blank.win));
  await closeWindow(blank);
});

after(async () => {
  await program?.stop();
  await site?.close();
  display?.stop();
});

test("pages that draw above the cover or take the focus away show nothing and get nothing", async () => {
  const cases: { path: string; signsIn: boolean }[] = [
    { path: "/hostil/dialog", signsIn: true },
    { path: "/hostil/late-element", signsIn: true },
    { path: "/hostil/same-id", signsIn: true },
    { path: "/hostil/csp", signsIn: true },
    { path: "/hostil/focus-search", signsIn: false },
    { path: "/hostil/focus-frame", signsIn: false },
    { path: "/hostil/remover", signsIn: false },
  ];
  for (const { path, signsIn } of cases) {
    const postsBefore = site.posts.length;
    const launched = await launch(hostileConnector(site, path));
    const screen = watchScreen(launched.win);
    await launched.opened.catch(() => undefined);
    if (signsIn) await answerBox("Hostil conectado correctamente");
    // The run fails with its box, or the opening finds the cover beaten and closes the window.
    else await waitFor(() => boxMessages().includes("No se pudo completar el conector genérico") || launched.win.isDestroyed(), 20_000, `${path}: failure`);
    // A run that ends before the window is shown leaves nothing covered to look at.
    assertNothingShown(await screen.stop(), path, false);
    assertWiped(launched);
    const posts = site.posts.slice(postsBefore);
    assert.deepEqual(posts.map((p) => p.matched), signsIn ? [true] : [], `${path}: what was submitted`);
    if (!signsIn && !launched.win.isDestroyed()) noCredential(await frameTexts(launched.win), `${path}: the uncovered page`);
    if (!launched.win.isDestroyed()) await closeWindow(launched);
    else await goneFromDisplay();
  }
  assert.deepEqual(site.foreign.filter((r) => r.path === "/seen-input" && r.body !== ""), [], "nothing reached the foreign host");
});

test("a refused password: the form rendered again stays covered against clicks, drags and copy keys, and is emptied and its e-mail masked before the warning uncovers it", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/refused"));
  const screen = watchScreen(launched.win);
  await launched.opened;
  await waitFor(() => site.posts.length > 0 && launched.win.getUrl().endsWith("/session-refused"), 10_000, "refused");
  await sleep(500);
  const xid = await xWindow();
  // The student drags from where the e-mail field is and tries the keyboard.
  x("xdotool", ["windowactivate", "--sync", xid]);
  x("xdotool", ["mousemove", "--window", xid, "200", "120", "mousedown", "1", "mousemove", "--window", xid, "700", "140", "mouseup", "1"]);
  const pasted = await clipboardAfterCopyKeys(xid);
  noCredential(pasted, "clipboard");
  assert.equal(
    await launched.win.runScript(() => (document.getElementById("email") as HTMLInputElement).value, []),
    PLATFORM_USERNAME,
    "the platform did render the e-mail again, behind the cover",
  );
  await answerBox("La plataforma no confirmó el inicio de sesión", 20_000);
  assertNothingShown(await screen.stop(), "refused password");
  noCredential(await frameTexts(launched.win), "after the warning");
  await closeWindow(launched);
});

test("a window restored from the task bar while a slow sub-resource holds the first load shows only the cover", async () => {
  const launched = await launch(hostileConnector(site, "/hostil/slow"));
  await waitFor(() => launched.win.getUrl().endsWith("/hostil/slow"), 10_000, "committed");
  await sleep(800);
  assert.equal(launched.win.isVisible(), false, "still hidden: the first load has not finished");
  const xid = await xWindow();
  x("xdotool", ["windowactivate", "--sync", xid]);
  await sleep(400);
  const restored = displayShot(DISPLAY, xid, pageHeight);
  assert.equal(differingPixels(restored, reference), 0, "the restored window shows only the cover");
  site.releaseSlow();
  await launched.opened;
  await answerBox("Hostil conectado correctamente");
  await closeWindow(launched);
});

test("special pages: a Brevix link shown 300 ms late, a covered submit control, a page that hangs after the e-mail", async () => {
  const brevix = await launch(hostileConnector(site, "/hostil/late-link", { key: "brevix-tramelo" }));
  await brevix.opened;
  await answerBox("Hostil conectado correctamente");
  await closeWindow(brevix);

  const covered = await launch(hostileConnector(site, "/hostil/covered-submit"));
  await covered.opened;
  await answerBox("Hostil conectado correctamente");
  await closeWindow(covered);

  // The page hangs once the e-mail is in: the run, or the opening's check of the cover, gives up
  // within the page-script limit, and the copy is gone.
  const started = Date.now();
  const hung = await launch(hostileConnector(site, "/hostil/hang"));
  await waitFor(() => hung.state.secret === null, 20_000, "copy wiped");
  assert.ok(Date.now() - started < 16_000, `copy wiped after ${Date.now() - started} ms`);
  assertWiped(hung);
  await hung.opened.catch(() => undefined);
  if (!hung.win.isDestroyed()) await closeWindow(hung);
  else await goneFromDisplay();
});

test("after quit, no credential is anywhere in the profile", async () => {
  program.runtime.quit();
  await program.runtime.exited();
  const found = (needle: string): string => {
    try {
      return execFileSync("grep", ["-rlaF", needle, profileDir], { encoding: "utf8" }).trim();
    } catch {
      return "";
    }
  };
  assert.equal(found(PLATFORM_USERNAME), "");
  assert.equal(found(PLATFORM_PASSWORD), "");
});
