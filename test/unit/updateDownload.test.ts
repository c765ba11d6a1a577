/*
 * Drives the HTTPS download, the staging and digest check built on it, and the hashing helpers
 * against a local course site. Before each test the routes and the panel log are cleared, a window
 * is opened whose refresh callback logs the download status, and a release with the shared
 * installer bytes is published. A request goes to the test's own route map first and to the
 * fixture only if no path matches; tests empty the shared call log when they need to count from
 * zero. The verifying download takes its address, digest, size and name from the recorded release,
 * so that record must be set before it is called.
 */
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer as createPlainServer } from "node:http";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { downloadHttpsFile } from "../../app/update/download.js";
import { downloadAndVerifyBrowserUpdate } from "../../app/update/updateDownload.js";
import { getUpdateStagingDirectory, hashFileSha256, secureHashEquals } from "../../app/update/files.js";
import {
  browserUpdateDownloadBusy,
  browserUpdateDownloadState,
  initialBrowserUpdateState,
  replaceBrowserUpdateDownloadState,
  setBrowserUpdateDownloadBusy,
} from "../../app/update/state.js";
import type { FakeRuntime } from "../support/fakeRuntime.js";
import { freshUpdateTest, openClassroomWindow, recordReadyRelease, startUpdateSite } from "../support/updateHarness.js";
import { DISK_FAULTS_SKIP, mountSmallDisk } from "../support/diskFaults.js";
import { numberedBytes } from "../support/numberedBytes.js";
import { createVirtualClock } from "../support/virtualClock.js";
import type { CourseSite } from "../fixtures/courseSite.js";
import {
  setUpdateRelease,
  sha256Hex,
  updateRouteCalls,
} from "../fixtures/updateRoutes.js";

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

let site: CourseSite;
let rt: FakeRuntime;
let userData: string;
/** The download record at every panel refresh, in order. */
let panelStatuses: string[];
/**
 * Keyed by path alone, so one entry answers on the bare host and on its subdomains, and setting a
 * path again replaces the earlier handler.
 */
const routes = new Map<string, Route>();
/**
 * 2 + 300000 + 3 = 300005 bytes. A TLS record carries at most 16384 bytes, so the body needs at
 * least 19 of them, and the distinct head and tail expose a lost start or end.
 */
const INSTALLER = Buffer.concat([Buffer.from("MZ"), Buffer.alloc(300000, 7), Buffer.from("fin")]);

/** The test's own routes by path, tried before the fixture's; their calls are recorded alike. */
function ownRoutes(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const route = routes.get(url.pathname);
  // False hands the request on to the fixture; after true the handler alone is responsible for the
  // response.
  if (!route) return false;
  // Recorded before the handler runs, so a handler that destroys the socket still leaves its call
  // in the log.
  updateRouteCalls.push({ method: req.method ?? "", host: url.hostname, path: url.pathname, rawHeaders: req.rawHeaders.slice() });
  route(req, res, url);
  return true;
}

before(async () => {
  ({ site, rt } = await startUpdateSite(ownRoutes));
});

after(async () => {
  await site.close();
});

beforeEach(() => {
  userData = freshUpdateTest(rt);
  routes.clear();
  panelStatuses = [];
  // The callback reads both variables when it fires: a test may assign a new array to the log, and
  // the imported status is a live binding that follows a replaced record.
  openClassroomWindow(rt, site, () => panelStatuses.push(browserUpdateDownloadState.status));
  setUpdateRelease({ latestVersion: "0.5.0", installer: INSTALLER });
});

/**
 * Without overrides the record matches the served bytes and the download verifies. Overrides are
 * spread last, so a test spoils just the field it is about.
 */
function readyState(overrides: Partial<ReturnType<typeof initialBrowserUpdateState>> = {}): void {
  recordReadyRelease({
    downloadUrl: `${site.base}/downloads/ZendaroSetup.exe`,
    sha256: sha256Hex(INSTALLER),
    fileSize: INSTALLER.length,
    fileName: "ZendaroSetup.exe",
    manifestSigned: true,
    ...overrides,
  });
}

function downloadCalls(): string[] {
  // The port is left out because it changes from run to run, and requests outside the download
  // paths are not counted.
  return updateRouteCalls.filter((c) => c.path.startsWith("/downloads/")).map((c) => `${c.host} ${c.path}`);
}

function stagingEntries(): string[] {
  const dir = getUpdateStagingDirectory();
  // Sorted because the directory order is not guaranteed. A staging directory that was never made
  // reads the same as an empty one.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

test("the download sends the program's headers and writes the whole body", async () => {
  const dest = join(userData, "x.exe");
  assert.equal(await downloadHttpsFile(`${site.base}/downloads/ZendaroSetup.exe`, dest, 0), INSTALLER.length);
  assert.deepEqual(readFileSync(dest), INSTALLER);
  const raw = updateRouteCalls[0]!.rawHeaders;
  // Raw headers alternate name and value, so even indexes are the names. Node's client adds Host
  // and Connection itself; what is left is compared with its spelling and order.
  const names = raw.filter((_, i) => i % 2 === 0).filter((n) => n !== "Host" && n !== "Connection");
  assert.deepEqual(names, ["Accept", "Cache-Control", "User-Agent"]);
  assert.equal(raw[raw.indexOf("Accept") + 1], "application/octet-stream");
  assert.equal(raw[raw.indexOf("Cache-Control") + 1], "no-cache");
  assert.equal(raw[raw.indexOf("User-Agent") + 1], "ZendaroBrowser/0.4.0");
});

test("five redirects are followed, a sixth is refused before it is requested", async () => {
  const dest = join(userData, "x.exe");
  assert.equal(await downloadHttpsFile(`${site.base}/downloads/hop/5/ZendaroSetup.exe`, dest, 0), INSTALLER.length);
  // Five redirects plus the request that gets the file make six.
  assert.equal(downloadCalls().length, 6);
  assert.deepEqual(readFileSync(dest), INSTALLER);

  // Emptied so that the second count starts from zero and does not include the six calls above.
  updateRouteCalls.length = 0;
  await assert.rejects(downloadHttpsFile(`${site.base}/downloads/hop/6/ZendaroSetup.exe`, dest, 0), {
    message: "La descarga excedió el límite de redirecciones.",
  });
  // The first request and five redirects; the sixth location is never asked for.
  assert.equal(downloadCalls().length, 6);
  assert.ok(!downloadCalls().some((c) => c.endsWith("/downloads/ZendaroSetup.exe")));
  // The first half of this test left a complete file at this same path, so the refused download
  // has to clear it away too.
  assert.equal(existsSync(dest), false);
});

test("a redirect to a foreign host or to plain HTTP sends no request there", async () => {
  // The call log covers the HTTPS site only, so the plain server needs a counter of its own.
  let plainHits = 0;
  const plain = createPlainServer((_req, res) => {
    plainHits++;
    res.end("MZ");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  try {
    // The second host merely starts with the allowed name. The third has that name in the user
    // part, so the real host is what follows the @ sign. The fourth has the right host but the
    // wrong scheme. The last has an unclosed bracket and does not parse as a URL, hence its
    // different message.
    const targets: [string, string][] = [
      [`https://evil.test:${site.port}/downloads/ZendaroSetup.exe`, "La URL de actualización no pertenece a un origen permitido."],
      [`https://zendaro.test.evil.test:${site.port}/downloads/ZendaroSetup.exe`, "La URL de actualización no pertenece a un origen permitido."],
      [`https://zendaro.test@evil.test:${site.port}/downloads/ZendaroSetup.exe`, "La URL de actualización no pertenece a un origen permitido."],
      [`http://zendaro.test:${plainPort}/downloads/ZendaroSetup.exe`, "La URL de actualización no pertenece a un origen permitido."],
      ["https://[zendaro", "La redirección de descarga no es válida."],
    ];
    for (const [location, message] of targets) {
      routes.set("/downloads/away", (_req, res) => {
        res.writeHead(302, { Location: location });
        res.end();
      });
      updateRouteCalls.length = 0;
      const dest = join(userData, "x.exe");
      // The location is passed as the assertion message so that a failure names the case of the
      // loop.
      await assert.rejects(downloadHttpsFile(`${site.base}/downloads/away`, dest, 0), { message }, location);
      // Exactly one call: the redirecting address was asked, its target was not.
      assert.deepEqual(downloadCalls(), ["zendaro.test /downloads/away"], location);
      assert.equal(existsSync(dest), false);
    }
    // The fourth target carries this server's port, so a request sent there in plain HTTP would
    // show up here.
    assert.equal(plainHits, 0);
    // A subdomain with "www" on the way is the same site.
    routes.set("/downloads/away", (_req, res) => {
      // Two redirects in all, this 307 and the single hop after it, across three host names of the
      // same site. That is well within the limit of five.
      res.writeHead(307, { Location: `https://www.zendaro.test:${site.port}/downloads/hop/1/ZendaroSetup.exe` });
      res.end();
    });
    assert.equal(await downloadHttpsFile(`https://downloads.zendaro.test:${site.port}/downloads/away`, join(userData, "y.exe"), 0), INSTALLER.length);
  } finally {
    // In a finally block because a server left listening would keep the test process alive after a
    // failed assertion.
    plain.close();
  }
  // The first address is judged too.
  await assert.rejects(downloadHttpsFile(`https://evil.test:${site.port}/downloads/ZendaroSetup.exe`, join(userData, "z.exe"), 0), {
    message: "La URL de actualización no pertenece a un origen permitido.",
  });
});

test("statuses other than 200 fail with their code; their bodies, endless ones too, are not waited for", async () => {
  // Sends 1 KiB every 5 ms and never ends, so a client that waited for the end of the body would
  // hang. The close event stops the interval once the client has gone.
  const endless = (status: number, headers: Record<string, string>) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    const tick = setInterval(() => res.write("x".repeat(1024)), 5);
    res.on("close", () => clearInterval(tick));
  };
  // 206 and 204 are success codes in HTTP but still fail, since only a 200 is accepted as a file.
  // A 302 without a Location cannot be followed and is reported like any other status.
  const cases: [Route, string][] = [
    [(_q, r) => { r.writeHead(206); r.end("MZ"); }, "La descarga respondió con HTTP 206."],
    [(_q, r) => { r.writeHead(302); r.end(); }, "La descarga respondió con HTTP 302."],
    [(_q, r) => { r.writeHead(204); r.end(); }, "La descarga respondió con HTTP 204."],
    [endless(404, {}), "La descarga respondió con HTTP 404."],
  ];
  for (const [route, message] of cases) {
    routes.set("/downloads/odd", route);
    await assert.rejects(downloadHttpsFile(`${site.base}/downloads/odd`, join(userData, "x.exe"), 0), { message });
    assert.equal(existsSync(join(userData, "x.exe")), false);
  }
  // The redirect must be followed while its own body is still running. The Location is relative,
  // so it has to be resolved against the current address.
  routes.set("/downloads/odd", endless(302, { Location: "/downloads/ZendaroSetup.exe" }));
  assert.equal(await downloadHttpsFile(`${site.base}/downloads/odd`, join(userData, "x.exe"), 0), INSTALLER.length);
});

test("a short body, and a body that stalls, fail and leave no file", async () => {
  routes.set("/downloads/short", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(INSTALLER.length) });
    // The socket is destroyed from the write callback, after the 1000 bytes were handed over, so
    // the client sees a started body that falls short of the announced 300005.
    res.write(INSTALLER.subarray(0, 1000), () => res.socket?.destroy());
  });
  const dest = join(userData, "x.exe");
  await assert.rejects(downloadHttpsFile(`${site.base}/downloads/short`, dest, 0), {
    message: "La descarga fue interrumpida antes de completarse.",
  });
  assert.equal(existsSync(dest), false);

  let stalled!: () => void;
  // The executor runs at once, so the resolver is assigned before the route below can call it.
  const reached = new Promise<void>((resolve) => (stalled = resolve));
  routes.set("/downloads/stall", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(INSTALLER.length) });
    res.write(INSTALLER.subarray(0, 1000), () => stalled());
  });
  // Installed before the download starts, so that its timeout is counted on the virtual clock.
  const clock = createVirtualClock();
  try {
    let outcome: string | null = null;
    // Not awaited, because the promise stays open until the clock moves. Both outcomes are caught,
    // so an early rejection is not reported as unhandled.
    downloadHttpsFile(`${site.base}/downloads/stall`, dest, 0).then(
      () => (outcome = "resolved"),
      (error: Error) => (outcome = error.message),
    );
    await reached;
    // Real time, as the virtual clock is not advanced until this wait is over. It gives the client
    // a chance to take in the first 1000 bytes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The limit is 30000 ms: at 29999 the download is still pending, and one more millisecond ends
    // it.
    await clock.advance(29999);
    assert.equal(outcome, null);
    await clock.advance(1);
    // Firing the timer does not settle the promise at once, so the outcome is polled in real time.
    while (outcome === null) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(outcome, "Tiempo de espera agotado durante la descarga.");
  } finally {
    clock.uninstall();
  }
  assert.equal(existsSync(dest), false);
});

test("a body whose end is marked only by the connection closing is complete", async () => {
  routes.set("/downloads/close-delimited", (req) => {
    // Written straight to the socket so that Node adds neither a length nor chunking. Then closing
    // the connection is the regular end of the body, unlike the short body above, which broke an
    // announced length.
    req.socket.end(Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n"), INSTALLER]));
  });
  const dest = join(userData, "x.exe");
  assert.equal(await downloadHttpsFile(`${site.base}/downloads/close-delimited`, dest, 0), INSTALLER.length);
  assert.deepEqual(readFileSync(dest), INSTALLER);
});

test("a destination that cannot be written fails with the platform's message", async () => {
  // The parent directory does not exist, and the download does not create it.
  await assert.rejects(downloadHttpsFile(`${site.base}/downloads/ZendaroSetup.exe`, join(userData, "missing", "x.exe"), 0), /ENOENT/);
});

test("a download larger than the room on the disk fails with the platform's message and leaves no file", { skip: DISK_FAULTS_SKIP }, async () => {
  // 12 MiB, chosen to be more than the small disk can hold.
  const big = Buffer.alloc(12 << 20, 1);
  routes.set("/downloads/big", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(big.length) });
    res.end(big);
  });
  const disk = join(userData, "small-disk");
  mkdirSync(disk);
  // The directory has to exist before the disk is mounted over it.
  const mounted = mountSmallDisk(disk);
  try {
    await assert.rejects(downloadHttpsFile(`${site.base}/downloads/big`, join(disk, "x.exe"), 0), /ENOSPC/);
    // Checked while the disk is still mounted; after unmounting, the listing would show the
    // directory underneath, which is empty anyway.
    assert.deepEqual(readdirSync(disk), []);
  } finally {
    mounted.unmount();
  }
});

test("a body of many batches is written whole and in order", async () => {
  const body = numberedBytes(20 << 20);
  routes.set("/downloads/many", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(body.length) });
    res.end(body);
  });
  const dest = join(userData, "x.exe");
  assert.equal(await downloadHttpsFile(`${site.base}/downloads/many`, dest, 0), body.length);
  // One byte comparison over 20 MiB, which catches batches that were lost, repeated or swapped
  // even where the total length is right.
  assert.ok(readFileSync(dest).equals(body));
});

test("download and verification: staged under its final name, record and panel at each step", async () => {
  readyState();
  const path = await downloadAndVerifyBrowserUpdate();
  const finalPath = join(getUpdateStagingDirectory(), "ZendaroSetup.exe");
  assert.equal(path, finalPath);
  assert.deepEqual(readFileSync(finalPath), INSTALLER);
  // Just the final name: no temporary file remains beside it.
  assert.deepEqual(stagingEntries(), ["ZendaroSetup.exe"]);
  assert.deepEqual(browserUpdateDownloadState, { status: "verified", version: "0.5.0", path: finalPath, error: "" });
  // The last refresh already sees the finished record, so the status is changed before the panel
  // is told.
  assert.deepEqual(panelStatuses, ["downloading", "verified"]);
  assert.equal(browserUpdateDownloadBusy, false);

  // A second run reuses the staged file without a request.
  updateRouteCalls.length = 0;
  panelStatuses = [];
  assert.equal(await downloadAndVerifyBrowserUpdate(), finalPath);
  assert.deepEqual(downloadCalls(), []);
  // The panel goes through the same two steps although nothing was fetched, because the staged
  // file is hashed again against the recorded digest.
  assert.deepEqual(panelStatuses, ["downloading", "verified"]);
});

test("a staged file of another digest is replaced only once the new one verified", async () => {
  const staging = getUpdateStagingDirectory();
  mkdirSync(staging, { recursive: true });
  const finalPath = join(staging, "ZendaroSetup.exe");
  writeFileSync(finalPath, "old installer");
  // A leftover from an interrupted run, under the temporary name. It must neither end up in the
  // new file nor survive the failure.
  writeFileSync(`${finalPath}.part`, "left over");

  // The new download fails its digest: the earlier staged file stays, the temporary one goes.
  readyState({ sha256: "0".repeat(64), fileSize: 5 });
  // The published size of 5 is wrong as well, but it is only quoted in the report; the digest
  // decides. Received and on-disk sizes are listed apart, so a loss while writing could be told
  // from one on the wire.
  await assert.rejects(downloadAndVerifyBrowserUpdate(), {
    message: [
      "La verificación SHA-256 falló.",
      "",
      "Tamaño publicado: 5 bytes",
      `Bytes recibidos: ${INSTALLER.length} bytes`,
      `Tamaño en disco: ${INSTALLER.length} bytes`,
      "",
      "SHA-256 esperado:",
      "0".repeat(64),
      "",
      "SHA-256 obtenido:",
      sha256Hex(INSTALLER),
    ].join("\n"),
  });
  assert.equal(readFileSync(finalPath, "utf8"), "old installer");
  assert.deepEqual(stagingEntries(), ["ZendaroSetup.exe"]);
  assert.equal(browserUpdateDownloadState.status, "error");
  assert.match(browserUpdateDownloadState.error, /^La verificación SHA-256 falló\./);
  assert.deepEqual(panelStatuses, ["downloading", "error"]);

  readyState();
  // Now the recorded digest is the true one. The old file does not match it, so a download runs
  // and takes its place.
  assert.equal(await downloadAndVerifyBrowserUpdate(), finalPath);
  assert.deepEqual(readFileSync(finalPath), INSTALLER);

  // An empty staged file is no installer to reuse.
  writeFileSync(finalPath, "");
  updateRouteCalls.length = 0;
  assert.equal(await downloadAndVerifyBrowserUpdate(), finalPath);
  // A single request shows that the empty file was passed over and fetched anew.
  assert.equal(downloadCalls().length, 1);
});

test("failures during the download: temporary file gone, record in error, earlier file kept", async () => {
  const staging = getUpdateStagingDirectory();
  mkdirSync(staging, { recursive: true });
  const finalPath = join(staging, "ZendaroSetup.exe");
  // Its digest does not match the record, so it is never reused, and it has to outlive all three
  // failures.
  writeFileSync(finalPath, "earlier");
  routes.set("/downloads/short", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(INSTALLER.length) });
    res.write(INSTALLER.subarray(0, 5000), () => res.socket?.destroy());
  });
  // This transfer ends properly with zero bytes, so it fails for its size and not as an
  // interruption.
  routes.set("/downloads/empty", (_req, res) => {
    res.writeHead(200);
    res.end();
  });
  const cases: [string, string][] = [
    ["/downloads/short", "La descarga fue interrumpida antes de completarse."],
    ["/downloads/empty", "El archivo descargado no tiene un tamaño válido."],
    ["/downloads/hop/6/ZendaroSetup.exe", "La descarga excedió el límite de redirecciones."],
  ];
  for (const [path, message] of cases) {
    readyState({ downloadUrl: `${site.base}${path}` });
    await assert.rejects(downloadAndVerifyBrowserUpdate(), { message }, path);
    assert.deepEqual(stagingEntries(), ["ZendaroSetup.exe"], path);
    assert.equal(readFileSync(finalPath, "utf8"), "earlier");
    // On failure the version stays in the record while the path is emptied, so no caller finds a
    // file to start.
    assert.deepEqual(browserUpdateDownloadState, { status: "error", version: "0.5.0", path: "", error: message });
    // The flag must be free after each failure. If it stayed set, the next round would get null
    // instead of an error.
    assert.equal(browserUpdateDownloadBusy, false);
  }
});

test("a matching digest with another published size succeeds and notes the difference", async (t) => {
  // Silences the warning and captures it; the mock belongs to this test's context and is undone
  // when the test ends.
  const warn = t.mock.method(console, "warn", () => {});
  // 300015 published against 300005 received: the digest matches, so the difference is only
  // logged.
  readyState({ fileSize: INSTALLER.length + 10 });
  assert.ok(await downloadAndVerifyBrowserUpdate());
  // Searched by its prefix, as other warnings may have been logged before it.
  const line = warn.mock.calls.find((c) => String(c.arguments[0]).startsWith("Zendaro actualización:"));
  assert.ok(line);
  assert.equal(line.arguments[0], "Zendaro actualización: diferencia de contador con SHA-256 correcto.");
  assert.deepEqual(line.arguments[1], { published: INSTALLER.length + 10, received: INSTALLER.length, disk: INSTALLER.length });
});

test("before the start: not ready, already running, no staging directory, an unsafe name", async () => {
  const before = { status: "verified", version: "0.4.9", path: "/x", error: "" } as const;
  // A recognisable earlier record. Finding it unchanged further down proves that a refused start
  // does not touch the record.
  replaceBrowserUpdateDownloadState(before);
  for (const overrides of [{ available: false }, { downloadReady: false }]) {
    readyState(overrides);
    await assert.rejects(downloadAndVerifyBrowserUpdate(), {
      message: "El paquete de actualización todavía no está disponible para descarga segura.",
    });
  }
  assert.deepEqual(browserUpdateDownloadState, before);

  readyState();
  setBrowserUpdateDownloadBusy(true);
  // A second caller gets null, not an error, and the flag stays with whoever set it.
  assert.equal(await downloadAndVerifyBrowserUpdate(), null);
  assert.equal(browserUpdateDownloadBusy, true);
  // Released by hand, or every later call in this test would also return null.
  setBrowserUpdateDownloadBusy(false);

  // The per-user directory is a file: the staging directory cannot be made.
  const blocked = join(userData, "blocked");
  writeFileSync(blocked, "");
  rt.userDataPath = () => blocked;
  // Which of the two codes appears depends on whether the system stops at the file itself or at a
  // path below it.
  await assert.rejects(downloadAndVerifyBrowserUpdate(), /EEXIST|ENOTDIR/);
  assert.deepEqual(browserUpdateDownloadState, before);
  assert.equal(browserUpdateDownloadBusy, false);
  assert.deepEqual(updateRouteCalls, []);
  // Put back before the name checks, which need a staging directory that can be made.
  rt.userDataPath = () => userData;

  // A name that would leave the staging directory is refused before anything is written or deleted.
  writeFileSync(join(userData, "keep.part"), "keep");
  // With the temporary suffix, "../keep" would name a keep.part one level above the staging
  // directory.
  for (const fileName of ["..", "../keep", ""]) {
    readyState({ fileName });
    await assert.rejects(downloadAndVerifyBrowserUpdate(), { message: "El nombre del instalador no es válido." }, fileName);
  }
  assert.equal(readFileSync(join(userData, "keep.part"), "utf8"), "keep");
  assert.deepEqual(browserUpdateDownloadState, before);

  // And a later download goes ahead.
  readyState();
  // Also shows that none of the refusals above left the busy flag set.
  assert.ok(await downloadAndVerifyBrowserUpdate());
});

test("streamed hashing and the digest comparison", async () => {
  const file = join(userData, "h.bin");
  // 3 MiB plus 17 bytes, so the last piece read from the stream is a partial one.
  const data = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
  writeFileSync(file, data);
  assert.equal(await hashFileSha256(file), sha256Hex(data));
  await assert.rejects(hashFileSha256(join(userData, "none.bin")), /ENOENT/);
  const sha = sha256Hex(data);
  // Hex digits compare without regard to case.
  assert.equal(secureHashEquals(sha, sha.toUpperCase()), true);
  // 63 characters against 64: a different length gives false and does not throw.
  assert.equal(secureHashEquals(sha, sha.slice(1)), false);
  // Swapping the last digit for 0 changes the digest unless it already ended in 0, so the expected
  // result is computed.
  assert.equal(secureHashEquals(sha, sha.slice(0, 63) + "0"), sha.endsWith("0"));
  assert.equal(secureHashEquals(undefined, ""), true);
  assert.equal(secureHashEquals(null, "x"), false);
});
