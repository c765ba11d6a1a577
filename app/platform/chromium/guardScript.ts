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
  /** A message box of the program is open over the window: the student's input stays out of the page. */
  boxed: boolean;
  /** Binding through which a press or a key on the page is told to the program while boxed. */
  boxBinding: string;
}

/**
 * Installs or refreshes the guards. It runs again after document.open(), which takes every
 * listener off the window, so listeners are removed and added afresh on each run.
 */
export function installDocumentGuards(settings: GuardSettings): void {
  interface Installed {
    settings: GuardSettings;
    listeners: [EventTarget, string, EventListener][];
    observer: MutationObserver | null;
  }
  const w = window as unknown as { __zendaroDocumentGuards?: Installed };
  const installed: Installed = w.__zendaroDocumentGuards ?? { settings, listeners: [], observer: null };
  w.__zendaroDocumentGuards = installed;
  installed.settings = settings;
  for (const [target, type, listener] of installed.listeners) target.removeEventListener(type, listener, true);
  installed.listeners = [];
  installed.observer?.disconnect();
  installed.observer = null;

  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const listen = <E extends Event>(type: string, listener: (event: E) => void, target: EventTarget = window): void => {
    const l = listener as unknown as EventListener;
    target.addEventListener(type, l, true);
    installed.listeners.push([target, type, l]);
  };

  // While a box of the program is open over the window, the student's own input does not reach
  // the page, and a press or a key on it is told to the program, which brings the box back in
  // front: the window manager raises a window that is clicked over the box that belongs to it.
  // First of the guards, so that nothing of the window handles such input meanwhile.
  // Not "beforeinput": the engine's own text insertion goes on while a box is over its window.
  const BOXED_INPUT = [
    "pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick", "auxclick", "wheel",
    "touchstart", "touchmove", "touchend", "keydown", "keyup", "keypress", "paste", "dragstart",
    "drop", "selectstart",
  ];
  // A stopped pointerdown makes no mousedown.
  const TOLD = ["pointerdown", "touchstart", "keydown"];
  let lastTold = -Infinity;
  const whileBoxed = (event: Event): void => {
    if (!installed.settings.boxed) return;
    stop(event);
    if (!TOLD.includes(event.type) || event.timeStamp - lastTold < 250) return;
    lastTold = event.timeStamp;
    const tell = (window as unknown as Record<string, unknown>)[installed.settings.boxBinding];
    if (typeof tell === "function") (tell as (payload: string) => void)(event.type);
  };
  for (const type of BOXED_INPUT) {
    // Not passive: wheel and touch listeners on the window are passive unless told, and could not stop scrolling.
    window.addEventListener(type, whileBoxed, { capture: true, passive: false });
    installed.listeners.push([window, type, whileBoxed as EventListener]);
  }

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

  // A navigation to a scheme of no web page (mail, telephone, a meeting program's, an extension's
  // page) makes no request the program could judge: Chromium hands it to the desktop, asking first
  // in a dialog of its own for most schemes. The document's navigation is stopped before it starts
  // (links, forms, scripts that set the location), and the document stays as it is. Web and local
  // documents are judged by the program as they start.
  const webSchemes = ["http:", "https:", "blob:", "data:", "about:", "javascript:", "file:"];
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    listen<Event & { destination?: { url: string }; cancelable: boolean }>(
      "navigate",
      (event) => {
        let scheme = "";
        try {
          scheme = new URL(event.destination?.url ?? "").protocol;
        } catch {
          // An address that does not parse goes nowhere.
        }
        if (scheme && !webSchemes.includes(scheme) && event.cancelable) event.preventDefault();
      },
      navigation,
    );
  }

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
