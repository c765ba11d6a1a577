// In the document of Chromium's PDF viewer: the viewer names the window after the PDF through a
// call of its own, past the top document's title. The call is made a no-op before the viewer's
// scripts run, and the program is told through its binding, so that it stops watching the window's
// title for this PDF. Self-contained like every page script.

export function keepPdfTitleOffWindow(viewerOrigin: string, bindingName: string): void {
  if (location.origin !== viewerOrigin) return;
  const api = (globalThis as unknown as { chrome?: { pdfViewerPrivate?: Record<string, unknown> } }).chrome?.pdfViewerPrivate;
  if (!api || typeof api.setPdfDocumentTitle !== "function") return;
  const keep = (): void => undefined;
  try {
    Object.defineProperty(api, "setPdfDocumentTitle", { value: keep, writable: true, configurable: true });
  } catch {
    // A binding that cannot be replaced: the window's own watch puts the title back.
  }
  if (api.setPdfDocumentTitle !== keep) return;
  const report = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof report === "function") (report as (payload: string) => void)("");
}
