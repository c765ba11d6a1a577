// One program per profile. A second Chromium on the same profile is either refused (headless) or
// handed to the first (on a display), which would then open a window of its own; the program's
// data beside the profile (the device file) must not have two writers either. So the first start
// holds a lock file naming its process, and a later start that finds the lock held gives up
// before it launches anything. The lock names the process and when it started: process ids are
// reused after a crash or a power cut, and a lock whose id now belongs to another process is left
// over from a program that is gone.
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

/**
 * What tells one process from a later one with the same id: the system's boot and the moment the
 * process started in it, as Linux keeps them. The empty text where they cannot be read.
 */
export function processIdentity(pid: number): string {
  try {
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks; the fields after it are plain numbers.
    const startTime = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return boot && startTime ? `${boot}:${startTime}` : "";
  } catch {
    return "";
  }
}

interface LockHolder {
  pid: number;
  /** Empty when the lock does not say (written where the start could not be read). */
  identity: string;
}

function lockHolder(file: string): LockHolder | null {
  try {
    const [first, identity = ""] = readFileSync(file, "utf8").trim().split(/\s+/);
    const pid = Number(first);
    return Number.isInteger(pid) && pid > 0 ? { pid, identity } : null;
  } catch {
    return null;
  }
}

/** The process the lock names still runs: same id, and, where the lock says, the same start. */
function holderRuns(holder: LockHolder): boolean {
  if (!isProcessAlive(holder.pid)) return false;
  if (!holder.identity) return true;
  const now = processIdentity(holder.pid);
  // Where the start cannot be read now, the lock is taken to be held.
  return now === "" || now === holder.identity;
}

/**
 * Creates the lock file with this process's id in it, in one step: a second start never sees the
 * file without its content. False when a lock file exists.
 */
function tryCreateLock(file: string): boolean {
  const own = `${file}.${process.pid}`;
  writeFileSync(own, `${process.pid} ${processIdentity(process.pid)}`.trim(), { mode: 0o600 });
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
 * (a crash, a power cut) is taken over, also when its id has since gone to another process. Yields the release, which is safe to call more than once.
 */
export function acquireProfileLock(dataDir: string): () => void {
  const file = join(dataDir, PROFILE_LOCK_FILE_NAME);
  const inUse = () => makeError("The profile is in use by another running instance.", PROFILE_IN_USE_CODE);
  for (let attempt = 0; !tryCreateLock(file); attempt++) {
    const holder = lockHolder(file);
    if (holder !== null && holder.pid !== process.pid && holderRuns(holder)) throw inUse();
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
    if (lockHolder(file)?.pid === process.pid) rmSync(file, { force: true });
  };
  process.once("exit", release);
  return release;
}
