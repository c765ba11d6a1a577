// The frames of a program window: sub-frames that run in processes of their own get the same set-up
// as the page (the program's world, guards, cover, dialogs, pop-up policy), and every frame is found
// by id for the scripts the program runs in it.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { resumeTarget, type BrowserShared, type WindowHost } from "./browser.js";
import { stopPdfViewerTitles } from "./pdfTitle.js";
import { answerPageDialog, installPageDialogs, PAGE_DIALOG_PATTERN } from "./pageDialogs.js";
import { collectFrameTree } from "./frameTree.js";
import { withTimeout } from "./scriptText.js";
import type { DocumentGuards } from "./documentGuards.js";
import type { ProgramWorlds } from "./worlds.js";
import type { WindowCover } from "./cover.js";
import type { WindowEmitter } from "./windowEvents.js";
import { installPopupFeatures, type WindowPopups } from "./windowPopups.js";
import type { WindowState } from "./windowState.js";
import type { FrameInfo, FrameScriptResult, PageScript, ScriptOptions } from "../types.js";

const FRAME_LISTING_TIMEOUT_MS = 15_000;

export interface FramesHost {
  shared: BrowserShared;
  state: WindowState;
  host: WindowHost;
  worlds: ProgramWorlds;
  guards: DocumentGuards;
  popups: WindowPopups;
  /** The window's cover, made once the frames can be listed. */
  cover(): WindowCover;
  emit: WindowEmitter["emit"];
  askConfirm(message: string): Promise<boolean>;
  /** The PDF viewer of a frame told that it keeps off the window's title. */
  pdfViewerKept(): void;
  main(): CDPSession;
  ready(): Promise<void>;
}

export interface WindowFrames {
  /** Sets up a session of the window's page or of one of its sub-frames for what every frame needs. */
  track(session: CDPSession): void;
  /** A target the page's session attached: a sub-frame of its own process, or a worker let run. */
  setUpRemoteFrame(e: Protocol.Target.AttachedToTargetEvent, parent: CDPSession): Promise<void>;
  isRemote(targetId: string): boolean;
  forgetRemote(targetId: string): void;
  remoteSessions(): CDPSession[];
  frameSessionFor(frameId: string): Promise<CDPSession>;
  callInFrame<R>(frameId: string, script: PageScript<never[], unknown>, args: unknown[], opts: ScriptOptions | undefined): Promise<R>;
  /** A page that hangs cannot hold the frame listing: it answers within the page-script limit. */
  collectFrames(opts?: ScriptOptions): Promise<FrameInfo[]>;
  /** Runs a script in every frame; one frame's failure is its own result, not the call's. */
  runInFrames<R>(script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions): Promise<FrameScriptResult<R>[]>;
}

export function createWindowFrames(h: FramesHost): WindowFrames {
  const { shared, worlds, guards } = h;
  /** Sub-frames in processes of their own: frame id → session. */
  const remoteFrames = new Map<string, CDPSession>();
  /** Which session answers for a frame, and each frame's parent, as the attach events told. */
  const frameOwners = new Map<string, CDPSession>();
  const frameParents = new Map<string, string>();

  const frames: WindowFrames = {
    track(session) {
      worlds.track(session);
      session.on("Page.frameAttached", (e: Protocol.Page.FrameAttachedEvent) => {
        frameParents.set(e.frameId, e.parentFrameId);
      });
      h.popups.listen(session);
    },

    async setUpRemoteFrame(e, parent) {
      const session = parent.connection()?.session(e.sessionId);
      if (!session) return;
      if (e.targetInfo.type !== "iframe") {
        await resumeTarget(session);
        return;
      }
      remoteFrames.set(e.targetInfo.targetId, session);
      shared.registerHost(e.targetInfo.targetId, h.host);
      session.once("Target.detachedFromTarget" as never, () => guards.forget(session));
      frames.track(session);
      session.on("Page.navigatedWithinDocument", (ev: Protocol.Page.NavigatedWithinDocumentEvent) =>
        h.emit("did-navigate-in-page", { url: ev.url, isMainFrame: false }),
      );
      session.on("Target.attachedToTarget", (ev: Protocol.Target.AttachedToTargetEvent) => {
        frames.setUpRemoteFrame(ev, session).catch(() => undefined);
      });
      session.on("Target.detachedFromTarget", (ev: Protocol.Target.DetachedFromTargetEvent) => {
        if (ev.targetId) {
          const gone = remoteFrames.get(ev.targetId);
          if (gone) guards.forget(gone);
          frames.forgetRemote(ev.targetId);
        }
      });
      session.on("Fetch.requestPaused", (ev: Protocol.Fetch.RequestPausedEvent) => {
        if (!answerPageDialog(session, ev, h.askConfirm)) void session.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => undefined);
      });
      const isWindow = h.state.kind === "window";
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        guards.attach(session),
        h.cover().frameAttached(session),
        ...(isWindow ? [installPageDialogs(session), installPopupFeatures(session), session.send("Fetch.enable", { patterns: [PAGE_DIALOG_PATTERN] })] : []),
        ...(h.state.lockedTitle !== null ? [stopPdfViewerTitles(session, h.pdfViewerKept)] : []),
        session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]).catch(() => undefined);
      await resumeTarget(session);
    },

    isRemote: (targetId) => remoteFrames.has(targetId),
    forgetRemote(targetId) {
      remoteFrames.delete(targetId);
      shared.unregisterHost(targetId);
    },
    remoteSessions: () => [...remoteFrames.values()],

    async frameSessionFor(frameId) {
      await h.ready();
      const remote = remoteFrames.get(frameId);
      if (remote) return remote;
      return worlds.sessionOf(frameId) ?? frameOwners.get(frameId) ?? h.main();
    },

    async callInFrame<R>(frameId: string, script: PageScript<never[], unknown>, args: unknown[], opts: ScriptOptions | undefined) {
      const session = await frames.frameSessionFor(frameId);
      return worlds.call<R>(session, frameId, script, args, opts);
    },

    async collectFrames(opts) {
      await h.ready();
      const listing = collectFrameTree({ main: h.main(), remoteFrames, frameParents, frameOwners });
      return withTimeout(listing, opts?.timeoutMs ?? FRAME_LISTING_TIMEOUT_MS, "Frame listing");
    },

    async runInFrames<R>(script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions) {
      const list = await frames.collectFrames(opts);
      const results: FrameScriptResult<R>[] = [];
      for (const frame of list) {
        try {
          results.push({ frame, ok: true, value: await frames.callInFrame<R>(frame.id, script, args, opts) });
        } catch (error) {
          results.push({ frame, ok: false, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return results;
    },
  };
  return frames;
}
