// What a student at the screen could still get of a credential besides the picture: what a screen
// reader would say of the window (Chromium's accessibility tree), what the editing keys bring back
// into a field, what the clipboard and the X primary selection hold, and what the profile keeps on
// disk in the usual encodings.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";
import { createWindow } from "../../app/platform/index.js";
import { onDisplay, shownWindowNamed } from "./display.js";
import { profileFilesHolding } from "./profileFiles.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface AxValue {
  value?: unknown;
}

export interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  value?: AxValue;
}

/** The window's accessibility tree, as a screen reader would be told it. */
export async function accessibilityTree(win: AppWindow): Promise<AxNode[]> {
  const session = (win as ChromiumWindow).session();
  if (!session) throw new Error("The window has no page.");
  const { nodes } = await session.send("Accessibility.getFullAXTree", {});
  return nodes as AxNode[];
}

/** Names and values of the nodes that are not ignored: what assistive technology gets to read. */
export function spokenTexts(nodes: AxNode[]): string[] {
  const texts: string[] = [];
  for (const node of nodes) {
    if (node.ignored) continue;
    for (const part of [node.name?.value, node.value?.value]) {
      if (typeof part === "string" && part.trim() !== "") texts.push(part.trim());
    }
  }
  return texts;
}

/** Nothing of the secrets anywhere in the tree, ignored nodes included. */
export function assertTreeHolds(nodes: AxNode[], secrets: string[], where: string): void {
  const all = JSON.stringify(nodes);
  for (const secret of secrets) assert.ok(!all.includes(secret), `${where}: the accessibility tree holds ${JSON.stringify(secret.slice(0, 3))}…`);
}

/** The lines of text the page itself shows, its fields' values and its controls' labels. */
async function pageOwnTexts(win: AppWindow): Promise<string[]> {
  return win.runScript(
    () => {
      const lines = (document.body?.innerText ?? "").split("\n");
      for (const field of Array.from(document.querySelectorAll("input, button"))) {
        lines.push((field as HTMLInputElement).value, field.textContent ?? "");
      }
      return lines.map((line) => line.trim()).filter((line) => line.length > 2);
    },
    [],
    { timeoutMs: 3000 },
  );
}

/** What a screen reader is told of a covered window: nothing of the secrets, nothing of the page. */
export async function assertCoveredTreeSilent(win: AppWindow, secrets: string[], where: string): Promise<void> {
  assert.equal(win.isCovered(), true, `${where}: still covered`);
  const nodes = await accessibilityTree(win);
  assertTreeHolds(nodes, secrets, where);
  const spoken = spokenTexts(nodes);
  const own = await pageOwnTexts(win);
  assert.ok(own.length > 0, `${where}: the page has text of its own`);
  const heard = own.filter((text) => spoken.some((said) => said.includes(text)));
  assert.deepEqual(heard, [], `${where}: the page's own text is spoken`);
}

/**
 * Where the page's top left corner is in its X window, once the window has stopped moving: a window
 * just shown is still being placed for a moment. The window's own frame may sit above the page.
 */
export async function pageOffset(display: string, xid: string, win: AppWindow): Promise<{ x: number; y: number }> {
  const inner = await win.runScript(() => ({ w: innerWidth, h: innerHeight }), [], { timeoutMs: 3000 });
  const read = (): string => onDisplay(display, "xdotool", ["getwindowgeometry", xid]);
  let last = read();
  for (let tries = 0; tries < 20; tries++) {
    await sleep(150);
    const now = read();
    if (now === last) break;
    last = now;
  }
  const m = /Geometry: (\d+)x(\d+)/.exec(last);
  if (!m) throw new Error(`No geometry for window ${xid}: ${last}`);
  return { x: Math.max(0, Number(m[1]) - inner.w), y: Math.max(0, Number(m[2]) - inner.h) };
}

/** A real click of the given button at a page point of the window. */
export async function clickPage(display: string, xid: string, win: AppWindow, x: number, y: number, button = 1): Promise<void> {
  onDisplay(display, "xdotool", ["windowactivate", "--sync", xid]);
  const offset = await pageOffset(display, xid, win);
  // Without --sync: it waits for the pointer to move, forever when it is there already.
  onDisplay(display, "xdotool", ["mousemove", "--window", xid, String(offset.x + x), String(offset.y + y)]);
  await sleep(50);
  onDisplay(display, "xdotool", ["click", String(button)]);
  await sleep(150);
}

/** The centre of the first element the selector finds, in page coordinates. */
export async function centreOf(win: AppWindow, selector: string): Promise<{ x: number; y: number }> {
  const point = await win.runScript(
    (sel: string) => {
      const box = document.querySelector(sel)?.getBoundingClientRect();
      return box ? { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) } : null;
    },
    [selector],
    { timeoutMs: 3000 },
  );
  if (!point) throw new Error(`Nothing matches ${selector}.`);
  return point;
}

/**
 * The student clicks into the field and tries every undo and redo key of the platform, then selects
 * all and copies: what an editing history kept of emptied text would be typed back by these.
 */
export async function tryUndoKeys(display: string, xid: string, win: AppWindow, selector: string): Promise<void> {
  const at = await centreOf(win, selector);
  await clickPage(display, xid, win, at.x, at.y);
  for (const combo of ["ctrl+z", "ctrl+z", "ctrl+y", "ctrl+y", "ctrl+z", "ctrl+shift+z", "ctrl+shift+z", "ctrl+a", "ctrl+c"]) {
    onDisplay(display, "xdotool", ["key", "--clearmodifiers", combo]);
    await sleep(40);
  }
  await sleep(200);
}

/** Values of every text field of the window's main document. */
export async function fieldValues(win: AppWindow): Promise<string[]> {
  return win.runScript(() => Array.from(document.querySelectorAll("input, textarea")).map((f) => (f as HTMLInputElement).value), [], {
    timeoutMs: 3000,
  });
}

export interface PastePad {
  /** Selects and copies a known text by real keys: it is then on the clipboard and the primary selection. */
  mark(text: string): Promise<void>;
  /** What Control+V pastes. */
  clipboard(): Promise<string>;
  /** What a middle click pastes: the X primary selection. */
  primary(): Promise<string>;
  close(): void;
}

/**
 * A window of the test's own with one text area, where the clipboard and the primary selection are
 * pasted by real keys and clicks to be read. Its page comes from the given address of a test host.
 */
export async function openPastePad(display: string, address: string): Promise<PastePad> {
  const pad = createWindow({ width: 500, height: 300, title: "Pegar" });
  pad.on("page-title-updated", (event) => event.preventDefault());
  await pad.loadUrl(address);
  await pad.runScript(() => {
    const area = document.createElement("textarea");
    area.id = "zd-test-pad";
    area.style.cssText = "position:fixed;inset:0;width:100%;height:100%;margin:0";
    document.body.append(area);
  }, []);
  const shown = async (): Promise<string> => {
    await pad.runScript(() => {
      const area = document.getElementById("zd-test-pad") as HTMLTextAreaElement;
      area.value = "";
      area.focus();
    }, []);
    pad.show();
    pad.focus();
    const xid = await shownWindowNamed(display, "Pegar", 10_000);
    onDisplay(display, "xdotool", ["windowactivate", "--sync", xid]);
    return xid;
  };
  const read = async (): Promise<string> => {
    await sleep(300);
    const text = await pad.runScript(() => (document.getElementById("zd-test-pad") as HTMLTextAreaElement).value, []);
    pad.hide();
    await sleep(300);
    return text;
  };
  return {
    async mark(text) {
      await shown();
      await pad.runScript((value: string) => ((document.getElementById("zd-test-pad") as HTMLTextAreaElement).value = value), [text]);
      onDisplay(display, "xdotool", ["key", "--clearmodifiers", "ctrl+a", "ctrl+c"]);
      await read();
    },
    async clipboard() {
      await shown();
      onDisplay(display, "xdotool", ["key", "--clearmodifiers", "ctrl+v"]);
      return read();
    },
    async primary() {
      const xid = await shown();
      await clickPage(display, xid, pad, 100, 100, 2);
      return read();
    },
    close: () => pad.close(),
  };
}

/**
 * The forms in which a text may be stored: as it is, URL-encoded (an address, a form body), and
 * base64 at each of the three byte alignments; profileFilesHolding adds UTF-16 of each.
 */
export function storedForms(text: string): string[] {
  const bytes = Buffer.from(text);
  const forms = new Set([text, encodeURIComponent(text), new URLSearchParams({ v: text }).toString().slice(2)]);
  for (let shift = 0; shift < 3; shift++) {
    const part = bytes.subarray(shift);
    forms.add(part.subarray(0, part.length - (part.length % 3)).toString("base64"));
  }
  return [...forms];
}

/** The files of the profile that hold any stored form of the texts. */
export function profileFilesHoldingAnyForm(dir: string, texts: string[]): { files: number; holding: string[] } {
  return profileFilesHolding(dir, texts.flatMap(storedForms));
}

/** How many pixels of two shots of the same size differ. */
export function pixelsChanged(before: string, after: string): number {
  // compare writes its measure to the error stream and exits 1 when the pictures differ.
  const run = spawnSync("compare", ["-metric", "AE", before, after, "null:"], { encoding: "utf8" });
  const count = Number(String(run.stderr).trim().split(/\s/)[0]);
  if (!Number.isFinite(count)) throw new Error(`compare failed: ${run.stderr}`);
  return count;
}
