// Page side of the shield that keeps a covered page away from assistive technology, in the
// program's isolated world of the main frame. Chromium's accessibility tree tells a screen reader
// every text of the page and a field's value in clear, whatever is drawn above them; it refuses
// aria-hidden on the body and on any ancestor of the focus. An inert element is left out of the
// tree and cannot hold the focus, so everything of the page but the program's cover is made inert
// while the window is covered, except while the engine's own input needs the page. Each function
// is self-contained; they meet through the world's global object.

/** Runs at the start of every document of the main frame while covered, and once at raising. */
export function installPageShield(): void {
  interface Shield {
    on: boolean;
    apply(): void;
    lift(): void;
  }
  const w = window as unknown as Record<string, unknown>;
  const known = w.__zendaroPageShield as Shield | undefined;
  if (known) {
    known.on = true;
    known.apply();
    return;
  }
  /** The elements this shield made inert; what the page made inert itself stays as it is. */
  const ours = new Set<Element>();
  // A page that takes inert away as fast as it comes back would otherwise never get to run.
  let fights = 0;
  const coverHost = (): unknown => (w.__zendaroCover as { host?: Element } | undefined)?.host;

  const apply = (): void => {
    const root = document.documentElement;
    if (!shield.on || !root) return;
    const host = coverHost();
    for (const child of Array.from(root.children)) {
      if (child === host || child.tagName === "HEAD") continue;
      const element = child as HTMLElement;
      if (element.inert) continue;
      if (ours.has(element)) {
        if (fights >= 50) continue;
        fights++;
      }
      element.inert = true;
      ours.add(element);
    }
  };

  const lift = (): void => {
    shield.on = false;
    for (const element of ours) (element as HTMLElement).inert = false;
    ours.clear();
  };

  const shield: Shield = { on: true, apply, lift };
  w.__zendaroPageShield = shield;
  // What the page adds at its root, and inert taken away, are shielded again at once.
  new MutationObserver(apply).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
  apply();
}

/** Off while the engine's own input needs the page (focus, a click), on again afterwards. */
export function setPageShield(on: boolean): void {
  const shield = (window as unknown as Record<string, unknown>).__zendaroPageShield as
    | { on: boolean; apply(): void; lift(): void }
    | undefined;
  if (!shield) return;
  if (on) {
    shield.on = true;
    shield.apply();
  } else {
    shield.lift();
  }
}
