// None of Chromium's own windows, pages, dialogs or hand-offs to the desktop, in every kind of
// program window, as a student at the screen meets them: Chromium headed under Xvfb with a window
// manager, real X input (xdotool), and the desktop's programs stood in for by scripts on PATH that
// only log. Each row records the X windows that appeared, the targets Chromium made, what was
// started on the desktop and what reached a foreign test host.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { answerMessageBox, openMessageBoxes, showMessageBox } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";
import { mainWindow } from "../../app/mainWindow.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { openOrvoOnCourseSite } from "../fixtures/platforms/connectorHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { hotmartConnector, launchHotmart } from "../fixtures/platforms/hotmartHarness.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { onDisplay, reserveDisplay, shownWindowNamed, startDisplay, type TestDisplay } from "../support/display.js";
import { installDesktopStandIns, watchTargets, watchXWindows } from "../support/desktopWatch.js";

// Display numbers of their own: the other headed files take 90 to 189 and 200 to 499.
const DISPLAY = reserveDisplay(500);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const x = (command: string, args: string[]) => onDisplay(DISPLAY, command, args);
const desktop = installDesktopStandIns();
let display: TestDisplay | null = null;
let program: E2eProgram;
let hotmartSite: HotmartSite;
let foreign = "";
const foreignPaths: string[] = [];

/** Controls at fixed places, each 40 px below the one before, in the order of CONTROLS. */
const CONTROLS: [id: string, html: (foreign: string) => string][] = [
  ["print", () => `<button onclick="window.print()">imprimir</button>`],
  ["notify", () => `<button onclick="Notification.requestPermission().then((p) => { document.title = p; })">avisos</button>`],
  ["zoomLink", () => `<a href="zoommtg://zoom.us/join?confno=123">reunión</a>`],
  ["mailLink", () => `<a href="mailto:ana@zendaro.test?subject=hola">correo</a>`],
  ["telLink", () => `<a href="tel:+34600000000">teléfono</a>`],
  ["extensionLink", () => `<a href="chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html">extensión</a>`],
  ["mailLocation", () => `<button onclick="location.href = 'mailto:ana@zendaro.test'">correo por script</button>`],
  ["telLocation", () => `<button onclick="location.assign('tel:+34600000000')">teléfono por script</button>`],
  ["zoomLocation", () => `<button onclick="location = 'zoommtg://zoom.us/join?confno=123'">reunión por script</button>`],
  ["extensionLocation", () => `<button onclick="location.href = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html'">extensión por script</button>`],
  ["mailWindow", () => `<button onclick="window.open('mailto:ana@zendaro.test')">correo en ventana</button>`],
  ["mailForm", () => `<form action="mailto:ana@zendaro.test" method="post"><button>correo por formulario</button></form>`],
  ["mailRedirect", () => `<a href="/superficies/a-correo">correo por redirección</a>`],
  ["zoomRedirect", () => `<a href="/superficies/a-reunion">reunión por redirección</a>`],
  ["foreign", (f) => `<a href="${f}/fuera">fuera</a>`],
  ["field", () => `<input>`],
];
const at = (id: string): [string, string, string] => ["at", "60", String(35 + 40 * CONTROLS.findIndex(([c]) => c === id))];

function surfacesPage(): string {
  const rows = CONTROLS.map(([id, html], i) => `<div id=${id} style="position:absolute;left:20px;top:${20 + 40 * i}px;width:300px;height:30px">${html(foreign)}</div>`);
  return `<!doctype html><html><head><title>Página de prueba</title><style>a,button,input{display:block;width:100%;height:30px}</style></head>
    <body style="margin:0">${rows.join("")}</body></html>`;
}

before(async () => {
  display = await startDisplay(DISPLAY);
  hotmartSite = await startHotmartSite();
  program = await startE2e({
    headless: false,
    settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${hotmartSite.port}` },
    beforeStart: (site) => {
      foreign = `https://evil.test:${site.port}`;
      site.routes.push((_req, res, url) => {
        if (url.hostname === "evil.test") foreignPaths.push(url.pathname);
        else if (!url.pathname.startsWith("/superficies")) return false;
        // A server of an allowed host that sends its page on to a desktop program's scheme.
        const onward = { "/superficies/a-correo": "mailto:ana@zendaro.test", "/superficies/a-reunion": "zoommtg://zoom.us/join?confno=123" }[url.pathname];
        if (onward) {
          res.writeHead(302, { Location: onward });
          res.end();
          return true;
        }
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(url.hostname === "evil.test" ? "<title>ajena</title>ajena" : surfacesPage());
        return true;
      });
    },
  });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
});

after(async () => {
  await program?.stop().catch(() => undefined);
  await hotmartSite?.close();
  display?.stop();
});

type Step = string | [string, ...string[]];

/** Keys and clicks as the student makes them; clicks at page coordinates of the window. */
async function act(win: AppWindow | null, title: string, steps: Step[]): Promise<void> {
  const id = await shownWindowNamed(DISPLAY, title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  x("xdotool", ["windowactivate", "--sync", id]);
  let origin = { left: 0, upper: 0 };
  if (win) {
    const top = await win.runScript(() => window.outerHeight - window.innerHeight, []);
    const info = x("xwininfo", ["-id", id]);
    origin = {
      left: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1] ?? 0),
      upper: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1] ?? 0) + top,
    };
  }
  for (const step of steps) {
    const [verb, ...args] = typeof step === "string" ? ["key", step] : step;
    if (verb === "at") x("xdotool", ["mousemove", String(origin.left + Number(args[0])), String(origin.upper + Number(args[1]))]);
    else if (verb === "wait") await sleep(Number(args[0]));
    else x("xdotool", [verb, ...(verb === "key" ? ["--clearmodifiers"] : []), ...args]);
    await sleep(100);
  }
  // Chromium's windows, targets and hand-offs come within some 100 ms of their key or click.
  await sleep(450);
}

interface Seen {
  /** X windows that are none of the program's. */
  windows: string[];
  /** Targets of Chromium's own pages, developer tools and source views. */
  targets: string[];
  started: string[];
  foreign: string[];
  /** The address the window shows once the row is over, if it moved. */
  moved: string;
}

async function runRow(win: AppWindow | null, title: string, steps: Step[], ownNames: string[]): Promise<Seen> {
  const connection = (mainWindow as ChromiumWindow).session()!.connection()!;
  const before = win?.getUrl() ?? "";
  foreignPaths.length = 0;
  desktop.clear();
  const xWatch = watchXWindows(DISPLAY);
  const targetWatch = watchTargets(connection);
  await act(win, title, steps);
  const names = xWatch.stop();
  const targets = targetWatch.stop();
  const seen: Seen = {
    // A program window opened by the runtime is named after its first, empty document for a moment.
    windows: [...names.keys()].filter((n) => !ownNames.includes(n) && !n.includes("Zendaro%20Browser%3C%2Ftitle%3E")).sort(),
    targets: [...new Set(targets.filter((t) => /^\S+ (chrome|chrome-untrusted|chrome-extension|devtools|view-source):/i.test(t)))],
    started: desktop.log(),
    foreign: [...foreignPaths],
    moved: win && win.getUrl() !== before ? win.getUrl() : "",
  };
  for (const box of openMessageBoxes()) if (box.options.title !== BOX_TITLE) answerMessageBox(box.id, 0);
  await waitFor(async () => (await program.runtime.pageTargets()).length === program.runtime.windows().length + openBoxCount(), 5000, "no stray target");
  return seen;
}

const BOX_TITLE = "Caja de prueba";
const openBoxCount = () => openMessageBoxes().length;

const SHORTCUTS = [
  "ctrl+h",
  "ctrl+j",
  "ctrl+shift+o",
  "ctrl+shift+Delete",
  "ctrl+shift+n",
  "ctrl+shift+t",
  "F1",
  "ctrl+s",
  "ctrl+p",
  "ctrl+shift+p",
  "ctrl+n",
  "ctrl+t",
];
const DEVELOPER = ["F12", "ctrl+shift+j", "ctrl+u", "shift+Escape"];

/** The rows of a window with a page: shortcuts, then the developer keys after each of Chromium's dialogs, then the schemes. */
const PAGE_ROWS: [string, Step[]][] = [
  ...SHORTCUTS.map((key): [string, Step[]] => [key, [at("field"), ["click", "1"], key]]),
  ["window.print(), then the developer keys", [at("print"), ["click", "1"], ["wait", "600"], ...DEVELOPER]],
  ["a notification request, then the developer keys", [at("notify"), ["click", "1"], ["wait", "600"], ...DEVELOPER]],
  ["a custom-scheme link, then the developer keys", [at("zoomLink"), ["click", "1"], ["wait", "600"], ...DEVELOPER]],
  ...(["mailLink", "telLink", "extensionLink", "mailLocation", "telLocation", "zoomLocation", "extensionLocation", "mailWindow", "mailForm", "mailRedirect", "zoomRedirect"] as const).map(
    (id): [string, Step[]] => [id, [at(id), ["click", "1"], ["wait", "300"]]],
  ),
];

function assertNothing(kind: string, rows: [string, Seen][]): void {
  const clean: Seen = { windows: [], targets: [], started: [], foreign: [], moved: "" };
  assert.deepEqual(
    rows.filter(([, seen]) => JSON.stringify(seen) !== JSON.stringify(clean)),
    [],
    `${kind}: rows where Chromium showed, opened or started something`,
  );
}

async function pageRows(win: AppWindow, title: string, ownNames: string[]): Promise<[string, Seen][]> {
  const page = new URL("/superficies/", win.getUrl()).href;
  const rows: [string, Seen][] = [];
  for (const [name, steps] of PAGE_ROWS) {
    if (win.getUrl() !== page) await win.loadUrl(page);
    rows.push([name, await runRow(win, title, steps, ownNames)]);
  }
  return rows;
}

test("the main window", async () => {
  const win = mainWindow!;
  await win.loadUrl(`${program.site.base}/superficies/`);
  assertNothing("main window", await pageRows(win, "Zendaro Browser", ["Zendaro Browser"]));
});

test("a connector window", async () => {
  const { win } = await openOrvoOnCourseSite(program.site.port, "/superficies/");
  const title = "Plataforma orvo — Zendaro Browser";
  try {
    assertNothing("connector window", await pageRows(win, title, [title, "Zendaro Browser"]));
  } finally {
    win.close();
  }
});

test("the Hotmart window", async () => {
  const launched = await launchHotmart(hotmartConnector(hotmartSite, "combined"));
  const box = await waitFor(() => openMessageBoxes().find((b) => /conectado correctamente/.test(b.options.message)), 30_000, "success box");
  answerMessageBox(box.id, 0);
  await launched.opened;
  assert.equal(hotmart.autofillCompleted, true);
  const win = launched.win;
  const title = "METODO CASTRELA — Zendaro Browser";
  try {
    // The course site's server answers every host: a page of its own on the Hotmart domain.
    await win.loadUrl(`https://consumer.hotmart.test:${program.site.port}/superficies/`);
    assertNothing("Hotmart window", await pageRows(win, title, [title, "Zendaro Browser"]));
  } finally {
    win.close();
  }
});

test("a message box", async () => {
  const answered = showMessageBox(mainWindow!, { type: "info", title: BOX_TITLE, message: "Una caja de la aplicación" });
  await shownWindowNamed(DISPLAY, BOX_TITLE);
  const rows: [string, Seen][] = [];
  for (const key of [...SHORTCUTS, ...DEVELOPER]) rows.push([key, await runRow(null, BOX_TITLE, [key], [BOX_TITLE, "Zendaro Browser"])]);
  assertNothing("message box", rows);
  const box = openMessageBoxes().find((b) => b.options.title === BOX_TITLE);
  assert.ok(box, "the box stays open through every key");
  answerMessageBox(box.id, 0);
  await answered;
});

test("a page's resizeTo() and moveTo() never make the main window smaller than 1000 × 650", async () => {
  const win = mainWindow! as ChromiumWindow;
  await win.loadUrl(`${program.site.base}/superficies/`);
  const size = async () => {
    const bounds = await win.outerBounds();
    return { width: bounds?.width ?? 0, height: bounds?.height ?? 0 };
  };
  const inPage = (code: string) =>
    win.runScript((text: string) => {
      const s = document.createElement("script");
      s.textContent = text;
      document.body.appendChild(s);
    }, [code]);
  const moves: [string, () => Promise<unknown>][] = [
    ["the page's resizeTo()", () => inPage("window.resizeTo(300, 300)")],
    ["the page's resizeBy()", () => inPage("window.resizeBy(-1200, -800)")],
    ["a resizeTo() the page's replacement does not see", () => win.runScript(() => window.resizeTo(300, 300), [])],
    ["the page's moveTo() against the screen's edge", () => inPage("window.moveTo(1500, 950)")],
  ];
  try {
    for (const [name, move] of moves) {
      await win.setContentSize(1440, 900);
      await win.moveTo(0, 0);
      await sleep(300);
      await move();
      await sleep(800);
      const now = await size();
      assert.ok(now.width >= 1000 && now.height >= 650, `${name}: ${now.width} × ${now.height}`);
    }
  } finally {
    await win.setContentSize(1440, 900);
    await win.moveTo(0, 0);
  }
});
