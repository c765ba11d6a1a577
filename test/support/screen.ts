// What a student would see, as pictures: shots of a window (as Chromium paints it, or as the X
// display shows it) compared with ImageMagick against a reference shot of the bare cover. The cover's
// spinner turns, so the area where two references differ is left out of every comparison.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";

const DIR = mkdtempSync(join(tmpdir(), "zendaro-shots-"));
let nextShot = 1;

function file(data: Buffer): string {
  const path = join(DIR, `shot-${nextShot++}.png`);
  writeFileSync(path, data);
  return path;
}

function magick(args: string[]): string {
  return execFileSync("convert", args, { encoding: "utf8" }).trim();
}

/** The window's viewport as Chromium paints it (the top layer included). */
export async function paintedShot(win: AppWindow): Promise<string> {
  const session = (win as ChromiumWindow).session();
  if (!session) throw new Error("The window has no page.");
  const { data } = await session.send("Page.captureScreenshot", { format: "png" });
  return file(Buffer.from(data, "base64"));
}

/** The bottom `height` rows of an X window as the display shows it: its page without the title bar. */
export function displayShot(display: string, xid: string, height: number): string {
  const raw = join(DIR, `shot-${nextShot++}.png`);
  execFileSync("import", ["-window", xid, raw], { env: { ...process.env, DISPLAY: display } });
  const out = join(DIR, `shot-${nextShot++}.png`);
  magick([raw, "-gravity", "South", "-crop", `x${height}+0+0`, "+repage", out]);
  return out;
}

export interface CoverReference {
  shot: string;
  /** ImageMagick geometry of the spinner's area, grown a little. */
  spinner: string;
}

/** Two shots of the bare cover, taken apart in time, give the reference and the spinner's area. */
export async function coverReference(take: () => Promise<string>): Promise<CoverReference> {
  const first = await take();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second = await take();
  const box = magick([first, second, "-compose", "difference", "-composite", "-threshold", "2%", "-format", "%@", "info:"]);
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(box);
  if (!m) throw new Error(`No spinner found between the reference shots (${box}).`);
  const [w, h, x, y] = m.slice(1).map(Number) as [number, number, number, number];
  const grow = 6;
  return { shot: first, spinner: `${x - grow},${y - grow} ${x + w + grow},${y + h + grow}` };
}

/**
 * True when the shot is one flat colour outside the spinner's area: the display shows no page in the
 * window (black before its first paint; Chromium's light empty frame while a loaded machine
 * composites the next document; the toolkit's background where the window was exposed, with only
 * the turning spinner painted anew). A flat picture shows nothing of any page, so it says nothing
 * about the cover.
 */
export function unpainted(shot: string, reference: CoverReference): boolean {
  const corner = magick([shot, "-format", "%[pixel:p{0,0}]", "info:"]);
  // Chromium repaints the turning spinner in a square of its own, somewhat larger than the spinner.
  const [x1, y1, x2, y2] = reference.spinner.split(/[ ,]/).map(Number) as [number, number, number, number];
  const repainted = `${x1 - 24},${y1 - 24} ${x2 + 24},${y2 + 24}`;
  const deviation = magick([
    shot,
    "-fill",
    corner,
    "-draw",
    `rectangle ${repainted}`,
    "-format",
    "%[fx:standard_deviation]",
    "info:",
  ]);
  return Number(deviation) === 0;
}

/**
 * How many pixels of the shot differ from the reference outside the spinner. Pure black is what the
 * display shows of a window not painted yet; it is counted as the cover's own colour, so that only
 * something drawn (a page, its white background, its text) counts.
 */
export function differingPixels(shot: string, reference: CoverReference, coverColour = "#111827"): number {
  const count = magick([
    "(",
    shot,
    "-fill",
    coverColour,
    "-opaque",
    "#000000",
    ")",
    reference.shot,
    "-compose",
    "difference",
    "-composite",
    "-fill",
    "black",
    "-draw",
    `rectangle ${reference.spinner}`,
    "-threshold",
    "3%",
    "-format",
    "%[fx:round(mean*w*h)]",
    "info:",
  ]);
  return Number(count);
}

/** The box around the pure white pixels of a shot (the cover's card), in shot pixels. */
export function whiteBox(shot: string): { x: number; y: number; width: number; height: number } {
  const box = magick([shot, "-fill", "black", "+opaque", "#ffffff", "-format", "%@", "info:"]);
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(box);
  if (!m) throw new Error(`No white area in the shot (${box}).`);
  const [width, height, x, y] = m.slice(1).map(Number) as [number, number, number, number];
  return { x, y, width, height };
}
