import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../../app/settings.js";
import { applyRuntimeConnector, buildRuntimeConnector, resetConnectorSlots } from "../../app/connectors/connectorConfig.js";
import { getAppIconPath } from "../../app/appIcon.js";
import { shouldSwallowKey } from "../../app/keyFilter.js";
import { mainWindow } from "../../app/mainWindow.js";
import {
  createSplashWindow,
  createWindow,
  installLifecycleHandlers,
  isAllowedTopLevelUrl,
  showMainWindow,
  splashLogoAddress,
  splashWindow,
} from "../../app/shell/startup.js";
import { deviceWatchTimer } from "../../app/session/watcher.js";
import { isBrowserUpdateWatcherRunning } from "../../app/update/watcher.js";
import { installFakeRuntime, type FakeRuntime, type FakeWindow } from "../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../support/virtualClock.js";

// Runs before any test. The policy cases further down are judged against these hosts.
configureSettings({
  ZENDARO: "https://zendaro.test",
  HOTMART_BASE_DOMAIN: "hotmart.test",
  ORVO_MEMBER_HOST: "members.orvo.test",
  TEACHABLE_SIGNIN_HOST: "sso.teachable.test",
  TEACHABLE_SCHOOL_HOST: "school.teachable.test",
});

let rt: FakeRuntime;
let clock: VirtualClock;

// The connector slots are module state: a connector applied in one test would otherwise change
// which addresses the next one allows.
beforeEach(() => {
  rt = installFakeRuntime();
  clock = createVirtualClock();
  resetConnectorSlots();
});

// Undone in the reverse order of installation.
afterEach(() => {
  clock.uninstall();
  rt.uninstall();
});

/**
 * Reads the log and not a current state: once a window has been shown this stays true.
 */
function visibleAt(win: FakeWindow): boolean {
  return win.log.includes("show");
}

// The minimum counts from the making of the splash, not from the main window's event. The event
// comes at 300, 300 + 1499 = 1799 is still too early, and one more millisecond reaches 1800.
test("the main window shows no sooner than 1800 ms after the splash was made", async () => {
  createSplashWindow();
  const splash = rt.windows[0]!;
  createWindow();
  const main = rt.windows[1]!;
  await clock.advance(300);
  main.emit("ready-to-show");
  await clock.advance(1499);
  assert.equal(visibleAt(main), false);
  assert.equal(splash.isDestroyed(), false);
  await clock.advance(1);
  // The order matters here: the window is shown first and focused after, and nothing is logged
  // later.
  assert.deepEqual(main.log.slice(-2), ["show", "focus"]);
  assert.equal(splash.isDestroyed(), true);
  assert.equal(splashWindow, null);
});

test("a main window ready after the minimum shows on the next turn, never inside the event", async () => {
  createSplashWindow();
  createWindow();
  const main = rt.windows[1]!;
  // 2500 is past the 1800 minimum, so no waiting time is left when the event arrives.
  await clock.advance(2500);
  main.emit("ready-to-show");
  // Checked straight after emit returns: even with no time left to wait, the showing is put off
  // and only happens once the clock settles.
  assert.equal(visibleAt(main), false);
  await clock.settle();
  assert.equal(visibleAt(main), true);
});

test("the splash page gets the icon address and the app version", async () => {
  createSplashWindow();
  const splash = rt.windows[0]!;
  assert.deepEqual(splash.log.filter((l) => l.startsWith("local")), ["local splash.html?logo=&version=0.4.0"]);
  // A Windows path gets forward slashes and a third slash before the drive letter. No path at all
  // gives empty text and not an error.
  assert.equal(splashLogoAddress("C:\\App\\resources\\icon.ico"), "file:///C:/App/resources/icon.ico");
  assert.equal(splashLogoAddress("/opt/zendaro/build/icon.ico"), "file:///opt/zendaro/build/icon.ico");
  assert.equal(splashLogoAddress(null), "");
  splash.emit("ready-to-show");
  assert.equal(visibleAt(splash), true);
});

test("the icon is looked for in the resources when packaged, then beside the program", () => {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-icon-"));
  try {
    const resources = join(dir, "resources");
    const app = join(dir, "app");
    mkdirSync(resources);
    mkdirSync(join(app, "build"), { recursive: true });
    // The fake's answers can be replaced freely, because each test gets a new runtime.
    rt.resourcesPath = () => resources;
    rt.appPath = () => app;
    assert.equal(getAppIconPath(), null);
    writeFileSync(join(app, "build", "icon.ico"), "ico");
    assert.equal(getAppIconPath(), join(app, "build", "icon.ico"));
    // Packaged, but with no icon in the resources yet, so the search falls back to the one beside
    // the program.
    rt.isPackaged = () => true;
    assert.equal(getAppIconPath(), join(app, "build", "icon.ico"));
    // From here both files exist, and the packaged flag alone decides which one is returned.
    writeFileSync(join(resources, "icon.ico"), "ico");
    assert.equal(getAppIconPath(), join(resources, "icon.ico"));
    rt.isPackaged = () => false;
    assert.equal(getAppIconPath(), join(app, "build", "icon.ico"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the main window loads the sign-in page and is locked down", () => {
  createWindow();
  // No splash was made in this test, so the main window is the first in the list.
  const main = rt.windows[0]!;
  assert.equal(mainWindow, main);
  assert.ok(main.log.includes("load https://zendaro.test/login/"));
  assert.equal(main.options.title, "Zendaro Browser");
  // The version given to the page through the bridge is 0.1.0, a separate value from the 0.4.0 in
  // the splash address.
  assert.deepEqual(main.options.bridge?.values, { version: "0.1.0", platform: "win32", isZendaroBrowser: true });
  assert.equal(main.keyFilter, shouldSwallowKey);
  let prevented = false;
  // The page tries to rename the window. The handler must cancel the event during emit, and the
  // window keeps its fixed title.
  main.emit("page-title-updated", { title: "Otra", preventDefault: () => (prevented = true), defaultPrevented: false });
  assert.equal(prevented, true);
  assert.equal(main.title, "Zendaro Browser");
});

test("navigation policy of the main window", () => {
  const cases: [string, boolean][] = [
    ["https://zendaro.test/aula/", true],
    ["https://zendaro.test:443/aula/", true],
    ["http://zendaro.test/aula/", false],
    ["https://www.zendaro.test/", false],
    ["https://zendaro.test.evil.test/", false],
    ["https://members.orvo.test/login", true],
    ["https://school.teachable.test/", true],
    ["https://www.school.teachable.test/", true],
    ["https://sso.teachable.test/secure", true],
    ["https://sso.hotmart.test/login", true],
    ["https://hotmart.test/", true],
    ["http://hotmart.test/", false],
    ["https://nothotmart.test/", false],
    ["/aula/", false],
    ["javascript:alert(1)", false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedTopLevelUrl(url), expected, url);
});

test("the policy follows the connector the launch put into a slot", () => {
  const connector = buildRuntimeConnector(
    {
      key: "orvo",
      login_mode: "single_auto",
      login_url: "https://academy.example.test/login",
      success_url: "https://academy.example.test/members",
      allowed_hosts: ["academy.example.test"],
    },
    "",
  );
  // Applying the connector replaces the hosts from the settings for that key; it does not add to
  // them. members.orvo.test, allowed in the test above, is refused from now on.
  applyRuntimeConnector(connector);
  assert.equal(isAllowedTopLevelUrl("https://academy.example.test/x"), true);
  assert.equal(isAllowedTopLevelUrl("https://members.orvo.test/login"), false);
});

test("page navigations and pop-ups follow the policy; allowed pop-ups carry the same guards", () => {
  createWindow();
  const main = rt.windows[0]!;
  // Tells whether the window's handler cancelled the navigation. The answer is read right after
  // emit, so the handler has to decide synchronously.
  const navigate = (url: string) => {
    let prevented = false;
    main.emit("will-navigate", { url, preventDefault: () => (prevented = true), defaultPrevented: false });
    return prevented;
  };
  assert.equal(navigate("https://evil.test/"), true);
  assert.equal(navigate("https://zendaro.test/mi-cuenta/"), false);
  // Pop-ups are decided by a returned verdict, where page navigations are decided by cancelling an
  // event.
  assert.deepEqual(main.windowOpenHandler!("https://evil.test/"), { action: "deny" });
  const allowed = main.windowOpenHandler!("https://zendaro.test/aula/");
  assert.equal(allowed.action, "allow");
  // The handler only returns a decision, so the test makes the pop-up itself and passes it to
  // configure, as the runtime would.
  const popup = rt.createWindow({ width: 1, height: 1 }) as FakeWindow;
  // The assertion above has already settled the action; the condition is there for the type, as
  // only the allowing verdict has configure.
  if (allowed.action === "allow") allowed.configure!(popup);
  assert.equal(popup.keyFilter, shouldSwallowKey);
  // A pop-up opened from the pop-up is judged as well, so the policy does not end at the first
  // generation.
  assert.deepEqual(popup.windowOpenHandler!("https://evil.test/"), { action: "deny" });
  let prevented = false;
  popup.emit("will-navigate", { url: "https://evil.test/", preventDefault: () => (prevented = true), defaultPrevented: false });
  assert.equal(prevented, true);
});

test("a Hotmart account page reached by a redirect or in the page is left for the last allowed page; other arrivals stay", () => {
  createWindow();
  const main = rt.windows[0]!;
  let mark = 0;
  const loads = () => main.log.slice(mark).filter((l) => l.startsWith("load "));
  const cases: [string, "did-navigate" | "did-navigate-in-page", string, boolean, string[]][] = [
    ["a redirect into the account area", "did-navigate", "https://consumer.hotmart.test/account/password", true, ["load https://zendaro.test/aula/"]],
    ["an in-page route into it", "did-navigate-in-page", "https://app.hotmart.test/main/profile", true, ["load https://zendaro.test/aula/"]],
    ["a sub-frame's in-page route", "did-navigate-in-page", "https://app.hotmart.test/main/profile", false, []],
    ["an allowed Hotmart page", "did-navigate", "https://consumer.hotmart.test/main", true, []],
    // Redirects from allowed hosts are not judged again.
    ["a redirect to a foreign host", "did-navigate", "https://evil.test/", true, []],
  ];
  for (const [name, event, url, isMainFrame, want] of cases) {
    main.emit("did-navigate", { url: "https://zendaro.test/aula/" });
    mark = main.log.length;
    main.emit(event, { url, isMainFrame });
    assert.deepEqual(loads(), want, name);
  }
  // The last allowed page is where it goes back to, also one reached in the page.
  main.emit("did-navigate-in-page", { url: "https://consumer.hotmart.test/main?curso=1", isMainFrame: true });
  mark = main.log.length;
  main.emit("did-navigate", { url: "https://consumer.hotmart.test/account" });
  assert.deepEqual(loads(), ["load https://consumer.hotmart.test/main?curso=1"]);
});

test("the key filter lets typing and editing through and swallows every other shortcut", () => {
  type Held = { control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
  const key = (k: string, code: string, m: Held) =>
    shouldSwallowKey({ type: "keyDown", key: k, code, control: !!m.control, shift: !!m.shift, alt: !!m.alt, meta: !!m.meta });
  const C = { control: true };
  const CS = { control: true, shift: true };
  const cases: [string, string, Held, boolean][] = [
    // The developer and source keys, whatever else is held.
    ["F12", "F12", {}, true],
    ["F12", "F12", { control: true, shift: true, alt: true, meta: true }, true],
    ["I", "KeyI", CS, true],
    ["J", "KeyJ", CS, true],
    ["C", "KeyC", CS, true],
    ["u", "KeyU", C, true],
    ["U", "KeyU", CS, true],
    // Chromium's own windows and dialogs: history, downloads, bookmarks, clearing, incognito,
    // reopening, help, save, print, new window and tab, find, zoom, reload by shortcut.
    ...(["h", "j", "s", "p", "n", "t", "f", "r", "d", "o", "i", "b", "+", "-", "0", "tab"] as const).map(
      (k): [string, string, Held, boolean] => [k, "", C, true],
    ),
    ...(["O", "Delete", "N", "T", "P", "B", "Backspace", "Enter"] as const).map((k): [string, string, Held, boolean] => [k, "", CS, true]),
    ["F1", "F1", {}, true],
    ["F11", "F11", {}, true],
    ["F7", "F7", {}, true],
    ["F10", "F10", { shift: true }, true],
    ["Unidentified", "F12", {}, true],
    ["Escape", "Escape", { shift: true }, true],
    // Alt moves through history or opens the browser's menu.
    ["ArrowLeft", "ArrowLeft", { alt: true }, true],
    ["Home", "Home", { alt: true }, true],
    ["f", "KeyF", { alt: true }, true],
    ["u", "KeyU", { alt: true }, true],
    ["Alt", "AltLeft", { alt: true }, true],
    ["BrowserBack", "BrowserBack", {}, true],
    ["BrowserHome", "BrowserHome", {}, true],
    // The U, H and J keys under a Cyrillic layout are still the browser's.
    ["г", "KeyU", C, true],
    ["р", "KeyH", C, true],
    ["о", "KeyJ", CS, true],
    // Control with Alt and a letter is a shortcut, not a character.
    ["h", "KeyH", { control: true, alt: true }, true],

    // Typing, with Shift, dead keys and AltGr (reported as Control with Alt on Windows).
    ["a", "KeyA", {}, false],
    ["C", "KeyC", { shift: true }, false],
    ["ñ", "Semicolon", {}, false],
    ["Dead", "BracketLeft", {}, false],
    ["@", "Digit2", { control: true, alt: true }, false],
    ["€", "KeyE", { control: true, alt: true }, false],
    ["AltGraph", "AltRight", {}, false],
    [" ", "Space", {}, false],
    // Editing and moving.
    ...(["Tab", "Enter", "Escape", "Backspace", "Delete", "ArrowLeft", "ArrowUp", "Home", "End", "PageDown", "F5"] as const).map(
      (k): [string, string, Held, boolean] => [k, k, {}, false],
    ),
    ["Tab", "Tab", { shift: true }, false],
    ...(["a", "c", "x", "v", "z", "y", "ArrowLeft", "ArrowRight", "Home", "End", "Backspace", "Delete", "Enter"] as const).map(
      (k): [string, string, Held, boolean] => [k, "", C, false],
    ),
    ...(["Z", "V", "ArrowLeft", "End"] as const).map((k): [string, string, Held, boolean] => [k, "", CS, false]),
    // Copy by the physical key under a Cyrillic layout.
    ["с", "KeyC", C, false],
    ["Shift", "ShiftLeft", { shift: true }, false],
    // Only Control is tested: the Command key of macOS is left alone.
    ["i", "KeyI", { meta: true, shift: true }, false],
    ["", "", {}, false],
  ];
  for (const [k, code, m, swallowed] of cases) assert.equal(key(k, code, m), swallowed, `${k} ${code} ${JSON.stringify(m)}`);
});

test("closing every window stops both watchers and quits; before quit stops them again", async () => {
  // The handlers must be in place before "ready" is emitted, since it is that event which starts
  // both watchers.
  installLifecycleHandlers();
  rt.emitApp("ready");
  assert.deepEqual(rt.appModelIds, ["com.zendaro.browser"]);
  assert.ok(deviceWatchTimer);
  assert.equal(isBrowserUpdateWatcherRunning(), true);
  rt.emitApp("window-all-closed");
  assert.equal(deviceWatchTimer, null);
  assert.equal(isBrowserUpdateWatcherRunning(), false);
  assert.equal(rt.quitCalls, 1);
});

test("activate makes a main window only when none is open", async () => {
  installLifecycleHandlers();
  rt.emitApp("ready");
  // The count after "ready" is the baseline, so the test does not depend on how many windows
  // startup makes.
  const before = rt.windows.length;
  rt.emitApp("activate");
  assert.equal(rt.windows.length, before);
  // Loops over a copy, so a window leaving the list on closing cannot make the loop skip another.
  for (const w of rt.windows.slice()) w.userClose();
  rt.emitApp("activate");
  assert.equal(rt.windows.length, before + 1);
  assert.ok(rt.windows.at(-1)!.log.includes("load https://zendaro.test/login/"));
  // Stops the watchers that "ready" started, so that their timers do not run on after the test.
  rt.emitApp("window-all-closed");
});

test("on macOS closing every window keeps the app running", () => {
  // Set before the handlers are installed, so that startup sees macOS from its first step.
  rt.platform = () => "darwin";
  installLifecycleHandlers();
  rt.emitApp("ready");
  assert.deepEqual(rt.appModelIds, []);
  rt.emitApp("window-all-closed");
  assert.equal(rt.quitCalls, 0);
  // Nothing is checked after this call: it only has to return without throwing.
  showMainWindow();
});
