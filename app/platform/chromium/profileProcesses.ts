// The Chromium processes of one profile, told by the user data directory on their command line
// (Linux's /proc; elsewhere none is found). The program holds the profile's lock, so every one of
// them is the program's: the engine's helpers, or a browser that a window request made of itself.
import { readdirSync, readFileSync } from "node:fs";

function profileProcessIds(profileDir: string): number[] {
  const wanted = `--user-data-dir=${profileDir}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const ids: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process that has ended but is not yet reaped has an empty command line.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(wanted)) ids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return ids;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Once the engine has ended: its helpers follow it within moments by themselves; whatever of the
 * profile still runs after the grace is killed, and waited for.
 */
export async function endProfileProcesses(profileDir: string, graceMs = 2000): Promise<void> {
  const started = Date.now();
  let ids = profileProcessIds(profileDir);
  while (ids.length > 0 && Date.now() - started < graceMs) {
    await sleep(50);
    ids = profileProcessIds(profileDir);
  }
  for (const id of ids) {
    try {
      process.kill(id, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  while (ids.length > 0 && Date.now() - started < graceMs + 3000) {
    await sleep(20);
    ids = profileProcessIds(profileDir);
  }
}
