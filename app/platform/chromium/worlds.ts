// The program's isolated world in each document of a window: found as Chromium reports it, made when
// missing, and used to run page scripts with their values passed as arguments.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { PageScript, ScriptOptions } from "../types.js";
import { PROGRAM_WORLD } from "./browser.js";
import { scriptDeclaration } from "./scriptBundle.js";
import { withTimeout } from "./scriptText.js";

const DEFAULT_SCRIPT_TIMEOUT_MS = 15_000;

export interface ProgramWorlds {
  /** Follows the contexts of one session (the page's, or a sub-frame's of its own process). */
  track(session: CDPSession): void;
  /** The session in which a frame's world is known, if any. */
  sessionOf(frameId: string): CDPSession | null;
  call<R>(session: CDPSession, frameId: string, script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions): Promise<R>;
  /** Runs a program-made source text (the layer's own guards) in a frame's world. */
  evaluate(session: CDPSession, frameId: string, source: string): Promise<void>;
  /** Runs a script that answers an element and keeps the element: its remote object id, or null. */
  callForElement(
    session: CDPSession,
    frameId: string,
    script: PageScript<never[], unknown>,
    args: unknown[],
    opts?: ScriptOptions,
  ): Promise<string | null>;
  /** Runs a script with a kept element as its first argument. */
  callOnElement<R>(session: CDPSession, objectId: string, script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions): Promise<R>;
}

function scriptFailure(details: Protocol.Runtime.ExceptionDetails): Error {
  const description = details.exception?.description ?? details.text;
  return new Error(`Page script failed: ${description.split("\n")[0]}`);
}

export function createProgramWorlds(): ProgramWorlds {
  /** Per session: the isolated-world context of each of its frames. */
  const contexts = new Map<CDPSession, Map<string, number>>();

  async function contextFor(session: CDPSession, frameId: string): Promise<number> {
    const known = contexts.get(session)?.get(frameId);
    if (known !== undefined) return known;
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: PROGRAM_WORLD,
      grantUniveralAccess: false,
    });
    const frames = contexts.get(session) ?? new Map<string, number>();
    contexts.set(session, frames);
    if (!frames.has(frameId)) frames.set(frameId, executionContextId);
    return frames.get(frameId)!;
  }

  return {
    track(session) {
      const frames = new Map<string, number>();
      contexts.set(session, frames);
      session.on("Runtime.executionContextCreated", (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const aux = e.context.auxData as { frameId?: string } | undefined;
        if (e.context.name === PROGRAM_WORLD && aux?.frameId) frames.set(aux.frameId, e.context.id);
      });
      session.on("Runtime.executionContextDestroyed", (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        for (const [frameId, id] of frames) if (id === e.executionContextId) frames.delete(frameId);
      });
      session.on("Runtime.executionContextsCleared", () => frames.clear());
    },
    sessionOf(frameId) {
      for (const [session, frames] of contexts) if (frames.has(frameId)) return session;
      return null;
    },
    async evaluate(session, frameId, source) {
      const contextId = await contextFor(session, frameId);
      await session.send("Runtime.evaluate", { expression: source, contextId });
    },
    async call<R>(session: CDPSession, frameId: string, script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions) {
      // Bundled before the clock starts: the time limit is the page's, not the build's.
      const declaration = await scriptDeclaration(script);
      const run = async (retry: boolean): Promise<R> => {
        const contextId = await contextFor(session, frameId);
        let result: Protocol.Runtime.CallFunctionOnResponse;
        try {
          result = await session.send("Runtime.callFunctionOn", {
            functionDeclaration: declaration,
            executionContextId: contextId,
            arguments: args.map((value) => (value === undefined ? {} : { value })),
            returnByValue: true,
            awaitPromise: true,
            userGesture: !!opts?.userGesture,
          });
        } catch (error) {
          // The document went away between the lookup and the call: try once in the new one.
          if (retry && /Cannot find context/.test(String(error))) {
            contexts.get(session)?.delete(frameId);
            return run(false);
          }
          throw error;
        }
        if (result.exceptionDetails) throw scriptFailure(result.exceptionDetails);
        return result.result.value as R;
      };
      const timeout = opts?.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
      return withTimeout(run(true), timeout, `Page script ${script.name || "(anonymous)"}`);
    },
    async callForElement(session, frameId, script, args, opts) {
      const declaration = await scriptDeclaration(script);
      const run = async (): Promise<string | null> => {
        const contextId = await contextFor(session, frameId);
        const result = await session.send("Runtime.callFunctionOn", {
          functionDeclaration: declaration,
          executionContextId: contextId,
          arguments: args.map((value) => (value === undefined ? {} : { value })),
          returnByValue: false,
          userGesture: !!opts?.userGesture,
        });
        if (result.exceptionDetails) throw scriptFailure(result.exceptionDetails);
        if (result.result.subtype !== "node" || !result.result.objectId) return null;
        return result.result.objectId;
      };
      return withTimeout(run(), opts?.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS, `Page script ${script.name || "(anonymous)"}`);
    },
    async callOnElement<R>(session: CDPSession, objectId: string, script: PageScript<never[], unknown>, args: unknown[], opts?: ScriptOptions) {
      const declaration = await scriptDeclaration(script);
      const run = async (): Promise<R> => {
        const result = await session.send("Runtime.callFunctionOn", {
          functionDeclaration: declaration,
          objectId,
          arguments: [{ objectId }, ...args.map((value) => (value === undefined ? {} : { value }))],
          returnByValue: true,
          awaitPromise: true,
          userGesture: !!opts?.userGesture,
        });
        if (result.exceptionDetails) throw scriptFailure(result.exceptionDetails);
        return result.result.value as R;
      };
      return withTimeout(run(), opts?.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS, `Page script ${script.name || "(anonymous)"}`);
    },
  };
}
