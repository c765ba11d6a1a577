// make bench, idle rows: what a window that sits still costs, the program against bare Chromium
// started with the program's own flags and preferences. The scenes: a signed-in connector window of
// the stand-in member site left alone for 5 s, and a PDF in a window that keeps its own title, left
// alone for 10 s and shown for 10 s from its load. Headless and on a display (an Xvfb with openbox of its own for each side).
// Every round starts a fresh pair, bare Chromium as soon as the program's is running, and measures
// both over the same seconds: Chromium's own timers (profile writes, memory purges) come at the same
// age of both browsers and fall alike. A side's cost is the CPU time of its whole process tree
// (Chromium's processes, and the program's Node) over the measured seconds. Each line gives min,
// median and max of each side and of their ratio per round.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import { PipeTransport } from "puppeteer-core/internal/node/PipeTransport.js";
import { TEST_NETWORK, configureSettings } from "../app/settings.js";
import { chromiumArguments, prepareProfilePreferences } from "../app/platform/chromium/launch.js";
import { startPlatformSites } from "../test/fixtures/platforms/platformSites.js";
import { membersPage } from "../test/fixtures/platforms/pagesMembers.js";
import { titledPdf } from "../test/fixtures/titledPdf.js";
import { FIXTURE_HOST_SETTINGS, startHttpsServer, useTestNetwork } from "../test/support/httpsServer.js";
import { snapshot, spent, type Kind } from "./benchCpu.js";
import { median } from "./benchStats.js";
import { startXvfb } from "./xvfb.js";
import type { ProgramReply, ProgramScene } from "./benchProgram.js";

const ROUNDS = 5;
/**
 * Both sides sit still this long before anything is measured: past the start-up of each, and past
 * the first of the garbage collections that Node's engine and the renderers make in the half
 * minute after a burst of work (the sign-in). A later one may fall into a round: the max shows it.
 */
const SETTLE_MS = 12_000;
const WIDTH = 1280;
const HEIGHT = 820;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// The two sides.

interface Side {
  /** Root of the process tree that is measured. */
  root(): number;
  /** Loads the scene's page where it is loaded at the start of the measured time (the PDF). */
  show(): Promise<void>;
  stop(): Promise<void>;
}

interface Scene {
  name: string;
  kind: ProgramScene["kind"];
  measureMs: number;
  /** The page bare Chromium shows: the same as the program's window. */
  bareUrl: string;
  /** Loaded at the start of the measured time, rather than before it. */
  loadedMeasured: boolean;
}

interface Fixtures {
  platformsPort: number;
  pdfUrl: string;
  membersUrl: string;
}

/** The program's side; started resolves once its Chromium runs, ready once the scene is set up. */
function startProgram(scene: Scene, fixtures: Fixtures, display: string | null): { started: Promise<void>; ready: Promise<Side> } {
  const child = fork(new URL("./benchProgram.ts", import.meta.url).pathname, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...(display ? { DISPLAY: display } : {}) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const replies: ProgramReply[] = [];
  let wake: () => void = () => undefined;
  child.on("message", (m) => {
    replies.push(m as ProgramReply);
    wake();
  });
  const next = async (): Promise<ProgramReply> => {
    while (!replies.length) await new Promise<void>((resolve) => (wake = resolve));
    const reply = replies.shift()!;
    if ("failed" in reply) throw new Error(`program side: ${reply.failed}`);
    return reply;
  };
  const message: ProgramScene = {
    kind: scene.kind,
    settings: { ...FIXTURE_HOST_SETTINGS, ZENDARO: "https://zendaro.test", HEADLESS: display === null, TEST_NETWORK },
    platformsPort: fixtures.platformsPort,
    pdfUrl: fixtures.pdfUrl,
    loadedMeasured: scene.loadedMeasured,
  };
  child.send(message);
  const started = next().then(() => undefined);
  const ready = started.then(next).then((): Side => ({
    root: () => child.pid!,
    async show() {
      if (!scene.loadedMeasured) return;
      child.send("show");
      await next();
    },
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      await Promise.race([exited, sleep(10_000).then(() => child.kill("SIGKILL"))]);
    },
  }));
  // A side that failed to start is not left running.
  ready.catch(() => child.kill("SIGKILL"));
  return { started, ready };
}

/**
 * Chromium with the program's flags and preferences and nothing else: the pipe is used once, to
 * size the window and load the page, and then left silent.
 */
async function startBare(scene: Scene, display: string | null): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), "zendaro-bench-bare-"));
  prepareProfilePreferences(profile);
  const child = spawn("chromium", chromiumArguments(profile, display === null), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: { ...process.env, ...(display ? { DISPLAY: display } : {}) },
  });
  const connection = new Connection(
    "pipe:",
    new PipeTransport(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream),
    0,
    30_000,
  );
  const load = async (url: string): Promise<void> => {
    let targetId = "";
    for (let tries = 0; !targetId && tries < 200; tries++) {
      const { targetInfos } = await connection.send("Target.getTargets");
      targetId = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
      if (!targetId) await sleep(25);
    }
    const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId });
    await connection.send("Browser.setWindowBounds", { windowId, bounds: { width: WIDTH, height: HEIGHT } }).catch(() => undefined);
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    await connection.session(sessionId)!.send("Page.navigate", { url });
    await connection.send("Target.detachFromTarget", { sessionId });
  };
  if (!scene.loadedMeasured) await load(scene.bareUrl);
  return {
    root: () => child.pid!,
    show: () => (scene.loadedMeasured ? load(scene.bareUrl) : Promise.resolve()),
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await connection.send("Browser.close").catch(() => undefined);
      await Promise.race([exited, sleep(10_000).then(() => child.kill("SIGKILL"))]);
      connection.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Displays, rounds and the report.

async function startDisplay(helpers: ChildProcess[]): Promise<string> {
  const display = await startXvfb(helpers);
  helpers.push(spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } }));
  await sleep(500);
  return display;
}

interface Measured {
  program: Map<Kind, number>[];
  bare: Map<Kind, number>[];
}

const total = (byKind: Map<Kind, number>): number => [...byKind.values()].reduce((a, b) => a + b, 0);

const spread = (values: number[], digits: number): string =>
  [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(" / ");

async function measureScene(scene: Scene, fixtures: Fixtures, displays: [string, string] | null): Promise<Measured> {
  const measured: Measured = { program: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const program = startProgram(scene, fixtures, displays?.[0] ?? null);
    await program.started;
    const sides = await Promise.allSettled([program.ready, startBare(scene, displays?.[1] ?? null)]);
    const [programSide, bareSide] = sides.map((s) => (s.status === "fulfilled" ? s.value : null));
    try {
      const failed = sides.find((s) => s.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
      await sleep(SETTLE_MS);
      const both = [programSide!, bareSide!];
      const before = both.map((side) => snapshot(side.root()));
      const started = performance.now();
      await Promise.all(both.map((side) => side.show()));
      await sleep(scene.measureMs - (performance.now() - started));
      const after = both.map((side) => snapshot(side.root()));
      measured.program.push(spent(before[0]!, after[0]!));
      measured.bare.push(spent(before[1]!, after[1]!));
    } finally {
      await Promise.all([programSide?.stop(), bareSide?.stop()]);
    }
  }
  return measured;
}

function report(scene: Scene, mode: string, measured: Measured): void {
  const program = measured.program.map(total);
  const bare = measured.bare.map(total);
  // Bare Chromium that sits still may spend less than a millisecond: it counts as one.
  const ratios = program.map((p, i) => p / Math.max(bare[i]!, 1));
  const kinds: Kind[] = ["browser", "renderer", "gpu", "utility", "node", "other"];
  const at = (rows: Map<Kind, number>[]) =>
    kinds
      .map((k) => [k, median(rows.map((r) => r.get(k) ?? 0))] as const)
      .filter(([, ms]) => ms >= 1)
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(", ");
  console.log(`${scene.name}, ${mode}: CPU ms in ${scene.measureMs / 1000} s (min / median / max)`);
  console.log(`  program   ${spread(program, 0).padEnd(20)} medians by process: ${at(measured.program)}`);
  console.log(`  bare      ${spread(bare, 0).padEnd(20)} medians by process: ${at(measured.bare)}`);
  console.log(`  program / bare, per round: ${spread(ratios, 2)}`);
}

export async function benchIdleCosts(): Promise<void> {
  useTestNetwork();
  configureSettings({ ...FIXTURE_HOST_SETTINGS });
  const platforms = await startPlatformSites();
  const pages = await startHttpsServer((_req, res, url) => {
    if (url.pathname === "/documento.pdf") {
      res.writeHead(200, { "Content-Type": "application/pdf", "Cache-Control": "no-store" });
      res.end(titledPdf("Informe del curso"));
    } else if (url.pathname === "/members-orvo") {
      // The member page as the platform shows it to a signed-in student, without its cookie check.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(membersPage({ origin: (host) => `https://${host}:${pages.port}` }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const fixtures: Fixtures = {
    platformsPort: platforms.port,
    pdfUrl: `https://zendaro.test:${pages.port}/documento.pdf`,
    membersUrl: `https://members.orvo.test:${pages.port}/members-orvo`,
  };
  const scenes: Scene[] = [
    { name: "signed-in connector window, idle", kind: "connector", measureMs: 5000, bareUrl: fixtures.membersUrl, loadedMeasured: false },
    { name: "PDF on show, idle", kind: "pdf", measureMs: 10_000, bareUrl: fixtures.pdfUrl, loadedMeasured: false },
    { name: "PDF shown from its load", kind: "pdf", measureMs: 10_000, bareUrl: fixtures.pdfUrl, loadedMeasured: true },
  ];
  const helpers: ChildProcess[] = [];
  try {
    console.log(`Idle costs, ${ROUNDS} rounds of each scene: the program's window against bare Chromium ...`);
    for (const headed of [false, true]) {
      const displays: [string, string] | null = headed ? [await startDisplay(helpers), await startDisplay(helpers)] : null;
      for (const scene of scenes) report(scene, headed ? "on a display" : "headless", await measureScene(scene, fixtures, displays));
    }
  } finally {
    for (const helper of helpers) helper.kill("SIGTERM");
    await platforms.close();
    await pages.close();
  }
}
