// One program window on Chromium: an app window (no tab strip, no address bar, no menu) driven over
// its own protocol session, with the program's isolated world in every document, the navigation and
// pop-up policy, the key filter, the title lock, page scripts in every frame and native input.
// Pop-ups the page opens are never adopted: an allowed one becomes a new program window.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { PROGRAM_WORLD, resumeTarget, type AttachedTarget, type BrowserShared, type WindowHost } from "./browser.js";
import { renewDocumentTitle, setDocumentTitle } from "./pageScripts.js";
import { createPdfTitleWatch, stopPdfViewerTitles } from "./pdfTitle.js";
import { createDocumentGuards } from "./documentGuards.js";
import { answerPageDialog, installPageDialogs, PAGE_DIALOG_PATTERN } from "./pageDialogs.js";
import { shouldSwallowKey } from "../keyFilter.js";
import { createOwnLoads, isEngineErrorPage, isNetworkAddress, returnToDocument } from "./topNavigation.js";
import { keyDownParams, keyUpParams, mouseParams, type MouseOptions } from "./keys.js";
import { loadError, netErrorNumber } from "./netErrors.js";
import { collectFrameTree } from "./frameTree.js";
import { documentScript, parseColour, withTimeout } from "./scriptText.js";
import { scriptDeclaration } from "./scriptBundle.js";
import { createProgramWorlds } from "./worlds.js";
import { createWindowCover } from "./cover.js";
import type {
  AppWindow,
  CoverLook,
  ElementRef,
  FrameInfo,
  FrameScriptResult,
  KeyInput,
  KeyModifiers,
  LoadError,
  PageScript,
  ScriptOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../types.js";

let nextWindowId = 1;

const FRAME_LISTING_TIMEOUT_MS = 15_000;

export type WindowKind = "window" | "box";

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

interface PendingLoad {
  loaderId: string | null;
  resolve(): void;
  reject(error: LoadError): void;
}

export function createChromiumWindow(
  shared: BrowserShared,
  options: WindowOptions,
  kind: WindowKind,
): ChromiumWindow {
  const id = nextWindowId++;
  const handlers = new Map<string, Set<(...args: never[]) => void>>();
  let target: AttachedTarget | null = null;
  let destroyed = false;
  let visible = false;
  let url = "";
  let title = options.title ?? "";
  let lockedTitle: string | null = options.title ?? null;
  let readyToShowFired = false;
  /** The program's own document-start script of the main frame, as set last. */
  let documentScriptId: string | null = null;
  let documentScriptChange: Promise<void> = Promise.resolve();
  let windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  const worlds = createProgramWorlds();
  const guards = createDocumentGuards(worlds, { filter: shouldSwallowKey, title: lockedTitle }, (link) => askForPopup(link));
  /** Sub-frames in processes of their own: frame id → session. */
  const remoteFrames = new Map<string, CDPSession>();
  /** Which session answers for a frame, and each frame's parent, as the attach events told. */
  const frameOwners = new Map<string, CDPSession>();
  const frameParents = new Map<string, string>();
  const ownLoads = createOwnLoads();
  let pendingLoad: PendingLoad | null = null;
  /** A window waits for the program's first load: its empty first document is nobody's page. */
  let contentStarted = false;
  const finishedLoaders = new Set<string>();
  /** The last document the window was allowed to show, where it returns from a refused one. */
  let lastGoodUrl = "";
  /** The document on show now is a refused one, being left: its events are nobody's. */
  let refusedLoader: string | null = null;
  const pdfTitle = createPdfTitleWatch({
    read: async () => (await shared.connection.send("Target.getTargetInfo", { targetId: target!.targetId })).targetInfo.title,
    locked: () => lockedTitle,
    renew: (next) => callInFrame(target!.targetId, renewDocumentTitle, [next], { timeoutMs: 2000 }),
  });

  const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        console.error(`Zendaro platform: window handler ${event} failed:`, error instanceof Error ? error.message : error);
      }
    }
  };

  const fireReadyToShow = (): void => {
    if (readyToShowFired || destroyed) return;
    readyToShowFired = true;
    emit("ready-to-show");
  };

  const host: WindowHost = {
    ownsTarget: (targetId) => targetId === target?.targetId || remoteFrames.has(targetId),
    handleTargetGone: (targetId) => {
      if (targetId === target?.targetId) return markDestroyed();
      remoteFrames.delete(targetId);
      shared.unregisterHost(targetId);
    },
  };

  function markDestroyed(): void {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    pdfTitle.stop();
    if (pendingLoad) {
      pendingLoad.reject(loadError("ERR_FAILED", netErrorNumber("ERR_FAILED"), url, "The window was closed."));
      pendingLoad = null;
    }
    if (target) shared.unregisterHost(target.targetId);
    emit("closed");
    shared.windowClosed(kind === "window");
  }

  const main = (): CDPSession => {
    if (!target || destroyed) throw new Error("The window is closed.");
    return target.session;
  };

  function trackFrameParents(session: CDPSession): void {
    session.on("Page.frameAttached", (e: Protocol.Page.FrameAttachedEvent) => {
      frameParents.set(e.frameId, e.parentFrameId);
    });
  }

  /**
   * Decides a new window the page asked for, then and there: the pop-up Chromium makes for it is
   * closed whatever the decision, so no decision waits to be matched with a later pop-up.
   */
  function askForPopup(address: string): void {
    if (destroyed || kind !== "window") return;
    let decision: WindowOpenDecision = { action: "deny" };
    try {
      if (windowOpenHandler) decision = windowOpenHandler(address);
    } catch {
      decision = { action: "deny" };
    }
    if (decision.action === "allow") shared.openPopup(address, decision);
  }

  /** A page's confirm(), asked in a message box over this window. */
  const askConfirm = (message: string): Promise<boolean> => shared.askPageConfirm(win, message);

  function listenForPopups(session: CDPSession): void {
    session.on("Page.windowOpen", (e: Protocol.Page.WindowOpenEvent) => {
      // Without a user gesture Chromium's pop-up blocker stops the call: no window comes of it.
      if (e.userGesture) askForPopup(e.url);
    });
  }

  async function setUpRemoteFrame(e: Protocol.Target.AttachedToTargetEvent, parent: CDPSession): Promise<void> {
    const session = parent.connection()?.session(e.sessionId);
    if (!session) return;
    if (e.targetInfo.type !== "iframe") {
      await resumeTarget(session);
      return;
    }
    remoteFrames.set(e.targetInfo.targetId, session);
    shared.registerHost(e.targetInfo.targetId, host);
    session.once("Target.detachedFromTarget" as never, () => guards.forget(session));
    worlds.track(session);
    trackFrameParents(session);
    listenForPopups(session);
    session.on("Page.navigatedWithinDocument", (ev: Protocol.Page.NavigatedWithinDocumentEvent) =>
      emit("did-navigate-in-page", { url: ev.url, isMainFrame: false }),
    );
    session.on("Target.attachedToTarget", (ev: Protocol.Target.AttachedToTargetEvent) => {
      setUpRemoteFrame(ev, session).catch(() => undefined);
    });
    session.on("Target.detachedFromTarget", (ev: Protocol.Target.DetachedFromTargetEvent) => {
      if (ev.targetId) {
        const gone = remoteFrames.get(ev.targetId);
        if (gone) guards.forget(gone);
        remoteFrames.delete(ev.targetId);
        shared.unregisterHost(ev.targetId);
      }
    });
    session.on("Fetch.requestPaused", (ev: Protocol.Fetch.RequestPausedEvent) => {
      if (!answerPageDialog(session, ev, askConfirm)) void session.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => undefined);
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      guards.attach(session),
      cover.frameAttached(session),
      ...(kind === "window" ? [installPageDialogs(session), session.send("Fetch.enable", { patterns: [PAGE_DIALOG_PATTERN] })] : []),
      ...(lockedTitle !== null ? [stopPdfViewerTitles(session)] : []),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).catch(() => undefined);
    await resumeTarget(session);
  }

  async function attach(attached: AttachedTarget): Promise<void> {
    target = attached;
    const session = attached.session;
    shared.registerHost(attached.targetId, host);
    worlds.track(session);
    trackFrameParents(session);
    listenForPopups(session);

    session.on("Page.frameStartedNavigating", (e: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (e.frameId !== attached.targetId || !contentStarted) return;
      if (e.navigationType === "sameDocument" || e.navigationType === "historySameDocument") return;
      if (isNetworkAddress(e.url) || ownLoads.has(e.url)) return;
      // No request will come for the policy to judge: stopped here, and left should it commit.
      void session.send("Page.stopLoading").catch(() => undefined);
    });
    session.on("Page.frameNavigated", (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      // Until its first load a window the program opened shows only its empty document.
      if (!contentStarted) return;
      const committed = e.frame.url + (e.frame.urlFragment ?? "");
      const own = ownLoads.take(committed);
      if (!own && !isNetworkAddress(committed) && !isEngineErrorPage(committed)) {
        refusedLoader = e.frame.loaderId;
        void returnToDocument(session, lastGoodUrl, ownLoads).catch(() => undefined);
        return;
      }
      refusedLoader = null;
      pdfTitle.documentShown(e.frame.mimeType);
      url = committed;
      if (!isEngineErrorPage(committed)) lastGoodUrl = committed;
      if (pendingLoad && pendingLoad.loaderId && pendingLoad.loaderId !== e.frame.loaderId) {
        pendingLoad.reject(loadError("ERR_ABORTED", -3, url, "The load was superseded."));
        pendingLoad = null;
      }
      emit("did-navigate", { url });
    });
    session.on("Page.navigatedWithinDocument", (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
      const isMainFrame = e.frameId === attached.targetId;
      if (isMainFrame && refusedLoader) return;
      if (isMainFrame) url = lastGoodUrl = e.url;
      if (contentStarted) emit("did-navigate-in-page", { url: e.url, isMainFrame });
    });
    session.on("Page.lifecycleEvent", (e: Protocol.Page.LifecycleEventEvent) => {
      if (e.frameId !== attached.targetId || e.name !== "load" || e.loaderId === refusedLoader) return;
      // The empty document a new window starts with is no load of the program's or the page's.
      if (!contentStarted) return;
      finishedLoaders.add(e.loaderId);
      if (pendingLoad && (pendingLoad.loaderId === e.loaderId || pendingLoad.loaderId === null)) {
        pendingLoad.resolve();
        pendingLoad = null;
      }
      if (url.startsWith("chrome-error:")) return;
      emit("did-finish-load");
      fireReadyToShow();
    });
    session.on("Page.javascriptDialogOpening", (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
      // Without a display nobody can answer a dialog, and it would hold the page forever. On a
      // display Chromium shows it to the student, and page scripts meanwhile hit their time limit.
      if (shared.headless || !e.hasBrowserHandler) {
        void session.send("Page.handleJavaScriptDialog", { accept: e.type !== "prompt" }).catch(() => undefined);
      } else if (e.type === "alert" && kind === "window") {
        // Keys typed on Chromium's own alert reach its shortcuts past every filter: the alert is
        // answered at once and its text shown in a message box of the program, which filters them.
        void session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => undefined);
        shared.showPageAlert(win, e.message);
      } else if ((e.type === "confirm" || e.type === "prompt") && kind === "window") {
        // The page's own confirm() and prompt() are replaced in every document; one that still
        // reaches Chromium (a frame's document the replacement missed) is answered as dismissed.
        void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
      }
    });
    session.on("Fetch.requestPaused", (e: Protocol.Fetch.RequestPausedEvent) => {
      if (answerPageDialog(session, e, askConfirm)) return;
      decideNavigation(session, e).catch(() => undefined);
    });
    session.on("Target.attachedToTarget", (e: Protocol.Target.AttachedToTargetEvent) => {
      setUpRemoteFrame(e, session).catch(() => undefined);
    });
    session.on("Inspector.targetCrashed", () => {
      // A crashed page (the renderer killed, out of memory) comes back where it was, guards and all.
      if (destroyed || kind !== "window" || !lastGoodUrl) return;
      win.loadUrl(lastGoodUrl).catch(() => undefined);
    });

    const setup: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      guards.attach(session),
      session.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }, ...(kind === "window" ? [PAGE_DIALOG_PATTERN] : [])],
      }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
    ];
    if (kind === "window") setup.push(installPageDialogs(session));
    if (options.bridge) {
      const { script, values } = options.bridge;
      const declaration = scriptDeclaration(script);
      const addBridge = (text: string) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: documentScript(text, [values]), runImmediately: true });
      setup.push(typeof declaration === "string" ? addBridge(declaration) : declaration.then(addBridge));
    }
    const colour = options.backgroundColor ? parseColour(options.backgroundColor) : null;
    if (colour) setup.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }));
    await Promise.all(setup);
    await placeWindow(true);
    await resumeTarget(session);
  }

  async function decideNavigation(session: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const proceed = () => session.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => undefined);
    // Sub-frames and the redirects a server answers are not the page's own top-level navigations.
    if (e.frameId !== target?.targetId || e.redirectedRequestId) return void (await proceed());
    const address = e.request.url + (e.request.urlFragment ?? "");
    // A document of its own without a network request (a local page) is forgotten as it commits.
    if (isNetworkAddress(address) ? ownLoads.take(address) : ownLoads.has(address)) {
      emit("did-start-navigation", { url: address });
      return void (await proceed());
    }
    let prevented = false;
    const event = {
      url: address,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    emit("will-navigate", event);
    if (prevented) {
      // "Aborted" leaves the page exactly as it was; other reasons would show an error page.
      await session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => undefined);
    } else {
      emit("did-start-navigation", { url: address });
      await proceed();
    }
  }

  /** The window's outer size: as created, or as the program last set it. */
  const size = { width: options.width, height: options.height };

  async function windowId(): Promise<number | null> {
    if (!target) return null;
    try {
      const r = await shared.connection.send("Browser.getWindowForTarget", { targetId: target.targetId });
      return r.windowId;
    } catch {
      return null;
    }
  }

  /** Hidden windows are minimized: Chromium cannot keep an app window open and unmapped. */
  async function placeWindow(initial: boolean): Promise<void> {
    if (shared.headless || destroyed) return;
    const wid = await windowId();
    if (wid === null) return;
    const send = (bounds: Protocol.Browser.Bounds) =>
      shared.connection.send("Browser.setWindowBounds", { windowId: wid, bounds }).catch(() => undefined);
    if (!visible) {
      if (initial) await send({ ...size });
      await send({ windowState: "minimized" });
      return;
    }
    await send({ windowState: "normal" });
    await send({ ...size });
  }

  const ready: Promise<void> = (async () => {
    const attached = await shared.openAppTarget(options.width, options.height);
    await attach(attached);
  })();
  ready.catch(() => markDestroyed());

  async function frameSessionFor(frameId: string): Promise<CDPSession> {
    await ready;
    const remote = remoteFrames.get(frameId);
    if (remote) return remote;
    return worlds.sessionOf(frameId) ?? frameOwners.get(frameId) ?? main();
  }

  async function callInFrame<R>(
    frameId: string,
    script: PageScript<never[], unknown>,
    args: unknown[],
    opts: ScriptOptions | undefined,
  ): Promise<R> {
    const session = await frameSessionFor(frameId);
    return worlds.call<R>(session, frameId, script, args, opts);
  }

  /** A page that hangs cannot hold the frame listing: it answers within the page-script limit. */
  const collectFrames = async (opts?: ScriptOptions): Promise<FrameInfo[]> => {
    await ready;
    const listing = collectFrameTree({ main: main(), remoteFrames, frameParents, frameOwners });
    return withTimeout(listing, opts?.timeoutMs ?? FRAME_LISTING_TIMEOUT_MS, "Frame listing");
  };

  const cover = createWindowCover({
    main,
    mainFrameId: () => target!.targetId,
    remoteSessions: () => [...remoteFrames.values()],
    collectFrames,
    frameSessionFor,
    worlds,
  });

  const input = async <M extends "Input.dispatchMouseEvent" | "Input.dispatchKeyEvent">(
    method: M,
    params: M extends "Input.dispatchMouseEvent" ? Protocol.Input.DispatchMouseEventRequest : Protocol.Input.DispatchKeyEventRequest,
  ): Promise<void> => {
    await ready;
    await cover.engineInput(() => main().send(method, params as never), method === "Input.dispatchKeyEvent");
  };

  const win: ChromiumWindow = {
    id,
    kind,
    ready,
    session: () => target?.session ?? null,
    targetId: () => target?.targetId ?? null,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      void ready.then(() => placeWindow(false)).catch(() => undefined);
    },
    hide() {
      if (destroyed) return;
      visible = false;
      void ready.then(() => placeWindow(false)).catch(() => undefined);
    },
    focus() {
      if (destroyed) return;
      void ready
        .then(async () => {
          await shared.connection.send("Target.activateTarget", { targetId: target!.targetId });
          await main().send("Page.bringToFront");
        })
        .catch(() => undefined);
    },
    close() {
      if (destroyed) return;
      void ready
        .then(() => shared.connection.send("Target.closeTarget", { targetId: target!.targetId }))
        .catch(() => undefined);
    },
    setTitle(next: string) {
      const changed = lockedTitle !== next;
      lockedTitle = next;
      title = next;
      if (changed) void ready.then(() => guards.update({ title: next })).catch(() => undefined);
      void ready
        .then(() => callInFrame(target!.targetId, setDocumentTitle, [next], { timeoutMs: 5000 }))
        .catch(() => undefined);
    },
    getTitle: () => title,
    async loadUrl(address: string): Promise<void> {
      await ready;
      contentStarted = true;
      if (pendingLoad) {
        pendingLoad.reject(loadError("ERR_ABORTED", -3, url, "The load was superseded."));
        pendingLoad = null;
      }
      ownLoads.add(address);
      let result: Protocol.Page.NavigateResponse;
      try {
        result = await main().send("Page.navigate", { url: address });
      } catch (error) {
        ownLoads.take(address);
        throw loadError("ERR_FAILED", -2, address, error instanceof Error ? error.message : String(error));
      }
      if (result.errorText) {
        ownLoads.take(address);
        const code = result.errorText.replace(/^net::/, "");
        fireReadyToShow();
        throw loadError(code, netErrorNumber(code), address, result.errorText);
      }
      if (!result.loaderId || finishedLoaders.has(result.loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        pendingLoad = { loaderId: result.loaderId ?? null, resolve, reject };
      });
    },
    loadLocalPage(file: string, query: [string, string][]): Promise<void> {
      const pageUrl = pathToFileURL(join(localPagesDirectory, file));
      for (const [key, value] of query) pageUrl.searchParams.append(key, value);
      return win.loadUrl(pageUrl.href);
    },
    getUrl: () => {
      if (destroyed) throw new Error("The window is closed.");
      return url;
    },
    async runScript<A extends unknown[], R>(script: PageScript<A, R>, args: A, opts?: ScriptOptions): Promise<Awaited<R>> {
      await ready;
      return callInFrame<Awaited<R>>(target!.targetId, script, args, opts);
    },
    async runScriptInFrames<A extends unknown[], R>(script: PageScript<A, R>, args: A, opts?: ScriptOptions) {
      const frames = await collectFrames(opts);
      const results: FrameScriptResult<Awaited<R>>[] = [];
      for (const frame of frames) {
        try {
          results.push({ frame, ok: true, value: await callInFrame<Awaited<R>>(frame.id, script, args, opts) });
        } catch (error) {
          results.push({ frame, ok: false, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return results;
    },
    listFrames: (opts?: ScriptOptions) => collectFrames(opts),
    async runScriptInFrame<A extends unknown[], R>(
      frameId: string,
      script: PageScript<A, R>,
      args: A,
      opts?: ScriptOptions,
    ): Promise<Awaited<R>> {
      return callInFrame<Awaited<R>>(frameId, script, args, opts);
    },
    setKeyFilter(filter: PageScript<[KeyInput], boolean> | null) {
      void ready.then(() => guards.update({ filter })).catch(() => undefined);
    },
    setDocumentScript<A extends unknown[]>(script: PageScript<A, void> | null, args: A) {
      const declaration = script ? scriptDeclaration(script) : null;
      // Changes go in one after the other, so that the last one set is the one that stays.
      documentScriptChange = documentScriptChange
        .then(async () => {
          const source = declaration === null ? null : documentScript(await declaration, args);
          await ready;
          if (documentScriptId !== null) {
            const identifier = documentScriptId;
            documentScriptId = null;
            await main().send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
          }
          if (source === null || destroyed) return;
          const { identifier } = await main().send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: PROGRAM_WORLD });
          documentScriptId = identifier;
        })
        .catch(() => undefined);
    },
    mouseMove: (x: number, y: number) => input("Input.dispatchMouseEvent", mouseParams("mouseMoved", x, y)),
    mousePress: (x: number, y: number, o?: MouseOptions) => input("Input.dispatchMouseEvent", mouseParams("mousePressed", x, y, o)),
    mouseRelease: (x: number, y: number, o?: MouseOptions) =>
      input("Input.dispatchMouseEvent", mouseParams("mouseReleased", x, y, o)),
    keyDown: (key: string, modifiers?: KeyModifiers) => input("Input.dispatchKeyEvent", keyDownParams(key, modifiers)),
    keyUp: (key: string, modifiers?: KeyModifiers) => input("Input.dispatchKeyEvent", keyUpParams(key, modifiers)),
    async insertText(text: string) {
      await ready;
      await main().send("Input.insertText", { text });
    },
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
      if (destroyed) return false;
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
    setWindowOpenHandler(handler: (address: string) => WindowOpenDecision) {
      windowOpenHandler = handler;
    },
    on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
    },
    once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) {
      const wrapped = ((...args: Parameters<WindowEvents[E]>) => {
        handlers.get(event)?.delete(wrapped as never);
        (handler as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      }) as unknown as WindowEvents[E];
      win.on(event, wrapped);
    },
    async setInputBlocked(blocked: boolean) {
      try {
        await ready;
        await cover.setBoxBlocked(blocked);
      } catch {
        // A window that has closed takes no input anyway.
      }
    },
    async outerBounds() {
      if (shared.headless || destroyed) return null;
      try {
        await ready;
        const r = await shared.connection.send("Browser.getWindowForTarget", { targetId: target!.targetId });
        return r.bounds;
      } catch {
        return null;
      }
    },
    async moveTo(left: number, top: number) {
      if (shared.headless || destroyed) return;
      const wid = await windowId();
      if (wid === null) return;
      await shared.connection
        .send("Browser.setWindowBounds", { windowId: wid, bounds: { left: Math.round(left), top: Math.round(top) } })
        .catch(() => undefined);
    },
    async setContentSize(width: number, height: number) {
      size.width = width;
      size.height = height;
      if (shared.headless || destroyed) return;
      const wid = await windowId();
      if (wid === null) return;
      await shared.connection
        .send("Browser.setWindowBounds", { windowId: wid, bounds: { width, height } })
        .catch(() => undefined);
    },
    /** Called by the runtime when the page's title changed. */
    titleChanged(next: string) {
      if (destroyed || next === title) return;
      let prevented = false;
      emit("page-title-updated", {
        title: next,
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented && lockedTitle !== null) {
        const keep = lockedTitle;
        void callInFrame(target!.targetId, setDocumentTitle, [keep], { timeoutMs: 5000 }).catch(() => undefined);
      } else {
        // Nobody keeps the window's own title: it follows the page from now on.
        title = next;
        if (lockedTitle !== null) {
          lockedTitle = null;
          void guards.update({ title: null }).catch(() => undefined);
        }
      }
    },
  };
  return win;
}

/** Where the program's own local pages live (app/). */
let localPagesDirectory = "";

export function setLocalPagesDirectory(dir: string): void {
  localPagesDirectory = dir;
}
