// Chromium's PDF viewer puts the PDF's own title on the window, over the top document's title and
// without an event the program hears in time. While a window shows a PDF its title is read from
// the browser and, when it has moved off the window's title, the top document's title is set anew,
// which Chromium takes over the viewer's.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import { cancelTimer, startRepeatingTimer, type TimerHandle } from "../clock.js";
import { keepPdfTitleOffWindow } from "./pdfViewerScript.js";
import { documentScript, functionDeclaration } from "./scriptText.js";

/** Where Chromium's PDF viewer runs: a frame of its own inside the top document. */
const PDF_VIEWER_ORIGIN = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai";

/** How often the title of a window showing a PDF is read. */
const PDF_TITLE_POLL_MS = 50;

/**
 * Keeps the viewer from naming the window in a frame's documents. It comes first; the watch below
 * stays, for a viewer that names the window some other way.
 */
export async function stopPdfViewerTitles(session: CDPSession): Promise<void> {
  const source = documentScript(functionDeclaration(keepPdfTitleOffWindow), [PDF_VIEWER_ORIGIN]);
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
}

export interface PdfTitleWatch {
  /** The top document committed, of this type: a PDF is watched until the next one. */
  documentShown(mimeType: string | undefined): void;
  stop(): void;
}

export interface PdfTitleAccess {
  /** The title Chromium shows for the window. */
  read(): Promise<string>;
  /** The title the window must keep, or none. */
  locked(): string | null;
  renew(title: string): Promise<void>;
}

export function createPdfTitleWatch(access: PdfTitleAccess): PdfTitleWatch {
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
    stop,
  };
}
