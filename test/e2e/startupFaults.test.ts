// How the program starts and ends as a process of its own: a second start on the same profile, and
// the browser engine dying under it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Runs the program as a child process for each start, because its exit status and printed output
 * can only be judged from outside. A test takes a fresh profile directory, starts children on it,
 * awaits the engine's pid, then signals either the child or that pid and reads the final status
 * and output. Children and directories are also kept in module-level collections, so that the
 * closing hook can clear up what a failed assertion left behind.
 */
const SCRIPT = join(import.meta.dirname, "..", "support", "programProcess.ts");
const dirs: string[] = [];
const running = new Set<ChildProcess>();

// Children go first, since a live one could still be writing to its profile while the directory is
// removed. The set holds only those that have not exited.
after(() => {
  for (const child of running) child.kill("SIGKILL");
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Program {
  child: ChildProcess;
  /** Resolves with Chromium's pid once the program is up; rejects if it ends before. */
  started: Promise<number>;
  ended: Promise<{ status: number | null; output: string }>;
}

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-start-"));
  dirs.push(dir);
  return dir;
}

function startProgram(userDataDir: string): Program {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, userDataDir], { stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let output = "";
  let onStarted!: (pid: number) => void;
  let onEarlyEnd!: (error: Error) => void;
  const started = new Promise<number>((resolve, reject) => {
    onStarted = resolve;
    onEarlyEnd = reject;
  });
  // The piece that carries the pid is kept out of output, so "started 4321" resolves the promise
  // with 4321 and a quiet run still ends with output "".
  child.stdout!.on("data", (piece: Buffer) => {
    const text = piece.toString();
    const match = /started (\d+)/.exec(text);
    if (match) onStarted(Number(match[1]));
    else output += text;
  });
  child.stderr!.on("data", (piece: Buffer) => (output += piece.toString()));
  // A start that is meant to fail never reports it started.
  started.catch(() => undefined);
  const ended = new Promise<{ status: number | null; output: string }>((resolve) => {
    child.once("exit", (status) => {
      running.delete(child);
      // A promise settles once, so this rejection has no effect when the pid has already arrived.
      onEarlyEnd(new Error(`the program ended before it started: ${output}`));
      resolve({ status, output });
    });
  });
  return { child, started, ended };
}

function lines(output: string): string[] {
  return output.split("\n").map((line) => line.trim()).filter(Boolean);
}

test("a second start on the same profile: one Spanish line, a non-zero status; the first runs on", async () => {
  const dir = profile();
  const first = startProgram(dir);
  await first.started;
  const second = startProgram(dir);
  const { status, output } = await second.ended;
  assert.notEqual(status, 0);
  assert.deepEqual(lines(output), [
    "Zendaro Browser ya está abierto en este equipo. Usa la ventana que ya está abierta o ciérrala antes de volver a abrirlo.",
  ]);
  assert.equal(first.child.exitCode, null, "the first one is still running");

  // Once the first has ended, the profile is free again.
  first.child.kill("SIGTERM");
  assert.equal((await first.ended).status, 0);
  const third = startProgram(dir);
  await third.started;
  third.child.kill("SIGTERM");
  assert.deepEqual(await third.ended, { status: 0, output: "" });
});

for (const signal of ["SIGKILL", "SIGSEGV"] as const) {
  test(`the browser engine ended by ${signal}: a non-zero status and one line that says so`, async () => {
    const program = startProgram(profile());
    const enginePid = await program.started;
    // The signal goes to the engine, not to the child, so the program has to notice the loss and
    // end by itself.
    process.kill(enginePid, signal);
    const { status, output } = await program.ended;
    assert.notEqual(status, 0, output);
    const said = lines(output);
    assert.deepEqual(
      said.filter((line) => /motor del navegador/.test(line)),
      ["Zendaro Browser se cerró porque el motor del navegador se detuvo inesperadamente."],
    );
    // Lines were trimmed, so a stack frame would begin with "at ".
    assert.equal(said.some((line) => /^at /.test(line)), false, `no stack trace: ${output}`);
  });
}
