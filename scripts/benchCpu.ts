// CPU time of a process tree for make bench, from the kernel's run time of each thread (nanoseconds),
// told apart by the kind of process: Node, Chromium's browser, renderers, GPU and utility processes.
import { readdirSync, readFileSync } from "node:fs";

export type Kind = "node" | "browser" | "renderer" | "gpu" | "utility" | "other";

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function processKind(pid: number): Kind {
  // Chromium rewrites the command lines of its children into one blank-separated string.
  const line = readText(`/proc/${pid}/cmdline`).replace(/\0/g, " ");
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  if (type === "renderer") return "renderer";
  if (type === "gpu-process") return "gpu";
  if (type === "utility") return "utility";
  if (type) return "other";
  const program = line.split(" ")[0] ?? "";
  if (/node|tsx/.test(program)) return "node";
  return /chrom/.test(program) ? "browser" : "other";
}

/** Every process below root (root included). */
function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    // The command name may hold blanks and brackets: the fields after it start at the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(Number(name));
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Run time of each thread of the tree, keyed by process and thread, with its process's kind. */
export type CpuSnapshot = Map<string, { ns: number; kind: Kind }>;

export function snapshot(root: number): CpuSnapshot {
  const result: CpuSnapshot = new Map();
  for (const pid of treeOf(root)) {
    const kind = processKind(pid);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const ns = Number(readText(`/proc/${pid}/task/${tid}/schedstat`).split(" ")[0]);
      if (Number.isFinite(ns) && ns > 0) result.set(`${pid}/${tid}`, { ns, kind });
    }
  }
  return result;
}

/** Milliseconds of CPU between two snapshots, by kind; a thread that came meanwhile counts from 0. */
export function spent(before: CpuSnapshot, after: CpuSnapshot): Map<Kind, number> {
  const byKind = new Map<Kind, number>();
  for (const [key, { ns, kind }] of after) {
    const ms = (ns - (before.get(key)?.ns ?? 0)) / 1e6;
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
  }
  return byKind;
}
