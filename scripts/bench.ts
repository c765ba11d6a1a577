// make bench: where the time of an installer's download-and-verify goes. A 1 GiB installer is served
// by a loopback HTTPS server in a process of its own; in each round, in turns that rotate, the
// program downloads and verifies it, curl downloads it to disk and `openssl dgst` hashes the copy
// (the same work: the file is written, then hashed from disk), and curl downloads it alone. The
// hashing of a file on disk is also set against openssl. Then page loads (benchPageLoads.ts). Each
// line gives min, median and max. The idle rows of scripts/benchIdle.ts follow.
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../app/settings.js";
import { hashFileSha256, removeFileIfExists } from "../app/update/files.js";
import { downloadAndVerifyBrowserUpdate } from "../app/update/updateDownload.js";
import { initialBrowserUpdateState, replaceBrowserUpdateState, resetBrowserUpdateModuleState } from "../app/update/state.js";
import { installFakeRuntime } from "../test/support/fakeRuntime.js";
import { startHttpsServer } from "../test/support/httpsServer.js";
import { makeTestPki, TEST_HOSTS } from "../test/support/pki.js";
import { setUpdateRelease, updateRoutesHandler } from "../test/fixtures/updateRoutes.js";
import { benchPageLoads } from "./benchPageLoads.js";
import { benchIdleCosts } from "./benchIdle.js";
import { median } from "./benchStats.js";

/**
 * A whole multiple of BLOCK, 64 blocks here: makeInstaller writes entire blocks, so any other
 * value would yield a file longer than the size announced to the program.
 */
const SIZE = 1024 * 1024 * 1024;
const BLOCK = 16 * 1024 * 1024;
const ROUNDS = 10;
/**
 * A subdomain of the host set as ZENDARO in main(), which is the kind of address
 * isAllowedUpdateUrl accepts.
 */
const HOST = "downloads.zendaro.test";
const INSTALLER_PATH = "/downloads/ZendaroSetup.exe";

function makeInstaller(path: string): void {
  const block = randomBytes(BLOCK);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += BLOCK) {
      // Counts 0 to 63 at this SIZE. A single byte tells at most 256 blocks apart, so beyond 4 GiB
      // the contents would start to repeat.
      block[0] = (written / BLOCK) & 0xff; // no two blocks alike
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * With -r the digest comes first on the line, before the file name, so the text up to the first
 * space is enough. A failing openssl makes execFileSync throw.
 */
function openssl(path: string): string {
  const out = execFileSync("openssl", ["dgst", "-sha256", "-r", path], { encoding: "utf8" });
  return out.split(" ")[0]!.trim();
}

interface ServerReady {
  port: number;
  caCertPem: string;
}

/**
 * The loopback server runs in a process of its own, so that its TLS work does not share the
 * measured program's thread.
 */
async function serveInstaller(): Promise<void> {
  const server = await startHttpsServer((req, res, url) => {
    if (!updateRoutesHandler(req, res, url)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Listening starts before the ready message goes out, so the parent's answer can't arrive
  // unheard. The "released" reply follows setUpdateRelease, which lets the parent hold back its
  // first download until there is something to serve.
  process.on("message", (message: { installerPath: string; sha256: string }) => {
    setUpdateRelease({ latestVersion: "9.0.0", installerPath: message.installerPath, sha256: message.sha256, fileSize: SIZE });
    process.send!("released");
  });
  // The channel also closes when the parent dies, so the server does not outlive the benchmark.
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send!({ port: server.port, caCertPem: makeTestPki().caCertPem } satisfies ServerReady);
}

function startServerProcess(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  // Runs this same file again; the "serve" argument makes the last statement choose
  // serveInstaller() over main(). The child needs the tsx loader to read TypeScript.
  const child = fork(new URL(import.meta.url).pathname, ["serve"], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve, reject) => {
    // Takes the first message alone, the port and certificate. The later "released" message goes
    // to the listener that main() adds.
    child.once("message", (ready) => resolve({ child, ready: ready as ServerReady }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/** One measured contender: run() does the work once and yields the digest it found. */
interface Contender {
  label: string;
  run(): Promise<string>;
  /**
   * Wall-clock time of each run, appended by measure(); report() and ratio() need at least one
   * entry.
   */
  seconds: number[];
  /** Largest growth of this process's resident memory during one run, in bytes (the program only). */
  peakRssGrowth?: number;
}

function report(contender: Contender): void {
  const s = contender.seconds;
  const mib = SIZE / 1024 / 1024;
  const line = [
    contender.label.padEnd(36),
    `min ${Math.min(...s).toFixed(3)} s`,
    `median ${median(s).toFixed(3)} s`,
    `max ${Math.max(...s).toFixed(3)} s`,
    `(${(mib / median(s)).toFixed(0)} MiB/s at the median)`,
  ].join("  ");
  console.log(line);
}

async function measure(contender: Contender, expected: string, trackMemory: boolean): Promise<void> {
  let peak = process.memoryUsage().rss;
  const base = peak;
  // Samples every 20 ms, and only while the event loop turns: a run that blocks in execFileSync
  // would show no growth, and a spike between two samples goes unseen.
  const sampler = trackMemory ? setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20) : null;
  const started = performance.now();
  const digest = await contender.run();
  contender.seconds.push((performance.now() - started) / 1000);
  if (sampler) {
    clearInterval(sampler);
    contender.peakRssGrowth = Math.max(contender.peakRssGrowth ?? 0, peak - base);
  }
  // Checked after the clock has stopped, so the comparison costs the contender nothing. One wrong
  // digest ends the whole benchmark.
  if (digest !== expected) throw new Error(`${contender.label} found ${digest}, not ${expected}`);
}

/** Runs every contender once per round, in an order that rotates from round to round. */
async function interleave(contenders: Contender[], expected: string, tracked: Contender | null): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    for (let turn = 0; turn < contenders.length; turn++) {
      // With three contenders, round 0 runs 0, 1, 2, round 1 runs 1, 2, 0 and round 2 runs 2, 0,
      // 1, so no contender keeps the same neighbour in time or the first place. Each run is
      // awaited before the next begins.
      const contender = contenders[(round + turn) % contenders.length]!;
      await measure(contender, expected, contender === tracked);
    }
  }
}

/**
 * Above 1 means that a is the slower: medians of 3 s and 2 s print 1.50.
 */
function ratio(label: string, a: Contender, b: Contender): void {
  console.log(`${label.padEnd(44)} ${(median(a.seconds) / median(b.seconds)).toFixed(2)} (medians)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-bench-"));
  const installerPath = join(dir, "ZendaroSetup.exe");
  const curlCopy = join(dir, "curl-copy.exe");
  const rt = installFakeRuntime();
  rt.userDataPath = () => join(dir, "user-data");
  const { child, ready } = await startServerProcess();
  const origin = `https://${HOST}:${ready.port}`;
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, ready.caCertPem);
  mkdirSync(join(dir, "user-data"), { recursive: true });
  configureSettings({
    ZENDARO: `https://zendaro.test:${ready.port}`,
    TEST_NETWORK: { loopbackHosts: TEST_HOSTS.slice(), caCertificatesPem: [ready.caCertPem], spkiSha256Base64: [] },
  });
  const curl = (): void => {
    execFileSync("curl", ["--silent", "--show-error", "--fail", "--http1.1", "--cacert", caFile,
      "--resolve", `${HOST}:${ready.port}:127.0.0.1`, "--output", curlCopy, `${origin}${INSTALLER_PATH}`]);
  };
  try {
    console.log(`Making a ${SIZE / 1024 / 1024} MiB installer in ${dir} ...`);
    makeInstaller(installerPath);
    const expected = openssl(installerPath);
    child.send({ installerPath, sha256: expected });
    await new Promise((resolve) => child.once("message", resolve));

    const hashOpenssl: Contender = { label: "openssl dgst -sha256 (file on disk)", seconds: [], run: async () => openssl(installerPath) };
    const hashProgram: Contender = { label: "hashFileSha256 (file on disk)", seconds: [], run: () => hashFileSha256(installerPath) };
    console.log(`Hashing, ${ROUNDS} interleaved rounds ...`);
    await interleave([hashOpenssl, hashProgram], expected, null);

    const program: Contender = {
      label: "program: download and verify",
      seconds: [],
      async run() {
        resetBrowserUpdateModuleState();
        replaceBrowserUpdateState({
          ...initialBrowserUpdateState(),
          checked: true,
          available: true,
          latestVersion: "9.0.0",
          downloadReady: true,
          downloadUrl: `${origin}${INSTALLER_PATH}`,
          sha256: expected,
          fileSize: SIZE,
          fileName: "ZendaroSetup.exe",
          manifestSigned: true,
        });
        const staged = await downloadAndVerifyBrowserUpdate();
        if (!staged) throw new Error("no staged installer");
        // The next run must download again rather than reuse the staged file.
        await removeFileIfExists(staged);
        return expected;
      },
    };
    const curlAndOpenssl: Contender = {
      label: "curl to disk, then openssl dgst",
      seconds: [],
      async run() {
        curl();
        const digest = openssl(curlCopy);
        rmSync(curlCopy);
        return digest;
      },
    };
    const curlAlone: Contender = {
      label: "curl to disk alone",
      seconds: [],
      async run() {
        curl();
        rmSync(curlCopy);
        return expected;
      },
    };
    console.log(`Download and verify from ${origin}, ${ROUNDS} interleaved rounds ...`);
    await interleave([program, curlAndOpenssl, curlAlone], expected, program);

    console.log("");
    for (const contender of [hashOpenssl, hashProgram, program, curlAndOpenssl, curlAlone]) report(contender);
    console.log("");
    ratio("hashFileSha256 / openssl dgst", hashProgram, hashOpenssl);
    ratio("program / (curl, then openssl dgst)", program, curlAndOpenssl);
    ratio("program / curl alone", program, curlAlone);
    console.log(`program's largest memory growth during a run: ${((program.peakRssGrowth ?? 0) / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    child.removeAllListeners("exit");
    child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log("");
  await benchPageLoads();
}

// "idle" runs the idle rows alone (scripts/benchIdle.ts).
const benchMode = process.argv[2];
(benchMode === "serve" ? serveInstaller() : benchMode === "idle" ? benchIdleCosts() : main().then(benchIdleCosts)).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
