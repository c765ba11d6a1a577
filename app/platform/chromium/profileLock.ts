// One program per profile. A second Chromium on the same profile is either refused (headless) or
// handed to the first (on a display), which would then open a window of its own; the program's
// data beside the profile (the device file) must not have two writers either. So the first start
// holds a lock file naming its process, and a later start that finds the lock held gives up
// before it launches anything.
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeError } from "../../errors.js";

export const PROFILE_LOCK_FILE_NAME = "zendaro-browser.lock";
export const PROFILE_IN_USE_CODE = "ZD_PROFILE_IN_USE";

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function lockHolder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Creates the lock file with this process's id in it, in one step: a second start never sees the
 * file without its content. False when a lock file exists.
 */
function tryCreateLock(file: string): boolean {
  const own = `${file}.${process.pid}`;
  writeFileSync(own, String(process.pid), { mode: 0o600 });
  try {
    linkSync(own, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(own, { force: true });
  }
}

/**
 * Takes the lock of the data directory dataDir for this process, or fails with the code
 * PROFILE_IN_USE_CODE while another live process holds it. A lock left by a process that is gone
 * (a crash, a power cut) is taken over. Yields the release, which is safe to call more than once.
 */
export function acquireProfileLock(dataDir: string): () => void {
  const file = join(dataDir, PROFILE_LOCK_FILE_NAME);
  const inUse = () => makeError("The profile is in use by another running instance.", PROFILE_IN_USE_CODE);
  for (let attempt = 0; !tryCreateLock(file); attempt++) {
    const holder = lockHolder(file);
    if (holder !== null && holder !== process.pid && isProcessAlive(holder)) throw inUse();
    // Another start that keeps winning the race holds it by now.
    if (attempt >= 2) throw inUse();
    rmSync(file, { force: true });
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.removeListener("exit", release);
    // Only our own lock: never one that a later start took over.
    if (lockHolder(file) === process.pid) rmSync(file, { force: true });
  };
  process.once("exit", release);
  return release;
}
