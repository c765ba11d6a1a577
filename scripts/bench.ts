// Throughput of the installer hashing and of the whole download-and-verify of a 1 GiB installer from
// a loopback HTTPS server, each beside `openssl dgst -sha256` on the same file in the same run.
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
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

const SIZE = 1024 * 1024 * 1024;
const BLOCK = 16 * 1024 * 1024;
const RUNS = 2;

function makeInstaller(path: string): void {
  const block = randomBytes(BLOCK);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += BLOCK) {
      block[0] = (written / BLOCK) & 0xff; // no two blocks alike
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

async function best(label: string, run: () => Promise<string> | string): Promise<{ seconds: number; digest: string }> {
  let seconds = Infinity;
  let digest = "";
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    digest = await run();
    seconds = Math.min(seconds, (performance.now() - started) / 1000);
  }
  const mib = SIZE / 1024 / 1024;
  console.log(`${label.padEnd(34)} ${seconds.toFixed(3).padStart(8)} s  ${(mib / seconds).toFixed(0).padStart(6)} MiB/s`);
  return { seconds, digest };
}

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
  process.on("message", (message: { installerPath: string; sha256: string }) => {
    setUpdateRelease({ latestVersion: "9.0.0", installerPath: message.installerPath, sha256: message.sha256, fileSize: SIZE });
    process.send!("released");
  });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send!({ port: server.port, caCertPem: makeTestPki().caCertPem } satisfies ServerReady);
}

function startServerProcess(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(new URL(import.meta.url).pathname, ["serve"], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve, reject) => {
    child.once("message", (ready) => resolve({ child, ready: ready as ServerReady }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-bench-"));
  const installerPath = join(dir, "ZendaroSetup.exe");
  const rt = installFakeRuntime();
  rt.userDataPath = () => join(dir, "user-data");
  const { child, ready } = await startServerProcess();
  const origin = (host: string) => `https://${host}:${ready.port}`;
  configureSettings({
    ZENDARO: origin("zendaro.test"),
    TEST_NETWORK: { loopbackHosts: TEST_HOSTS.slice(), caCertificatesPem: [ready.caCertPem], spkiSha256Base64: [] },
  });
  try {
    console.log(`Making a ${SIZE / 1024 / 1024} MiB installer in ${dir} ...`);
    makeInstaller(installerPath);

    const reference = await best("openssl dgst -sha256", () => openssl(installerPath));
    const hashed = await best("hashFileSha256", () => hashFileSha256(installerPath));
    if (hashed.digest !== reference.digest) throw new Error("hashFileSha256 and openssl disagree");

    child.send({ installerPath, sha256: reference.digest });
    await new Promise((resolve) => child.once("message", resolve));
    const whole = await best("download and verify (loopback)", async () => {
      resetBrowserUpdateModuleState();
      replaceBrowserUpdateState({
        ...initialBrowserUpdateState(),
        checked: true,
        available: true,
        latestVersion: "9.0.0",
        downloadReady: true,
        downloadUrl: `${origin("downloads.zendaro.test")}/downloads/ZendaroSetup.exe`,
        sha256: reference.digest,
        fileSize: SIZE,
        fileName: "ZendaroSetup.exe",
        manifestSigned: true,
      });
      const staged = await downloadAndVerifyBrowserUpdate();
      if (!staged) throw new Error("no staged installer");
      // The next run must download again rather than reuse the staged file.
      await removeFileIfExists(staged);
      return reference.digest;
    });
    const again = await best("openssl dgst -sha256 (again)", () => openssl(installerPath));

    const opensslSeconds = Math.min(reference.seconds, again.seconds);
    console.log("");
    console.log(`hashFileSha256 / openssl:          ${(hashed.seconds / opensslSeconds).toFixed(2)}x the time`);
    console.log(`download and verify / openssl:     ${(whole.seconds / opensslSeconds).toFixed(2)}x the time`);
  } finally {
    child.removeAllListeners("exit");
    child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

(process.argv[2] === "serve" ? serveInstaller() : main()).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
