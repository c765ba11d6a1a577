// The program's own script at the start of every document of a window's main frame, in the
// program's isolated world, where the page cannot reach it.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import { PROGRAM_WORLD } from "./browser.js";
import { documentScript } from "./scriptText.js";
import { scriptDeclaration } from "./scriptBundle.js";
import type { WindowState } from "./windowState.js";
import type { PageScript } from "../types.js";

/**
 * The program's own document-start script of the main frame. Changes go in one after the other, so
 * that the last one set is the one that stays.
 */
export function createDocumentScriptSlot(ready: Promise<void>, main: () => CDPSession, state: WindowState) {
  /** The script as set last, by its identifier in Chromium. */
  let documentScriptId: string | null = null;
  let documentScriptChange: Promise<void> = Promise.resolve();
  return function setDocumentScript<A extends unknown[]>(script: PageScript<A, void> | null, args: A): void {
    const declaration = script ? scriptDeclaration(script) : null;
    documentScriptChange = documentScriptChange
      .then(async () => {
        const source = declaration === null ? null : documentScript(await declaration, args);
        await ready;
        if (documentScriptId !== null) {
          const identifier = documentScriptId;
          documentScriptId = null;
          await main().send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
        }
        if (source === null || state.destroyed) return;
        const { identifier } = await main().send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: PROGRAM_WORLD });
        documentScriptId = identifier;
      })
      .catch(() => undefined);
  };
}
