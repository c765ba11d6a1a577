// A window's smallest size against its page. Self-contained like every page script.

/**
 * In the page's own world: resizeTo() and resizeBy() never ask for less than the window's smallest
 * size, so that Chromium does not shrink the window in the first place.
 */
export function keepResizesAtLeast(minWidth: number, minHeight: number): void {
  const resizeTo = window.resizeTo;
  const resizeBy = window.resizeBy;
  function atLeastTo(this: unknown, width: number, height: number): void {
    Reflect.apply(resizeTo, this ?? window, [Math.max(Number(width), minWidth), Math.max(Number(height), minHeight)]);
  }
  function atLeastBy(this: unknown, x: number, y: number): void {
    const dx = Math.max(window.outerWidth + Number(x), minWidth) - window.outerWidth;
    const dy = Math.max(window.outerHeight + Number(y), minHeight) - window.outerHeight;
    Reflect.apply(resizeBy, this ?? window, [dx, dy]);
  }
  Object.defineProperty(window, "resizeTo", { value: atLeastTo, writable: true, configurable: true, enumerable: true });
  Object.defineProperty(window, "resizeBy", { value: atLeastBy, writable: true, configurable: true, enumerable: true });
}

/**
 * In the program's world of the top document: every change of the window's size is reported, so
 * that a window made smaller all the same (moveTo() against the screen's edge, a call the page
 * took from elsewhere) is given its smallest size back.
 */
export function reportResizes(binding: string): void {
  if (window !== window.top) return;
  const report = (window as unknown as Record<string, unknown>)[binding];
  if (typeof report !== "function") return;
  window.addEventListener("resize", () => (report as (payload: string) => void)(""), true);
}
