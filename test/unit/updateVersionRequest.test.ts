/*
 * Sends requestBrowserVersionInfo to a test HTTP site and checks its request, its reading of the
 * answer, and its size, time and transport failures. A request for the version path goes to
 * `custom` when a test has set it, otherwise to the fixture's routes, which answer with what the
 * test prepared. Both are shared by the whole module and reset before each test, so a test has to
 * prepare its answer before it makes the call. Tests that install a virtual clock or change the
 * settings undo that in a finally block, because the later tests use the same process.
 */
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { configureSettings } from "../../app/settings.js";
import { requestBrowserVersionInfo } from "../../app/update/versionRequest.js";
import { verifySignedUpdateManifest } from "../../app/update/manifest.js";
import { startUpdateSite } from "../support/updateHarness.js";
import { createVirtualClock } from "../support/virtualClock.js";
import type { CourseSite } from "../fixtures/courseSite.js";
import {
  VERSION_ROUTE,
  fixtureCanonicalText,
  resetUpdateRoutes,
  setRawVersionAnswer,
  setUpdateRelease,
  signFixtureText,
  updateRouteCalls,
} from "../fixtures/updateRoutes.js";

let site: CourseSite;
/** A route of the test's own for the version path, tried before the fixture's. */
let custom: ((res: ServerResponse) => void) | null = null;

before(async () => {
  // Returning false leaves the request to the fixture's routes. Returning true claims it, and the
  // test's function then owns the response: it must end it, or leave it open on purpose.
  ({ site } = await startUpdateSite((_req, res, url) => {
    if (url.pathname !== VERSION_ROUTE || !custom) return false;
    custom(res);
    return true;
  }));
});

after(async () => {
  await site.close();
});

beforeEach(() => {
  custom = null;
  resetUpdateRoutes();
});

test("one GET with exactly the program's headers, a fresh _zd and no cookie", async () => {
  // `_zd` is the current time in milliseconds. With the clock held still the exact path can be
  // predicted, and advancing it by 1234 must show up as the same difference in the second request.
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  try {
    setUpdateRelease({ latestVersion: "0.5.0", installer: Buffer.from("MZ") });
    await requestBrowserVersionInfo();
    await clock.advance(1234);
    await requestBrowserVersionInfo();
  } finally {
    clock.uninstall();
  }
  // Two calls must give two requests, which rules out a hidden retry or a cached answer.
  assert.equal(updateRouteCalls.length, 2);
  const [first, second] = updateRouteCalls;
  assert.equal(first!.method, "GET");
  assert.equal(first!.path, `${VERSION_ROUTE}?_zd=${Date.UTC(2026, 5, 1, 12, 0, 0)}`);
  assert.equal(second!.path, `${VERSION_ROUTE}?_zd=${Date.UTC(2026, 5, 1, 12, 0, 0) + 1234}`);
  // rawHeaders alternates names and values, so the even positions are the names, with their order
  // and capitals as sent. Host and Connection come from the HTTP client and are left out; a cookie
  // would appear as an extra name.
  const names = first!.rawHeaders.filter((_, i) => i % 2 === 0);
  assert.deepEqual(
    names.filter((n) => n !== "Host" && n !== "Connection"),
    ["Accept", "Cache-Control", "User-Agent"],
  );
  const value = (n: string) => first!.rawHeaders[first!.rawHeaders.indexOf(n) + 1];
  assert.equal(value("Accept"), "application/json");
  assert.equal(value("Cache-Control"), "no-cache");
  assert.equal(value("User-Agent"), "ZendaroBrowser/0.4.0");
});

test("bodies and statuses: the JSON test comes before the status test", async () => {
  // A string in the third column means a rejection with that message, an object means the resolved
  // value. Parsing comes first, so an HTML 404 reports an invalid answer and not its status. An
  // empty body counts as {}, but three blanks do not parse. JSON that is no plain object also
  // becomes {}. For a failed status a truthy `message` is used as text, so 42 gives "42", while 0
  // falls back to the status.
  const cases: [number, string, unknown][] = [
    [200, "", {}],
    [200, "null", {}],
    [200, "[1,2]", {}],
    [200, '"text"', {}],
    [200, '{"latest_version":"1","latest_version":"2"}', { latest_version: "2" }],
    [200, "   ", "La respuesta de versión no es válida."],
    [404, "<html>Not found</html>", "La respuesta de versión no es válida."],
    [500, "null", "Error HTTP 500"],
    [503, '{"message":" En mantenimiento "}', " En mantenimiento "],
    [503, '{"message":0}', "Error HTTP 503"],
    [400, '{"message":42}', "42"],
    [301, "", "Error HTTP 301"],
    [204, "", {}],
  ];
  for (const [status, body, expected] of cases) {
    setRawVersionAnswer({ status, body });
    const label = `${status} ${body}`;
    if (typeof expected === "string") await assert.rejects(requestBrowserVersionInfo(), { message: expected }, label);
    else assert.deepEqual(await requestBrowserVersionInfo(), expected, label);
  }
});

test("a redirect is judged as it stands, never followed", async () => {
  custom = (res) => {
    res.writeHead(301, { Location: "/wp-json/zendaro/v1/browser/version-2" });
    res.end();
  };
  await assert.rejects(requestBrowserVersionInfo(), { message: "Error HTTP 301" });
  // The site records what it was asked for, so a followed redirect would leave an entry for the
  // second path.
  assert.deepEqual(site.requests.filter((r) => r.includes("version-2")), []);
});

test("the body cap: 524288 bytes are read, one more cuts the answer", async () => {
  // The JSON around the text takes 14 bytes: 12 for the opening up to the quote and 2 for the
  // closing. The whole body therefore lands exactly on the cap.
  const exact = `{"message":"${"x".repeat(524288 - 14)}"}`;
  assert.equal(Buffer.byteLength(exact), 524288);
  setRawVersionAnswer({ status: 200, body: exact });
  assert.equal(((await requestBrowserVersionInfo()).message as string).length, 524288 - 14);

  // A trailing blank is still valid JSON, so only the size can be the reason for this rejection.
  setRawVersionAnswer({ status: 200, body: exact + " " });
  await assert.rejects(requestBrowserVersionInfo(), { message: "La respuesta de actualización excedió el límite permitido." });

  // An endless body is cut at the cap instead of being read for ever.
  custom = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    // Eight of these chunks make exactly 524288 bytes, so the ninth passes the cap.
    const chunk = Buffer.alloc(65536, 0x20);
    const pump = () => {
      while (res.write(chunk)) {
        // keep the socket full
      }
      res.once("drain", pump);
    };
    // When the client cuts the connection, the waiting drain listener goes too, so the pump does
    // not start again on a closed response.
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  };
  await assert.rejects(requestBrowserVersionInfo(), { message: "La respuesta de actualización excedió el límite permitido." });
});

test("a character split across two pieces is decoded whole, and its signature verifies", async () => {
  const answer: Record<string, unknown> = {
    schema: 1,
    latest_version: "0.9.0",
    message: "Nueva versión disponible",
    download_url: `${site.base}/downloads/ZendaroSetup.exe`,
    sha256: "ab".repeat(32),
    file_size: 10,
    file_name: "ZendaroSetup.exe",
    release_notes: "Corrección",
    signature_alg: "Ed25519",
  };
  // The signature covers the canonical text of the fields above, so it is made after they are all
  // set and added last.
  answer.signature_b64 = signFixtureText(fixtureCanonicalText(answer));
  const bytes = Buffer.from(JSON.stringify(answer), "utf8");
  // "ó" takes two bytes in UTF-8. Decoding each piece separately would turn both halves into
  // replacement characters, changing the message and with it the signed text.
  const cut = bytes.indexOf(Buffer.from("ó")) + 1; // between the two bytes of "ó"
  custom = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write(bytes.subarray(0, cut));
    // The pause gives the first piece time to leave on its own; written together, the two could
    // arrive as one.
    setTimeout(() => res.end(bytes.subarray(cut)), 30);
  };
  const info = await requestBrowserVersionInfo();
  assert.equal(info.message, "Nueva versión disponible");
  assert.equal(verifySignedUpdateManifest(info).payload.message, "Nueva versión disponible");
});

test("time-out before the answer and during the body, on the program's clock", async () => {
  for (const stage of ["headers", "body"] as const) {
    let arrived!: () => void;
    // A promise's executor runs at once, so `arrived` is set before any request can call it.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    custom = (res) => {
      if (stage === "body") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"latest_');
      }
      arrived();
    };
    // Installed before the request starts, so that the request's time limit is counted on this
    // clock.
    const clock = createVirtualClock();
    try {
      // Both outcomes become a plain value right away, so the rejection is handled when it comes
      // and can be raced below.
      const outcome = requestBrowserVersionInfo().then(
        () => "resolved",
        (error: Error) => error.message,
      );
      await reached;
      // This is a wait in real time, which the virtual clock does not hold up. It lets the headers
      // and the partial body reach the client before the limit is tested.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await clock.advance(7999);
      // After 7999 ms the request must still be open: setImmediate wins the race only if the
      // outcome has not settled. One more millisecond reaches the limit of 8000, which also
      // applies once the body has begun.
      const early = await Promise.race([outcome, new Promise((resolve) => setImmediate(() => resolve("pending")))]);
      assert.equal(early, "pending", stage);
      await clock.advance(1);
      assert.equal(await outcome, "Tiempo de espera agotado al comprobar actualizaciones.", stage);
    } finally {
      clock.uninstall();
    }
  }
});

test("transport failures carry the platform's text", async () => {
  custom = (res) => {
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
    // The socket is destroyed only after the first piece has been handed over, with fewer bytes
    // sent than the 100 announced. The client therefore fails in the middle of the body.
    res.write('{"latest_version":', () => res.socket?.destroy());
  };
  // The platform's wording may vary, so the test asks only for some text that is not the program's
  // own time-out message.
  await assert.rejects(requestBrowserVersionInfo(), (error: Error) => error.message !== "" && !/Tiempo/.test(error.message));

  configureSettings({ ZENDARO: "https://zendaro.test:1" });
  try {
    await assert.rejects(requestBrowserVersionInfo(), /ECONNREFUSED/);
  } finally {
    configureSettings({ ZENDARO: site.base });
  }
});
