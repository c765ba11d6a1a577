// The page's window.open() in every document of a program window. From an app window a call without
// window features makes Chromium open a normal tabbed window (tab strip, address bar, menu), drawn for
// a moment before the program closes it. Asked as a pop-up, the same call makes an app pop-up, which
// the program refuses before it draws, as it does every window a page opens (an allowed one is opened
// anew as a program window). The three-argument document.open() is the same call. Self-contained like
// every page script.

export function openNewWindowsAsPopups(): void {
  // Window features are read left to right and a later one wins.
  const asPopup = (features: unknown): string => {
    const text = features === undefined ? "" : String(features);
    return text.trim() === "" ? "popup" : `${text},popup`;
  };
  const open = window.open;
  // A window opened onto a scheme of no web page would be handed to the desktop by Chromium as it
  // starts; such a call opens nothing.
  const webSchemes = ["http:", "https:", "blob:", "data:", "about:", "javascript:", "file:"];
  const opensWebPage = (url: unknown): boolean => {
    if (url === undefined || url === null || String(url) === "") return true;
    try {
      return webSchemes.includes(new URL(String(url), document.baseURI).protocol);
    } catch {
      return true;
    }
  };
  function replacement(this: unknown, url?: string | URL, target?: string, features?: string): WindowProxy | null {
    if (!opensWebPage(url)) return null;
    return Reflect.apply(open, this ?? window, [url, target, asPopup(features)]) as WindowProxy | null;
  }
  Object.defineProperty(window, "open", { value: replacement, writable: true, configurable: true, enumerable: true });

  const documentOpen = Document.prototype.open;
  function documentReplacement(this: Document, ...args: unknown[]): unknown {
    if (args.length >= 3 && this.defaultView) return this.defaultView.open(args[0] as string, args[1] as string, args[2] as string);
    return Reflect.apply(documentOpen, this, args);
  }
  Object.defineProperty(Document.prototype, "open", { value: documentReplacement, writable: true, configurable: true, enumerable: false });
}
