// The program in a real window under Xvfb with a window manager, driven by real X key events: the
// browser's own shortcuts must stay shut, which synthetic protocol events cannot show.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createWindow } from "../../app/platform/index.js";
import { mainWindow } from "../../app/mainWindow.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { reserveDisplay } from "../support/display.js";

const DISPLAY = reserveDisplay(90);
const ARTIFACTS = join(process.cwd(), "out", "screenshots");
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let program: E2eProgram;

function x(command: string, args: string[]): string {
  // The display is passed explicitly, and execFileSync throws when the command exits with an
  // error, which xWindowNamed relies on.
  return execFileSync(command, args, { encoding: "utf8", env: { ...process.env, DISPLAY } }).trim();
}

async function xWindowNamed(name: string): Promise<string> {
  return waitFor(() => {
    try {
      // xdotool fails while no window matches, so the catch turns that into null and the polling
      // goes on. The pattern is anchored only at the start: a title with more text behind the name
      // matches too, and the first id found is taken.
      return x("xdotool", ["search", "--onlyvisible", "--name", `^${name}`]).split("\n")[0] || null;
    } catch {
      return null;
    }
  }, 10_000, `the window "${name}" on the X display`);
}

async function pressKeys(combo: string, windowName = "Zendaro Browser"): Promise<void> {
  const id = await xWindowNamed(windowName);
  // The key command below names no window and goes to whichever has the focus, so --sync waits
  // until this one is active.
  x("xdotool", ["windowactivate", "--sync", id]);
  x("xdotool", ["key", "--clearmodifiers", combo]);
  // Callers look for stray windows right after this returns; the pause gives a window the time to
  // open first.
  await new Promise((resolve) => setTimeout(resolve, 700));
}

async function strayTargets(): Promise<string[]> {
  const pages = await program.runtime.pageTargets();
  // Pages are told apart by address alone: developer tools or a page source do not start with the
  // site's base, while a second window on the site itself is not listed.
  return pages.filter((t) => !t.url.startsWith(program.site.base)).map((t) => t.url);
}

before(async () => {
  xvfb = spawn("Xvfb", [DISPLAY, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // The socket file shows that the X server is up (:135 becomes X135); openbox started earlier
  // would find no display to connect to.
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${DISPLAY.slice(1)}`), 10_000, "Xvfb");
  wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY } });
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Set before startE2e, so that a headed browser inheriting this environment draws on the virtual
  // screen.
  process.env.DISPLAY = DISPLAY;
  program = await startE2e({ headless: false });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  await waitFor(() => mainWindow?.getUrl().includes("/login/"), 10_000, "sign-in page");
});

after(async () => {
  // A failing stop is swallowed so that the window manager and the X server are still killed.
  await program?.stop().catch(() => undefined);
  wm?.kill();
  xvfb?.kill();
});

test("F12, Control+Shift+I and Control+U open neither developer tools nor the page source", async () => {
  // First make sure real key events reach the page at all.
  await mainWindow!.runScript(() => (document.getElementById("username") as HTMLInputElement).focus(), []);
  await pressKeys("a");
  assert.equal(await mainWindow!.runScript(() => (document.getElementById("username") as HTMLInputElement).value, []), "a");
  for (const combo of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+u"]) {
    await pressKeys(combo);
    assert.deepEqual(await strayTargets(), [], `after ${combo}`);
  }
});

test("developer tools opened in a window without the key filter are closed at once", async () => {
  const bare = createWindow({ width: 700, height: 500, title: "Ventana sin filtro" });
  // Keeps the title given above. The page's own title would replace it, and pressKeys could no
  // longer find the window by name.
  bare.on("page-title-updated", (event) => event.preventDefault());
  await bare.loadUrl(`${program.site.base}/login/`);
  bare.show();
  bare.focus();
  await pressKeys("F12", "Ventana sin filtro");
  // Polled rather than asserted once, because the tools may be open for a moment before they are
  // closed.
  await waitFor(async () => (await strayTargets()).length === 0, 5000, "developer tools closed");
  bare.close();
  await waitFor(() => bare.isDestroyed(), 5000, "window closed");
});

test("Control+N and Control+T leave no extra window", async () => {
  const before = program.runtime.openWindowCount();
  for (const combo of ["ctrl+n", "ctrl+t"]) {
    await pressKeys(combo);
    await waitFor(async () => (await strayTargets()).length === 0, 5000, `no window after ${combo}`);
  }
  // The count catches an extra window showing the site itself, which strayTargets filters out.
  assert.equal(program.runtime.openWindowCount(), before);
});

test("the main window is an app window: no tab strip, no address bar", async () => {
  const win = mainWindow!;
  // The outer height includes whatever the window draws around the page: 700 outer and 670 inner
  // give 30, which passes.
  const chrome = await win.runScript(() => window.outerHeight - window.innerHeight, []);
  // A tabbed browser window spends some 80 px on its tab strip and toolbar; an app window only its title bar.
  assert.ok(chrome < 60, `browser chrome of ${chrome} px above the page`);
  mkdirSync(ARTIFACTS, { recursive: true });
  x("import", ["-window", "root", join(ARTIFACTS, "main-window-headed.png")]);
});
