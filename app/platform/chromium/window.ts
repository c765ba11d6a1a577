// One program window on Chromium: an app window (no tab strip, no address bar, no menu) driven over
// its own protocol session, with the program's isolated world in every document, the navigation and
// pop-up policy, the key filter, the title lock, page scripts in every frame and native input.
// Pop-ups the page opens are never adopted: an allowed one becomes a new program window.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { resumeTarget, type AttachedTarget, type BrowserShared, type WindowHost } from "./browser.js";
import { renewDocumentTitle, setDocumentTitle } from "./pageScripts.js";
import { createPdfTitleWatch } from "./pdfTitle.js";
import { createTitleBarHold } from "./titleBarHold.js";
import { createDocumentGuards } from "./documentGuards.js";
import { answerPageDialog } from "./pageDialogs.js";
import { shouldSwallowKey } from "../keyFilter.js";
import { createProgramWorlds } from "./worlds.js";
import { createWindowCover } from "./cover.js";
import { createWindowEvents } from "./windowEvents.js";
import { createWindowPopups } from "./windowPopups.js";
import { answerEngineDialog, dropLeaveQuestion } from "./windowDialogs.js";
import { createWindowPlacement } from "./windowPlacement.js";
import { createWindowNavigation } from "./windowNavigation.js";
import { createWindowFrames } from "./windowFrames.js";
import { createTitleLock } from "./windowTitle.js";
import { createNativeInput } from "./windowInput.js";
import { createDocumentScriptSlot } from "./documentScriptSlot.js";
import { enableWindowSession } from "./windowSession.js";
import type { WindowKind, WindowState } from "./windowState.js";
import type { AppWindow, CoverLook, ElementRef, KeyInput, PageScript, ScriptOptions, WindowOptions } from "../types.js";

export type { WindowKind } from "./windowState.js";

let nextWindowId = 1;

export interface ChromiumWindow extends AppWindow {
  readonly kind: WindowKind;
  readonly ready: Promise<void>;
  session(): CDPSession | null;
  targetId(): string | null;
  setInputBlocked(blocked: boolean): Promise<void>;
  /** Resizes the window (outer size) on a display; nothing headless. */
  setContentSize(width: number, height: number): Promise<void>;
  /** Where the window is on the screen, on a display. */
  outerBounds(): Promise<Protocol.Browser.Bounds | null>;
  moveTo(left: number, top: number): Promise<void>;
  titleChanged(title: string): void;
}

export function createChromiumWindow(
  shared: BrowserShared,
  options: WindowOptions,
  kind: WindowKind,
): ChromiumWindow {
  const id = nextWindowId++;
  const state: WindowState = {
    kind,
    target: null,
    destroyed: false,
    visible: false,
    url: "",
    title: options.title ?? "",
    lockedTitle: options.title ?? null,
  };
  let readyToShowFired = false;
  const events = createWindowEvents();
  const { emit } = events;
  const gone = new Promise<void>((resolve) => events.once("closed", () => resolve()));
  const worlds = createProgramWorlds();
  const popups = createWindowPopups(shared, state);
  const guards = createDocumentGuards(worlds, { filter: shouldSwallowKey, title: state.lockedTitle }, (link) => popups.ask(link));
  const pdfTitle = createPdfTitleWatch({
    read: async () => (await shared.connection.send("Target.getTargetInfo", { targetId: state.target!.targetId })).targetInfo.title,
    locked: () => state.lockedTitle,
    renew: (next) => frames.callInFrame(state.target!.targetId, renewDocumentTitle, [next], { timeoutMs: 2000 }),
  });
  const placement = createWindowPlacement(shared, state, { width: options.width, height: options.height });

  const fireReadyToShow = (): void => {
    if (readyToShowFired || state.destroyed) return;
    readyToShowFired = true;
    emit("ready-to-show");
  };

  const host: WindowHost = {
    ownsTarget: (targetId) => targetId === state.target?.targetId || frames.isRemote(targetId),
    handleTargetGone: (targetId) => {
      if (targetId === state.target?.targetId) return markDestroyed();
      frames.forgetRemote(targetId);
    },
  };

  function markDestroyed(): void {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    pdfTitle.stop();
    navigation.abandon();
    if (state.target) shared.unregisterHost(state.target.targetId);
    emit("closed");
    shared.windowClosed(kind === "window");
  }

  const main = (): CDPSession => {
    if (!state.target || state.destroyed) throw new Error("The window is closed.");
    return state.target.session;
  };

  /** A page's confirm(), asked in a message box over this window. */
  const askConfirm = (message: string): Promise<boolean> => shared.askPageConfirm(win, message);

  // Headless, no window has a title bar to show an address.
  const titleBar = createTitleBarHold(() => !shared.headless && !state.destroyed && state.lockedTitle !== null);
  const navigation = createWindowNavigation({ state, emit, main, pdfTitle, titleBar, firstShown: fireReadyToShow });
  const frames = createWindowFrames({
    shared,
    state,
    host,
    worlds,
    guards,
    popups,
    cover: () => cover,
    emit,
    askConfirm,
    pdfViewerKept: () => pdfTitle.viewerKept(),
    main,
    ready: () => ready,
  });

  async function attach(attached: AttachedTarget): Promise<void> {
    state.target = attached;
    const session = attached.session;
    shared.registerHost(attached.targetId, host);
    frames.track(session);
    navigation.watch(session, attached.targetId);
    session.on("Page.javascriptDialogOpening", (e: Protocol.Page.JavascriptDialogOpeningEvent) =>
      answerEngineDialog(session, e, {
        headless: shared.headless,
        kind,
        showAlert: (message) => shared.showPageAlert(win, message),
        programLeaving: () => navigation.leaving(),
        // A window that closes takes its question with it.
        askLeave: (withdrawn) => shared.askPageLeave(win, Promise.race([withdrawn, gone])),
      }),
    );
    session.on("Fetch.requestPaused", (e: Protocol.Fetch.RequestPausedEvent) => {
      if (answerPageDialog(session, e, askConfirm)) return;
      navigation.decide(session, e).catch(() => undefined);
    });
    session.on("Target.attachedToTarget", (e: Protocol.Target.AttachedToTargetEvent) => {
      frames.setUpRemoteFrame(e, session).catch(() => undefined);
    });
    session.on("Inspector.targetCrashed", () => {
      // A crashed page (the renderer killed, out of memory) comes back where it was, guards and all.
      const lastGoodUrl = navigation.lastGoodUrl();
      if (state.destroyed || kind !== "window" || !lastGoodUrl) return;
      win.loadUrl(lastGoodUrl).catch(() => undefined);
    });

    await enableWindowSession(session, kind, options, guards);
    await placement.place(true);
    await resumeTarget(session);
  }

  const ready: Promise<void> = (async () => {
    const attached = await shared.openAppTarget(options.width, options.height);
    await attach(attached);
  })();
  ready.catch(() => markDestroyed());

  const cover = createWindowCover({
    main,
    mainFrameId: () => state.target!.targetId,
    remoteSessions: () => frames.remoteSessions(),
    collectFrames: (opts) => frames.collectFrames(opts),
    frameSessionFor: (frameId) => frames.frameSessionFor(frameId),
    worlds,
  });
  const titleLock = createTitleLock({
    state,
    guards,
    emit,
    ready,
    writeTitle: (next) => frames.callInFrame(state.target!.targetId, setDocumentTitle, [next], { timeoutMs: 5000 }),
  });
  const input = createNativeInput(ready, main, cover);
  const setDocumentScript = createDocumentScriptSlot(ready, main, state);

  const win: ChromiumWindow = {
    id,
    kind,
    ready,
    session: () => state.target?.session ?? null,
    targetId: () => state.target?.targetId ?? null,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible && !state.destroyed,
    show() {
      if (state.destroyed) return;
      state.visible = true;
      void ready.then(() => placement.place(false)).catch(() => undefined);
    },
    hide() {
      if (state.destroyed) return;
      state.visible = false;
      void ready.then(() => placement.place(false)).catch(() => undefined);
    },
    focus() {
      if (state.destroyed) return;
      void ready
        .then(async () => {
          await shared.connection.send("Target.activateTarget", { targetId: state.target!.targetId });
          await main().send("Page.bringToFront");
        })
        .catch(() => undefined);
    },
    close() {
      if (state.destroyed) return;
      void ready
        .then(() => shared.connection.send("Target.closeTarget", { targetId: state.target!.targetId }))
        .catch(() => undefined);
    },
    setTitle: (next: string) => titleLock.setTitle(next),
    getTitle: () => state.title,
    async loadUrl(address: string): Promise<void> {
      await ready;
      await dropLeaveQuestion(main());
      return navigation.load(address);
    },
    loadLocalPage(file: string, query: [string, string][]): Promise<void> {
      const pageUrl = pathToFileURL(join(localPagesDirectory, file));
      for (const [key, value] of query) pageUrl.searchParams.append(key, value);
      return win.loadUrl(pageUrl.href);
    },
    getUrl: () => {
      if (state.destroyed) throw new Error("The window is closed.");
      return state.url;
    },
    async runScript<A extends unknown[], R>(script: PageScript<A, R>, args: A, opts?: ScriptOptions): Promise<Awaited<R>> {
      await ready;
      return frames.callInFrame<Awaited<R>>(state.target!.targetId, script, args, opts);
    },
    runScriptInFrames: <A extends unknown[], R>(script: PageScript<A, R>, args: A, opts?: ScriptOptions) =>
      frames.runInFrames<Awaited<R>>(script, args, opts),
    listFrames: (opts?: ScriptOptions) => frames.collectFrames(opts),
    runScriptInFrame: <A extends unknown[], R>(frameId: string, script: PageScript<A, R>, args: A, opts?: ScriptOptions) =>
      frames.callInFrame<Awaited<R>>(frameId, script, args, opts),
    setKeyFilter(filter: PageScript<[KeyInput], boolean> | null) {
      void ready.then(() => guards.update({ filter })).catch(() => undefined);
    },
    setDocumentScript,
    ...input,
    async raiseCover(look: CoverLook) {
      await ready;
      return cover.raise(look);
    },
    async lowerCover() {
      await ready;
      await cover.lower();
    },
    isCovered: () => cover.isCovered(),
    async coverIntact(opts?: ScriptOptions) {
      if (state.destroyed) return false;
      await ready;
      return cover.intact(opts);
    },
    async findElement<A extends unknown[]>(frameId: string | null, script: PageScript<A, Element | null>, args: A, opts?: ScriptOptions) {
      await ready;
      return cover.findElement(frameId, script, args, opts);
    },
    async insertTextInto(field: ElementRef, text: string, opts?: ScriptOptions) {
      await ready;
      return cover.insertTextInto(field, text, opts);
    },
    async emptyField(field: ElementRef, opts?: ScriptOptions) {
      await ready;
      await cover.emptyField(field, opts);
    },
    async nativeClick(x: number, y: number, opts?: ScriptOptions & { target?: ElementRef }) {
      await ready;
      return cover.nativeClick(x, y, opts);
    },
    async focusPage() {
      await ready;
      await main().send("Page.bringToFront");
    },
    setWindowOpenHandler: (handler) => popups.setHandler(handler),
    on: events.on,
    once: events.once,
    async setInputBlocked(blocked: boolean) {
      try {
        await ready;
        await cover.setBoxBlocked(blocked);
      } catch {
        // A window that has closed takes no input anyway.
      }
    },
    outerBounds: () => placement.outerBounds(ready),
    moveTo: (left: number, top: number) => placement.moveTo(left, top),
    setContentSize: (width: number, height: number) => placement.setContentSize(width, height),
    /** Called by the runtime when the page's title changed. */
    titleChanged: (next: string) => titleLock.titleChanged(next),
  };
  return win;
}

/** Where the program's own local pages live (app/). */
let localPagesDirectory = "";

export function setLocalPagesDirectory(dir: string): void {
  localPagesDirectory = dir;
}
