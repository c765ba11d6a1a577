// `make demo` on a machine without a display: whatever ends it, its Xvfb and window manager go too.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ALREADY_RUNNING_MESSAGE, EXIT_ALREADY_RUNNING } from "../../app/main.js";
import { PROFILE_LOCK_FILE_NAME } from "../../app/platform/chromium/profileLock.js";
import { waitFor } from "../support/e2e.js";

const DEMO = join(import.meta.dirname, "..", "..", "scripts", "demo.ts");
const homes: string[] = [];
/**
 * A child leaves this set when it exits, so at the end it holds just those a failed test left
 * running.
 */
const running = new Set<ChildProcess>();

after(() => {
  for (const child of running) child.kill("SIGKILL");
  // The retries cover processes that were killed a moment ago and may still hold or write files in
  // the home.
  for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Alive and not a zombie waiting for a parent that never reaps it. */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "4242 (Xvfb) Z 1" counts as ended, "4242
    // (Xvfb) S 1" as running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Finds direct children by parent pid, so it must be called while the demo lives: orphans get
 * another parent. A row such as " 4321 Xvfb" gives 4321; an empty listing gives an empty array.
 */
function helpersOf(pid: number): number[] {
  let listing = "";
  try {
    listing = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(pid)], { encoding: "utf8" });
  } catch {
    // ps finds no child: none started yet.
  }
  return listing
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name === "Xvfb" || name === "openbox")
    .map(([id]) => Number(id));
}

interface Demo {
  child: ChildProcess;
  output: () => string;
  home: string;
}

/** A demo in a home of its own, or in the home of one started before. */
function startDemo(prepareHome?: (home: string) => void, sameHomeAs?: Demo): Demo {
  const home = sameHomeAs?.home ?? mkdtempSync(join(tmpdir(), "zendaro-demo-home-"));
  if (!sameHomeAs) homes.push(home);
  // Runs before the spawn, so that the demo finds the prepared files from its first step.
  prepareHome?.(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // Without DISPLAY the demo has to start its own Xvfb, even when the tests run on a desktop.
  delete env.DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", DEMO], { env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let output = "";
  child.stdout!.on("data", (piece: Buffer) => (output += piece.toString()));
  child.stderr!.on("data", (piece: Buffer) => (output += piece.toString()));
  return { child, output: () => output, home };
}

/**
 * An exit that has already happened emits no second event, hence the check first. A child killed
 * by a signal gives null.
 */
function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  test(`stopped by ${signal}: the program, Xvfb and the window manager all end`, async () => {
    const demo = startDemo();
    await waitFor(() => /demo: running/.test(demo.output()), 60_000, "the demo's program");
    // Taken before the signal, since the pids can't be found through the demo once it is gone.
    const helpers = helpersOf(demo.child.pid!);
    assert.equal(helpers.length, 2, demo.output());
    demo.child.kill(signal);
    await ended(demo.child);
    // The demo sends its helpers SIGTERM as it exits and doesn't wait for them, so they may
    // outlive it briefly.
    await waitFor(() => helpers.every((pid) => !isRunning(pid)), 10_000, "Xvfb and openbox to end");
  });
}

test("a demo whose program cannot start ends with its Xvfb and window manager too", async () => {
  // The demo's profile is held by a live process (this one), so the program refuses to start.
  const demo = startDemo((home) => {
    const dir = join(home, ".cache", "zendaro-demo");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, PROFILE_LOCK_FILE_NAME), String(process.pid));
  });
  let helpers: number[] = [];
  // The helpers start one after the other and may be gone soon after, so the longest list seen is
  // kept.
  const pollHelpers = setInterval(() => {
    const found = helpersOf(demo.child.pid!);
    if (found.length > helpers.length) helpers = found;
  }, 20);
  const status = await ended(demo.child);
  clearInterval(pollHelpers);
  assert.notEqual(status, 0);
  // An empty list would make the check below pass without having looked at anything.
  assert.ok(helpers.length > 0, `the demo started its helpers: ${demo.output()}`);
  await waitFor(() => helpers.every((pid) => !isRunning(pid)), 10_000, "Xvfb and openbox to end");
});

test("make demo started twice: the second says so in the program's own Spanish line, with status 2; the first runs on", async () => {
  const first = startDemo();
  await waitFor(() => /demo: running/.test(first.output()), 60_000, "the first demo's program");
  // The same home means the same profile directory, which the first demo already holds.
  const second = startDemo(undefined, first);
  const status = await ended(second.child);
  assert.equal(status, EXIT_ALREADY_RUNNING, second.output());
  // Compared as a whole line, so the message inside a longer error line would not pass.
  assert.ok(second.output().split("\n").includes(ALREADY_RUNNING_MESSAGE), second.output());
  assert.doesNotMatch(second.output(), /profile is in use/i);
  assert.equal(first.child.exitCode, null, "the first demo is still running");
  first.child.kill("SIGTERM");
  await ended(first.child);
});
