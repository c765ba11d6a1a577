// How the program's own windows come to be. Chromium reports every page target the same way, so each
// window the program asks for is recognised as it attaches: headless as a pop-up of the launcher
// page, on a display by the one-time token in its first address. Any other page is refused.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import type { Protocol } from "devtools-protocol";
import { randomBytes } from "node:crypto";
import { HEADLESS } from "../../settings.js";
import { resumeTarget, type AttachedTarget } from "./browser.js";
import type { HandOvers } from "./handOvers.js";
import { EMPTY_APP_DOCUMENT } from "./launch.js";
import { refuseTarget } from "./targetRefusal.js";

export interface TargetOpening {
  /** Opens an empty app window; resolves with its target still paused. One at a time. */
  openAppTarget(width: number, height: number): Promise<AttachedTarget>;
  /** A target Chromium attached paused: the launcher, a window the program asked for, or a refused one. */
  onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  /** The launcher page is set up, so windows can be opened. */
  launcherReady(): boolean;
  launcherTargetId(): string | undefined;
  /** The launcher's session while its page is still open. */
  launcherSession(): CDPSession | null;
}

export function createTargetOpening(connection: () => Connection, profileDir: () => string, handOvers: HandOvers): TargetOpening {
  let launcher: AttachedTarget | null = null;
  let launcherClosed = false;
  let launcherReady = false;
  let creationChain: Promise<unknown> = Promise.resolve();
  let pendingCreation: { address: string | null; resolve: (target: AttachedTarget) => void } | null = null;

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
      handOvers.request(profileDir(), address).catch((error: unknown) => {
        clearTimeout(timer);
        pendingCreation = null;
        reject(error);
      });
    });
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

  /** On a display the launcher's blank window is only needed until a program window exists. */
  function closeLauncherOnce(): void {
    if (launcherClosed || !launcher) return;
    launcherClosed = true;
    void connection().send("Target.closeTarget", { targetId: launcher.targetId }).catch(() => undefined);
  }

  return {
    openAppTarget(width, height) {
      const step = creationChain.then(() => (HEADLESS ? openThroughLauncher(width, height) : openAsAppWindow()));
      creationChain = step.catch(() => undefined);
      return step;
    },
    async onAttached(e) {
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
      await refuseTarget(connection, attached, info);
    },
    launcherReady: () => launcherReady,
    launcherTargetId: () => launcher?.targetId,
    launcherSession: () => (launcher && !launcherClosed ? launcher.session : null),
  };
}
