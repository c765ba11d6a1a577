// The desktop runtime on Debian's Chromium: starts the browser, keeps track of every target it opens,
// closes at once whatever page the program did not create or allow (Ctrl+N, Ctrl+T, view-source,
// developer tools), and answers the program's calls for windows, cookies and message boxes.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HEADLESS, USER_DATA_DIR } from "../../settings.js";
import { cookieGoesToHost } from "../cookieScope.js";
import { decryptSecret, encryptSecret, isSecretStoreAvailable } from "../secretStore.js";
import type { AppEvents, AppWindow, Cookie, MessageBoxOptions, OpenMessageBox, Runtime, WindowOptions } from "../types.js";
import { resumeTarget, type AttachedTarget, type BrowserShared, type WindowHost } from "./browser.js";
import { EMPTY_APP_DOCUMENT, launchChromium, removeSessionState, requestAppWindow, type LaunchedBrowser } from "./launch.js";
import { acquireProfileLock } from "./profileLock.js";
import { openMessageBoxWindow, type MessageBoxHandle } from "./messageBox.js";
import { createChromiumWindow, setLocalPagesDirectory, type ChromiumWindow } from "./window.js";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PACKAGE_JSON = join(APP_DIR, "..", "package.json");
/** How long a refused target that requests nothing may take to show it before it is closed. */
const REFUSED_TARGET_GRACE_MS = 150;

export interface BrowserExit {
  /**
   * False when Chromium ended by a signal (a crash, a kill) or with a failure status before the
   * program had asked it to close: the browser engine stopped under the program.
   */
  expected: boolean;
}

export interface ChromiumRuntime extends Runtime {
  /** Starts Chromium and then reports ready. */
  start(): Promise<void>;
  /** Resolves when Chromium has exited, saying whether that was an end the program looked for. */
  exited(): Promise<BrowserExit>;
  /** Chromium's process id while it runs (tests). */
  enginePid(): number | undefined;
  /** The program windows that are open (tests). */
  windows(): AppWindow[];
  /** Every page target Chromium has right now, for tests that look for strays. */
  pageTargets(): Promise<Protocol.Target.TargetInfo[]>;
}

function defaultUserDataDir(): string {
  if (process.platform === "win32") return join(homedir(), "AppData", "Roaming", "Zendaro Browser");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Zendaro Browser");
  return join(homedir(), ".config", "Zendaro Browser");
}

export function createChromiumRuntime(): ChromiumRuntime {
  const appHandlers = new Map<string, Set<() => void>>();
  const windows = new Set<ChromiumWindow>();
  const hosts = new Map<string, WindowHost>();
  const boxes = new Map<number, MessageBoxHandle>();
  let browser: LaunchedBrowser | null = null;
  let launcher: AttachedTarget | null = null;
  let creationChain: Promise<unknown> = Promise.resolve();
  let pendingCreation: { address: string | null; resolve: (target: AttachedTarget) => void } | null = null;
  let profileDir = "";
  let launcherClosed = false;
  let launcherReady = false;
  let quitting = false;
  /** The program asked a Chromium that was still there to close (not one already gone). */
  let closeRequested = false;
  let exitedPromise: Promise<BrowserExit> = Promise.resolve({ expected: true });
  let version = "0.0.0";
  try {
    version = String(JSON.parse(readFileSync(PACKAGE_JSON, "utf8")).version ?? version);
  } catch {
    // an unreadable manifest leaves the placeholder version
  }

  const emitApp = (event: keyof AppEvents): void => {
    for (const handler of [...(appHandlers.get(event) ?? [])]) handler();
  };

  const connection = () => {
    if (!browser) throw new Error("Chromium is not running.");
    return browser.connection;
  };

  const countedWindows = () => [...windows].filter((w) => w.kind === "window" && !w.isDestroyed()).length;

  const shared: BrowserShared = {
    get connection() {
      return connection();
    },
    headless: HEADLESS,
    openAppTarget(width, height) {
      const step = creationChain.then(() => (HEADLESS ? openThroughLauncher(width, height) : openAsAppWindow()));
      creationChain = step.catch(() => undefined);
      return step;
    },
    registerHost: (targetId, host) => void hosts.set(targetId, host),
    unregisterHost: (targetId) => void hosts.delete(targetId),
    openPopup(url, decision) {
      // Never the pop-up Chromium made for the page (that may be a tabbed window with an address
      // bar, and its set-up may never be answered): a window of the program's own, then loaded.
      const win = createChromiumWindow(shared, { width: 1024, height: 768 }, "window");
      windows.add(win);
      try {
        decision.configure?.(win);
      } catch (error) {
        console.error("Zendaro platform: pop-up set-up failed:", error instanceof Error ? error.message : error);
      }
      win.loadUrl(url).catch(() => {
        // A pop-up page that fails to load shows the engine's error page, as any window does.
      });
    },
    showPageAlert(parent, message) {
      runtime.showMessageBox(parent, { type: "info", title: parent.getTitle(), message }).catch(() => undefined);
    },
    async askPageConfirm(parent, message) {
      const buttons = ["Aceptar", "Cancelar"];
      const choice = await runtime.showMessageBox(parent, { type: "question", title: parent.getTitle(), message, buttons, defaultId: 0, cancelId: 1 });
      return choice === 0;
    },
    windowClosed(counted) {
      for (const w of [...windows]) if (w.isDestroyed()) windows.delete(w);
      if (counted && !quitting && countedWindows() === 0) emitApp("window-all-closed");
    },
  };

  /** Headless: a pop-up of the launcher page; nobody sees its location line. */
  function openThroughLauncher(width: number, height: number): Promise<AttachedTarget> {
    return new Promise<AttachedTarget>((resolve, reject) => {
      pendingCreation = { address: null, resolve };
      const session = launcher!.session;
      // The launcher's document is looked up afresh each time, and once more should it be replaced
      // between the lookup and the call.
      const open = (retry: boolean): Promise<unknown> =>
        session
          .send("Runtime.evaluate", { expression: "globalThis" })
          .then(({ result }) =>
            session.send("Runtime.callFunctionOn", {
              functionDeclaration:
                "function (w, h) { window.open('about:blank', '_blank', 'popup,noopener,width=' + w + ',height=' + h); }",
              objectId: result.objectId!,
              arguments: [{ value: width }, { value: height }],
              userGesture: true,
            }),
          )
          .catch((error: unknown) => {
            if (retry && /Cannot find context|Cannot find object/.test(String(error))) return open(false);
            throw error;
          });
      open(true)
        .catch((error: unknown) => {
          pendingCreation = null;
          reject(error);
        });
    });
  }

  /** On a display: a real app window, recognised by the one-time token in its first address. */
  function openAsAppWindow(): Promise<AttachedTarget> {
    // Chromium does not take about:blank as an app address; an empty document of its own it does.
    const address = `${EMPTY_APP_DOCUMENT}#zendaro-window-${randomBytes(16).toString("hex")}`;
    return new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingCreation = null;
        reject(new Error("Chromium opened no window."));
      }, 10_000);
      pendingCreation = {
        address,
        resolve: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
      };
      requestAppWindow(profileDir, address).catch((error: unknown) => {
        clearTimeout(timer);
        pendingCreation = null;
        reject(error);
      });
    });
  }

  async function onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = connection().session(e.sessionId) as CDPSession | null;
    if (!session) return;
    const info = e.targetInfo;
    if (info.type !== "page") {
      // Workers and the browser's own UI targets: nothing of the program's, let them run.
      await resumeTarget(session);
      return;
    }
    const attached: AttachedTarget = { targetId: info.targetId, session };
    if (!launcher) {
      launcher = attached;
      await setUpLauncher(session);
      launcherReady = true;
      return;
    }
    const pending = pendingCreation;
    if (pending && (pending.address === null ? info.openerId === launcher.targetId : info.url === pending.address)) {
      pendingCreation = null;
      pending.resolve(attached);
      if (!HEADLESS && launcher) closeLauncherOnce();
      return;
    }
    // Not created by the program: a pop-up of a page (an allowed one opens as a program window of
    // its own), a new-tab window, a source view or developer tools. It never gets to load anything.
    await refuseTarget(attached, info);
  }

  /**
   * Closes a target that attached paused without letting it load anything. A pop-up closed while
   * still paused leaves its opener's page stuck in window.open(), so it is resumed first with every
   * request it makes failed; it is closed only once its first request has been failed, because a
   * request still paused when the target goes is let through to the network.
   */
  async function refuseTarget(target: AttachedTarget, info: Protocol.Target.TargetInfo): Promise<void> {
    const { session } = target;
    // No opener waits on a window the browser opened by itself (Control+N, Control+T): it goes at
    // once, still paused, before it has drawn much of its tab strip.
    if (!info.openerId && !info.openerFrameId) {
      await connection().send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      return;
    }
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      void connection().send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    };
    session.on("Fetch.requestPaused", (e: Protocol.Fetch.RequestPausedEvent) => {
      void session
        .send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
        .catch(() => undefined)
        .then(close);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }).catch(() => undefined);
    // A tabbed window may leave this unanswered: it is not waited for.
    void resumeTarget(session);
    // A target with nothing to request (an empty pop-up, a new-tab page) goes all the same.
    setTimeout(close, REFUSED_TARGET_GRACE_MS);
  }

  async function setUpLauncher(session: CDPSession): Promise<void> {
    await session.send("Runtime.enable");
    await resumeTarget(session);
    // Ready once its own empty document stands: windows opened from the initial one would go
    // with it when it is replaced.
    const started = Date.now();
    for (;;) {
      const { result } = await session
        .send("Runtime.evaluate", { expression: "location.protocol + document.readyState" })
        .catch(() => ({ result: { value: "" } }));
      if (result.value === "data:complete" || Date.now() - started > 10_000) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!HEADLESS) {
      // The launcher is an empty window the student must not see.
      try {
        const { windowId } = await connection().send("Browser.getWindowForTarget", { targetId: launcher!.targetId });
        await connection().send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } catch {
        // without a window manager the request is not honoured; the window stays blank
      }
    }
  }

  /** A page session for profile-wide calls: the launcher's, or any program window's once it is gone. */
  function pageSession(): CDPSession {
    if (launcher && !launcherClosed) return launcher.session;
    for (const w of windows) {
      const session = w.session();
      if (session && !w.isDestroyed()) return session;
    }
    throw new Error("No window is open.");
  }

  /** On a display the launcher's blank window is only needed until a program window exists. */
  function closeLauncherOnce(): void {
    if (launcherClosed || !launcher) return;
    launcherClosed = true;
    void connection().send("Target.closeTarget", { targetId: launcher.targetId }).catch(() => undefined);
  }

  function onDetached(e: Protocol.Target.DetachedFromTargetEvent): void {
    const targetId = e.targetId ?? "";
    hosts.get(targetId)?.handleTargetGone(targetId);
  }

  function onTargetDestroyed(e: Protocol.Target.TargetDestroyedEvent): void {
    hosts.get(e.targetId)?.handleTargetGone(e.targetId);
  }

  /**
   * Developer tools and source views are not attached to the program like other pages; they are
   * closed the moment they appear, whatever opened them. So are Chromium's own pages (the new-tab
   * page of Control+N and Control+T, settings), as soon as the browser reports them.
   */
  function closeIfForbidden(info: Protocol.Target.TargetInfo): void {
    const browserPage = info.type === "page" && /^(chrome|chrome-untrusted):/i.test(info.url);
    if (!browserPage && !/^(devtools|view-source):/i.test(info.url)) return;
    void connection().send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  function onTargetInfoChanged(e: Protocol.Target.TargetInfoChangedEvent): void {
    closeIfForbidden(e.targetInfo);
    if (e.targetInfo.type !== "page") return;
    for (const w of windows) if (w.targetId() === e.targetInfo.targetId) w.titleChanged(e.targetInfo.title);
  }

  const runtime: ChromiumRuntime = {
    async start() {
      mkdirSync(runtime.userDataPath(), { recursive: true });
      const releaseProfile = acquireProfileLock(runtime.userDataPath());
      profileDir = join(runtime.userDataPath(), "browser-profile");
      try {
        browser = await launchChromium(profileDir);
      } catch (error) {
        releaseProfile();
        throw error;
      }
      setLocalPagesDirectory(APP_DIR);
      const child = browser.process;
      // Judged at the exit itself: the windows that go with Chromium make the program quit next.
      const judgeExit = (code: number | null, signal: NodeJS.Signals | null): BrowserExit => ({
        expected: closeRequested || (signal === null && code === 0),
      });
      exitedPromise = new Promise<BrowserExit>((resolve) => {
        const report = (code: number | null, signal: NodeJS.Signals | null): void => {
          try {
            removeSessionState(profileDir);
          } catch {
            // A file that cannot be removed now is removed at the next start.
          }
          releaseProfile();
          resolve(judgeExit(code, signal));
        };
        if (child.exitCode !== null || child.signalCode !== null) report(child.exitCode, child.signalCode);
        else child.once("exit", report);
      });
      child.once("exit", () => {
        for (const [targetId, host] of [...hosts]) host.handleTargetGone(targetId);
      });
      const c = browser.connection;
      c.on("Target.attachedToTarget", (e: Protocol.Target.AttachedToTargetEvent) => {
        onAttached(e).catch((error: unknown) => {
          // A target that went away while it was being set up; nothing is left to do for it.
          void error;
        });
      });
      c.on("Target.detachedFromTarget", onDetached);
      c.on("Target.targetDestroyed", onTargetDestroyed);
      c.on("Target.targetInfoChanged", onTargetInfoChanged);
      c.on("Target.targetCreated", (e: Protocol.Target.TargetCreatedEvent) => closeIfForbidden(e.targetInfo));
      await c.send("Target.setDiscoverTargets", { discover: true });
      await c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const started = Date.now();
      while (!launcherReady) {
        if (Date.now() - started > 15_000) throw new Error("Chromium opened no window.");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      emitApp("ready");
    },
    exited: () => exitedPromise,
    enginePid: () => browser?.process.pid,
    windows: () => [...windows].filter((w) => w.kind === "window" && !w.isDestroyed()),
    async pageTargets() {
      const { targetInfos } = await connection().send("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page" && t.targetId !== launcher?.targetId);
    },
    createWindow(options: WindowOptions) {
      const win = createChromiumWindow(shared, options, "window");
      windows.add(win);
      return win;
    },
    openWindowCount: () => countedWindows(),
    async getCookies(url: string): Promise<Cookie[]> {
      const { cookies } = await pageSession().send("Network.getCookies", { urls: [url] });
      return cookies.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        httpOnly: c.httpOnly,
        secure: c.secure,
      }));
    },
    async deleteCookiesOfSite(host: string) {
      const { cookies } = await connection().send("Storage.getCookies", {});
      for (const c of cookies) {
        if (!cookieGoesToHost(c.domain, host)) continue;
        const { name, domain, path, partitionKey } = c;
        await pageSession().send("Network.deleteCookies", { name, domain, path, ...(partitionKey ? { partitionKey } : {}) });
      }
    },
    showMessageBox(parent, options: MessageBoxOptions) {
      const parentWindow = parent ? [...windows].find((w) => w === parent) ?? null : null;
      const handle = openMessageBoxWindow(shared, parentWindow, options, (win) => windows.add(win));
      boxes.set(handle.box.id, handle);
      return handle.result.finally(() => boxes.delete(handle.box.id));
    },
    openMessageBoxes: (): OpenMessageBox[] => [...boxes.values()].map((h) => h.box),
    answerMessageBox(id: number, index: number) {
      const handle = boxes.get(id);
      if (!handle) throw new Error(`No open message box ${id}.`);
      handle.press(index);
    },
    isEncryptionAvailable: () => isSecretStoreAvailable(),
    encryptString: (text) => encryptSecret(text),
    decryptString: (data) => decryptSecret(data),
    appVersion: () => version,
    isPackaged: () => false,
    resourcesPath: () => join(APP_DIR, "resources"),
    appPath: () => APP_DIR,
    userDataPath: () => USER_DATA_DIR || defaultUserDataDir(),
    platform: () => process.platform,
    setAppUserModelId: () => {
      // Windows taskbar grouping only; nothing to do on this platform.
    },
    on(event, handler) {
      let set = appHandlers.get(event);
      if (!set) appHandlers.set(event, (set = new Set()));
      set.add(handler as () => void);
    },
    quit() {
      if (quitting) return;
      emitApp("before-quit");
      quitting = true;
      const b = browser;
      if (!b) return;
      closeRequested = !b.connection._closed && b.process.exitCode === null && b.process.signalCode === null;
      void b.connection.send("Browser.close").catch(() => undefined);
      const killer = setTimeout(() => b.process.kill("SIGKILL"), 5000);
      void exitedPromise.then(() => {
        clearTimeout(killer);
        b.connection.dispose();
      });
    },
  };

  return runtime;
}
