// The program's calls on a cover that is already in the page, in the program's isolated world: its
// measure, its lowering, and the engine's own click and keys let through it. Each function is
// self-contained and reaches the cover through the world's global object.

/**
 * Whether this document's cover is the program's own, untouched since it was raised, and really
 * drawn over the whole viewport: opaque, on top at every probe point.
 */
export function measureCover(): { intact: boolean; lost: number; reason: string } {
  interface CoverWorld {
    covered: boolean;
    lost: number;
    passthrough: boolean;
    host: HTMLElement;
    reraise(): void;
    watchFrames(): void;
  }
  const world = (window as unknown as Record<string, unknown>).__zendaroCover as CoverWorld | undefined;
  if (!world || !world.covered) return { intact: false, lost: 0, reason: "no cover in this document" };
  // The engine measures the cover around its own input, to which the page may answer.
  world.watchFrames();
  const host = world.host;
  const fail = (reason: string) => ({ intact: false, lost: world.lost, reason });
  if (world.lost > 0) return fail("the page removed or changed the cover");
  if (!host.isConnected || !host.matches(":popover-open")) return fail("the cover is not shown");
  const width = innerWidth;
  const height = innerHeight;
  if (width <= 0 || height <= 0) return fail("no viewport");
  const box = host.getBoundingClientRect();
  if (box.left > 0 || box.top > 0 || box.right < width || box.bottom < height) return fail("the cover leaves part of the viewport free");
  const style = getComputedStyle(host);
  const opaque = /^rgb\(\d+, \d+, \d+\)$/.test(style.backgroundColor);
  if (!opaque || style.opacity !== "1" || style.visibility !== "visible" || style.display === "none") {
    return fail("the cover is not opaque");
  }
  if (style.filter !== "none" || style.transform !== "none" || style.clipPath !== "none") return fail("the cover is altered");
  if (world.passthrough) return { intact: true, lost: 0, reason: "" };
  // Raised again within this script, the cover is the last of the top layer: nothing of the page
  // can be above it now. The probes find what would still show through.
  world.reraise();
  // A modal dialog of the page makes the cover inert, and hit tests pass inert elements by.
  if (document.querySelector(":modal")) return { intact: true, lost: 0, reason: "" };
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 5; j++) {
      const x = Math.min(width - 1, Math.max(0, ((i + 0.5) * width) / 5));
      const y = Math.min(height - 1, Math.max(0, ((j + 0.5) * height) / 5));
      if (document.elementFromPoint(x, y) !== host) return fail("something of the page is drawn above the cover");
    }
  }
  return { intact: true, lost: 0, reason: "" };
}

export function lowerCoverScript(): void {
  const world = (window as unknown as Record<string, unknown>).__zendaroCover as { lower(): void } | undefined;
  world?.lower();
}

/** Lets the engine's own click through the cover (on) or takes the pointer back (off). */
export function setCoverPassthrough(on: boolean): void {
  const world = (window as unknown as Record<string, unknown>).__zendaroCover as
    | { passthrough: boolean; covered: boolean; restore(): void; watchFrames(): void }
    | undefined;
  if (!world) return;
  world.passthrough = on;
  if (world.covered) world.restore();
  world.watchFrames();
}

/** Marks the keys the engine is about to send as its own, so that the cover lets them reach the page. */
export function setCoverEngineKeys(on: boolean): void {
  const world = (window as unknown as Record<string, unknown>).__zendaroCover as { engineKeys: boolean; watchFrames(): void } | undefined;
  if (!world) return;
  world.engineKeys = on;
  world.watchFrames();
}
