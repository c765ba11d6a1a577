// The runtime layer on real headless Chromium: loads, cookies, message boxes, page scripts.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import {
  answerMessageBox,
  createWindow,
  deleteCookiesOfSite,
  getCookies,
  openMessageBoxes,
  showMessageBox,
} from "../../app/platform/index.js";
import type { AppWindow, LoadError } from "../../app/platform/types.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";

let program: E2eProgram;
/**
 * One window serves most tests, so each loads the page it needs first. Tests that need listeners
 * or a parentless box work beside it.
 */
let win: AppWindow;

before(async () => {
  program = await startE2e({ program: false });
  program.site.page("/plain/", "<!doctype html><title>plain</title><p id=p>plain</p><input id=field>");
  program.site.page("/slow/", "<!doctype html><title>slow</title><img src='/never'>");
  program.site.routes.push((_req, res, url) => {
    // Returning true claims the request without writing a response, so the image stays pending and
    // the page's load event does not fire.
    if (url.pathname === "/never") return true; // never answered: the page's load never finishes
    if (url.pathname === "/set-cookies/") {
      // None of the cookies names a domain, so each belongs only to the host that sent it. They
      // differ in what could hide them from a reader: one is HttpOnly and one is limited to a
      // deeper path.
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Set-Cookie": ["first=1; Path=/; Secure", "hidden=2; Path=/; Secure; HttpOnly", "deep=3; Path=/aula/x; Secure"],
      });
      res.end("<title>cookies</title>ok");
      return true;
    }
    return false;
  });
  win = createWindow({ width: 900, height: 700, title: "Prueba" });
});

after(async () => {
  await program?.stop();
});

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves a number on which
 * nothing listens, so a connection to it is refused at once.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test("a failed load rejects with the engine's error name and number", async () => {
  const port = await closedPort();
  // Turns the outcome into a value: a rejection yields its error and a successful load yields
  // null, which the next check reports.
  const error = (await win.loadUrl(`https://zendaro.test:${port}/`).then(() => null, (e: LoadError) => e))!;
  assert.ok(error);
  assert.equal(error.code, "ERR_CONNECTION_REFUSED");
  assert.equal(error.errno, -102);
});

test("a load superseded by another rejects with -3 and the second one completes", async () => {
  // The handlers are attached straight away, so the rejection that arrives while the second load
  // runs is not reported as unhandled.
  const first = win.loadUrl(`${program.site.base}/slow/`).then(() => null, (e: LoadError) => e);
  // Lets the first navigation get under way, so that the second load interrupts it instead of
  // simply coming before it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await win.loadUrl(`${program.site.base}/plain/`);
  const error = await first;
  assert.equal(error?.code, "ERR_ABORTED");
  assert.equal(error?.errno, -3);
  assert.ok(win.getUrl().endsWith("/plain/"));
});

test("navigation events: start, commit, in-page change and finished load, in order", async () => {
  // The listeners share one list, so the final comparison checks the order across event types and
  // not only that each event occurred.
  const seen: string[] = [];
  const probe = createWindow({ width: 800, height: 600, title: "Eventos" });
  probe.on("did-start-navigation", (e) => seen.push(`start ${new URL(e.url).pathname}`));
  probe.on("did-navigate", (e) => seen.push(`navigate ${new URL(e.url).pathname}`));
  probe.on("did-navigate-in-page", (e) => seen.push(`in-page ${new URL(e.url).hash} ${e.isMainFrame}`));
  probe.on("did-finish-load", () => seen.push("finish"));
  probe.on("will-navigate", (e) => seen.push(`will ${new URL(e.url).pathname}`));
  await probe.loadUrl(`${program.site.base}/plain/`);
  await probe.runScript(() => {
    location.hash = "#abajo";
  }, []);
  // The next navigation must not start before this event is in, or the order of the list would
  // depend on timing.
  await waitFor(() => seen.includes("in-page #abajo true"), 5000, "in-page navigation");
  await probe.runScript(() => {
    location.href = "/login/";
  }, []);
  // Waits for exactly two finished loads, one per document. The change of hash in between loads
  // nothing and so adds no third.
  await waitFor(() => seen.filter((e) => e === "finish").length === 2, 5000, "second load");
  // Only the move started by the page has a "will" entry: loadUrl goes straight to "start", and
  // the change of hash gives a single in-page entry.
  assert.deepEqual(seen, [
    "start /plain/",
    "navigate /plain/",
    "finish",
    "in-page #abajo true",
    "will /login/",
    "start /login/",
    "navigate /login/",
    "finish",
  ]);
  // Closed again because a later test expects the shared window to be the only one open.
  probe.close();
});

test("page scripts get their values as arguments and report thrown errors", async () => {
  await win.loadUrl(`${program.site.base}/plain/`);
  // Would end a string literal and call alert if it were pasted into the script's source. Passed
  // as a value, it arrives whole and its length is still 18.
  const tricky = `"); alert("x"); ("`;
  assert.equal(await win.runScript((text: string) => text.length, [tricky]), tricky.length);
  await assert.rejects(win.runScript(() => {
    throw new Error("roto");
  }, []), /roto/);
  // A page alert() cannot hold the program: the call gives up within its time limit at worst.
  const started = Date.now();
  // An open alert blocks the page's scripts, so this call may either finish or run out of time.
  // Both are accepted here; the call after it is the real check.
  await win.runScript(() => {
    const s = document.createElement("script");
    s.textContent = "alert('hola')";
    document.body.appendChild(s);
  }, [], { timeoutMs: 3000 }).catch(() => undefined);
  assert.equal(await win.runScript(() => document.getElementById("p")?.textContent, [], { timeoutMs: 3000 }), "plain");
  // Two calls limited to 3 seconds each take at most about 6, which leaves a second to spare.
  assert.ok(Date.now() - started < 7000);
});

test("native text insertion reaches the focused field unchanged", async () => {
  await win.loadUrl(`${program.site.base}/plain/`);
  await win.runScript(() => (document.getElementById("field") as HTMLInputElement).focus(), []);
  await win.insertText("ñandú €");
  assert.equal(await win.runScript(() => (document.getElementById("field") as HTMLInputElement).value, []), "ñandú €");
});

test("cookies: read as the site would get them, and deleted for one host whatever their path", async () => {
  await win.loadUrl(`${program.site.base}/set-cookies/`);
  // The same paths answer on this second host, which gets its own three cookies. They are there to
  // show that the deletion below stays within one host.
  await win.loadUrl(`https://kajabi.test:${program.site.port}/set-cookies/`);
  const root = await getCookies(`${program.site.base}/`);
  // The cookie named deep is missing because its path does not match the root address; the request
  // for /aula/x/ below gets all three.
  assert.deepEqual(root.map((c) => c.name).sort(), ["first", "hidden"]);
  assert.equal(root.find((c) => c.name === "hidden")?.httpOnly, true);
  assert.deepEqual((await getCookies(`${program.site.base}/aula/x/`)).map((c) => c.name).sort(), ["deep", "first", "hidden"]);
  await deleteCookiesOfSite("zendaro.test");
  assert.deepEqual(await getCookies(`${program.site.base}/aula/x/`), []);
  // Two and not three, because the root address does not match the path of that host's deep cookie
  // either.
  assert.equal((await getCookies(`https://kajabi.test:${program.site.port}/`)).length, 2);
});

test("a message box shows its texts as text and answers with the pressed button", async () => {
  await win.loadUrl(`${program.site.base}/plain/`);
  // Not awaited yet: the promise stays open until a button is pressed, which this test does itself
  // further down.
  const answer = showMessageBox(win, {
    type: "warning",
    title: "Zendaro Browser",
    message: "<b>negrita</b>",
    detail: "<img src=x onerror=alert(1)>",
    buttons: ["Usar otra cuenta", "Restablecer este equipo"],
    defaultId: 0,
    cancelId: 0,
  });
  // An empty array counts as true in JavaScript, so it is turned into null to keep waitFor polling
  // until a box is there.
  const [box] = await waitFor(() => (openMessageBoxes().length ? openMessageBoxes() : null), 5000, "open box");
  assert.equal(box!.options.message, "<b>negrita</b>");
  assert.deepEqual(box!.options.buttons, ["Usar otra cuenta", "Restablecer este equipo"]);
  // The box's own window is not one of the program's windows.
  assert.equal(program.runtime.openWindowCount(), 1);
  assert.equal(
    await waitFor(async () => {
      // Reports the number of pages only once the box's page is among them. The expected 2 is the
      // shared window plus the box.
      const pages = await program.runtime.pageTargets();
      return pages.find((t) => t.url.endsWith("/messageBox.html")) ? pages.length : null;
    }, 5000, "box page"),
    2,
  );
  // Presses the second button, index 1. Both the default and the cancel index are 0, so an answer
  // of 1 can only come from this press.
  answerMessageBox(box!.id, 1);
  assert.equal(await answer, 1);
  assert.deepEqual(openMessageBoxes(), []);
});

test("a box without buttons has the single acknowledgement button", async () => {
  const answer = showMessageBox(null, { type: "info", title: "Zendaro Browser", message: "Listo" });
  const [box] = await waitFor(() => (openMessageBoxes().length ? openMessageBoxes() : null), 5000, "open box");
  assert.deepEqual(box!.options.buttons, ["Aceptar"]);
  answerMessageBox(box!.id, 0);
  assert.equal(await answer, 0);
});

test("the parent takes no input while its box is open", async () => {
  await win.loadUrl(`${program.site.base}/plain/`);
  await win.runScript(() => (document.getElementById("field") as HTMLInputElement).focus(), []);
  const answer = showMessageBox(win, { type: "question", message: "¿Seguro?", buttons: ["Sí", "No"], cancelId: 1 });
  const [box] = await waitFor(() => (openMessageBoxes().length ? openMessageBoxes() : null), 5000, "open box");
  // Leaves time for the block on the parent to take effect before a key is sent.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await win.keyDown("a");
  await win.keyUp("a");
  assert.equal(await win.runScript(() => (document.getElementById("field") as HTMLInputElement).value, []), "");
  answerMessageBox(box!.id, 1);
  assert.equal(await answer, 1);
  // The field must end up with "b" alone. An "ab" would mean that the earlier key had been held
  // back and delivered once the box closed, and an empty field that input or focus had not come
  // back.
  await win.keyDown("b");
  await win.keyUp("b");
  assert.equal(await win.runScript(() => (document.getElementById("field") as HTMLInputElement).value, []), "b");
});
