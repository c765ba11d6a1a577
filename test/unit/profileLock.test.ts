// One program per data directory: the lock file, and locks left behind by programs that are gone.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireProfileLock, processIdentity, PROFILE_IN_USE_CODE, PROFILE_LOCK_FILE_NAME } from "../../app/platform/chromium/profileLock.js";

/**
 * Directories made by the running test, filled by dataDir() and emptied by the hook below.
 */
const dirs: string[] = [];
// splice(0) empties the shared list while handing back its entries, so the next test starts with
// none. With force, a directory that is already gone is no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-lock-"));
  dirs.push(dir);
  return dir;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it reports belongs to a process
  // that is no longer running.
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  return pid!;
}

test("a lock held by a live process refuses; once released the directory is free again", async (t) => {
  const dir = dataDir();
  // The 60 s timer keeps the child alive well past the check below.
  const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  // Registered before the first assertion, so the child is killed even when the test fails.
  t.after(() => other.kill("SIGKILL"));
  writeFileSync(join(dir, PROFILE_LOCK_FILE_NAME), String(other.pid));
  assert.throws(() => acquireProfileLock(dir), { code: PROFILE_IN_USE_CODE });

  rmSync(join(dir, PROFILE_LOCK_FILE_NAME));
  const release = acquireProfileLock(dir);
  assert.deepEqual(readdirSync(dir), [PROFILE_LOCK_FILE_NAME]);
  release();
  // The second call finds no lock file and must pass quietly: releasing twice is allowed.
  release();
  assert.equal(existsSync(join(dir, PROFILE_LOCK_FILE_NAME)), false);
});

test("a lock naming a live process that is not the program (its id reused since) is taken over; one of the running program is not", async (t) => {
  const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  t.after(() => other.kill("SIGKILL"));
  const pid = other.pid!;
  const identity = processIdentity(pid);
  assert.match(identity, /^\S+:\d+$/);
  const [boot, started] = identity.split(":");
  const cases: [string, string, boolean][] = [
    ["the process that wrote it", `${pid} ${identity}`, true],
    ["a program gone since, its id now another process's", `${pid} ${boot}:${Number(started) - 1}`, false],
    ["the same id in an earlier boot", `${pid} earlier-boot:${started}`, false],
  ];
  for (const [name, content, refused] of cases) {
    const dir = dataDir();
    writeFileSync(join(dir, PROFILE_LOCK_FILE_NAME), content);
    if (refused) {
      assert.throws(() => acquireProfileLock(dir), { code: PROFILE_IN_USE_CODE }, name);
      continue;
    }
    const release = acquireProfileLock(dir);
    assert.equal(readFileSync(join(dir, PROFILE_LOCK_FILE_NAME), "utf8"), `${process.pid} ${processIdentity(process.pid)}`, name);
    release();
  }
});

test("a lock left by a program that is gone, or a damaged one, does not keep the student out", () => {
  for (const content of [String(deadPid()), "", "no es un número", "-1"]) {
    const dir = dataDir();
    writeFileSync(join(dir, PROFILE_LOCK_FILE_NAME), content);
    const release = acquireProfileLock(dir);
    release();
    assert.deepEqual(readdirSync(dir), [], JSON.stringify(content));
  }
});

test("a release never deletes a lock that another start has taken over since", () => {
  const dir = dataDir();
  const release = acquireProfileLock(dir);
  const other = String(deadPid());
  // The ended child's id differs from this process's own, so the file no longer names the lock
  // that release() belongs to.
  writeFileSync(join(dir, PROFILE_LOCK_FILE_NAME), other);
  release();
  assert.equal(existsSync(join(dir, PROFILE_LOCK_FILE_NAME)), true);
});
