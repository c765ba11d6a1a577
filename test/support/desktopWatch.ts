// What a student's desktop would show or start while a headed case runs: the visible X windows
// (polled every 20 ms by a child process), every target Chromium creates, and the desktop's
// programs that Chromium hands addresses to, stood in for by scripts on PATH that only log.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";

/**
 * The programs Chromium starts on Linux to open an address elsewhere (the mail program, a scheme's
 * registered program, a folder), and those it asks which program is registered: each logs its
 * call. The questions are answered as a desktop with a mail program and a meeting program would.
 */
export function installDesktopStandIns(): { log(): string[]; clear(): void } {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-desktop-"));
  const logFile = join(dir, "started.log");
  // Chromium is not the registered program of any scheme; a meeting program is.
  const answers: Record<string, string> = {
    "xdg-mime": "echo zoom.desktop",
    "xdg-settings": 'case "$1" in check) echo no ;; get) echo zoom.desktop ;; esac',
  };
  for (const name of ["xdg-open", "xdg-email", "gio", "gvfs-open", "kde-open", "kde-open5", "gnome-open", "exo-open", "xdg-mime", "xdg-settings"]) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${logFile}"\n${answers[name] ?? ""}\nexit 0\n`);
    chmodSync(file, 0o755);
  }
  process.env.PATH = `${dir}${delimiter}${process.env.PATH ?? ""}`;
  return {
    log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []),
    clear: () => rmSync(logFile, { force: true }),
  };
}

/** The names of the visible X windows while it runs, with the number of polls that saw each. */
export function watchXWindows(display: string): { stop(): Map<string, number> } {
  const file = join(tmpdir(), `zendaro-xwatch-${process.pid}-${Date.now()}`);
  const child = spawn(
    "bash",
    ["-c", `while true; do xdotool search --onlyvisible --name . getwindowname %@ 2>/dev/null; sleep 0.02; done > ${file}`],
    { stdio: "ignore", env: { ...process.env, DISPLAY: display } },
  );
  return {
    stop() {
      child.kill();
      const names = existsSync(file) ? readFileSync(file, "utf8").split("\n") : [];
      rmSync(file, { force: true });
      const counts = new Map<string, number>();
      for (const n of names.map((n) => n.trim()).filter(Boolean)) counts.set(n, (counts.get(n) ?? 0) + 1);
      return counts;
    },
  };
}

/** Every target Chromium creates or renames while it runs, as "type url". */
export function watchTargets(connection: Connection): { stop(): string[] } {
  const seen: string[] = [];
  const note = (e: { targetInfo: Protocol.Target.TargetInfo }) => seen.push(`${e.targetInfo.type} ${e.targetInfo.url}`);
  connection.on("Target.targetCreated", note);
  connection.on("Target.targetInfoChanged", note);
  return {
    stop() {
      connection.off("Target.targetCreated", note);
      connection.off("Target.targetInfoChanged", note);
      return seen;
    },
  };
}
