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
import { keepMinimumSize } from "./windowMinimum.js";
import { withTimeout } from "./scriptText.js";
import type { WindowKind, WindowState } from "./windowState.js";
import type { AppWindow, CoverLook, ElementRef, KeyInput, PageScript, ScriptOptions, WindowOptions } from "../types.js";

export type { WindowKind } from "./windowState.js";

/**
 * Taken and incremented in one step when a window is created, so ids run 1, 2, 3 and are not
 * reused. A window that fails to open has used up its id all the same.
 */
let nextWindowId = 1;

const STOP_LOADING_TIMEOUT_MS = 2000;
const UNBLOCK_TIMEOUT_MS = 1000;
/** How often, and how far apart, a close is asked until the window is gone. */
const CLOSE_ATTEMPTS = 10;
const CLOSE_RETRY_MS = 500;

export interface ChromiumWindow extends AppWindow {
  readonly kind: WindowKind;
  readonly ready: Promise<void>;
  session(): CDPSession | null;
  /** Closed or closing: its session may end at any moment. */
  isGoing(): boolean;
  targetId(): string | null;
  /**
   * While a message box is open over the window, the student's input stays out of its page, and a
   * press or a key there brings the box back in front.
   */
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
    closing: false,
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
  const guards = createDocumentGuards(
    worlds,
    { filter: shouldSwallowKey, title: state.lockedTitle, boxed: false },
    (link) => popups.ask(link),
    () => shared.raiseBoxesOver(win),
  );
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

  /**
   * Chromium answers a close with success and may still drop it when the page is between two
   * documents (the one it leaves is being unloaded): the window would stay, on its way to nowhere.
   * The close is asked again until the window is gone.
   */
  async function closeUntilGone(): Promise<void> {
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS && !state.destroyed; attempt++) {
      await shared.connection.send("Target.closeTarget", { targetId: state.target!.targetId });
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, CLOSE_RETRY_MS))]);
    }
  }

  /**
   * A window shown or brought forward while a box is open over it (the main window appearing after
   * its splash, say) would stand over its box: the box comes back in front.
   */
  const keepBoxesInFront = (): void => shared.raiseBoxesOver(win);

  const main = (): CDPSession => {
    if (!state.target || state.destroyed) throw new Error("The window is closed.");
    return state.target.session;
  };

  /**
   * A page's confirm(), asked in a message box over this window. While the window is covered its
   * page holds a credential the student must not see, and its text is not shown: the question is
   * answered as declined.
   */
  const askConfirm = (message: string): Promise<boolean> =>
    cover.isCovered() ? Promise.resolve(false) : shared.askPageConfirm(win, message);

  const navigation = createWindowNavigation({ state, emit, main, pdfTitle, firstShown: fireReadyToShow });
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
        // A covered page's alert may name the credential it holds: its text is not shown.
        showAlert: (message) => {
          if (!cover.isCovered()) shared.showPageAlert(win, message);
        },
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
    // Headless, no window exists to shrink.
    if (!shared.headless && (options.minWidth || options.minHeight)) {
      await keepMinimumSize(shared, state, session, { width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
    }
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
    isGoing: () => state.destroyed || state.closing === true,
    targetId: () => state.target?.targetId ?? null,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible && !state.destroyed,
    show() {
      if (state.destroyed) return;
      state.visible = true;
      void ready
        .then(() => placement.place(false))
        .then(keepBoxesInFront)
        .catch(() => undefined);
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
          keepBoxesInFront();
        })
        .catch(() => undefined);
    },
    close() {
      if (state.destroyed || state.closing) return;
      state.closing = true;
      void ready.then(closeUntilGone).catch(() => undefined);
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
    async lowerCover(opts?: ScriptOptions) {
      await ready;
      await cover.lower(opts);
    },
    async stopLoading() {
      if (state.destroyed) return;
      await ready;
      // Answered by the browser itself, also while the page answers nothing else.
      await withTimeout(main().send("Page.stopLoading"), STOP_LOADING_TIMEOUT_MS, "Page.stopLoading").catch(() => undefined);
      navigation.stopped();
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
        // Not waited for: a page that answers nothing must not hold the box that goes over it, and
        // one held in a question of its own takes the change only once the box has answered it.
        const update = guards.update({ boxed: blocked }).catch(() => undefined);
        // The program's own input after the box waits until the page takes input again, a while at most.
        cover.setBoxBlocked(blocked, blocked ? undefined : withTimeout(update, UNBLOCK_TIMEOUT_MS, "input unblocking"));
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

/**
 * One directory for all windows, read at each loadLocalPage call, so it has to be set before the
 * first local page is loaded. A later call also affects windows that are already open.
 */
export function setLocalPagesDirectory(dir: string): void {
  localPagesDirectory = dir;
}
