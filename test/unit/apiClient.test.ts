// The REST client against a real local HTTPS server: what goes on the wire, how answers become
// records or failures, and the limits in size and silence.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { api } from "../../app/session/api.js";
import { API_JSON_MAX_BYTES } from "../../app/session/requestJson.js";
import { startSessionHarness, type SessionHarness } from "../support/sessionHarness.js";

/**
 * One request as the server got it. rawHeaders is Node's flat list, name and value alternating in
 * wire order with the sender's spelling, so the tests can check header order and case.
 */
interface Seen {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

let h: SessionHarness;
let seen: Seen[] = [];

/** Serves every request with answer() after recording what arrived. */
function serve(answer: (req: IncomingMessage, res: ServerResponse) => void): void {
  // Starting a new list here means seen counts only the requests that reach the handler installed
  // now.
  seen = [];
  // The harness looks up h.handler on each request, so replacing it takes effect without
  // restarting the server. The body is read to its end and recorded before answer() runs, so a
  // test may look at seen as soon as its api() call has settled.
  h.handler = async (req, res, url) => {
    const pieces: Buffer[] = [];
    for await (const piece of req) pieces.push(piece as Buffer);
    seen.push({ method: req.method ?? "", path: url.pathname + url.search, rawHeaders: req.rawHeaders, body: Buffer.concat(pieces) });
    answer(req, res);
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns the expected rejection into a plain object, so that one deepEqual covers all three fields.
 * Strict deepEqual tells a missing key from an undefined one, which is why the expected objects
 * below spell out code: undefined and status: undefined.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code?: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { message: string; code?: string; status?: number };
    return { message: e.message, code: e.code, status: e.status };
  }
  // Stands after the try block: inside it, this assertion's own error would be caught and returned
  // as if the call had failed.
  assert.fail("the call succeeded");
}

before(async () => {
  // One harness serves the whole file, so cookies and handlers carry over from test to test; a
  // test that depends on either sets it first. No virtual clock is installed: the time limits
  // below run in real time.
  h = await startSessionHarness();
});
after(async () => {
  await h.close();
});

describe("what the client sends", () => {
  test("a POST: the three headers in order, then the JSON ones, with the UTF-8 byte length", async () => {
    // Two cookies belong to the site and one to another domain. The Cookie header checked below
    // must hold the first two, in this order and with their values unaltered (the %7C, the blank
    // and the inner = stay), and leave the third out.
    h.rt.cookies = [
      { name: "wordpress_logged_in_x", value: "ana%7C123", domain: "zendaro.test", path: "/", httpOnly: true, secure: true },
      { name: "pref", value: "a b=c", domain: "zendaro.test", path: "/", httpOnly: false, secure: true },
      { name: "other", value: "1", domain: "evil.test", path: "/", httpOnly: false, secure: true },
    ];
    serve((_req, res) => res.writeHead(200).end("{}"));
    const body = { device_name: "PC-de-Lucía", platform: "Windows 10.0", device_type: "pc", n: 42 };
    assert.deepEqual(await api("/wp-json/zendaro/v1/device/register", "POST", body), {});
    const [request] = seen;
    const text = '{"device_name":"PC-de-Lucía","platform":"Windows 10.0","device_type":"pc","n":42}';
    assert.equal(request!.method, "POST");
    assert.equal(request!.path, "/wp-json/zendaro/v1/device/register");
    assert.equal(request!.body.toString("utf8"), text);
    // Even positions of rawHeaders are names, odd ones values. Host and Connection are dropped
    // before comparing, so their place among the others is not pinned.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0);
    assert.deepEqual(
      names.filter((n) => !/^(host|connection)$/i.test(n)),
      ["X-WP-Nonce", "Cookie", "User-Agent", "Content-Type", "Content-Length"],
    );
    const value = (name: string) => request!.rawHeaders[request!.rawHeaders.indexOf(name) + 1];
    assert.equal(value("X-WP-Nonce"), h.nonce);
    assert.equal(value("Cookie"), "wordpress_logged_in_x=ana%7C123; pref=a b=c");
    assert.equal(value("User-Agent"), "ZendaroBrowser/0.4");
    assert.equal(value("Content-Type"), "application/json");
    // "í" is two bytes: the length counts bytes, not characters.
    assert.equal(value("Content-Length"), String(Buffer.byteLength(text, "utf8")));
    // The text has a single character beyond ASCII, so its bytes outnumber its characters by
    // exactly one. Another accent in the body above would change this sum.
    assert.equal(value("Content-Length"), String(text.length + 1));
  });

  test("cookie values go out as the UTF-8 bytes the profile holds, whatever their characters", async () => {
    // The two values cover different ways to go wrong: € does not exist in Latin-1 and takes three
    // bytes in UTF-8, while é does exist there as one byte but must still go out as the two bytes
    // of UTF-8.
    h.rt.cookies = [
      { name: "pref", value: "precio€", domain: "zendaro.test", path: "/", httpOnly: false, secure: true },
      { name: "lat", value: "café", domain: "zendaro.test", path: "/", httpOnly: false, secure: true },
    ];
    serve((_req, res) => res.writeHead(200).end("{}"));
    assert.deepEqual(await api("/wp-json/zendaro/v1/device/list"), {});
    const raw = seen[0]!.rawHeaders;
    // The server reads header bytes one to one as Latin-1 characters.
    const bytes = Buffer.from(raw[raw.indexOf("Cookie") + 1]!, "latin1");
    assert.deepEqual(bytes, Buffer.from("pref=precio€; lat=café", "utf8"));
  });

  test("a GET without cookies: an empty Cookie header, no JSON headers, no body", async () => {
    h.rt.cookies = [];
    serve((_req, res) => res.writeHead(200).end('{"devices":[]}'));
    assert.deepEqual(await api("/wp-json/zendaro/v1/device/list"), { devices: [] });
    const [request] = seen;
    assert.equal(request!.method, "GET");
    assert.equal(request!.body.length, 0);
    const raw = request!.rawHeaders;
    // A missing header would fail here too: indexOf would give -1, and raw[0] is a header name,
    // not the empty text.
    assert.equal(raw[raw.indexOf("Cookie") + 1], "");
    assert.deepEqual(
      raw.filter((_, i) => i % 2 === 0).filter((n) => !/^(host|connection)$/i.test(n)),
      ["X-WP-Nonce", "Cookie", "User-Agent"],
    );
  });
});

describe("answers", () => {
  // Each row gives either result or error. On success, JSON that is not an object becomes an empty
  // record, text that is not JSON is kept under message, and a repeated key takes its last value.
  // On failure, a falsy code or message gives way to http_error and "Error HTTP" with the status,
  // while other values become text: 12 turns into "12" and true into "true".
  const table: { name: string; status: number; body: string | Buffer; headers?: Record<string, string>; result?: unknown; error?: object }[] = [
    { name: "200 object", status: 200, body: '{"a":1,"a":2,"b":"ó"}', result: { a: 2, b: "ó" } },
    { name: "200 empty", status: 200, body: "", result: {} },
    { name: "204", status: 204, body: "", result: {} },
    { name: "200 null", status: 200, body: "null", result: {} },
    { name: "200 list", status: 200, body: "[1,2]", result: {} },
    { name: "200 text", status: 200, body: '"hola"', result: {} },
    { name: "200 not JSON", status: 200, body: "<p>ok</p>", result: { message: "<p>ok</p>" } },
    { name: "200 malformed UTF-8", status: 200, body: Buffer.from([0x6f, 0x6b, 0xff]), result: { message: "ok\ufffd" } },
    {
      name: "403 WordPress error",
      status: 403,
      body: '{"code":"zd_device_denied","message":"Dispositivo rechazado.","data":{"status":403}}',
      error: { message: "Dispositivo rechazado.", code: "zd_device_denied", status: 403 },
    },
    { name: "500 empty", status: 500, body: "", error: { message: "Error HTTP 500", code: "http_error", status: 500 } },
    { name: "500 null", status: 500, body: "null", error: { message: "Error HTTP 500", code: "http_error", status: 500 } },
    { name: "502 HTML", status: 502, body: "<h1>Bad gateway</h1>", error: { message: "<h1>Bad gateway</h1>", code: "http_error", status: 502 } },
    { name: "400 unset fields", status: 400, body: '{"code":0,"message":false}', error: { message: "Error HTTP 400", code: "http_error", status: 400 } },
    { name: "400 number and true", status: 400, body: '{"code":true,"message":12}', error: { message: "12", code: "true", status: 400 } },
    { name: "401 code only", status: 401, body: '{"code":"rest_not_logged_in"}', error: { message: "Error HTTP 401", code: "rest_not_logged_in", status: 401 } },
    {
      name: "302 not followed",
      status: 302,
      body: "",
      headers: { Location: "/wp-json/zendaro/v1/device/list" },
      error: { message: "Error HTTP 302", code: "http_error", status: 302 },
    },
  ];
  // Registers one test per row, so a failing row is reported under its own name and the rest still
  // run.
  for (const row of table) {
    test(row.name, async () => {
      serve((_req, res) => res.writeHead(row.status, row.headers ?? {}).end(row.body));
      const call = api("/wp-json/zendaro/v1/device/verify", "POST", { device_id: 1, device_token: "t" });
      if (row.error) assert.deepEqual(await failure(call), row.error);
      else assert.deepEqual(await call, row.result);
      // The handler answers whatever path is asked for, so a followed redirect or a repeated
      // request would show up as a second entry.
      assert.equal(seen.length, 1, "one request, no redirect followed");
    });
  }

  test("a letter whose two bytes arrive in separate pieces is decoded whole", async () => {
    const bytes = Buffer.from('{"message":"conexión"}', "utf8");
    // 0xc3 is the first of the two bytes of "ó". It sits at index 18, after the 12 bytes up to the
    // opening quote of the value and the 6 of "conexi", so the cut at 19 falls inside the letter.
    const split = bytes.indexOf(0xc3) + 1;
    serve(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write(bytes.subarray(0, split));
      // Without the wait both writes could reach the client as a single piece, and the split
      // letter would go untested.
      await pause(60);
      res.end(bytes.subarray(split));
    });
    assert.deepEqual(await api("/wp-json/zendaro/v1/device/list"), { message: "conexión" });
  });

  test("a transport failure carries the transport's message and code", async () => {
    // The socket goes down before any part of an answer is sent, so there is no status to report.
    // The last assertion keeps this case apart from a connection lost in mid-answer, which has a
    // message of its own.
    h.handler = (req) => {
      req.socket.destroy();
    };
    const result = await failure(api("/wp-json/zendaro/v1/device/list"));
    assert.equal(result.status, undefined);
    assert.ok(result.code, "the transport's code");
    assert.notEqual(result.message, "La respuesta del servidor fue interrumpida.");
  });
});

describe("size limit", () => {
  /** A JSON object of exactly n bytes. */
  function jsonOfBytes(n: number): Buffer {
    // The frame is 14 characters, all ASCII like the filler, so characters and bytes agree: n = 20
    // gives 6 filler letters. An n below 14 makes repeat() throw.
    const frame = '{"message":""}';
    return Buffer.from(`{"message":"${"x".repeat(n - frame.length)}"}`, "utf8");
  }

  test("exactly 1 048 576 bytes pass, in pieces and chunked", async () => {
    const body = jsonOfBytes(API_JSON_MAX_BYTES);
    serve(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // No Content-Length is set, so Node sends the body chunked, here in 11 writes, the last of
      // 48 576 bytes. The chunk framing adds bytes on the wire that must not count towards the
      // limit.
      for (let at = 0; at < body.length; at += 100000) res.write(body.subarray(at, at + 100000));
      res.end();
    });
    const record = await api("/wp-json/zendaro/v1/device/list");
    assert.equal((record.message as string).length, API_JSON_MAX_BYTES - 14);
  });

  // The size failure wins over the HTTP status: even under 500 the error carries neither status
  // nor code.
  for (const status of [200, 500]) {
    test(`one byte more fails with the limit message, also under ${status}`, async () => {
      const body = jsonOfBytes(API_JSON_MAX_BYTES + 1);
      serve((_req, res) => {
        res.writeHead(status, { "Content-Type": "application/json", "Content-Length": String(body.length) });
        res.end(body);
      });
      assert.deepEqual(await failure(api("/wp-json/zendaro/v1/device/list")), {
        message: "La respuesta del servidor excedió el límite permitido.",
        code: undefined,
        status: undefined,
      });
    });
  }

  test("a body far over the limit is cut off: the server sees its connection closed", async () => {
    let closedEarly = false;
    serve((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.on("close", () => {
        // writableFinished is true only once the whole answer has been handed over, so a close
        // before that means the other side gave up.
        closedEarly = !res.writableFinished;
      });
      // Up to 200 pieces of 65 536 bytes make 13 107 200 bytes, 12.5 times the limit.
      const piece = Buffer.alloc(65536, 0x78);
      let sent = 0;
      // Writes until the stream reports a full buffer, then goes on at the next drain. This ties
      // the sending to what the client takes; pushing all pieces at once would merely pile them up
      // in memory. The destroyed checks stop it once the connection is gone.
      const pump = (): void => {
        while (sent < 200 && !res.destroyed) {
          sent++;
          if (!res.write(piece)) {
            res.once("drain", pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
    });
    const result = await failure(api("/wp-json/zendaro/v1/device/list"));
    assert.equal(result.message, "La respuesta del servidor excedió el límite permitido.");
    // The client's failure can arrive before the server has noticed the closed connection, so the
    // flag is read a little later.
    await pause(100);
    assert.equal(closedEarly, true);
  });
});

// Several of these cases need 12 s or more of real time; run together they take about as long as
// the slowest one. They share one server and one h.handler, so they go through requestAt() and not
// serve().
describe("cut-off and silent answers", { concurrency: true }, () => {
  test("an answer whose connection drops in the middle is reported as interrupted", async () => {
    const call = requestAt("/cut-off", (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"message":"a medias');
      // The delay lets the headers and the first bytes reach the client, so the loss falls within
      // the body, short of the 100 bytes announced.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    assert.deepEqual(await failure(call), {
      message: "La respuesta del servidor fue interrumpida.",
      code: undefined,
      status: undefined,
    });
  });

  test("12 s of silence in the middle of the body fail with the time-out message", async () => {
    const handler = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      // The answer is never ended: after these few bytes of the announced 100 the connection stays
      // open and silent.
      res.write('{"message":"');
    };
    const started = Date.now();
    const result = await failure(requestAt("/stall-body", handler));
    const elapsed = Date.now() - started;
    assert.deepEqual(result, { message: "Tiempo de espera agotado al comunicarse con Zendaro.", code: undefined, status: undefined });
    // The lower bound leaves 100 ms for timer inaccuracy, the upper one 2 s for a busy machine.
    assert.ok(elapsed >= 11900 && elapsed < 14000, `gave up after ${elapsed} ms`);
  });

  test("a server that never answers fails with the time-out message", async () => {
    const result = await failure(requestAt("/stall-headers", () => undefined));
    assert.deepEqual(result, { message: "Tiempo de espera agotado al comunicarse con Zendaro.", code: undefined, status: undefined });
  });

  test("a status line and headers that trickle in are activity, not silence", async () => {
    // The headers are complete only 13.5 s after the request went out.
    const pieces = ["HTTP/1.1 2", "00 OK\r\n", "Content-Type: application/json\r\n", "Content-Length: 2\r\n\r\n{}"];
    const started = Date.now();
    // Writes to the raw socket, because the response object cannot send a status line in
    // fragments. Three pauses of 4.5 s add up to 13.5 s, yet no single silence comes near 12 s.
    const record = await requestAt("/trickle-head", async (req) => {
      for (const [i, piece] of pieces.entries()) {
        if (i > 0) await pause(4500);
        req.socket.write(piece);
      }
    });
    assert.deepEqual(record, {});
    // Proves that the exchange really outlasted the 12 s limit; a faster run would show nothing
    // about the timer starting over.
    assert.ok(Date.now() - started > 12000);
  });

  test("an answer that keeps trickling in may take longer than 12 s in total", async () => {
    const pieces = ['{"mess', 'age":"des', "pacio", '"}'];
    const started = Date.now();
    const record = await requestAt("/trickle", async (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      for (const [i, piece] of pieces.entries()) {
        // Each piece has to restart the client's 12 s wait. The gaps are 4.5 s, the total 13.5 s.
        if (i > 0) await pause(4500);
        res.write(piece);
      }
      res.end();
    });
    assert.deepEqual(record, { message: "despacio" });
    assert.ok(Date.now() - started > 12000);
  });
});

// The slow cases run side by side, so each one answers its own path.
const pathHandlers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
/**
 * Each call assigns h.handler again, but every such handler looks in the same map when a request
 * arrives, so overlapping tests do not disturb each other. The path must be unique to its test and
 * carry no query, since the lookup uses the pathname alone.
 */
function requestAt(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<unknown> {
  pathHandlers.set(path, handler);
  h.handler = (req, res, url) => pathHandlers.get(url.pathname)?.(req, res);
  return api(path);
}
