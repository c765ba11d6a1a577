// A program window's top-level documents: the program's own loads, which document commits, which is
// refused and left, and the page's navigations put to the program before they go out.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { PdfTitleWatch } from "./pdfTitle.js";
import type { WindowEmitter } from "./windowEvents.js";
import type { WindowState } from "./windowState.js";
import { createOwnLoads, isBlobAddress, isEngineErrorPage, isNetworkAddress, returnToDocument } from "./topNavigation.js";
import { loadError, netErrorNumber } from "./netErrors.js";
import type { LoadError } from "../types.js";

interface PendingLoad {
  loaderId: string | null;
  resolve(): void;
  reject(error: LoadError): void;
}

export interface NavigationHost {
  state: WindowState;
  emit: WindowEmitter["emit"];
  main(): CDPSession;
  pdfTitle: PdfTitleWatch;
  /** The page has loaded (or failed) for the first time: the window may be shown. */
  firstShown(): void;
}

export interface WindowNavigation {
  /** Follows the main frame's documents on the window's own session. */
  watch(session: CDPSession, mainFrameId: string): void;
  /** Judges a document request paused on the window's session; lets a paused response go on. */
  decide(session: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  /** Loads an address as the program's own; resolves once its document has loaded. */
  load(address: string): Promise<void>;
  /** The last document the window was allowed to show. */
  lastGoodUrl(): string;
  /** The program itself is taking the window to another document: no page may hold it there. */
  leaving(): boolean;
  /** The window has closed: a load still awaited fails. */
  abandon(): void;
  /** The window's loading was stopped: a load of the program's still awaited fails as aborted. */
  stopped(): void;
}

/**
 * A server's redirect of a top document to a scheme of no web page (`mailto:`, a meeting
 * program's) would have Chromium hand the address to the desktop, as no stop in the document can
 * see it: the request fails as the page's own navigation there would be stopped, and the page stays
 * as it was. Every other answer goes on unjudged.
 */
async function answerRedirect(session: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const status = e.responseStatusCode ?? 0;
  const location = e.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  let target = "";
  if (location && status >= 300 && status < 400) {
    try {
      target = new URL(location, e.request.url).href;
    } catch {
      // Chromium fails a redirect to an address that does not parse by itself.
    }
  }
  if (target && !isNetworkAddress(target)) {
    await session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => undefined);
    return;
  }
  await session.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => undefined);
}

export function createWindowNavigation(host: NavigationHost): WindowNavigation {
  const { state, emit } = host;
  const ownLoads = createOwnLoads();
  let pendingLoad: PendingLoad | null = null;
  /** A window waits for the program's first load: its empty first document is nobody's page. */
  let contentStarted = false;
  const finishedLoaders = new Set<string>();
  /** The last document the window was allowed to show, where it returns from a refused one. */
  let lastGoodUrl = "";
  /** The document on show now is a refused one, being left: its events are nobody's. */
  let refusedLoader: string | null = null;
  /** The program's own loads Chromium has not answered yet: a page's question before it is left comes in that time. */
  let loadsStarting = 0;

  /** Documents without a request that the policy let go as they started, until they commit. */
  const admitted = createOwnLoads();

  /** Puts a navigation the page started to the window's policy; true when it was refused. */
  const askPolicy = (url: string): boolean => {
    let prevented = false;
    const event = {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    emit("will-navigate", event);
    return prevented;
  };

  const supersede = (): void => {
    pendingLoad?.reject(loadError("ERR_ABORTED", -3, state.url, "The load was superseded."));
    pendingLoad = null;
  };

  return {
    watch(session, mainFrameId) {
      session.on("Page.frameStartedNavigating", (e: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (e.frameId !== mainFrameId || !contentStarted) return;
        if (e.navigationType === "sameDocument" || e.navigationType === "historySameDocument") return;
        if (isNetworkAddress(e.url) || ownLoads.has(e.url)) return;
        // A blob: document carries the origin of the page that made it: the policy judges it here,
        // since no request will come for it to judge.
        if (isBlobAddress(e.url) && !askPolicy(e.url)) {
          admitted.add(e.url);
          emit("did-start-navigation", { url: e.url });
          return;
        }
        // No request will come for the policy to judge: stopped here, and left should it commit.
        void session.send("Page.stopLoading").catch(() => undefined);
      });
      session.on("Page.frameNavigated", (e: Protocol.Page.FrameNavigatedEvent) => {
        if (e.frame.parentId) return;
        // Until its first load a window the program opened shows only its empty document.
        if (!contentStarted) return;
        const committed = e.frame.url + (e.frame.urlFragment ?? "");
        const own = ownLoads.take(committed) || admitted.take(committed);
        if (!own && !isNetworkAddress(committed) && !isEngineErrorPage(committed)) {
          refusedLoader = e.frame.loaderId;
          void returnToDocument(session, lastGoodUrl, ownLoads).catch(() => undefined);
          return;
        }
        refusedLoader = null;
        host.pdfTitle.documentShown(e.frame.mimeType);
        state.url = committed;
        if (!isEngineErrorPage(committed)) lastGoodUrl = committed;
        if (pendingLoad && pendingLoad.loaderId && pendingLoad.loaderId !== e.frame.loaderId) supersede();
        emit("did-navigate", { url: state.url });
      });
      session.on("Page.navigatedWithinDocument", (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
        const isMainFrame = e.frameId === mainFrameId;
        if (isMainFrame && refusedLoader) return;
        if (isMainFrame) state.url = lastGoodUrl = e.url;
        if (contentStarted) emit("did-navigate-in-page", { url: e.url, isMainFrame });
      });
      session.on("Page.lifecycleEvent", (e: Protocol.Page.LifecycleEventEvent) => {
        if (e.frameId !== mainFrameId || e.name !== "load" || e.loaderId === refusedLoader) return;
        // The empty document a new window starts with is no load of the program's or the page's.
        if (!contentStarted) return;
        finishedLoaders.add(e.loaderId);
        if (pendingLoad && (pendingLoad.loaderId === e.loaderId || pendingLoad.loaderId === null)) {
          pendingLoad.resolve();
          pendingLoad = null;
        }
        if (state.url.startsWith("chrome-error:")) return;
        emit("did-finish-load");
        host.firstShown();
      });
    },

    async decide(session, e) {
      const topLevel = e.frameId === state.target?.targetId;
      // A top document's answer is looked at too, but only for where a redirect sends it.
      const proceed = () =>
        session
          .send("Fetch.continueRequest", { requestId: e.requestId, ...(topLevel ? { interceptResponse: true } : {}) })
          .catch(() => undefined);
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return void (await answerRedirect(session, e));
      const address = e.request.url + (e.request.urlFragment ?? "");
      // Sub-frames and the redirects a server answers are not the page's own top-level navigations.
      if (!topLevel || e.redirectedRequestId) return void (await proceed());
      // A document of its own without a network request (a local page) is forgotten as it commits.
      if (isNetworkAddress(address) ? ownLoads.take(address) : ownLoads.has(address)) {
        emit("did-start-navigation", { url: address });
        return void (await proceed());
      }
      if (askPolicy(address)) {
        // "Aborted" leaves the page exactly as it was; other reasons would show an error page.
        await session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => undefined);
      } else {
        emit("did-start-navigation", { url: address });
        await proceed();
      }
    },

    async load(address) {
      contentStarted = true;
      supersede();
      ownLoads.add(address);
      let result: Protocol.Page.NavigateResponse;
      try {
        loadsStarting++;
        result = await host.main().send("Page.navigate", { url: address }).finally(() => loadsStarting--);
      } catch (error) {
        ownLoads.take(address);
        throw loadError("ERR_FAILED", -2, address, error instanceof Error ? error.message : String(error));
      }
      if (result.errorText) {
        ownLoads.take(address);
        const code = result.errorText.replace(/^net::/, "");
        host.firstShown();
        throw loadError(code, netErrorNumber(code), address, result.errorText);
      }
      if (!result.loaderId || finishedLoaders.has(result.loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        pendingLoad = { loaderId: result.loaderId ?? null, resolve, reject };
      });
    },

    lastGoodUrl: () => lastGoodUrl,

    leaving: () => loadsStarting > 0 || refusedLoader !== null,

    stopped() {
      pendingLoad?.reject(loadError("ERR_ABORTED", -3, state.url, "The load was stopped."));
      pendingLoad = null;
    },

    abandon() {
      pendingLoad?.reject(loadError("ERR_FAILED", netErrorNumber("ERR_FAILED"), state.url, "The window was closed."));
      pendingLoad = null;
    },
  };
}
