// Chromium's PDF viewer puts the PDF's own title on the window, over the top document's title and
// without an event the program hears in time. The viewer's call is made a no-op in its frame; until
// that frame says so, the title of a window showing a PDF is read from the browser and, when it has
// moved off the window's title, the top document's title is set anew, which Chromium takes over the
// viewer's. Once the viewer's call is known to be a no-op the title is left alone: reading it costs
// a protocol round trip in the program and in the browser each time.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { cancelTimer, startRepeatingTimer, type TimerHandle } from "../clock.js";
import { keepPdfTitleOffWindow } from "./pdfViewerScript.js";
import { documentScript, functionDeclaration } from "./scriptText.js";

/** Where Chromium's PDF viewer runs: a frame of its own inside the top document. */
const PDF_VIEWER_ORIGIN = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai";

/** How often the title of a window showing a PDF is read, until its viewer is known to keep off it. */
const PDF_TITLE_POLL_MS = 50;

/** Through which the viewer's frame tells that its call is a no-op. */
const PDF_VIEWER_BINDING = "__zendaroPdfTitleKept";

/**
 * Keeps the viewer from naming the window in a frame's documents; kept() runs when a viewer's
 * document has its call replaced. The watch below stays until then, for a viewer whose call could
 * not be replaced.
 */
export async function stopPdfViewerTitles(session: CDPSession, kept: () => void): Promise<void> {
  session.on("Runtime.bindingCalled", (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name === PDF_VIEWER_BINDING) kept();
  });
  await session.send("Runtime.addBinding", { name: PDF_VIEWER_BINDING });
  const source = documentScript(functionDeclaration(keepPdfTitleOffWindow), [PDF_VIEWER_ORIGIN, PDF_VIEWER_BINDING]);
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
}

export interface PdfTitleWatch {
  /** The top document committed, of this type: a PDF is watched until the next one. */
  documentShown(mimeType: string | undefined): void;
  stop(): void;
}

export interface PdfTitleKeeper extends PdfTitleWatch {
  /** The viewer of the PDF on show cannot name the window: its title need not be read any more. */
  viewerKept(): void;
}

export interface PdfTitleAccess {
  /** The title Chromium shows for the window. */
  read(): Promise<string>;
  /** The title the window must keep, or none. */
  locked(): string | null;
  renew(title: string): Promise<void>;
}

export function createPdfTitleWatch(access: PdfTitleAccess): PdfTitleKeeper {
  let timer: TimerHandle | null = null;
  let busy = false;
  const check = async (): Promise<void> => {
    const locked = access.locked();
    if (busy || locked === null) return;
    busy = true;
    try {
      if ((await access.read()) !== locked) await access.renew(locked);
    } catch {
      // A window on its way out, or a document being replaced: the next round reads it again.
    } finally {
      busy = false;
    }
  };
  const stop = (): void => {
    cancelTimer(timer);
    timer = null;
  };
  return {
    documentShown(mimeType) {
      stop();
      if (mimeType === "application/pdf") timer = startRepeatingTimer(PDF_TITLE_POLL_MS, () => void check());
    },
    viewerKept: stop,
    stop,
  };
}
