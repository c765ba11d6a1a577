// The desktop runtime on Debian's Chromium: starts the browser, keeps track of every target it opens,
// closes at once whatever page the program did not create or allow (Ctrl+N, Ctrl+T, view-source,
// developer tools), and answers the program's calls for windows, cookies and message boxes.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HEADLESS, USER_DATA_DIR } from "../../settings.js";
import { decryptSecret, encryptSecret, isSecretStoreAvailable } from "../secretStore.js";
import type { AppEvents, AppWindow, Cookie, MessageBoxOptions, OpenMessageBox, Runtime, WindowOptions } from "../types.js";
import type { BrowserShared, WindowHost } from "./browser.js";
import { launchChromium, removeSessionState, type LaunchedBrowser } from "./launch.js";
import { acquireProfileLock } from "./profileLock.js";
import { refusePermissions } from "./permissions.js";
import { createMessageBoxes } from "./messageBoxes.js";
import { createTargetOpening } from "./targetOpening.js";
import { createHandOvers } from "./handOvers.js";
import { endProfileProcesses } from "./profileProcesses.js";
import { closeIfForbidden } from "./targetRefusal.js";
import { deleteCookiesOfSite, readCookies } from "./cookies.js";
import { createChromiumWindow, setLocalPagesDirectory, type ChromiumWindow } from "./window.js";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PACKAGE_JSON = join(APP_DIR, "..", "package.json");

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
  let browser: LaunchedBrowser | null = null;
  let profileDir = "";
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

  /** Chromium has exited, or its pipe is gone. */
  let engineEnded = false;
  const engineRunning = (): boolean =>
    !engineEnded && browser !== null && !browser.connection._closed && browser.process.exitCode === null && browser.process.signalCode === null;
  // A window asked for while the program quits or after the engine has gone would start a browser of its own.
  const handOvers = createHandOvers(() => !quitting && engineRunning());
  const opening = createTargetOpening(connection, () => profileDir, handOvers);

  const countedWindows = () => [...windows].filter((w) => w.kind === "window" && !w.isDestroyed()).length;

  const shared: BrowserShared = {
    get connection() {
      return connection();
    },
    headless: HEADLESS,
    openAppTarget: (width, height) => opening.openAppTarget(width, height),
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
      boxes.show(parent, { type: "info", title: parent.getTitle(), message }).catch(() => undefined);
    },
    async askPageConfirm(parent, message) {
      const buttons = ["Aceptar", "Cancelar"];
      const choice = await boxes.show(parent, { type: "question", title: parent.getTitle(), message, buttons, defaultId: 0, cancelId: 1 });
      return choice === 0;
    },
    async askPageLeave(parent, withdrawn) {
      const choice = await boxes.show(
        parent,
        {
          type: "question",
          title: parent.getTitle(),
          message: "¿Salir de esta página?",
          detail: "Es posible que no se guarden los cambios que has hecho.",
          buttons: ["Aceptar", "Cancelar"],
          defaultId: 0,
          cancelId: 1,
        },
        withdrawn,
      );
      return choice === 0;
    },
    raiseBoxesOver(parent) {
      boxes.raiseOver(parent);
    },
    windowClosed(counted) {
      for (const w of [...windows]) if (w.isDestroyed()) windows.delete(w);
      if (counted && !quitting && countedWindows() === 0) emitApp("window-all-closed");
    },
  };

  const boxes = createMessageBoxes(shared, windows);

  /**
   * A page session for profile-wide calls: the launcher's, or a program window's once it is gone;
   * not that of a window the program is closing (the splash as the main window shows, a box just
   * answered), whose session ends under the call.
   */
  function pageSession(): CDPSession {
    const launcherSession = opening.launcherSession();
    if (launcherSession) return launcherSession;
    let fallback: CDPSession | null = null;
    for (const w of windows) {
      const session = w.session();
      if (!session || w.isDestroyed()) continue;
      if (!w.isGoing()) return session;
      fallback ??= session;
    }
    if (fallback) return fallback;
    throw new Error("No window is open.");
  }

  function onDetached(e: Protocol.Target.DetachedFromTargetEvent): void {
    const targetId = e.targetId ?? "";
    hosts.get(targetId)?.handleTargetGone(targetId);
  }

  function onTargetDestroyed(e: Protocol.Target.TargetDestroyedEvent): void {
    hosts.get(e.targetId)?.handleTargetGone(e.targetId);
  }

  function onTargetInfoChanged(e: Protocol.Target.TargetInfoChangedEvent): void {
    closeIfForbidden(connection, e.targetInfo);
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
          engineEnded = true;
          const end = judgeExit(code, signal);
          handOvers.end();
          // Nothing of the profile outlives the program: the engine's helpers, a window request
          // that became a browser of its own. The profile stays locked until they are gone.
          void endProfileProcesses(profileDir).finally(() => {
            try {
              removeSessionState(profileDir);
            } catch {
              // A file that cannot be removed now is removed at the next start.
            }
            releaseProfile();
            resolve(end);
          });
        };
        if (child.exitCode !== null || child.signalCode !== null) report(child.exitCode, child.signalCode);
        else child.once("exit", report);
      });
      child.once("exit", () => {
        for (const [targetId, host] of [...hosts]) host.handleTargetGone(targetId);
      });
      const c = browser.connection;
      c.on("Target.attachedToTarget", (e: Protocol.Target.AttachedToTargetEvent) => {
        opening.onAttached(e).catch((error: unknown) => {
          // A target that went away while it was being set up; nothing is left to do for it.
          void error;
        });
      });
      c.on("Target.detachedFromTarget", onDetached);
      c.on("Target.targetDestroyed", onTargetDestroyed);
      c.on("Target.targetInfoChanged", onTargetInfoChanged);
      c.on("Target.targetCreated", (e: Protocol.Target.TargetCreatedEvent) => closeIfForbidden(connection, e.targetInfo));
      await refusePermissions(c);
      await c.send("Target.setDiscoverTargets", { discover: true });
      await c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const started = Date.now();
      while (!opening.launcherReady()) {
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
      return targetInfos.filter((t) => t.type === "page" && t.targetId !== opening.launcherTargetId());
    },
    createWindow(options: WindowOptions) {
      const win = createChromiumWindow(shared, options, "window");
      windows.add(win);
      return win;
    },
    openWindowCount: () => countedWindows(),
    async getCookies(url: string): Promise<Cookie[]> {
      return readCookies(pageSession(), url);
    },
    async deleteCookiesOfSite(host: string) {
      await deleteCookiesOfSite(connection(), pageSession, host);
    },
    showMessageBox: (parent, options: MessageBoxOptions) => boxes.show(parent, options),
    openMessageBoxes: (): OpenMessageBox[] => boxes.open(),
    answerMessageBox: (id: number, index: number) => boxes.answer(id, index),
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
