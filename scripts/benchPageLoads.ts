// make bench, page loads: pages of the local course site loaded in the program's main window against
// the same pages in a bare Chromium started with the same flags and profile preferences, on the same
// machine at the same time. Two pages: a small one alone, and one that makes requests as a course
// page does (style sheets, scripts, images), since a program window pays for each of its requests,
// not only for its documents. Headed (Xvfb with openbox) and headless, each in a process of its own;
// rounds interleave the two with the order turning each round. Each load is timed from the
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
import type { CourseSite } from "../test/fixtures/courseSite.js";
import { reserveDisplay, startDisplay } from "../test/support/display.js";
import { median } from "./benchStats.js";

const ROUNDS = 40;
const GOAL = 1.1;

interface BenchPage {
  path: string;
  label: string;
  html: string;
}

const STYLES = 4;
const SCRIPTS = 4;
const IMAGES = 16;
const count = (n: number) => Array.from({ length: n }, (_, i) => i);
const PAGES: BenchPage[] = [
  {
    path: "/banco/",
    label: "a small page",
    html: "<!doctype html><meta charset=utf-8><title>Banco</title><h1>Una página pequeña</h1><p>Texto del aula.</p>",
  },
  {
    path: "/banco/recursos/",
    label: `a page with ${STYLES + SCRIPTS + IMAGES} requests`,
    html:
      "<!doctype html><meta charset=utf-8><title>Banco</title>" +
      count(STYLES).map((i) => `<link rel=stylesheet href="/banco/r/${i}.css">`).join("") +
      count(SCRIPTS).map((i) => `<script src="/banco/r/${i}.js"></script>`).join("") +
      "<h1>Una página con recursos</h1>" +
      count(IMAGES).map((i) => `<img src="/banco/r/${i}.png" width=16 height=16 alt="">`).join(""),
  },
];

/** A 1×1 PNG. */
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/** The small files of the page with requests, never taken from a cache. */
function serveResources(site: CourseSite): void {
  const types: Record<string, string> = { css: "text/css", js: "text/javascript", png: "image/png" };
  site.routes.push((_req, res, url) => {
    const match = /^\/banco\/r\/(\d+)\.(css|js|png)$/.exec(url.pathname);
    if (!match) return false;
    const [, n, ext] = match;
    res.writeHead(200, { "Content-Type": types[ext!]!, "Cache-Control": "no-store" });
    res.end(ext === "png" ? PIXEL : ext === "css" ? `h1 { margin-left: ${n}px; }` : `window.banco${n} = ${n};`);
    return true;
  });
}

type Times = Record<string, { program: number[]; bare: number[] }>;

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

/** One mode, in this process: per page, the times of the program's loads and of the bare Chromium's, in ms. */
async function measureMode(headless: boolean): Promise<Times> {
  const display = headless ? null : await startDisplay(reserveDisplay(700));
  const program = await startE2e({ headless });
  for (const page of PAGES) program.site.page(page.path, page.html);
  serveResources(program.site);
  const bare = await bareChromium();
  try {
    await waitFor(() => mainWindow?.isVisible(), 15_000, "the main window shown");
    const win = mainWindow!;
    const times: Times = {};
    for (const page of PAGES) {
      const { program: programTimes, bare: bareTimes } = (times[page.path] = { program: [], bare: [] });
      const contenders: [number[], (url: string) => Promise<void>][] = [
        [programTimes, (url) => win.loadUrl(url)],
        [bareTimes, (url) => bare.load(url)],
      ];
      // A few loads of each first: the first documents pay for the processes and caches.
      for (let round = -3; round < ROUNDS; round++) {
        for (let turn = 0; turn < contenders.length; turn++) {
          const [list, load] = contenders[(Math.max(round, 0) + turn) % contenders.length]!;
          const url = `${program.site.base}${page.path}?vuelta=${round}`;
          const started = performance.now();
          await load(url);
          if (round >= 0) list.push(performance.now() - started);
          // The program's after-load steps run meanwhile; neither browser is measured while they do.
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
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
    const times = await new Promise<Times>((resolve, reject) => {
      child.once("message", (message) => resolve(message as Times));
      child.once("exit", (code) => reject(new Error(`the ${mode} page-load bench exited with ${code}`)));
    });
    child.removeAllListeners("exit");
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
    for (const page of PAGES) {
      const { program, bare } = times[page.path]!;
      const ratio = median(program) / median(bare);
      met &&= ratio <= GOAL;
      console.log(`Page loads, ${mode}, ${page.label}, ${ROUNDS} interleaved rounds:`);
      console.log(line("  program's main window", program));
      console.log(line("  bare Chromium, same flags", bare));
      console.log(`  program / bare Chromium: ${ratio.toFixed(2)} (medians; goal ${GOAL.toFixed(2)} or less)`);
    }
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
