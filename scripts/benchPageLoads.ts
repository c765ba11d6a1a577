// make bench, page loads: a small page of the local course site loaded in the program's main window
// against the same page in a bare Chromium started with the same flags and profile preferences, on
// the same machine at the same time. Headed (Xvfb with openbox) and headless, each in a process of
// its own; rounds interleave the two with the order turning each round. Each load is timed from the
// navigation's request to the document's load event.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { launchChromium } from "../app/platform/chromium/launch.js";
import { mainWindow } from "../app/mainWindow.js";
import { startE2e, waitFor } from "../test/support/e2e.js";
import { reserveDisplay, startDisplay } from "../test/support/display.js";

const ROUNDS = 30;
const GOAL = 1.1;
const PAGE = "/banco/";

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A page in a bare Chromium's own app window, driven over its pipe as the program drives its own. */
async function bareChromium(): Promise<{ load(url: string): Promise<void>; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "zendaro-bench-bare-"));
  const { process: child, connection } = await launchChromium(profile);
  const page = await waitFor(async () => {
    const { targetInfos } = await connection.send("Target.getTargets");
    return targetInfos.find((t) => t.type === "page");
  }, 15_000, "the bare Chromium's window");
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const session = connection.session(sessionId) as CDPSession;
  await session.send("Page.enable");
  await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
  // The size of the program's main window, so that both lay out and paint the same.
  const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId: page.targetId });
  await connection.send("Browser.setWindowBounds", { windowId, bounds: { width: 1440, height: 900 } }).catch(() => undefined);
  return {
    async load(url) {
      let loaderId: string | undefined;
      const loaded = new Promise<void>((resolve) => {
        const onLifecycle = (e: Protocol.Page.LifecycleEventEvent) => {
          if (e.name !== "load" || e.frameId !== page.targetId || (loaderId && e.loaderId !== loaderId)) return;
          session.off("Page.lifecycleEvent", onLifecycle);
          resolve();
        };
        session.on("Page.lifecycleEvent", onLifecycle);
      });
      ({ loaderId } = await session.send("Page.navigate", { url }));
      await loaded;
    },
    async stop() {
      await connection.send("Browser.close").catch(() => undefined);
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
      connection.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One mode, in this process: the times of the program's loads and of the bare Chromium's, in ms. */
async function measureMode(headless: boolean): Promise<{ program: number[]; bare: number[] }> {
  const display = headless ? null : await startDisplay(reserveDisplay(700));
  const program = await startE2e({ headless });
  program.site.page(PAGE, "<!doctype html><meta charset=utf-8><title>Banco</title><h1>Una página pequeña</h1><p>Texto del aula.</p>");
  const bare = await bareChromium();
  try {
    await waitFor(() => mainWindow?.isVisible(), 15_000, "the main window shown");
    const win = mainWindow!;
    const times = { program: [] as number[], bare: [] as number[] };
    const contenders: [number[], (url: string) => Promise<void>][] = [
      [times.program, (url) => win.loadUrl(url)],
      [times.bare, (url) => bare.load(url)],
    ];
    // A few loads of each first: the first documents pay for the processes and caches.
    for (let round = -3; round < ROUNDS; round++) {
      for (let turn = 0; turn < contenders.length; turn++) {
        const [list, load] = contenders[(Math.max(round, 0) + turn) % contenders.length]!;
        const url = `${program.site.base}${PAGE}?vuelta=${round}`;
        const started = performance.now();
        await load(url);
        if (round >= 0) list.push(performance.now() - started);
        // The program's after-load steps run meanwhile; neither browser is measured while they do.
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }
    return times;
  } finally {
    await bare.stop();
    await program.stop();
    display?.stop();
  }
}

function line(label: string, ms: number[]): string {
  return `${label.padEnd(36)}  min ${Math.min(...ms).toFixed(1)} ms  median ${median(ms).toFixed(1)} ms  max ${Math.max(...ms).toFixed(1)} ms`;
}

/** Runs each mode in a process of its own and prints its lines; false when a ratio misses the goal. */
export async function benchPageLoads(): Promise<boolean> {
  let met = true;
  for (const mode of ["headed", "headless"] as const) {
    const child = fork(new URL(import.meta.url).pathname, ["measure", mode], { execArgv: ["--import", "tsx"] });
    const times = await new Promise<{ program: number[]; bare: number[] }>((resolve, reject) => {
      child.once("message", (message) => resolve(message as { program: number[]; bare: number[] }));
      child.once("exit", (code) => reject(new Error(`the ${mode} page-load bench exited with ${code}`)));
    });
    child.removeAllListeners("exit");
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
    const ratio = median(times.program) / median(times.bare);
    met &&= ratio <= GOAL;
    console.log(`Page loads, ${mode}, ${ROUNDS} interleaved rounds:`);
    console.log(line("  program's main window", times.program));
    console.log(line("  bare Chromium, same flags", times.bare));
    console.log(`  program / bare Chromium: ${ratio.toFixed(2)} (medians; goal ${GOAL.toFixed(2)} or less)`);
  }
  return met;
}

if (process.argv[2] === "measure") {
  measureMode(process.argv[3] === "headless")
    .then((times) => {
      process.send!(times);
      process.disconnect();
      // The program's watchers keep timers; this process has said all it has to say.
      setTimeout(() => process.exit(0), 200);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
} else if (import.meta.url === `file://${process.argv[1]}`) {
  benchPageLoads().then((met) => {
    if (!met) process.exitCode = 1;
  });
}
