// A display of a test's own for headed runs: Xvfb with openbox (without a window manager, window
// positions, minimizing and stacking are not honoured), and DISPLAY pointed at it for Chromium.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { waitFor } from "./e2e.js";

export interface TestDisplay {
  name: string;
  stop(): void;
}

export async function startDisplay(name: string): Promise<TestDisplay> {
  const xvfb: ChildProcess = spawn("Xvfb", [name, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${name.slice(1)}`), 10_000, "Xvfb");
  const wm: ChildProcess = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.env.DISPLAY = name;
  return {
    name,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

/** Runs an X client (xdotool, import) against the display; its output, trimmed. */
export function onDisplay(display: string, command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", env: { ...process.env, DISPLAY: display } }).trim();
}

/** The first shown X window whose name begins with the text. */
export async function shownWindowNamed(display: string, name: string, timeoutMs = 15_000): Promise<string> {
  return waitFor(() => {
    try {
      return onDisplay(display, "xdotool", ["search", "--onlyvisible", "--name", `^${name}`]).split("\n")[0] || null;
    } catch {
      return null;
    }
  }, timeoutMs, `the window "${name}" on the X display`);
}

/**
 * A display number no other test process holds: tests of several checkouts may run side by side, so
 * the number is reserved with a lock file of its own (released when the process exits) besides
 * being free of an X server.
 */
export function reserveDisplay(base: number): string {
  for (let step = 0; step < 100; step++) {
    const n = base + ((process.pid + step) % 100);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const lock = `/tmp/zendaro-test-display-${n}.lock`;
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
    } catch {
      const holder = Number(readFileSync(lock, "utf8"));
      if (holder && processAlive(holder)) continue;
      rmSync(lock, { force: true });
      step--;
      continue;
    }
    process.once("exit", () => rmSync(lock, { force: true }));
    return `:${n}`;
  }
  throw new Error(`no free X display from :${base}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface WindowRect {
  /** The window's page on the screen (xdotool's position of a framed window is off by its title bar). */
  x: number;
  y: number;
  width: number;
  height: number;
  /** What the window manager's frame adds on each side. */
  frame: { left: number; right: number; top: number; bottom: number };
}

/** Where an X window stands on the screen, with the frame the window manager draws around it. */
export function windowRect(display: string, xid: string): WindowRect {
  const info = onDisplay(display, "xwininfo", ["-id", xid]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(onDisplay(display, "xprop", ["-id", xid, "_NET_FRAME_EXTENTS"]));
  const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
  return {
    x: field("Absolute upper-left X"),
    y: field("Absolute upper-left Y"),
    width: field("Width"),
    height: field("Height"),
    frame: { left: left!, right: right!, top: top!, bottom: bottom! },
  };
}
