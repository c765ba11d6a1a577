// The guards the layer puts into every document of a program window, in the program's isolated
// world and in the capture phase, so that they come before every listener of the page and before
// the browser's own handling of keys, clicks and drops. Self-contained like every page script.

export interface GuardSettings {
  /** The window's key filter; true swallows the key. */
  filter: ((input: unknown) => boolean) | null;
  /** The title the top document must keep, or none. */
  title: string | null;
  /** Binding through which a link that asked for a new tab or window is handed to the program. */
  openBinding: string;
}

/**
 * Installs or refreshes the guards. It runs again after document.open(), which takes every
 * listener off the window, so listeners are removed and added afresh on each run.
 */
export function installDocumentGuards(settings: GuardSettings): void {
  interface Installed {
    settings: GuardSettings;
    listeners: [string, EventListener][];
    observer: MutationObserver | null;
  }
  const w = window as unknown as { __zendaroDocumentGuards?: Installed };
  const installed: Installed = w.__zendaroDocumentGuards ?? { settings, listeners: [], observer: null };
  w.__zendaroDocumentGuards = installed;
  installed.settings = settings;
  for (const [type, listener] of installed.listeners) window.removeEventListener(type, listener, true);
  installed.listeners = [];
  installed.observer?.disconnect();
  installed.observer = null;

  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const listen = <E extends Event>(type: string, listener: (event: E) => void): void => {
    const l = listener as unknown as EventListener;
    window.addEventListener(type, l, true);
    installed.listeners.push([type, l]);
  };

  listen<KeyboardEvent>("keydown", onKey);
  listen<KeyboardEvent>("keyup", onKey);
  function onKey(event: KeyboardEvent): void {
    const filter = installed.settings.filter;
    if (!filter) return;
    let swallow = false;
    try {
      swallow = filter({
        type: event.type === "keydown" ? "keyDown" : "keyUp",
        key: event.key || "",
        code: event.code || "",
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
    } catch {
      swallow = false;
    }
    if (swallow) stop(event);
  }

  listen<MouseEvent>("contextmenu", stop);

  // A link opened in a new tab or window (modifier click, middle click, a target naming another
  // window) or saved (Alt+click) is requested by the browser before the program can refuse the new
  // target: the click is stopped here and the link handed to the program, which opens it as one of
  // its own windows or not at all.
  const linkOf = (event: Event): string => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node.href;
    }
    return "";
  };
  // A plain click on a link that names another window: Chromium would open it as a tabbed window.
  const opensWindow = (event: Event): boolean => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        const name = (node.target || document.querySelector("base[target]")?.getAttribute("target") || "").toLowerCase();
        return name !== "" && name !== "_self" && name !== "_top" && name !== "_parent";
      }
    }
    return false;
  };
  const onLinkClick = (event: MouseEvent): void => {
    const plain = event.button === 0 && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.altKey;
    if (event.button > 1 || (plain && !opensWindow(event))) return;
    const href = linkOf(event);
    if (!href) return;
    event.preventDefault();
    if (event.altKey && event.button === 0) return;
    const open = (window as unknown as Record<string, unknown>)[installed.settings.openBinding];
    if (typeof open === "function") (open as (payload: string) => void)(href);
  };
  listen<MouseEvent>("click", onLinkClick);
  listen<MouseEvent>("auxclick", onLinkClick);

  // A link or file dropped on a page that does not take it is opened by the browser; taking every
  // such drop here leaves the page's own drop handling as it is.
  const carriesAddress = (event: DragEvent): boolean => {
    const types = Array.from(event.dataTransfer?.types ?? []);
    return types.includes("text/uri-list") || types.includes("Files");
  };
  const takeDrop = (event: DragEvent): void => {
    if (carriesAddress(event)) event.preventDefault();
  };
  listen<DragEvent>("dragover", takeDrop);
  listen<DragEvent>("drop", takeDrop);

  // The title lock in the page itself: Chromium reports later title changes of a document to the
  // program late or not at all, so the document puts the window's title back the moment it changes.
  // Only what can change the title is watched, so that a page that changes the rest of its DOM
  // often pays nothing for it. The first title in tree order is the document's, and the head holds
  // the window's title: what the page puts after the head (its body) changes nothing, so the watch
  // takes the document's and the root's children, and the root's children up to the head with what
  // is in them. Without a head, that is the whole document.
  if (window === window.top && settings.title !== null) {
    const observer = new MutationObserver(() => keepTitle());
    const keepTitle = (): void => {
      const title = installed.settings.title;
      if (title !== null && document.documentElement && document.title !== title) document.title = title;
      // The root and the head may have been replaced or moved meanwhile: the watch follows them.
      observer.disconnect();
      observer.observe(document, { childList: true });
      const root = document.documentElement;
      if (!root) return;
      observer.observe(root, { childList: true });
      for (const child of Array.from(root.children)) {
        observer.observe(child, { subtree: true, childList: true, characterData: true });
        if (child === document.head) break;
      }
    };
    installed.observer = observer;
    keepTitle();
  }
}
