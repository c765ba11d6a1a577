// What a page or a frame of it can do to the main window's top level, in real headless Chromium:
// documents that make no request (blob:, about:, data:), pop-ups the blocker stopped, modifier and
// middle clicks, dropped links, late title changes, document.open() and a crashed renderer.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Protocol } from "devtools-protocol";
import { answerMessageBox, createWindow, openMessageBoxes } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { mainWindow } from "../../app/mainWindow.js";
import { lockDownWindow } from "../../app/shell/startup.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { countScriptCalls } from "../support/scriptCalls.js";
import { titledPdf } from "../fixtures/titledPdf.js";

/**
 * One running program and one main window serve every test here, started once in before(). The
 * tests run one after another, and routes they add to the site stay for the later ones, so a new
 * route needs a path or host that no other test counts on.
 */
let program: E2eProgram;
/**
 * Empty until beforeStart runs, because the port is known only then. Build addresses from it
 * inside a test or a request handler, not while the module loads.
 */
let foreign = "";
/**
 * The path of each request that reached the evil.test handler, in order of arrival. An empty list
 * is how the tests prove that a refused address was never asked for. Tests empty it with length =
 * 0, since the handler goes on pushing to this same array.
 */
const foreignPaths: string[] = [];
/**
 * Used mostly where the expected result is that nothing happens: there is no event to wait for, so
 * the test gives the unwanted thing time to show itself before it looks.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page records what it sees of keys and menus where the program's scripts can read it. */
const RECORDER = `<script>
  const seen = document.documentElement.dataset;
  seen.keys = "";
  seen.menus = "0";
  addEventListener("keydown", (e) => { seen.keys += (e.ctrlKey ? "C+" : "") + e.key + " "; });
  addEventListener("contextmenu", () => { seen.menus = String(Number(seen.menus) + 1); });
</script>`;

/** A frame of the foreign site that sends the top window to a document of its own. */
function framePage(target: string, how: string): string {
  // This is JavaScript source, not an address: the expression is evaluated inside the frame, so a
  // blob: document is created by the foreign frame and not by the site's own page.
  const address =
    target === "blob"
      ? `URL.createObjectURL(new Blob(["<title>F</title><h1 id=marker>ajeno</h1>"], { type: "text/html" }))`
      : target === "about"
        ? `"about:blank#ajeno"`
        : `"data:text/html,<h1 id=marker>ajeno</h1>"`;
  const body =
    how === "click"
      ? `<a id="go" target="_top" style="display:block;width:100%;height:100%">ir</a><script>document.getElementById("go").href = ${address};</script>`
      : `<script>setTimeout(() => { top.location = ${address}; }, 50);</script>`;
  return `<!doctype html><body style="margin:0">${body}</body>`;
}

before(async () => {
  program = await startE2e({
    beforeStart: (site) => {
      foreign = `https://evil.test:${site.port}`;
      // Returning false leaves the request to the other handlers. This one answers every path of
      // evil.test, so a route for that host has to stand ahead of it in the list to be reached.
      site.routes.push((_req, res, url) => {
        if (url.hostname !== "evil.test") return false;
        // Noted before anything is answered, so a request counts even if its page is never shown.
        foreignPaths.push(url.pathname);
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        if (url.pathname === "/frame") res.end(framePage(url.searchParams.get("target")!, url.searchParams.get("how")!));
        else if (url.pathname === "/rewrite") res.end(`<!doctype html><input id=f><script>document.open(); document.write('<input id=f style="position:absolute;left:0;top:0;width:100%;height:100%">${RECORDER.replaceAll("\n", " ").replaceAll("'", "\\'").replaceAll("</script>", "<\\/script>")}'); document.close();</script>`);
        else res.end("<title>evil</title>evil");
        return true;
      });
      // The clicks depend on these positions: y 120 falls on the foreign link (100 to 140) and y
      // 220 on the site's own (200 to 240). Move a link and the tests must aim elsewhere.
      site.page("/links/", `<!doctype html><title>Enlaces</title>${RECORDER}<h1 id=marker>propia</h1>
        <a id=foreign href="https://evil.test:${site.port}/tab" style="position:absolute;left:0;top:100px;width:300px;height:40px">fuera</a>
        <a id=own href="/links/?otra=1" style="position:absolute;left:0;top:200px;width:300px;height:40px">dentro</a>`);
      // The title first changes 300 ms after load and is read back by a timer of 0 ms; it changes
      // again 100 ms later and is read at 150 ms. Each reading ends in "|", so two readings split
      // into three parts.
      site.page("/late-title/", `<!doctype html><title>Zendaro Browser</title><h1 id=marker>propia</h1><script>
        const seen = document.documentElement.dataset;
        seen.titles = "";
        addEventListener("load", () => setTimeout(() => {
          document.title = "Título propio";
          setTimeout(() => { seen.titles += document.title + "|"; }, 0);
          setTimeout(() => { document.querySelector("title").textContent = "Otro título"; }, 100);
          setTimeout(() => { seen.titles += document.title + "|"; }, 150);
        }, 300));
      </script>`);
    },
  });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  // The two paths serve the same page apart from the sandbox attribute. That sandbox allows
  // scripts and top navigation but not allow-same-origin, so the frame's document runs with an
  // opaque origin.
  for (const [path, sandbox] of [["/framed/", ""], ["/framed-sandboxed/", ` sandbox="allow-scripts allow-top-navigation"`]] as const) {
    program.site.routes.push((_req, res, url) => {
      if (url.pathname !== path) return false;
      // The test's query is handed on to the frame's address, where framePage() turns it into the
      // document to try and the way to try it.
      const src = `${foreign}/frame?target=${url.searchParams.get("target")}&how=${url.searchParams.get("how")}`;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>Marco</title><body style="margin:0"><h1 id=marker>propia</h1>
        <iframe${sandbox} src="${src}" style="position:absolute;left:0;top:0;width:400px;height:300px;border:0"></iframe></body>`);
      return true;
    });
  }
});

after(async () => {
  // The program is still undefined if before() failed while starting it, hence the optional call.
  await program?.stop();
});

/**
 * Reads the imported binding on each call, so it gives the window as it is now, and fails the test
 * at once if there is none. The cast opens up what only the Chromium window has, such as session()
 * and targetId().
 */
function main(): ChromiumWindow {
  assert.ok(mainWindow);
  return mainWindow as ChromiumWindow;
}

/**
 * Joins the scheme and the marker's text, so one string tells whose document is on top:
 * "https:propia" for the site's page, "blob:ajeno" for a frame's blob: document, and the bare
 * scheme where the page has no marker.
 */
const marker = () => main().runScript(() => `${location.protocol}${document.getElementById("marker")?.textContent ?? ""}`, []);

/**
 * Sends mouse input through the DevTools protocol, so Chromium treats it as a user's and not as a
 * script's click(). The coordinates count from the top left of the window's page, also when the
 * point lies in a frame. modifiers is a bit mask: 1 alt, 2 control, 8 shift.
 */
async function click(x: number, y: number, options: { button?: "left" | "middle"; modifiers?: number } = {}): Promise<void> {
  const session = main().session()!;
  const base = { x, y, button: options.button ?? "left", modifiers: options.modifiers ?? 0, clickCount: 1 } as const;
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await session.send("Input.dispatchMouseEvent", { ...base, type: "mousePressed" });
  await session.send("Input.dispatchMouseEvent", { ...base, type: "mouseReleased" });
}

test("a frame never puts a document of its own at the top, with or without a click, sandboxed or not", async () => {
  const cases = [
    ["/framed/", "blob", "click"],
    ["/framed/", "about", "click"],
    ["/framed/", "data", "click"],
    ["/framed/", "blob", "script"],
    ["/framed-sandboxed/", "blob", "script"],
    ["/framed-sandboxed/", "about", "script"],
    ["/framed-sandboxed/", "data", "script"],
    ["/framed-sandboxed/", "blob", "click"],
  ] as const;
  // Outcomes are gathered as text and compared together at the end, so one failing case does not
  // hide the others.
  const seen: string[] = [];
  for (const [path, target, how] of cases) {
    const page = `${program.site.base}${path}?target=${target}&how=${how}`;
    const committed: string[] = [];
    // Only the window's return to its own page may be reported, never the refused document.
    const onNavigate = ({ url }: { url: string }) => void (url.startsWith("https:") || committed.push(url));
    await main().loadUrl(page);
    main().on("did-navigate", onNavigate);
    await waitFor(() => foreignPaths.includes("/frame"), 5000, "the frame loaded");
    // Emptied once this case's frame has been asked for, so that the same request cannot satisfy
    // the next case's wait.
    foreignPaths.length = 0;
    if (how === "click") await click(100, 100);
    // A script frame waits 50 ms before it tries. Looking at the page straight away would find it
    // untouched and pass too early.
    await sleep(700);
    // A refused document that commits all the same is left through history, which loads the page
    // again (there is no back-forward cache): on a loaded machine that may still be under way, and a
    // frame that tries by script tries again in each new copy of the page.
    const state = async () => `${await marker()} ${main().getUrl() === page ? "same address" : main().getUrl()}`;
    // Polls until the page and its address are both right. If that never happens, the catch reads
    // the state as it stands, or the error from reading it, so the final comparison shows what was
    // on top instead of a bare timeout.
    const settled = await waitFor(async () => ((await state()) === "https:propia same address" ? "https:propia same address" : null), 10_000)
      .catch(() => state().catch((error: unknown) => String(error)));
    seen.push(`${path} ${target} ${how}: ${settled} ${committed.join(",")}`);
  }
  // Away from the last frame, whose page could go on asking.
  await main().loadUrl(`${program.site.base}/links/`);
  // Each expected line ends in a space because the list of reported addresses after it must be
  // empty. A blob: address reported to the window would appear there and break the match.
  assert.deepEqual(
    seen,
    cases.map(([path, target, how]) => `${path} ${target} ${how}: https:propia same address `),
  );
});

/** window.open() called by the page's own script, with no user gesture: what it returned. */
async function pageOpens(win: AppWindow, address: string): Promise<string> {
  // An inline script runs while it is being appended, so the result is already in the dataset on
  // the next line. String() turns the null of a blocked call into "null", which cannot be confused
  // with the empty text of a script that did not run.
  return win.runScript((url: string) => {
    const s = document.createElement("script");
    s.textContent = `document.documentElement.dataset.opened = String(window.open(${JSON.stringify(url)}));`;
    document.body.appendChild(s);
    return document.documentElement.dataset.opened ?? "";
  }, [address]);
}

test("window.open() without a user gesture is judged by the window's rule, and leaves nothing behind for the next one", async () => {
  // A window with the main window's guards whose page has had no user activation at all.
  const win = createWindow({ width: 800, height: 600, title: "Zendaro Browser" });
  lockDownWindow(win);
  await win.loadUrl(`${program.site.base}/links/`);
  foreignPaths.length = 0;
  const windowsBefore = program.runtime.openWindowCount();
  // Any window besides the main one and this test's own. Taking the first as the pop-up works only
  // while earlier pop-ups are really gone, which is why each is closed and waited for.
  const others = () => program.runtime.windows().filter((w) => w !== win && w !== mainWindow);
  // Chromium's blocker makes no window of its own (the call returns null), but the page asked: an
  // allowed address opens as a program window.
  assert.equal(await pageOpens(win, "/links/?sin-gesto=1"), "null");
  const allowed = await waitFor(() => others()[0], 5000, "the allowed pop-up");
  // The window exists before its page has loaded, so its address needs a wait of its own.
  await waitFor(() => allowed.getUrl().endsWith("/links/?sin-gesto=1"), 5000, "the pop-up loaded its page");
  allowed.close();
  await waitFor(() => allowed.isDestroyed(), 5000, "pop-up closed");

  // A foreign one opens nothing, and no allow is left over for the next request.
  assert.equal(await pageOpens(win, `${foreign}/blocked`), "null");
  // With a user gesture Chromium's blocker lets the call through, so only the window's own rule
  // can refuse it. An allow wrongly kept from the blocked call before would show up here as a new
  // window.
  await win.runScript((address: string) => void window.open(address, "_blank"), [`${foreign}/popup`], { userGesture: true });
  await sleep(600);
  assert.equal(program.runtime.openWindowCount(), windowsBefore, "no foreign pop-up");
  // Asks the browser as well as the program: a page that Chromium opened without the program
  // keeping a window for it would be missing from openWindowCount() but present here.
  assert.equal((await program.runtime.pageTargets()).length, windowsBefore);
  assert.deepEqual(foreignPaths, []);

  await win.runScript(() => void window.open("/links/?permitida=1"), [], { userGesture: true });
  const popup = await waitFor(() => others()[0], 5000, "the allowed pop-up");
  await waitFor(() => popup.getUrl().endsWith("/links/?permitida=1"), 5000, "the pop-up loaded its page");
  assert.equal(others().length, 1);
  assert.deepEqual(foreignPaths, []);
  popup.close();
  win.close();
  await waitFor(() => popup.isDestroyed() && win.isDestroyed(), 10_000, "pop-up closed");
});

test("modifier and middle clicks and dropped links send no request; an allowed link opens a program window", async () => {
  const win = main();
  await win.loadUrl(`${program.site.base}/links/`);
  const windowsBefore = program.runtime.openWindowCount();
  // The numbers are the protocol's modifier bits, so control+shift is 2 + 8 = 10. The middle
  // button goes without any.
  const gestures: [string, { button?: "left" | "middle"; modifiers?: number }][] = [
    ["control", { modifiers: 2 }],
    ["shift", { modifiers: 8 }],
    ["control+shift", { modifiers: 10 }],
    ["alt", { modifiers: 1 }],
    ["middle", { button: "middle" }],
  ];
  for (const [name, gesture] of gestures) {
    await click(100, 120, gesture);
    await sleep(400);
    // foreignPaths is not emptied in this test: it relies on the list being empty when the test
    // starts, as the test before leaves it. Checking after each gesture lets the message name the
    // one that got through.
    assert.deepEqual(foreignPaths, [], `${name} click`);
    assert.equal(program.runtime.openWindowCount(), windowsBefore, `${name} click`);
  }
  const drop = async (address: string) => {
    const data: Protocol.Input.DragData = { items: [{ mimeType: "text/uri-list", data: address }], dragOperationsMask: 0xffff };
    // A drop is the end of a sequence: the drag has to enter the page and move over it first. The
    // point (150, 50) lies above both links.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session()!.send("Input.dispatchDragEvent", { type, x: 150, y: 50, data });
    }
  };
  await drop(`${foreign}/dropped`);
  await sleep(600);
  assert.deepEqual(foreignPaths, [], "dropped link");
  assert.equal(await marker(), "https:propia");
  assert.equal((await program.runtime.pageTargets()).length, windowsBefore);

  await click(100, 220, { modifiers: 2 });
  const popup = await waitFor(() => program.runtime.windows().find((w) => w !== win), 5000, "the allowed link's window");
  // A timeout alone would not say where the pop-up ended up, so the error is thrown again with the
  // address of every open window.
  await waitFor(() => popup.getUrl().endsWith("/links/?otra=1"), 5000, "its page").catch((e) => {
    throw new Error(`${e.message}: ${program.runtime.windows().map((w) => w.getUrl()).join(" ")}`);
  });
  assert.ok(win.getUrl().endsWith("/links/"), "the main window stayed where it was");
  popup.close();
  await waitFor(() => popup.isDestroyed(), 10_000, "closed");
});

test("a title the page sets long after its load is put back at once", async () => {
  const win = main();
  await win.loadUrl(`${program.site.base}/late-title/`);
  await waitFor(() => win.runScript(() => (document.documentElement.dataset.titles ?? "").split("|").length > 2, []), 5000, "both changes");
  assert.equal(await win.runScript(() => document.documentElement.dataset.titles, []), "Zendaro Browser|Zendaro Browser|");
  // The title is checked in three places: in the document, in the browser's own record of the
  // page, and in what the window reports to the program.
  const shown = (await program.runtime.pageTargets()).find((t) => t.targetId === win.targetId());
  assert.equal(shown?.title, "Zendaro Browser");
  assert.equal(win.getTitle(), "Zendaro Browser");
});

/** Ways a page changes its title; each one's page script records the document's title a moment later. */
const TITLE_WAYS: [string, string][] = [
  ["document.title", `document.title = "Ajeno";`],
  ["the title's text", `document.querySelector("title").firstChild.data = "Ajeno";`],
  ["the title's content", `document.querySelector("title").textContent = "Ajeno";`],
  ["a title put before it", `document.head.prepend(titled());`],
  ["a title put later into an element before it", `const d = document.createElement("div"); document.head.prepend(d); await tick(); d.append(titled());`],
  ["a new head", `const h = document.createElement("head"); h.append(titled()); document.documentElement.replaceChild(h, document.head);`],
  ["a title put later into an element before the head", `const s = document.createElement("section"); document.documentElement.prepend(s); await tick(); s.append(titled());`],
  ["a new root", `const r = document.createElement("html"); r.innerHTML = "<head><title>Ajeno</title></head><body></body>"; document.replaceChild(r, document.documentElement);`],
  ["the title taken away", `document.querySelector("title").remove();`],
  ["a title in the body", `document.body.append(titled());`],
];

test("every way a page changes its title is put back, and a page that changes the rest of its DOM costs the title lock nothing", async () => {
  const win = main();
  // change() runs one way as page code, lets one timer task pass and then records the title. It
  // looks the root element up again at that point because one of the ways replaces it. churn()
  // adds a paragraph to the body every 5 ms, a hundred in all, then sets its flag.
  program.site.page(
    "/title-ways/",
    `<!doctype html><title>Página</title><body><div id=feed></div><script>
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      const titled = () => { const t = document.createElement("title"); t.text = "Ajeno"; return t; };
      window.change = async (code) => {
        await new Function("tick", "titled", "return (async () => { " + code + " })()")(tick, titled);
        await tick();
        document.documentElement.dataset.title = document.title;
      };
      window.churn = () => { let n = 0; const timer = setInterval(() => {
        const feed = document.getElementById("feed") || document.body;
        feed.append(document.createElement("p"));
        if (++n === 100) { clearInterval(timer); document.documentElement.dataset.churned = "1"; }
      }, 5); };
    </script>`,
  );
  // The code goes in as a script element because change() and churn() are globals of the page
  // itself.
  const inPage = (code: string) =>
    win.runScript((text: string) => {
      const script = document.createElement("script");
      script.textContent = text;
      // Into the body: what the page puts there is none of the title's business.
      document.body.append(script);
    }, [code]);
  for (const [way, code] of TITLE_WAYS) {
    // A fresh load for each way, since the one before may have removed the title or replaced the
    // head or the whole root.
    await win.loadUrl(`${program.site.base}/title-ways/`);
    await inPage(`change(${JSON.stringify(code)})`);
    // An empty string counts as not recorded yet, so a title that was taken away and never
    // restored fails here by timeout, under the name of the way.
    const title = await waitFor(() => win.runScript(() => document.documentElement.dataset.title ?? "", []), 5000, way);
    assert.equal(title, "Zendaro Browser", way);
    const shown = (await program.runtime.pageTargets()).find((t) => t.targetId === win.targetId());
    assert.equal(shown?.title, "Zendaro Browser", `${way}: the window's title`);
  }

  await win.loadUrl(`${program.site.base}/title-ways/`);
  // Counting starts after the load, so the guards' work in setting themselves up is left out and
  // only calls caused by the page's changes remain.
  const calls = await countScriptCalls(win);
  await inPage("churn()");
  await waitFor(() => win.runScript(() => document.documentElement.dataset.churned === "1", []), 5000, "the page's changes");
  assert.equal((await calls.take("function installDocumentGuards(")).program, 0, "guard calls while the page changed its body a hundred times");
  await calls.stop();
  assert.equal(await win.runScript(() => document.title, []), "Zendaro Browser");
});

test("a PDF's own title never reaches the window, and the window's title is read only until the viewer keeps off it", async () => {
  const win = main() as ChromiumWindow;
  program.site.routes.push((_req, res, url) => {
    if (url.pathname !== "/informe.pdf") return false;
    res.writeHead(200, { "Content-Type": "application/pdf" });
    res.end(titledPdf("Título del PDF"));
    return true;
  });
  // Every read of a window's title in the browser goes through this one call.
  const connection = win.session()!.connection()!;
  // Bound because it is called on its own below, without the connection in front of it.
  const send = connection.send.bind(connection);
  let reads = 0;
  connection.send = ((method: string, ...rest: never[]) => {
    if (method === "Target.getTargetInfo") reads += 1;
    return send(method as never, ...rest);
  }) as typeof connection.send;
  try {
    await win.loadUrl(`${program.site.base}/informe.pdf`);
    await sleep(2000);
    const shown = (await program.runtime.pageTargets()).find((t) => t.targetId === win.targetId());
    assert.equal(shown?.title, "Zendaro Browser");
    // At one read every 50 ms for as long as the PDF is shown, these two seconds would take 40.
    assert.ok(reads < 10, `${reads} reads of the title`);
  } finally {
    // Put back even if a check fails: later tests use the same connection and would otherwise go
    // through the counter.
    connection.send = send;
  }
});

test("the guards hold after document.open() in the top document and in a foreign frame", async () => {
  const win = main();
  // document.open() drops the old content along with the listeners on the document and its window,
  // so guards set once at load could vanish here. RECORDER is written in again for the new
  // document: flattened, as it sits in a one-line string, and with its closing tag escaped so it
  // does not end the outer script.
  program.site.page(
    "/rewritten/",
    `<!doctype html><title>x</title><script>addEventListener("load", () => {
      document.open();
      document.write('<title>x</title><h1 id=marker>reescrita</h1><input id=f>${RECORDER.replaceAll("\n", " ").replaceAll("</script>", "<\\/script>")}<iframe src="${foreign}/rewrite" style="position:absolute;left:0;top:300px;width:300px;height:150px;border:0"></iframe>');
      document.close();
    });</script>`,
  );
  await win.loadUrl(`${program.site.base}/rewritten/`);
  await waitFor(async () => (await marker()) === "https:reescrita", 5000, "the top document rewritten");
  await waitFor(async () => (await win.listFrames()).length === 2, 5000, "the frame");
  await sleep(300);
  const press = async (key: string, modifiers: { control?: boolean; shift?: boolean } = {}) => {
    await win.keyDown(key, modifiers);
    await win.keyUp(key, modifiers);
  };
  const frames = await win.listFrames();
  for (const frame of frames) {
    // Keys go to whatever has the focus. The top document's input gets it by script; the frame's
    // gets it from a click at y 350, inside the frame's 300 to 450.
    if (frame.isMainFrame) await win.runScript(() => (document.getElementById("f") as HTMLInputElement).focus(), []);
    else await click(100, 350);
    await press("F12");
    await press("u", { control: true });
    await press("I", { control: true, shift: true });
    // The plain letter proves that the recorder works. Without it, an empty list could also mean
    // that no key reached the page at all. Had F12 got through, the text would read "F12 a".
    await press("a");
    const keys = await win.runScriptInFrame(frame.id, () => document.documentElement.dataset.keys ?? "", []);
    assert.equal(keys.trim(), "a", `keys seen in ${frame.isMainFrame ? "the top document" : "the frame"} ${frame.url}`);
  }
  await win.mousePress(20, 20, { button: "right" });
  await win.mouseRelease(20, 20, { button: "right" });
  await sleep(200);
  assert.equal(await win.runScript(() => document.documentElement.dataset.menus, []), "0");
});

test("a foreign host that an allowed server redirects to still loads: redirects are not judged again", async () => {
  const win = main();
  program.site.routes.push((_req, res, url) => {
    if (url.pathname !== "/salida/") return false;
    res.writeHead(302, { Location: `${foreign}/redirected` });
    res.end();
    return true;
  });
  await win.loadUrl(`${program.site.base}/links/`);
  await win.runScript(() => void (location.href = "/salida/"), []);
  // The page itself asks only for an address of its own site; the foreign host comes in with the
  // server's 302. The main window must end up on it, unlike a link that names the foreign host
  // directly.
  await waitFor(() => win.getUrl() === `${foreign}/redirected`, 5000, "the redirect's target");
  assert.ok(foreignPaths.includes("/redirected"));
});

test("a blob: document of the page's own origin is shown, one of another origin is not", async () => {
  const win = main();
  await win.loadUrl(`${program.site.base}/links/`);
  await win.runScript(() => {
    const s = document.createElement("script");
    s.textContent = `location.href = URL.createObjectURL(new Blob(["<h1 id=marker>propio</h1>"], { type: "text/html" }));`;
    document.body.appendChild(s);
  }, []);
  await waitFor(async () => (await marker()) === "blob:propio", 5000, "the page's own blob: document");
  // A blob: address carries the origin that created it, after the scheme, which is how the page's
  // own document can be told from another's.
  assert.match(win.getUrl(), new RegExp(`^blob:${program.site.base}/`));
  // Made by a foreign frame, the same kind of document is refused (see the frame cases above).
  await win.loadUrl(`${program.site.base}/framed/?target=blob&how=click`);
  await waitFor(() => foreignPaths.includes("/frame"), 5000, "the frame loaded");
  await click(100, 100);
  await sleep(700);
  assert.equal(await marker(), "https:propia");
});

test("the main window leaves a Hotmart account page reached by a server's redirect or in the page", async () => {
  const win = main();
  const hotmartPage = `https://consumer.hotmart.test:${program.site.port}/inicio/`;
  // From here on this handler answers every path of every hotmart.test host. The page's marker is
  // its path, so marker() tells which page was really shown.
  program.site.routes.push((_req, res, url) => {
    if (!url.hostname.endsWith("hotmart.test")) return false;
    if (url.pathname === "/a-la-cuenta") {
      res.writeHead(302, { Location: "/account/password" });
      res.end();
      return true;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`<!doctype html><title>Hotmart</title><h1 id=marker>${url.pathname}</h1>`);
    return true;
  });
  const moves: [string, () => void][] = [
    ["a server's redirect", () => void (location.href = "/a-la-cuenta")],
    ["pushState", () => history.pushState({}, "", "/account/password")],
    ["replaceState", () => history.replaceState({}, "", "/main/profile")],
  ];
  for (const [name, move] of moves) {
    await win.loadUrl(hotmartPage);
    // A property on window lives only as long as its document. The address is already the right
    // one before the move takes effect, and pushState() changes it without a load, so only the
    // loss of this flag proves that the page was loaded again.
    await win.runScript(() => void ((window as unknown as { stayed: boolean }).stayed = true), []);
    await win.runScript(move, []);
    await waitFor(
      async () => win.getUrl() === hotmartPage && !(await win.runScript(() => !!(window as unknown as { stayed?: boolean }).stayed, [])),
      5000,
      `back on the last allowed page after ${name}`,
    );
    assert.equal(await marker(), "https:/inicio/", name);
  }
});

test("a crashed page comes back on its address with its guards", async () => {
  const win = main();
  const page = `${program.site.base}/links/?antes=1`;
  await win.loadUrl(page);
  // The renderer dies while handling the command, so a failed reply is expected and ignored.
  await win.session()!.send("Page.crash").catch(() => undefined);
  // Scripts can fail while the page is down. Such an error counts as not back yet, and the wait
  // goes on.
  await waitFor(async () => (await marker().catch(() => "")) === "https:propia", 10_000, "the page reloaded");
  assert.equal(win.getUrl(), page);
  await win.keyDown("F12");
  await win.keyUp("F12");
  await win.keyDown("b");
  assert.equal((await win.runScript(() => document.documentElement.dataset.keys ?? "", [])).trim(), "b");
});

/** A page whose button asks the page's own confirm() or prompt() and keeps each answer. */
function askingPage(ask: string): string {
  // The question is placed inside a double-quoted onclick attribute, so its own strings must use
  // single quotes. String() keeps a dismissed prompt's null as "null".
  return `<!doctype html><title>Preguntas</title><body style="margin:0">
    <button id=ask style="position:absolute;left:0;top:0;width:300px;height:100px"
      onclick="document.documentElement.dataset.answer = String(${ask})">preguntar</button></body>`;
}

test("a page's confirm() is asked in a program message box and answered with the choice; a prompt() is dismissed", async () => {
  const win = main();
  // Put at the front of the list, because the evil.test handler answers every path of its host and
  // would otherwise serve its own page in place of the framed question.
  program.site.routes.unshift((_req, res, url) => {
    if (url.pathname !== "/asking/") return false;
    const headers: Record<string, string> = { "Content-Type": "text/html; charset=utf-8" };
    if (url.searchParams.has("csp")) headers["Content-Security-Policy"] = "connect-src 'none'";
    res.writeHead(200, headers);
    const ask = url.searchParams.get("ask")!;
    if (url.searchParams.has("framed")) {
      res.end(`<!doctype html><body style="margin:0"><iframe src="${foreign}/asking/?ask=${encodeURIComponent(ask)}"
        style="position:absolute;left:0;top:0;width:400px;height:200px;border:0"></iframe></body>`);
    } else res.end(askingPage(ask));
    return true;
  });
  // Headless, a dialog that reached Chromium would be accepted at once: "true" with no box.
  const CASES: { name: string; query: string; press: number | null; answer: string }[] = [
    { name: "accepted", query: "ask=confirm('¿Borrar la tarea?')", press: 0, answer: "true" },
    { name: "cancelled", query: "ask=confirm('¿Borrar la tarea?')", press: 1, answer: "false" },
    { name: "in a foreign frame", query: "ask=confirm('¿Borrar la tarea?')&framed=1", press: 0, answer: "true" },
    { name: "a prompt", query: "ask=prompt('¿Nombre?', 'ana')", press: null, answer: "null" },
    { name: "a page that forbids the request", query: "ask=confirm('¿Borrar la tarea?')&csp=1", press: null, answer: "false" },
  ];
  for (const { name, query, press, answer } of CASES) {
    await win.loadUrl(`${program.site.base}/asking/?${query}`);
    // In the framed case the outer page's address contains "/asking/" too, so the frame is looked
    // up by its foreign host instead.
    const frame = (await win.listFrames()).find((f) => f.url.includes(query.includes("framed") ? "evil.test" : "/asking/"))!;
    // A click reaches a frame of another process only once the browser has its painted picture: on a
    // cold or loaded machine that comes after the page's load.
    const twoFrames = () => new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
    await win.runScriptInFrame(frame.id, twoFrames, []);
    await win.runScript(twoFrames, []);
    // The page stays in its click handler until the question is answered: the click is not waited for.
    void click(100, 50).catch(() => undefined);
    if (press !== null) {
      const box = await waitFor(() => openMessageBoxes().find((b) => b.parent === win), 10_000, `the box (${name})`);
      assert.equal(box.options.message, "¿Borrar la tarea?", name);
      assert.deepEqual(box.options.buttons, ["Aceptar", "Cancelar"], name);
      // The number is the position in the buttons checked just above: 0 is Aceptar and gives the
      // page true, 1 is Cancelar and gives false.
      answerMessageBox(box.id, press);
    }
    const seen = await waitFor(() => win.runScriptInFrame(frame.id, () => document.documentElement.dataset.answer ?? "", []), 10_000, `the answer (${name})`);
    assert.equal(seen, answer, name);
    // Where press is null this also shows that no box is open once the page has its answer.
    assert.equal(openMessageBoxes().length, 0, name);
  }
});
