// The whole program on a display, ended while a message box is open: by the browser engine killed
// under it, and by the student closing the main window. Whatever the box's answer sets going, no
// Chromium of the program's profile may outlive the program, and no window may stay on the screen.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onDisplay, reserveDisplay, startDisplay, windowRect, type TestDisplay } from "../support/display.js";
import { waitFor } from "../support/e2e.js";

const SCRIPT = join(import.meta.dirname, "..", "support", "launchBoxProcess.ts");
const ROUNDS = 10;
const DISPLAY = reserveDisplay(500);
let display: TestDisplay | null = null;
const dirs: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const x = (command: string, args: string[]) => onDisplay(DISPLAY, command, args);

before(async () => {
  display = await startDisplay(DISPLAY);
});

after(() => {
  display?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Processes whose command line names the profile as their user data directory, zombies aside. */
function profileProcesses(profileDir: string): string[] {
  const wanted = `--user-data-dir=${profileDir}`;
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes(wanted)) found.push(`${name} ${args.slice(0, 3).join(" ")}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The client windows the window manager knows of. */
function clientWindows(): string[] {
  const list = x("xprop", ["-root", "_NET_CLIENT_LIST"]);
  const ids = /#\s*(.*)$/.exec(list)?.[1] ?? "";
  return ids
    .split(",")
    .map((id) => id.trim())
    .filter((id) => /^0x[0-9a-f]+$/i.test(id))
    .map((id) => {
      try {
        return `${id} "${x("xdotool", ["getwindowname", String(Number.parseInt(id, 16))])}"`;
      } catch {
        return id;
      }
    });
}

/**
 * The program's main window on the display: its box has the same title, but not its size. A search
 * that meets a window going away meanwhile fails and is made again.
 */
function mainWindowId(): Promise<string> {
  return waitFor(() => {
    const ids = x("xdotool", ["search", "--onlyvisible", "--name", "^Zendaro Browser$"]).split("\n");
    return ids.find((id) => /Geometry: 1440x/.test(x("xdotool", ["getwindowgeometry", id])));
  }, 10_000, "the main window on the display");
}

/** The middle of the close button at the right end of a window's title bar, under openbox. */
function closeButton(xid: string): { x: number; y: number } {
  const { x: left, y: top, width, frame } = windowRect(DISPLAY, xid);
  return { x: left + width + frame.right - 12, y: top - Math.round(frame.top / 2) };
}

interface Round {
  status: number | null;
  output: string;
  processes: string[];
}

/** One run of the program up to its launch box, ended as asked. */
async function runRound(end: "kill" | "close"): Promise<Round> {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-leftover-"));
  dirs.push(dir);
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, dir], {
    env: { ...process.env, DISPLAY },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr!.on("data", (piece: Buffer) => (output += piece.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const enginePid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no launch box within 45 s: ${output}`)), 45_000);
    child.stdout!.on("data", (piece: Buffer) => {
      const match = /box (\d+)/.exec(piece.toString());
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the program ended before its launch box: ${output}`));
    });
  }).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  if (end === "kill") {
    // The Chromium this round's program started, by the id it reported.
    process.kill(enginePid, "SIGKILL");
  } else {
    // Once the box is drawn (it takes the focus last), the student closes the main window with the
    // close button of its frame, box and all.
    await waitFor(() => /Geometry: 480x/.test(x("xdotool", ["getwindowgeometry", x("xdotool", ["getactivewindow"])])), 10_000, "the box focused");
    await sleep(300);
    const close = closeButton(await mainWindowId());
    x("xdotool", ["mousemove", String(close.x), String(close.y), "click", "1"]);
  }
  let giveUp: NodeJS.Timeout | undefined;
  const status = await Promise.race([exited, new Promise<"hung">((resolve) => (giveUp = setTimeout(() => resolve("hung"), 30_000)))]);
  clearTimeout(giveUp);
  if (status === "hung") {
    child.kill("SIGKILL");
    throw new Error(`the program did not end: ${output}`);
  }
  return { status, output, processes: profileProcesses(join(dir, "browser-profile")) };
}

for (const end of ["kill", "close"] as const) {
  test(`${end === "kill" ? "Chromium killed" : "the main window closed"} while the launch box is open, ${ROUNDS} times: nothing of the profile left`, async () => {
    const expectedStatus = end === "kill" ? 3 : 0;
    for (let i = 0; i < ROUNDS; i++) {
      const round = await runRound(end);
      assert.equal(round.status, expectedStatus, `round ${i + 1}: ${round.output}`);
      assert.deepEqual(round.processes, [], `round ${i + 1}: Chromium processes of the profile after the program's exit`);
    }
    // A browser of its own would have drawn its window by now, and it stays.
    await sleep(1500);
    assert.deepEqual(clientWindows(), [], "windows left on the display");
  });
}
