/*
 * Drives httpsRequest over real sockets against one HTTPS server that is started before the tests
 * and shared by them. A test puts a handler in routes under a path, sends a request, mostly
 * through get, and checks the answer, the error code or what the server noted in seen. Both
 * collections outlive a test: a handler stays until another replaces it, and a test that reads
 * seen empties it first. A path without a handler answers "ok", so a test needs a route only for
 * special behaviour.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer } from "node:https";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { httpsRequest, type HttpsResponse } from "../../app/platform/https.js";
import { configureSettings, TEST_NETWORK } from "../../app/settings.js";
import { startHttpsServer, useTestNetwork, type TestHttpsServer } from "../support/httpsServer.js";
import { numberedBytes } from "../support/numberedBytes.js";
import { createVirtualClock } from "../support/virtualClock.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Filled before the route runs, so a request is recorded even when its handler stays silent. An
 * empty list therefore means that no complete request reached the server.
 */
const seen: { path: string; rawHeaders: string[]; body: string }[] = [];
let server: TestHttpsServer;

before(async () => {
  useTestNetwork();
  server = await startHttpsServer(async (req, res, url) => {
    const chunks: Buffer[] = [];
    // The body is drained before routing, so a handler runs only once the whole request has
    // arrived.
    for await (const c of req) chunks.push(c as Buffer);
    seen.push({ path: url.pathname, rawHeaders: req.rawHeaders.slice(), body: Buffer.concat(chunks).toString() });
    const route = routes.get(url.pathname);
    if (route) route(req, res);
    else res.end("ok");
  });
});

after(async () => {
  await server.close();
});

async function readAll(response: HttpsResponse): Promise<string> {
  const parts: Buffer[] = [];
  for await (const piece of response.body) parts.push(piece);
  return Buffer.concat(parts).toString();
}

/**
 * The spread comes last, so a test can override any default, such as the 2000 ms time-out. server
 * is read at call time and is set only once the before hook has run.
 */
function get(path: string, extra: Partial<Parameters<typeof httpsRequest>[0]> = {}) {
  return httpsRequest({ url: server.origin() + path, method: "GET", headers: [], inactivityTimeoutMs: 2000, ...extra });
}

test("sends the headers in the caller's order and spelling, with the body", async () => {
  seen.length = 0;
  const body = Buffer.from('{"a":1}');
  const response = await httpsRequest({
    url: server.origin() + "/echo?x=1",
    method: "POST",
    headers: [
      ["User-Agent", "ZendaroBrowser/0.4"],
      ["X-WP-Nonce", "n1"],
      ["Cookie", "a=b"],
      ["Content-Type", "application/json"],
      ["Content-Length", String(body.length)],
      ["Accept", "*/*"],
    ],
    body,
    inactivityTimeoutMs: 2000,
  });
  assert.equal(response.status, 200);
  assert.equal(await readAll(response), "ok");
  // rawHeaders is a flat list of name, value, name, value, with the spelling kept as sent. The
  // even positions are therefore the names.
  const names = seen[0]!.rawHeaders.filter((_, i) => i % 2 === 0);
  assert.deepEqual(
    names.filter((n) => n !== "Host" && n !== "Connection"),
    ["User-Agent", "X-WP-Nonce", "Cookie", "Content-Type", "Content-Length", "Accept"],
  );
  // Host and Connection are not in the caller's list, so the comparison above leaves them out.
  // Host must still come before the six headers given here.
  assert.equal(names[0], "Host");
  assert.equal(seen[0]!.body, '{"a":1}');
  assert.equal(seen[0]!.path, "/echo");
});

test("hands a redirect back without following it", async () => {
  seen.length = 0;
  routes.set("/moved", (_req, res) => {
    res.writeHead(302, { Location: "/target" });
    res.end("moved");
  });
  const response = await get("/moved");
  assert.equal(response.status, 302);
  assert.equal(response.headers.location, "/target");
  assert.equal(await readAll(response), "moved");
  // The target has no route and would have answered "ok" with status 200. A followed redirect
  // would show here as a second path.
  assert.deepEqual(seen.map((s) => s.path), ["/moved"]);
});

test("times out while waiting for the headers", async () => {
  routes.set("/silent", () => {
    // never answers
  });
  const started = Date.now();
  await assert.rejects(get("/silent", { inactivityTimeoutMs: 300 }), { code: "ETIMEDOUT", message: "Tiempo de espera agotado" });
  // The bound leaves room for a slow machine but stays under get's default of 2000 ms, so a
  // request that ignored the 300 ms override would fail here.
  assert.ok(Date.now() - started < 1500);
});

test("times out when the body stalls, but not while it keeps flowing", async () => {
  routes.set("/stall", (_req, res) => {
    // Promises 100 bytes, sends 10 and goes quiet. The headers do arrive, so get resolves and the
    // time-out has to come from reading the body.
    res.writeHead(200, { "Content-Length": "100" });
    res.write("x".repeat(10));
  });
  const stalled = await get("/stall", { inactivityTimeoutMs: 300 });
  assert.equal(stalled.status, 200);
  await assert.rejects(readAll(stalled), { code: "ETIMEDOUT", message: "Tiempo de espera agotado" });

  routes.set("/trickle", (_req, res) => {
    res.writeHead(200, { "Content-Length": "8" });
    let sent = 0;
    // One byte every 100 ms until the eighth completes the announced length. The timer is cleared
    // before end(), since a later tick would write to a finished response.
    const tick = setInterval(() => {
      res.write("a");
      if (++sent === 8) {
        clearInterval(tick);
        res.end();
      }
    }, 100);
  });
  // 800 ms in all, far above the time-out, yet never 300 ms without a piece.
  const flowing = await get("/trickle", { inactivityTimeoutMs: 300 });
  assert.equal(await readAll(flowing), "aaaaaaaa");
});

test("a status line and headers that trickle in are activity: no time-out while bytes keep coming", async () => {
  const head = Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n");
  let socket!: import("node:net").Socket;
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  routes.set("/slow-head", (req) => {
    // The raw socket is kept so that the test can write the status line itself, byte by byte,
    // which the response object would not allow.
    socket = req.socket;
    reached();
  });
  const clock = createVirtualClock();
  try {
    // Success and failure both end up as text here. An early time-out then shows as its message in
    // the failing comparison, and not as an unhandled rejection.
    let outcome = "pending";
    const answer = get("/slow-head", { inactivityTimeoutMs: 1000 }).then(
      async (response) => (outcome = `${response.status} ${await readAll(response)}`),
      (error: Error) => (outcome = error.message),
    );
    await arrived;
    // One byte, then almost a whole time-out of silence, again and again: far longer than the
    // time-out in all, yet never silent for that long.
    for (const byte of head) {
      await new Promise<void>((resolve) => socket.write(Buffer.from([byte]), () => resolve()));
      // The write callback only tells that the byte has left this side. The pause gives the client
      // time to read it before the clock moves on.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // 999 ms is one short of the time-out. The head has 38 bytes, so about 38 seconds of virtual
      // time pass in all. The outcome stays pending even after the last header byte, because the
      // two body bytes are still due.
      await clock.advance(999);
      assert.equal(outcome, "pending");
    }
    socket.write("ok");
    await answer;
    assert.equal(outcome, "200 ok");
  } finally {
    clock.uninstall();
  }
});

test("a reader slower than the network gets the body whole, in pieces of a few MiB at most", async () => {
  const body = numberedBytes(48 << 20);
  routes.set("/big", (_req, res) => {
    res.writeHead(200, { "Content-Length": String(body.length) });
    res.end(body);
  });
  const response = await get("/big");
  const pieces: Buffer[] = [];
  for await (const piece of response.body) {
    pieces.push(piece);
    // A reader busy with its own work (a disk write) while more arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(Buffer.concat(pieces).equals(body), "every byte, in order");
  // 5 << 20 is 5 MiB, so the 48 MiB body needs at least ten pieces. The bound of 100 covers the
  // other side: handed over in 16 KiB TLS records, the same body would make 3072 pieces.
  const largest = Math.max(...pieces.map((p) => p.length));
  assert.ok(largest <= 5 << 20, `no more than a few MiB wait for the reader: ${largest} bytes did`);
  assert.ok(pieces.length < 100, `what arrived meanwhile comes together: ${pieces.length} pieces`);
});

test("a body cut short by the server fails instead of ending quietly", async () => {
  routes.set("/short", (_req, res) => {
    res.writeHead(200, { "Content-Length": "100" });
    // The socket is destroyed only in the write callback, so 40 of the 100 announced bytes go out
    // first and the break falls inside the body.
    res.write("x".repeat(40), () => res.socket?.destroy());
  });
  const response = await get("/short");
  await assert.rejects(readAll(response));
});

test("cancel() and the signal end the request", async () => {
  let closed: Promise<void> = Promise.resolve();
  routes.set("/endless", (req, res) => {
    // Replaced while the request is handled, before any answer goes out, so by the time get
    // resolves it stands for this connection. Awaiting it later shows that cancel() closes the
    // socket on the server's side too.
    closed = new Promise((resolve) => req.socket.once("close", () => resolve()));
    res.writeHead(200);
    res.write("first");
  });
  const response = await get("/endless");
  const pieces = response.body[Symbol.asyncIterator]();
  assert.equal(String((await pieces.next()).value), "first");
  // The server sends nothing after "first", so this read has to wait. Using the iterator by hand
  // lets cancel() strike while it is pending.
  const pending = pieces.next();
  response.cancel();
  await assert.rejects(pending, { code: "ABORT_ERR" });
  await closed;

  routes.set("/silent", () => {});
  const controller = new AbortController();
  // With a time-out of 5000 ms and an abort after 50, only the signal can end this request in
  // time.
  const waiting = get("/silent", { signal: controller.signal, inactivityTimeoutMs: 5000 });
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(waiting, { code: "ABORT_ERR" });

  seen.length = 0;
  // A signal that is already aborted must stop the request before it reaches the server, hence the
  // empty list afterwards.
  await assert.rejects(get("/echo", { signal: AbortSignal.abort() }), { code: "ABORT_ERR" });
  assert.equal(seen.length, 0);
});

test("refuses a server whose certificate comes from an authority it does not trust", async () => {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-rogue-"));
  // Needs openssl on the path. The certificate is self-signed but carries the right host name, so
  // its issuer is the reason for the refusal and not a name mismatch. The key is left unencrypted
  // so that createServer can load it without a passphrase.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", "k.pem", "-out", "c.pem", "-days", "1", "-subj", "/CN=zendaro.test",
    "-addext", "subjectAltName=DNS:zendaro.test"], { cwd: dir, stdio: "ignore" });
  let reached = false;
  const rogue = createServer({ key: readFileSync(join(dir, "k.pem")), cert: readFileSync(join(dir, "c.pem")) }, (_req, res) => {
    reached = true;
    res.end("secret");
  });
  await new Promise<void>((resolve) => rogue.listen(0, "127.0.0.1", resolve));
  try {
    const port = (rogue.address() as AddressInfo).port;
    await assert.rejects(
      httpsRequest({ url: `https://zendaro.test:${port}/`, method: "GET", headers: [], inactivityTimeoutMs: 2000 }),
      (error: NodeJS.ErrnoException) => /CERT|SIGNATURE/.test(String(error.code)),
    );
    // The handler must not have run: the refusal comes during the handshake, before the request is
    // handed over.
    assert.equal(reached, false);
  } finally {
    rogue.close();
  }
});

test("the test network: trusted authority and loopback names only when configured", async () => {
  // Both changes below start from this saved value. The second one thus brings the authority back
  // and removes only the host names, so each check tests one setting.
  const saved = TEST_NETWORK;
  try {
    // Without the test authority the same server is a stranger.
    configureSettings({ TEST_NETWORK: { ...saved, caCertificatesPem: [] } });
    await assert.rejects(get("/echo"), (error: NodeJS.ErrnoException) => /CERT|SIGNATURE/.test(String(error.code)));

    // Without the name mapping the test host does not lead to the local server.
    seen.length = 0;
    configureSettings({ TEST_NETWORK: { ...saved, loopbackHosts: [] } });
    await assert.rejects(get("/echo"));
    assert.equal(seen.length, 0);
  } finally {
    // The settings are shared by the whole process, so they are put back even when an assertion
    // fails.
    configureSettings({ TEST_NETWORK: saved });
  }
  // Every mapped host reaches the server under its own name.
  const response = await httpsRequest({ url: server.origin("downloads.zendaro.test") + "/echo", method: "GET", headers: [], inactivityTimeoutMs: 2000 });
  assert.equal(await readAll(response), "ok");
});

test("refuses addresses that are not HTTPS", async () => {
  // Both bad addresses must come back as rejections. httpsRequest runs before assert.rejects gets
  // its argument, so a synchronous throw would escape it and fail the test.
  await assert.rejects(
    httpsRequest({ url: `http://127.0.0.1:${server.port}/`, method: "GET", headers: [], inactivityTimeoutMs: 1000 }),
    { code: "ERR_INVALID_PROTOCOL" },
  );
  await assert.rejects(httpsRequest({ url: "not a url", method: "GET", headers: [], inactivityTimeoutMs: 1000 }), {
    code: "ERR_INVALID_URL",
  });
});
