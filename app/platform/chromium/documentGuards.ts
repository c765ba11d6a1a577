// Keeps the layer's guards (key filter, context-menu block, link and drop stops, title lock) in
// every document of one window, in every process its frames run in, and puts them back after a
// document.open() has wiped them.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { KeyInput, PageScript } from "../types.js";
import { PROGRAM_WORLD } from "./browser.js";
import { installDocumentGuards } from "./guardScript.js";
import { scriptDeclaration } from "./scriptBundle.js";
import { functionDeclaration } from "./scriptText.js";
import type { ProgramWorlds } from "./worlds.js";

const OPEN_BINDING = "__zendaroOpenLink";
const BOX_BINDING = "__zendaroBoxedInput";

export interface GuardValues {
  filter: PageScript<[KeyInput], boolean> | null;
  title: string | null;
  /** A message box is open over the window. */
  boxed: boolean;
}

export interface DocumentGuards {
  /** Puts the guards into every document of the session, present and future. */
  attach(session: CDPSession): Promise<void>;
  forget(session: CDPSession): void;
  /** Replaces the guards' values in every session. */
  update(values: Partial<GuardValues>): Promise<void>;
}

async function guardSource(values: GuardValues): Promise<string> {
  // The filter is code, not a value: it goes in as a function expression of its own.
  const filter = values.filter ? `(${await scriptDeclaration(values.filter)})` : "null";
  const settings =
    `{ filter: ${filter}, title: ${JSON.stringify(values.title)}, openBinding: ${JSON.stringify(OPEN_BINDING)}, ` +
    `boxed: ${values.boxed === true}, boxBinding: ${JSON.stringify(BOX_BINDING)} }`;
  return `(${functionDeclaration(installDocumentGuards)})(${settings});`;
}

export function createDocumentGuards(
  worlds: ProgramWorlds,
  initial: GuardValues,
  onOpenLink: (url: string) => void,
  onBoxedInput: () => void,
): DocumentGuards {
  const values: GuardValues = { ...initial };
  const registered = new Map<CDPSession, string | null>();

  async function register(session: CDPSession, source: string): Promise<void> {
    // The new guards go in before the old ones come out: no document starts without them meanwhile.
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: PROGRAM_WORLD,
      runImmediately: true,
    });
    const previous = registered.get(session);
    if (!registered.has(session)) return;
    registered.set(session, identifier);
    if (previous) await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }).catch(() => undefined);
  }

  return {
    async attach(session) {
      registered.set(session, null);
      session.on("Runtime.bindingCalled", (e: Protocol.Runtime.BindingCalledEvent) => {
        if (e.name === OPEN_BINDING) onOpenLink(e.payload);
        if (e.name === BOX_BINDING) onBoxedInput();
      });
      session.on("Page.documentOpened", (e: Protocol.Page.DocumentOpenedEvent) => {
        void guardSource(values)
          .then((source) => worlds.evaluate(session, e.frame.id, source))
          .catch(() => undefined);
      });
      await session.send("Runtime.addBinding", { name: OPEN_BINDING, executionContextName: PROGRAM_WORLD });
      await session.send("Runtime.addBinding", { name: BOX_BINDING, executionContextName: PROGRAM_WORLD });
      await register(session, await guardSource(values));
    },
    forget(session) {
      registered.delete(session);
    },
    async update(next) {
      Object.assign(values, next);
      const source = await guardSource(values);
      for (const session of [...registered.keys()]) await register(session, source).catch(() => undefined);
    },
  };
}
