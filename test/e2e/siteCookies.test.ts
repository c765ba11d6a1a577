// The course site's cookies in real Chromium, with the site on a www host: what the REST client
// sends of them, and what signing out deletes.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createWindow } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { api } from "../../app/session/api.js";
import { clearZendaroSession } from "../../app/session/siteSession.js";
import { configureSettings, ZENDARO } from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import { startE2e, type E2eProgram } from "../support/e2e.js";

let program: E2eProgram;
let win: AppWindow;
/** The Cookie header of every request to /echo-cookie/, as the bytes that arrived. */
const cookieHeaders: Buffer[] = [];

before(async () => {
  program = await startE2e({
    program: false,
    beforeStart: (site) => {
      configureSettings({ ZENDARO: `https://www.zendaro.test:${site.port}` });
      site.page("/aula/", "<!doctype html><meta name=zd-rest-nonce content=n1><title>Aula</title><p>aula</p>");
      site.routes.push((req, res, url) => {
        if (url.pathname === "/echo-cookie/") {
          const at = req.rawHeaders.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === "cookie");
          // The server reads each header byte as one Latin-1 character: this gives the bytes back.
          cookieHeaders.push(Buffer.from(at >= 0 ? req.rawHeaders[at + 1]! : "", "latin1"));
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end("<title>eco</title>eco");
          return true;
        }
        if (url.pathname !== "/set-cookies/") return false;
        res.writeHead(200, {
          "Content-Type": "text/html",
          "Set-Cookie":
            url.hostname === "www.zendaro.test"
              ? [
                  // WordPress on a www host may scope its sign-in cookie to the parent domain.
                  "wordpress_logged_in_x=ana; Domain=zendaro.test; Path=/; Secure; HttpOnly",
                  "wp-settings-1=a; Domain=zendaro.test; Path=/wp-admin; Secure",
                  "own=1; Path=/; Secure",
                  "deep=1; Path=/wp-admin; Secure",
                ]
              : ["other=1; Path=/; Secure"],
        });
        res.end("<title>cookies</title>ok");
        return true;
      });
    },
  });
  win = createWindow({ width: 900, height: 700, title: "Prueba" });
  setMainWindow(win);
});

after(async () => {
  setMainWindow(null);
  await program?.stop();
});

function segments(header: Buffer): string[] {
  // Each segment as its bytes in hex, so that the comparison is of bytes, not of decoded text.
  const parts: string[] = [];
  let start = 0;
  for (let at = header.indexOf("; "); at >= 0; at = header.indexOf("; ", start)) {
    parts.push(header.subarray(start, at).toString("hex"));
    start = at + 2;
  }
  if (header.length) parts.push(header.subarray(start).toString("hex"));
  return parts.sort();
}

test("the REST client sends the cookies that a page set with the bytes the browser itself sends", async () => {
  await win.loadUrl(`${ZENDARO}/aula/`);
  await win.runScript(() => {
    document.cookie = "pref=precio€; path=/; secure";
    document.cookie = "lat=café; path=/; secure";
  }, []);
  cookieHeaders.length = 0;
  await win.loadUrl(`${ZENDARO}/echo-cookie/`);
  await win.loadUrl(`${ZENDARO}/aula/`);
  await api("/echo-cookie/");
  const [browser, client] = cookieHeaders;
  assert.ok(browser && client, "both requests arrived");
  assert.ok(segments(browser).includes(Buffer.from("pref=precio€", "utf8").toString("hex")), "the browser's own bytes");
  assert.deepEqual(segments(client), segments(browser));
});

test("signing out deletes every cookie the site would get, on any path and from a parent domain", async () => {
  await win.loadUrl(`${ZENDARO}/set-cookies/`);
  await win.loadUrl(`https://downloads.zendaro.test:${program.site.port}/set-cookies/`);
  await win.loadUrl(`https://kajabi.test:${program.site.port}/set-cookies/`);
  const names = async (url: string) => (await program.runtime.getCookies(url)).map((c) => c.name).sort();
  assert.deepEqual(await names(`${ZENDARO}/wp-admin/`), ["deep", "lat", "own", "pref", "wordpress_logged_in_x", "wp-settings-1"]);

  await clearZendaroSession();

  assert.deepEqual(await names(`${ZENDARO}/wp-admin/`), []);
  assert.deepEqual(await names(`${ZENDARO}/`), []);
  // A sibling host's own cookie never went to the course site, and another site's stays too.
  assert.deepEqual(await names(`https://downloads.zendaro.test:${program.site.port}/`), ["other"]);
  assert.deepEqual(await names(`https://kajabi.test:${program.site.port}/`), ["other"]);
  cookieHeaders.length = 0;
  await win.loadUrl(`${ZENDARO}/echo-cookie/`);
  assert.deepEqual(cookieHeaders, [Buffer.alloc(0)]);
});
