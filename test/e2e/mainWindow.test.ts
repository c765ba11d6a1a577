// The program started for real on headless Chromium against the local course site.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mainWindow } from "../../app/mainWindow.js";
import { splashWindow } from "../../app/shell/startup.js";
import type { AppWindow } from "../../app/platform/types.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";

/**
 * Set once by the before hook and shared by the whole file. The tests run in order against one
 * running program, so each must leave the main window open for the next, and only the last one may
 * close it.
 */
let program: E2eProgram;
let createdAt = 0;
/**
 * Captured while the splash still exists: the program sets splashWindow back to null once it
 * closes, which can happen before the first test reads the address.
 */
let splashUrl = "";
/**
 * Starts below any real duration, so a before hook that never got to the measurement cannot
 * satisfy the lower bound checked in the first test.
 */
let mainShownAfterMs = -1;
/**
 * Never reset between tests. A test notes the value at its start and compares against that, so its
 * result does not depend on what earlier tests caused.
 */
let foreignHits = 0;
const foreignPaths: string[] = [];

/**
 * PORT is a placeholder filled in when the page is registered. The script sits in the head, so its
 * bridge reading happens before the body is parsed, and its listeners are in place before a test
 * sends input. Results go into data attributes because the DOM is shared between script worlds
 * while page variables are not.
 */
const PLAYGROUND = `<!doctype html>
<html><head><title>Página propia</title>
<script>
  // What the page itself saw, kept in the DOM where the program's scripts can read it.
  const seen = document.documentElement.dataset;
  seen.bridge = typeof window.ZendaroBrowser === "object" ? JSON.stringify(window.ZendaroBrowser) : "none";
  seen.keys = "";
  seen.menus = "0";
  addEventListener("keydown", (e) => { seen.keys += "down:" + (e.ctrlKey ? "C+" : "") + (e.shiftKey ? "S+" : "") + (e.altKey ? "A+" : "") + e.key + " "; });
  addEventListener("contextmenu", () => { seen.menus = String(Number(seen.menus) + 1); });
</script></head>
<body><h1 id="marker">playground</h1>
<a id="foreign" href="https://evil.test:PORT/steal">fuera</a>
<a id="allowed" href="/login/">dentro</a>
<form id="form" action="https://evil.test:PORT/post" method="post"><input name="q" value="1"><button id="send">enviar</button></form>
<input id="field">
</body></html>`;

before(async () => {
  program = await startE2e({
    beforeStart: (site) => {
      site.page("/playground/", PLAYGROUND.replaceAll("PORT", String(site.port)));
      // The foreign host is answered by the same local server, told apart by hostname alone. It
      // replies with a real page, so a navigation that got through would visibly replace the
      // playground as well as raise the counter. Returning false leaves the request to the site's
      // other handling.
      site.routes.push((_req, res, url) => {
        if (url.hostname !== "evil.test") return false;
        foreignHits++;
        foreignPaths.push(url.pathname);
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<title>evil</title>evil");
        return true;
      });
    },
  });
  // Taken after startE2e has resolved, so the measured span leaves out the time spent inside that
  // call.
  createdAt = Date.now();
  const splash = await waitFor(() => splashWindow, 10_000, "splash");
  splashUrl = await waitFor(() => splash.getUrl() || null, 10_000, "splash url");
  // The imported binding is read again on each poll, and the optional call covers the time before
  // the main window has been created.
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  mainShownAfterMs = Date.now() - createdAt;
});

after(async () => {
  // The optional call matters when startE2e itself failed: program is then still undefined, and a
  // second error here would hide the first.
  await program?.stop();
});

function main(): AppWindow {
  assert.ok(mainWindow);
  return mainWindow;
}

/**
 * Loads the page afresh, which also sets the recorded keys and menu count back to their starting
 * values, so no test sees input sent by an earlier one.
 */
async function openPlayground(): Promise<AppWindow> {
  const win = main();
  await win.loadUrl(`${program.site.base}/playground/`);
  return win;
}

test("start-up shows the splash with logo and version, then the sign-in page", async () => {
  const url = new URL(splashUrl);
  assert.ok(url.pathname.endsWith("/app/splash.html"));
  // Compares names and order exactly: an extra, missing or swapped query parameter fails.
  assert.deepEqual([...url.searchParams.keys()], ["logo", "version"]);
  assert.equal(url.searchParams.get("version"), program.runtime.appVersion());
  assert.ok(mainShownAfterMs >= 1700, `shown after ${mainShownAfterMs} ms`);
  await waitFor(() => splashWindow === null, 5000, "splash closed");
  assert.ok(main().getUrl().startsWith(`${program.site.base}/login/`));
  assert.ok(program.site.requests.includes("GET /login/"));
});

test("the page sees the bridge object before its first script and cannot change it", async () => {
  const win = await openPlayground();
  const seen = await win.runScript(() => document.documentElement.dataset.bridge ?? "", []);
  assert.equal(JSON.parse(seen).isZendaroBrowser, true);
  assert.equal(JSON.parse(seen).version, "0.1.0");
  assert.equal(JSON.parse(seen).platform, process.platform);
  // The program's isolated world cannot see it: run a page-world check through a script element.
  const afterTampering = await win.runScript(() => {
    const s = document.createElement("script");
    // This is a sloppy-mode script, where writing to or deleting a locked property is ignored
    // without an error. The catch covers the case where something does throw, so the result line
    // runs either way.
    s.textContent = `try { ZendaroBrowser.version = "9"; window.ZendaroBrowser = {}; delete window.ZendaroBrowser; } catch (e) {}
      document.body.dataset.bridge = JSON.stringify(window.ZendaroBrowser);`;
    document.body.appendChild(s);
    // An inline script runs synchronously when it is appended, so its result is already in the
    // data attribute here and no wait is needed.
    return document.body.dataset.bridge ?? "";
  }, []);
  assert.deepEqual(JSON.parse(afterTampering), { version: "0.1.0", platform: process.platform, isZendaroBrowser: true });
});

test("links, forms and scripts to a foreign host leave the page unchanged", async () => {
  const win = await openPlayground();
  const before = foreignHits;
  const marker = async () => win.runScript(() => document.getElementById("marker")?.textContent ?? "", []);
  await win.runScript(() => (document.getElementById("foreign") as HTMLAnchorElement).click(), []);
  // Calling submit() from script fires no submit event, so this attempt can only be stopped at the
  // navigation itself, not by a listener for that event.
  await win.runScript(() => (document.getElementById("form") as HTMLFormElement).submit(), []);
  await win.runScript((port: number) => {
    location.href = `https://evil.test:${port}/script`;
  }, [program.site.port]);
  // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
  // navigation time to show before the three checks.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(await marker(), "playground");
  assert.ok(win.getUrl().endsWith("/playground/"));
  assert.equal(foreignHits, before);
  // Comes last because it really leaves the playground. It also shows that the guard tells hosts
  // apart: a program that blocked every link would pass the checks above but fail here.
  await win.runScript(() => (document.getElementById("allowed") as HTMLAnchorElement).click(), []);
  await waitFor(() => win.getUrl().endsWith("/login/"), 5000, "allowed navigation");
});

test("a pop-up to a foreign host opens nothing; one to the site opens a guarded window", async () => {
  const win = await openPlayground();
  const before = foreignHits;
  const windowsBefore = program.runtime.openWindowCount();
  // The void operator drops the window object that window.open returns, so the script has no
  // result to hand back. The user gesture keeps Chromium's own pop-up blocker from being the
  // reason nothing opens.
  await win.runScript((port: number) => void window.open(`https://evil.test:${port}/popup`, "_blank"), [program.site.port], { userGesture: true });
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(foreignHits, before, `foreign requests: ${foreignPaths.join(" ")}`);
  assert.equal(program.runtime.openWindowCount(), windowsBefore);
  // Counts Chromium's own page targets as well, so a page that opened without entering the
  // program's window list would still be noticed.
  assert.equal((await program.runtime.pageTargets()).length, windowsBefore);

  await win.runScript(() => void window.open("/playground/", "_blank"), [], { userGesture: true });
  // Takes the first window that is not the main one, which identifies the pop-up only because no
  // other window is open at this point.
  const popup = await waitFor(() => program.runtime.windows().find((w) => w !== win), 5000, "allowed pop-up");
  await waitFor(() => popup.getUrl().endsWith("/playground/"), 5000, "pop-up loaded");
  assert.equal(program.runtime.openWindowCount(), windowsBefore + 1);
  await waitFor(async () => (await popup.runScript(() => document.title, [])) === "Zendaro Browser", 5000, "pop-up title");
  // The pop-up carries the main window's guards: it cannot leave for a foreign host either.
  await popup.runScript((port: number) => {
    location.href = `https://evil.test:${port}/from-popup`;
  }, [program.site.port]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(popup.getUrl().endsWith("/playground/"));
  assert.equal(foreignHits, before);
  popup.close();
  await waitFor(() => popup.isDestroyed(), 5000, "pop-up closed");
});

test("developer keys and the browser's shortcuts never reach the page; editing keys do", async () => {
  const win = await openPlayground();
  await win.runScript(() => (document.getElementById("field") as HTMLInputElement).focus(), []);
  const press = async (key: string, m: { control?: boolean; shift?: boolean; alt?: boolean } = {}) => {
    await win.keyDown(key, m);
    await win.keyUp(key, m);
  };
  await press("F12");
  await press("F12", { control: true, shift: true });
  await press("I", { control: true, shift: true });
  await press("J", { control: true, shift: true });
  await press("C", { control: true, shift: true });
  await press("u", { control: true });
  await press("U", { control: true, shift: true });
  // The browser's other shortcuts are swallowed as well; typing and editing keys reach the page.
  await press("i", { control: true });
  await press("h", { control: true });
  await press("u", { alt: true });
  await press("c", { control: true });
  await press("C", { shift: true });
  await press("a", { control: true });
  const keys = await win.runScript(() => (document.documentElement.dataset.keys ?? "").trim().split(" "), []);
  assert.deepEqual(keys, ["down:C+c", "down:S+C", "down:C+a"]);
  assert.equal((await program.runtime.pageTargets()).filter((t) => t.url.startsWith("devtools:")).length, 0);
});

test("the context menu never opens", async () => {
  const win = await openPlayground();
  await win.mouseMove(50, 50);
  await win.mousePress(50, 50, { button: "right" });
  await win.mouseRelease(50, 50, { button: "right" });
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The page writes "0" itself when it loads, so this also proves that its script ran; a missing
  // attribute would give undefined and fail.
  assert.equal(await win.runScript(() => document.documentElement.dataset.menus, []), "0");
});

test("a page that sets its title does not change the window's title", async () => {
  const win = await openPlayground();
  await win.runScript(() => {
    const s = document.createElement("script");
    s.textContent = `document.title = "Título de la página";`;
    document.body.appendChild(s);
  }, []);
  await waitFor(async () => (await win.runScript(() => document.title, [])) === "Zendaro Browser", 5000, "title restored");
  assert.equal(win.getTitle(), "Zendaro Browser");
});

test("closing every window quits and leaves no Chromium process behind", async () => {
  // Has to stay the last test, since no window is left for another one to use.
  for (const win of program.runtime.windows()) win.close();
  await Promise.race([
    program.runtime.exited(),
    new Promise((_, reject) => setTimeout(() => reject(new Error("Chromium still running")), 10_000)),
  ]);
  // Lists the full command line of each running process and keeps those that mention this run's
  // own profile folder, so a Chromium started by something else is not counted.
  const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(program.userDataDir));
  assert.deepEqual(left, []);
});
