// Page side of the privacy cover, in the program's isolated world. The cover is a popover in the
// browser's top layer whose content sits in a closed shadow root: the page shares the DOM, so it can
// see the host element, but it cannot reach the content, and every change it makes to the host is
// undone at once and counted. Styles go in through the CSS object model and a constructed style
// sheet, which a page's content security policy does not govern (style attributes and style
// elements it does). Each function is self-contained; they meet through the world's global object.
// Nothing of the cover runs once it is lowered; while it is up, what watches it runs when the page
// changes something, never on a clock or in every frame of a page that sits still.

export interface CoverLookValues {
  elementId: string;
  background: string;
  title: string;
  lines: string[];
  css: string;
  live?: string;
}

/** Runs at the start of every document of the main frame while covered, and once at raising. */
export function installCover(look: CoverLookValues): void {
  interface CoverWorld {
    covered: boolean;
    lost: number;
    passthrough: boolean;
    engineKeys: boolean;
    host: HTMLElement;
    raise(next: CoverLookValues): void;
    restore(): void;
    reraise(): void;
    lower(): void;
    watchFrames(): void;
  }
  const w = window as unknown as Record<string, unknown>;
  const known = w.__zendaroCover as CoverWorld | undefined;
  if (known) {
    // Raised again over the same document: the new look (a later stage's message) replaces the old.
    known.raise(look);
    return;
  }
  let current = look;
  const host = document.createElement("div");
  const shadow = host.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  shadow.adoptedStyleSheets = [sheet];
  const card = document.createElement("div");
  card.className = "card";
  const spinner = document.createElement("div");
  spinner.className = "spinner";
  const title = document.createElement("div");
  title.className = "title";
  const text = document.createElement("div");
  text.className = "text";
  card.append(spinner, title, text);
  shadow.append(card);
  /** The look's texts and style into the closed content, which the page cannot reach. */
  const render = (): void => {
    sheet.replaceSync(current.css);
    title.textContent = current.title;
    text.replaceChildren();
    current.lines.forEach((line, index) => {
      if (index > 0) text.append(document.createElement("br"));
      text.append(line);
    });
  };
  render();

  const world: CoverWorld = {
    covered: true,
    lost: 0,
    passthrough: false,
    engineKeys: false,
    host,
    raise,
    restore,
    reraise,
    lower,
    watchFrames,
  };
  w.__zendaroCover = world;

  const hostStyle = (): [string, string][] => [
    ["all", "initial"],
    ["position", "fixed"],
    ["inset", "0"],
    ["width", "100vw"],
    ["height", "100vh"],
    ["max-width", "none"],
    ["max-height", "none"],
    ["min-width", "100vw"],
    ["min-height", "100vh"],
    ["margin", "0"],
    ["padding", "0"],
    ["border", "0"],
    ["box-sizing", "border-box"],
    ["display", "flex"],
    ["align-items", "center"],
    ["justify-content", "center"],
    ["background", current.background],
    ["opacity", "1"],
    ["visibility", "visible"],
    ["z-index", "2147483647"],
    ["overflow", "hidden"],
    ["user-select", "none"],
    ["-webkit-user-select", "none"],
    ["color", "#111827"],
    ["font-family", "'Segoe UI', Arial, sans-serif"],
    // The cover takes the student's pointer; only the engine's own click is let through, alone.
    ["pointer-events", world.passthrough ? "none" : "auto"],
  ];

  let observer: MutationObserver | null = null;
  let selfChange = false;
  /** Our own changes must not count as the page's: their records and toggles are dropped at once. */
  const quietly = (change: () => void): void => {
    const outer = selfChange;
    selfChange = true;
    try {
      change();
    } finally {
      selfChange = outer;
      observer?.takeRecords();
    }
  };

  function mounted(): boolean {
    return host.isConnected && host.parentNode === document.documentElement && host.matches(":popover-open");
  }

  function mount(): void {
    const root = document.documentElement;
    if (!root) return;
    // document.open() takes every listener off the window, and takes the cover out with the rest.
    listen();
    quietly(() => {
      host.id = current.elementId;
      host.setAttribute("popover", "manual");
      if (current.live) host.setAttribute("aria-live", current.live);
      else host.removeAttribute("aria-live");
      host.removeAttribute("hidden");
      host.removeAttribute("inert");
      host.removeAttribute("class");
      host.removeAttribute("style");
      for (const [name, value] of hostStyle()) host.style.setProperty(name, value, "important");
      if (host.parentNode !== root) root.appendChild(host);
      if (host.matches(":popover-open")) host.hidePopover();
      host.showPopover();
    });
  }

  function restore(): void {
    if (!world.covered) return;
    mount();
  }

  /** Puts the cover back on top of the top layer, above whatever the page has just shown there. */
  function reraise(): void {
    if (!world.covered || !host.isConnected) return;
    quietly(() => {
      if (host.matches(":popover-open")) host.hidePopover();
      host.showPopover();
    });
  }

  function raise(next: CoverLookValues): void {
    current = next;
    render();
    world.covered = true;
    start();
    restore();
  }

  function lower(): void {
    world.covered = false;
    stop();
    quietly(() => {
      if (host.matches(":popover-open")) host.hidePopover();
      host.remove();
    });
  }

  /** A page that has the cover the moment it beats it finds the fields that got text empty. */
  const emptyTyped = (): void => {
    const guard = w.__zendaroInsertionGuard as { typed: Element[] } | undefined;
    for (const field of guard?.typed ?? []) {
      if ("value" in field) (field as HTMLInputElement).value = "";
    }
  };
  let wasMounted = false;
  // Past this many removals in one document the observer stops answering each one at once: a page
  // that removes the cover as fast as it comes back would otherwise never get to paint or answer.
  let fights = 0;
  observer = new MutationObserver((records) => {
    if (!world.covered) return;
    let tampered = false;
    let shown = false;
    for (const record of records) {
      if (record.target === host) tampered = true;
      else if (record.type === "childList" && Array.from(record.removedNodes).includes(host)) tampered = true;
      else if (record.attributeName === "open" || record.attributeName === "popover") shown = true;
    }
    if (!document.documentElement) return;
    if (!mounted()) {
      if (wasMounted) tampered = true;
      if (!wasMounted || fights < 50) mount();
      wasMounted = true;
    } else if (shown) {
      reraise();
    }
    if (tampered) {
      fights += 1;
      world.lost += 1;
      emptyTyped();
    }
    // A page that is changing its document may be about to show something from inside a shadow
    // root, which neither this observer nor the toggle events see: while it acts, the cover is
    // looked at in every frame, at the cost of the layout the page makes anyway.
    watchFrames();
  });

  // What no event reports: an element the page puts into the top layer from inside a shadow root
  // (a dialog, a popover). Chromium tells this observer when anything is drawn over the cover, as
  // part of the layout of a frame it draws anyway; a page that sits still costs it nothing.
  const visibility = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1] as (IntersectionObserverEntry & { isVisible?: boolean }) | undefined;
      if (!world.covered || !last || last.isVisible) return;
      if (mounted()) reraise();
      else check();
      watchFrames();
    },
    { trackVisibility: true, delay: 100 } as IntersectionObserverInit,
  );

  /** One frame's look at the cover: back in place, and on top at the centre of the viewport. */
  function check(): void {
    if (!document.documentElement) return;
    if (!mounted()) {
      if (wasMounted) {
        world.lost += 1;
        emptyTyped();
      }
      mount();
      wasMounted = true;
    } else if (!world.passthrough && innerWidth > 0 && innerHeight > 0) {
      // Behind a modal dialog of the page the cover is inert, and hit tests pass it by.
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      if (top !== host && !document.querySelector(":modal")) reraise();
    }
  }

  // The observer above answers a frame after the page drew over the cover. Where the page is likely
  // to act (a new document, the engine's own input, a page that fights the cover) the cover is
  // looked at in every frame for a while, before that frame is drawn.
  const WATCH_FRAMES_MS = 1000;
  let watchUntil = 0;
  let frame = 0;
  function watchFrames(): void {
    if (!world.covered) return;
    watchUntil = performance.now() + WATCH_FRAMES_MS;
    if (!frame) frame = requestAnimationFrame(watch);
  }
  function watch(): void {
    frame = 0;
    if (!world.covered) return;
    check();
    // A cover that could not be put back (no root element yet) is tried again in the next frame.
    if (performance.now() < watchUntil || !mounted()) frame = requestAnimationFrame(watch);
  }

  const onToggle = (event: Event): void => {
    if (!world.covered || selfChange) return;
    const toggle = event as ToggleEvent;
    if (toggle.target === host) {
      if (toggle.newState === "closed") {
        world.lost += 1;
        emptyTyped();
        queueMicrotask(restore);
      }
    } else if (toggle.newState === "open") {
      // The page's element enters the top layer after this event: raise the cover after it.
      queueMicrotask(reraise);
      watchFrames();
    }
  };
  const onFullscreen = (): void => {
    if (world.covered && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  };
  // A window restored from the task bar draws its first frame anew.
  const onVisibility = (): void => {
    if (document.visibilityState === "visible") watchFrames();
  };
  // No key of the student reaches the page while covered; the engine marks its own keys.
  const swallow = (event: Event): void => {
    if (!world.covered || world.engineKeys) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const listeners: [string, EventListener][] = [
    ["beforetoggle", onToggle],
    ["fullscreenchange", onFullscreen],
    ["visibilitychange", onVisibility],
    ...["keydown", "keypress", "keyup", "dragstart", "copy", "cut", "selectstart"].map((type): [string, EventListener] => [type, swallow]),
  ];
  /** Adding a listener that is there already changes nothing. */
  function listen(): void {
    for (const [type, listener] of listeners) addEventListener(type, listener, true);
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    observer!.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      // Only the host's own attributes and what puts the page's elements into the top layer.
      attributeFilter: ["open", "style", "class", "id", "popover", "hidden", "inert"],
    });
    visibility.observe(host);
    listen();
    watchFrames();
  }

  function stop(): void {
    started = false;
    observer?.disconnect();
    visibility.disconnect();
    for (const [type, listener] of listeners) removeEventListener(type, listener, true);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  start();
  if (document.documentElement) {
    mount();
    wasMounted = true;
  }
}
