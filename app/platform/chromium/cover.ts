// The privacy cover of one window, and the checked text insertion that goes with it. While the
// window is covered Chromium drops the user's own keys and pointer (measured: X key and mouse events
// are ignored, protocol text insertion still arrives), every document of the main frame starts with
// the cover, and every document of every frame refuses inserted text that does not go to the one
// field the program armed. The engine's own keys and clicks are let through one at a time. The
// page is kept away from assistive technology meanwhile (pageShield.ts).
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { CoverLook, ElementRef, FrameInfo, InsertionOutcome, PageScript, ScriptOptions } from "../types.js";
import { PROGRAM_WORLD } from "./browser.js";
import { installCover } from "./coverScripts.js";
import { lowerCoverScript, measureCover, setCoverEngineKeys, setCoverPassthrough } from "./coverControlScripts.js";
import {
  armFieldForInsertion,
  disarmField,
  elementIsTopmostAt,
  emptyField,
  installInsertionGuard,
  liftInsertionGuard,
} from "./insertionScripts.js";
import { createPageShield } from "./pageShield.js";
import { documentScript, functionDeclaration, withTimeout } from "./scriptText.js";
import type { ProgramWorlds } from "./worlds.js";

const COVER_SCRIPT_TIMEOUT_MS = 15_000;

export interface CoverHost {
  main(): CDPSession;
  mainFrameId(): string;
  /** Sessions of the sub-frames that run in processes of their own. */
  remoteSessions(): CDPSession[];
  collectFrames(options?: ScriptOptions): Promise<FrameInfo[]>;
  frameSessionFor(frameId: string): Promise<CDPSession>;
  worlds: ProgramWorlds;
}

export interface WindowCover {
  isCovered(): boolean;
  raise(look: CoverLook): Promise<boolean>;
  lower(options?: ScriptOptions): Promise<void>;
  intact(options?: ScriptOptions): Promise<boolean>;
  /** A sub-frame in a process of its own was attached: it gets the insertion guard while covered. */
  frameAttached(session: CDPSession): Promise<void>;
  /**
   * A message box is open over the window: the engine's own input is held back too. (The student's
   * input is kept out by the window's guards, which let the window tell a click on it.) Once the box
   * is gone, the engine's next input waits for pageTakesInput: the guards letting input in again.
   */
  setBoxBlocked(blocked: boolean, pageTakesInput?: Promise<unknown>): void;
  /** Sends one input event of the engine's own, through the cover when it is up. */
  engineInput(send: () => Promise<unknown>, keys: boolean): Promise<void>;
  findElement(frameId: string | null, script: AnyScript, args: unknown[], options?: ScriptOptions): Promise<ElementRef | null>;
  insertTextInto(field: ElementRef, text: string, options?: ScriptOptions): Promise<InsertionOutcome>;
  emptyField(field: ElementRef, options?: ScriptOptions): Promise<void>;
  nativeClick(x: number, y: number, options?: ScriptOptions & { target?: ElementRef }): Promise<boolean>;
}

type AnyScript = PageScript<never[], unknown>;

/** The cover's own scripts are self-contained functions; the layer sends them as they are. */
const own = (script: Function): AnyScript => script as AnyScript;

interface KeptElement {
  session: CDPSession;
  objectId: string;
  frameId: string;
}

export function createWindowCover(host: CoverHost): WindowCover {
  let look: CoverLook | null = null;
  let boxBlocked = false;
  let documentScripts: { session: CDPSession; identifier: string }[] = [];
  const kept = new Map<string, KeptElement>();
  let nextHandle = 1;
  /** One engine input at a time: the cover opens for it and closes again before the next. */
  let inputChain: Promise<void> = Promise.resolve();

  const limit = (options?: ScriptOptions): ScriptOptions => ({ timeoutMs: options?.timeoutMs ?? COVER_SCRIPT_TIMEOUT_MS });

  async function ignoreInput(ignore: boolean): Promise<void> {
    await host.main().send("Input.setIgnoreInputEvents", { ignore }).catch(() => undefined);
  }

  const blocked = (): boolean => look !== null;

  async function addDocumentScript(session: CDPSession, source: string): Promise<void> {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: PROGRAM_WORLD,
      runImmediately: true,
    });
    documentScripts.push({ session, identifier });
  }

  async function removeDocumentScripts(options?: ScriptOptions): Promise<void> {
    const previous = documentScripts;
    documentScripts = [];
    for (const { session, identifier } of previous) {
      // A page that answers nothing takes the removal when it answers again, before anything newer.
      const removal = session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
      await withTimeout(removal, limit(options).timeoutMs!, "Page.removeScriptToEvaluateOnNewDocument").catch(() => undefined);
    }
  }

  async function inEveryFrame(script: Function, options?: ScriptOptions): Promise<void> {
    const frames = await host.collectFrames(limit(options)).catch(() => [] as FrameInfo[]);
    for (const frame of frames) {
      const session = await host.frameSessionFor(frame.id);
      await host.worlds.call(session, frame.id, own(script), [], limit(options)).catch(() => undefined);
    }
  }

  async function mainCall<R>(script: Function, args: unknown[], options?: ScriptOptions): Promise<R> {
    return host.worlds.call<R>(host.main(), host.mainFrameId(), own(script), args, limit(options));
  }

  const shield = createPageShield({
    covered: () => look !== null,
    call: (script, args, timeoutMs) => mainCall(script, args, { timeoutMs }),
  });

  async function intact(options?: ScriptOptions): Promise<boolean> {
    if (!look) return false;
    // Checked between an engine's steps: the field it is typing into keeps the page unshielded.
    return shield.during(() => measureIntact(options), { lift: false });
  }

  async function measureIntact(options?: ScriptOptions): Promise<boolean> {
    try {
      const measured = await mainCall<{ intact: boolean }>(measureCover, [], options);
      return measured?.intact === true;
    } catch (error) {
      // A page that does not answer is told apart: its caller must not wait for it again.
      if (/did not answer within/.test(String(error))) throw error;
      return false;
    }
  }

  function keptElement(field: ElementRef): KeptElement | null {
    return kept.get(field.handle) ?? null;
  }

  const cover: WindowCover = {
    isCovered: () => look !== null,
    async raise(next) {
      look = next;
      await removeDocumentScripts();
      await ignoreInput(true);
      const values = { elementId: next.elementId, background: next.background, title: next.title, lines: next.lines, css: next.css, live: next.live };
      const guard = documentScript(functionDeclaration(installInsertionGuard), []);
      // The guard first: a field focused at the start of a document can never take text unchecked.
      await addDocumentScript(host.main(), guard);
      for (const session of host.remoteSessions()) await addDocumentScript(session, guard).catch(() => undefined);
      await addDocumentScript(host.main(), documentScript(functionDeclaration(installCover), [values]));
      await addDocumentScript(host.main(), documentScript(functionDeclaration(shield.documentScript), []));
      await inEveryFrame(installInsertionGuard);
      await mainCall(installCover, [values]).catch(() => undefined);
      await shield.raise();
      return intact();
    },
    async lower(options) {
      // Also when already lowered: a lowering made while the page was being replaced may have
      // reached the old document only, and the new one started covered.
      const wasCovered = look !== null;
      look = null;
      if (wasCovered) await removeDocumentScripts(options);
      await mainCall(lowerCoverScript, [], options).catch(() => undefined);
      await shield.lower();
      await inEveryFrame(liftInsertionGuard, options);
      if (!blocked()) await ignoreInput(false);
    },
    intact,
    async frameAttached(session) {
      if (look) await addDocumentScript(session, documentScript(functionDeclaration(installInsertionGuard), [])).catch(() => undefined);
    },
    setBoxBlocked(next, pageTakesInput) {
      boxBlocked = next;
      if (pageTakesInput) inputChain = inputChain.then(() => pageTakesInput).then(() => undefined, () => undefined);
    },
    engineInput(send, keys) {
      const step = inputChain.then(async () => {
        // A message box over the window keeps all input from it, the program's own as before.
        if (!look || boxBlocked) {
          await send();
          return;
        }
        if (keys && look) await mainCall(setCoverEngineKeys, [true]).catch(() => undefined);
        await ignoreInput(false);
        try {
          await send();
        } finally {
          await ignoreInput(blocked());
          if (keys && look) await mainCall(setCoverEngineKeys, [false]).catch(() => undefined);
        }
      });
      inputChain = step.catch(() => undefined);
      return step;
    },
    async findElement(frameId, script, args, options) {
      const frame = frameId ?? host.mainFrameId();
      const session = await host.frameSessionFor(frame);
      const objectId = await host.worlds.callForElement(session, frame, script, args, limit(options));
      if (!objectId) return null;
      const handle = String(nextHandle++);
      kept.set(handle, { session, objectId, frameId: frame });
      return { frameId: frame, handle };
    },
    async insertTextInto(field, text, options) {
      const element = keptElement(field);
      if (!element) return { status: "gone", reason: "unknown field" };
      let armed: { ready: boolean; reason: string };
      try {
        armed = await host.worlds.callOnElement(element.session, element.objectId, own(armFieldForInsertion), [], limit(options));
      } catch {
        return { status: "gone", reason: "the field's document went away" };
      }
      if (!armed?.ready) return { status: "not-ready", reason: armed?.reason ?? "" };
      // Chromium answers the insertion once the renderer took it: a hung page would never answer.
      await withTimeout(host.main().send("Input.insertText", { text }), limit(options).timeoutMs!, "Native text insertion");
      let after: { received: boolean; value: string | null };
      try {
        after = await host.worlds.callOnElement(element.session, element.objectId, own(disarmField), [], limit(options));
      } catch (error) {
        if (/did not answer within/.test(String(error))) return { status: "no-answer", reason: "the page stopped answering" };
        return { status: "gone", reason: "the field's document went away" };
      }
      if (!after?.received) return { status: "strayed", reason: "the text did not reach the field" };
      return { status: "inserted", value: after.value ?? "" };
    },
    async emptyField(field, options) {
      const element = keptElement(field);
      if (!element) return;
      await host.worlds.callOnElement(element.session, element.objectId, own(emptyField), [], limit(options)).catch(() => undefined);
    },
    async nativeClick(x, y, options) {
      const target = options?.target ? keptElement(options.target) : null;
      if (options?.target && !target) return false;
      const params = { x, y, button: "left" as const, clickCount: 1 };
      const covered = look !== null;
      try {
        if (covered) await mainCall(setCoverPassthrough, [true], options);
        // A sub-frame has viewport coordinates of its own: the hit test is made in the main frame only.
        if (target && target.frameId === host.mainFrameId()) {
          const hit = await host.worlds.callOnElement<boolean>(target.session, target.objectId, own(elementIsTopmostAt), [x, y], limit(options));
          if (hit !== true) return false;
        }
        await cover.engineInput(async () => {
          const main = host.main();
          await main.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
          await main.send("Input.dispatchMouseEvent", { type: "mousePressed", ...params });
          await main.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...params });
        }, false);
        return true;
      } finally {
        if (covered && look) await mainCall(setCoverPassthrough, [false], options).catch(() => undefined);
      }
    },
  };

  // The engine's steps that need the page lift the shield while they run: a script that finds the
  // field to type into focuses it, and an inert page takes no focus, no click and no key.
  const { engineInput, findElement, insertTextInto, nativeClick } = cover;
  const lifted = { lift: true };
  cover.engineInput = (send, keys) => shield.during(() => engineInput(send, keys), lifted);
  cover.findElement = (frameId, script, args, options) => shield.during(() => findElement(frameId, script, args, options), lifted);
  cover.insertTextInto = (field, text, options) => shield.during(() => insertTextInto(field, text, options), lifted);
  cover.nativeClick = (x, y, options) => shield.during(() => nativeClick(x, y, options), lifted);
  return cover;
}
