// The lock-down of every window as a student at the screen meets it: Chromium headed under Xvfb
// with a window manager, driven by real X input (xdotool). Each case records what was seen: the X
// windows that appeared (polled every 20 ms while the case runs), the program's page targets and
// the requests that reached a foreign test host.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { answerMessageBox, createWindow, openMessageBoxes } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { mainWindow } from "../../app/mainWindow.js";
import { openOrvoOnCourseSite } from "../fixtures/platforms/connectorHarness.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { reserveDisplay } from "../support/display.js";
import { watchXWindows } from "../support/desktopWatch.js";
import { titledPdf } from "../fixtures/titledPdf.js";

// Display numbers of their own: the other headed files take 90 to 189 and 200 to 299.
const DISPLAY = reserveDisplay(300);
const ARTIFACTS = join(process.cwd(), "out", "screenshots");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let program: E2eProgram;
let foreign = "";
const foreignPaths: string[] = [];
/** The messages of the program's boxes that a case answered. */
const asked: string[] = [];

function x(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", env: { ...process.env, DISPLAY } }).trim();
}

/** The page every case acts on: links and buttons at fixed places; one that asks before it is left, as an editor with unsaved changes does. */
function gesturePage(own: string, asksBeforeLeaving: boolean): string {
  const at = (top: number) => `position:absolute;left:20px;top:${top}px;width:260px;height:30px;display:block`;
  return `<!doctype html><html><head><title>Página de prueba</title></head><body style="margin:0">
    <a id=blank target=_blank href="${own}?nueva=1" style="${at(20)}">nueva ventana</a>
    <button id=open onclick="window.open('${own}?abierta=1')" style="${at(70)}">abrir</button>
    <button id=framed onclick="const f = document.body.appendChild(document.createElement('iframe')); f.contentWindow.open.call(window, '${own}?marco=1')" style="${at(520)}">abrir desde un marco</button>
    <button id=docopen onclick="document.open('${own}?documento=1', '', '')" style="${at(570)}">abrir como documento</button>
    <a id=foreign href="${foreign}/tab" style="${at(120)}">fuera</a>
    <a id=own href="${own}?propia=1" style="${at(170)}">propia</a>
    <button id=alert onclick="alert('aviso')" style="${at(220)}">aviso</button>
    <input id=field style="${at(270)}">
    <button id=popup onclick="window.open('${foreign}/popup', '_blank', 'popup,width=400,height=300')" style="${at(320)}">ventana ajena</button>
    <button id=confirm onclick="document.title = confirm('¿seguir?') ? 'sí' : 'no'" style="${at(370)}">confirmar</button>
    <button id=prompt onclick="prompt('¿nombre?', 'ana')" style="${at(420)}">preguntar</button>
    <a id=pdf href="/documento.pdf" style="${at(470)}">documento</a>
    <a id=asking href="${own}?aviso=1" style="${at(620)}">con aviso</a>
    <button id=account onclick="history.pushState(null, '', '${own}account?cuenta=1')" style="${at(670)}">cuenta</button>
    ${asksBeforeLeaving ? `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>` : ""}
    <script>addEventListener("load", () => setTimeout(() => { document.title = "Título tardío"; }, 400));</script>
    </body></html>`;
}

async function xWindowOf(title: string): Promise<string> {
  return waitFor(() => {
    try {
      return x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`]).split("\n")[0] || null;
    } catch {
      return null;
    }
  }, 10_000, `the X window "${title}"`);
}

/** Where the window stands once the window manager has stopped moving it (a window just shown moves). */
async function settledPosition(id: string): Promise<{ left: number; upper: number }> {
  const read = () => {
    const info = x("xwininfo", ["-id", id]);
    return {
      left: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1] ?? 0),
      upper: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1] ?? 0),
    };
  };
  let last = read();
  for (let round = 0; round < 20; round++) {
    await sleep(250);
    const now = read();
    if (now.left === last.left && now.upper === last.upper) return now;
    last = now;
  }
  return last;
}

/** Clicks, keys and drags as the student would make them, at page coordinates of a window. */
async function act(win: AppWindow, title: string, steps: (string | [string, ...string[]])[]): Promise<void> {
  const id = await xWindowOf(title);
  x("xdotool", ["windowactivate", "--sync", id]);
  // The page starts below whatever the window draws above it; positions are on the screen, from
  // where the X server has the window.
  const top = await win.runScript(() => window.outerHeight - window.innerHeight, []);
  const { left, upper } = await settledPosition(id);
  for (const step of steps) {
    const [verb, ...args] = typeof step === "string" ? ["key", step] : step;
    if (verb === "at") x("xdotool", ["mousemove", String(left + Number(args[0])), String(upper + top + Number(args[1]))]);
    else if (verb === "wait") await sleep(Number(args[0]));
    else if (verb === "layout") x("setxkbmap", ["-layout", args[0]!]);
    else if (verb === "load") await win.loadUrl(new URL(args[0]!, win.getUrl()).href);
    else if (verb === "answer") {
      // The program's box, then the button pressed ("-" leaves it to be answered elsewhere).
      const box = await waitFor(() => openMessageBoxes()[0], 5000, "a message box");
      asked.push(box.options.message);
      if (args[0] !== "-") answerMessageBox(box.id, Number(args[0]));
    } else if (verb === "withdrawn") await waitFor(() => openMessageBoxes().length === 0, 3000, "the box withdrawn");
    else x("xdotool", [verb, ...(verb === "key" ? ["--clearmodifiers"] : []), ...args]);
    await sleep(120);
  }
  await sleep(900);
}

before(async () => {
  xvfb = spawn("Xvfb", [DISPLAY, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${DISPLAY.slice(1)}`), 10_000, "Xvfb");
  wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY } });
  await sleep(500);
  process.env.DISPLAY = DISPLAY;
  program = await startE2e({
    headless: false,
    beforeStart: (site) => {
      foreign = `https://evil.test:${site.port}`;
      site.routes.push((_req, res, url) => {
        const html = (body: string) => {
          res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
          res.end(body);
          return true;
        };
        if (url.hostname === "evil.test") {
          foreignPaths.push(url.pathname);
          return html("<title>ajena</title>ajena");
        }
        if (url.pathname.startsWith("/zona")) return html(gesturePage(`${url.origin}/zona/`, url.searchParams.has("aviso")));
        if (url.pathname === "/documento.pdf") {
          res.writeHead(200, { "Content-Type": "application/pdf" });
          res.end(titledPdf("Título del PDF"));
          return true;
        }
        return false;
      });
    },
  });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
  await mainWindow!.loadUrl(`${program.site.base}/zona/`);
});

after(async () => {
  await program?.stop().catch(() => undefined);
  wm?.kill();
  xvfb?.kill();
});

interface Seen {
  /** X windows that are none of the program's and stayed for more than a few polls (some 60 ms). */
  strangers: string[];
  /** Such windows that Chromium drew and the program closed within those few polls. */
  flashes: string[];
  /** Program windows besides the one acted on, with the query of the address each one shows. */
  opened: string[];
  foreign: string[];
  asked: string[];
  /** The query of the address the window shows once the case is over. */
  ends: string;
}

const FLASH_POLLS = 3;

/**
 * On a loaded machine a window may show the address of its own new document for one of Chromium's
 * coalesced title updates, some 200 ms (the README's limits): an address on the window's own hosts
 * seen for no longer than that is not the window's title lost.
 */
const OWN_ADDRESS_POLLS = 20;
function briefOwnAddress(name: string, polls: number): boolean {
  return /^(zendaro\.test|members\.orvo\.test):\d+\//.test(name) && polls <= OWN_ADDRESS_POLLS;
}

async function runCase(win: AppWindow, title: string, steps: Parameters<typeof act>[2], allowedNames: string[]): Promise<Seen> {
  const before = new Set(program.runtime.windows());
  foreignPaths.length = 0;
  asked.length = 0;
  const watch = watchXWindows(DISPLAY);
  await act(win, title, steps);
  const opened = program.runtime.windows().filter((w) => !before.has(w));
  // A window the case opened is judged by the address it loads, and watched until it shows it: on a
  // loaded machine its first document may commit after the case's steps are over.
  await waitFor(() => opened.every((w) => w.isDestroyed() || w.getUrl() !== ""), 10_000, "opened windows' documents");
  const polls = watch.stop();
  // A program window opened by the runtime is named after its first, empty document for a moment.
  const foreignNames = [...polls.keys()]
    .filter((n) => !allowedNames.includes(n) && !n.includes("Zendaro%20Browser%3C%2Ftitle%3E") && !briefOwnAddress(n, polls.get(n)!))
    .sort();
  const seen: Seen = {
    strangers: foreignNames.filter((n) => polls.get(n)! > FLASH_POLLS),
    flashes: foreignNames.filter((n) => polls.get(n)! <= FLASH_POLLS),
    opened: opened.map((w) => new URL(w.getUrl()).search),
    foreign: [...foreignPaths],
    asked: [...asked],
    ends: new URL(win.getUrl()).search,
  };
  for (const box of openMessageBoxes()) answerMessageBox(box.id, 0);
  for (const w of opened) w.close();
  await waitFor(() => opened.every((w) => w.isDestroyed()) && openMessageBoxes().length === 0, 5000, "opened windows closed");
  // A refused or closed window may leave a stray target for a moment; none may stay.
  await waitFor(async () => (await program.runtime.pageTargets()).length === program.runtime.windows().length, 5000, "no stray target");
  return seen;
}

/** Each case: what the student does, and what the main window shows for it (see the connector's below). */
type Steps = Parameters<typeof act>[2];
/** Onto the page that asks before it is left, and a click in it: Chromium asks only once the student has used a page. */
const ASKING: Steps = [["at", "60", "635"], ["click", "1"], ["wait", "800"], ["at", "60", "285"], ["click", "1"]];
const LEAVE_QUESTION = "¿Salir de esta página?";
const CASES: [string, Steps, Partial<Seen>][] = [
  ["a target=_blank link to an allowed page", [["at", "60", "35"], ["click", "1"]], { opened: ["?nueva=1"] }],
  ["window.open() without features to an allowed page", [["at", "60", "85"], ["click", "1"]], { opened: ["?abierta=1"] }],
  // A fresh frame's window.open() and the three-argument document.open() are the same call.
  ["window.open() taken from a frame the page just made", [["at", "60", "535"], ["click", "1"]], { opened: ["?marco=1"] }],
  ["document.open() with window features", [["at", "60", "585"], ["click", "1"]], { opened: ["?documento=1"] }],
  ["Control+click on a foreign link", [["at", "60", "135"], ["keydown", "ctrl"], ["click", "1"], ["keyup", "ctrl"]], {}],
  ["Shift+click on a foreign link", [["at", "60", "135"], ["keydown", "shift"], ["click", "1"], ["keyup", "shift"]], {}],
  ["a middle click on a foreign link", [["at", "60", "135"], ["click", "2"]], {}],
  [
    "a foreign link dragged and dropped on the page",
    [["at", "60", "135"], ["mousedown", "1"], ["at", "200", "400"], ["at", "400", "500"], ["at", "420", "520"], ["mouseup", "1"]],
    {},
  ],
  [
    "window.open() with pop-up features to a foreign page, five times",
    [["at", "60", "335"], ...Array.from({ length: 5 }, () => [["click", "1"], ["wait", "300"]] as [string, string][]).flat()],
    {},
  ],
  ["Control+click on an allowed link", [["at", "60", "185"], ["keydown", "ctrl"], ["click", "1"], ["keyup", "ctrl"]], { opened: ["?propia=1"] }],
  ["F12, Control+Shift+I, Control+Shift+J, Control+U", ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+u"], {}],
  ["Control+U on a Cyrillic keyboard layout", [["layout", "ru"], "ctrl+Cyrillic_ghe", ["layout", "us"]], {}],
  ["Control+F, then the developer keys", ["ctrl+f", "F12", "ctrl+u", "Escape"], {}],
  ["an alert(), then the developer keys", [["at", "60", "235"], ["click", "1"], ["wait", "300"], "F12", "ctrl+u", "ctrl+shift+i"], {}],
  ["a confirm(), then the developer keys", [["at", "60", "385"], ["click", "1"], ["wait", "300"], "F12", "ctrl+u", "ctrl+shift+i"], {}],
  ["a prompt(), then the developer keys", [["at", "60", "435"], ["click", "1"], ["wait", "300"], "F12", "ctrl+u", "ctrl+shift+i"], {}],
  ["Shift+Escape", ["shift+Escape"], {}],
  ["Control+N and Control+T", ["ctrl+n", "ctrl+t"], { flashes: ["New Tab - Chromium"] }],
  ["F5, and the title the page sets after its load", ["F5", ["wait", "1200"]], {}],
  // Chromium's viewer would name the window after the PDF: the title is put back before it shows.
  ["a PDF opened from a link", [["at", "60", "485"], ["click", "1"], ["wait", "2000"]], {}],
  ...(() => {
    const [asking, question] = [ASKING, [LEAVE_QUESTION]];
    const rows: [string, Steps, Partial<Seen>][] = [
      [
        "a page that asks, left by a link: the developer keys on its question, then Aceptar",
        [...asking, ["at", "60", "185"], ["click", "1"], ["wait", "500"], "F12", "ctrl+u", "ctrl+shift+i", ["answer", "0"]],
        { asked: question, ends: "?propia=1" },
      ],
      ["a page that asks, reloaded with F5, then Cancelar", [...asking, "F5", ["wait", "500"], ["answer", "1"]], { asked: question, ends: "?aviso=1" }],
      [
        "a page that asks, left by a link: the developer keys on Chromium's own question behind the box, then Escape there",
        [...asking, ["at", "60", "185"], ["click", "1"], ["answer", "-"], ["at", "60", "285"], ["click", "1"], "F12", "ctrl+u", "ctrl+shift+i", "Escape", ["withdrawn"]],
        { asked: question, ends: "?aviso=1" },
      ],
      ["a page that asks, left by the program", [...asking, ["load", "?programa=1"]], { ends: "?programa=1" }],
      [
        "a page that asks, left by the program while the student is asked",
        [...asking, ["at", "60", "185"], ["click", "1"], ["answer", "-"], ["load", "?programa=1"], ["withdrawn"]],
        { asked: question, ends: "?programa=1" },
      ],
    ];
    return rows;
  })(),
];

/** What a case must show: a window it may flash need not be caught by the poll every time. */
function compare(name: string, seen: Seen, want: Partial<Seen>): void {
  const mayFlash = want.flashes ?? [];
  // Where a case ends is judged only where it says.
  const actual = { name, ...seen, flashes: seen.flashes.filter((n) => !mayFlash.includes(n)) };
  assert.deepEqual(actual, { name, strangers: [], opened: [], foreign: [], asked: [], ...want, ends: want.ends ?? seen.ends, flashes: [] });
}

test("the main window: no browser window, Chromium page or foreign request, whatever the student does", async () => {
  const win = mainWindow!;
  for (const [name, steps, want] of CASES) {
    // Windows the program opens for allowed pop-ups are its own and carry its title.
    const seen = await runCase(win, "Zendaro Browser", steps, ["Zendaro Browser"]);
    compare(name, seen, want);
    if (win.getUrl() !== `${program.site.base}/zona/`) await win.loadUrl(`${program.site.base}/zona/`);
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  x("import", ["-window", "root", join(ARTIFACTS, "main-window-lockdown.png")]);
});

test("a connector window: the same, and allowed pop-ups load in the window itself", async () => {
  const { connector, win } = await openOrvoOnCourseSite(program.site.port, "/zona/");
  const title = "Plataforma orvo — Zendaro Browser";
  const names = [title, "Zendaro Browser"];
  for (const [name, steps, want] of CASES) {
    // Browser shortcuts that open a window belong to no window: the main window's case covers them.
    if (name.startsWith("Control+N")) continue;
    const seen = await runCase(win, title, steps, names);
    // A connector window never opens a second window: what the main window opens, it loads itself.
    const inPlace = want.opened?.[0];
    compare(name, seen, { flashes: want.flashes ?? [], asked: want.asked ?? [], ...(inPlace ? {} : { ends: want.ends }) });
    if (inPlace) assert.equal(new URL(win.getUrl()).search, inPlace, name);
    await win.loadUrl(connector.successUrl);
  }
  // Moved into the account area by the page itself, the window goes back to the success address
  // however the page asks to stay.
  const seen = await runCase(win, title, [...ASKING, ["at", "60", "685"], ["click", "1"], ["wait", "1000"]], names);
  compare("a page that asks, moved into the account area", seen, { ends: "" });
  assert.equal(win.getUrl(), connector.successUrl);
  win.close();
});

test("a page that asks: its window closed by the student is asked first, closed by the program is not", async () => {
  const title = "Ventana con aviso";
  const open = async () => {
    const win = createWindow({ width: 900, height: 700, title });
    win.on("page-title-updated", (e) => e.preventDefault());
    await win.loadUrl(`${program.site.base}/zona/?aviso=1`);
    win.show();
    return win;
  };
  asked.length = 0;
  const win = await open();
  // The window manager's close key does what the close button does.
  await act(win, title, [["at", "60", "285"], ["click", "1"], "alt+F4", ["answer", "1"]]);
  assert.equal(win.isDestroyed(), false);
  await act(win, title, ["alt+F4", ["answer", "0"]]);
  await waitFor(() => win.isDestroyed(), 5000, "the window closed");

  // The program closes a window without the page's question, also while the student is asked.
  for (const steps of [[["at", "60", "285"], ["click", "1"]], [["at", "60", "285"], ["click", "1"], "alt+F4", ["answer", "-"]]] as Steps[]) {
    const other = await open();
    await act(other, title, steps);
    other.close();
    await waitFor(() => other.isDestroyed() && openMessageBoxes().length === 0, 5000, "the window and any box closed by the program");
  }
  assert.deepEqual(asked, [LEAVE_QUESTION, LEAVE_QUESTION, LEAVE_QUESTION]);
});
