// The app style and the diagnostics panel in real headless Chromium, on the fixture course site.
// The injections are called directly on a plain main window, so each test decides when they run.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { release } from "node:os";
import { appVersion, createWindow } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";
import { ZENDARO } from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import { injectZendaroAppStyle } from "../../app/shell/injection.js";
import { injectDiagnosticsPanel } from "../../app/update/panel.js";
import { APP_STYLE_SHEET } from "../../app/shell/appStyleSheet.js";
import { DIAGNOSTICS_STYLE_SHEET } from "../../app/update/diagnosticsStyleSheet.js";
import { zendaroDiagnosticsScript, type DiagnosticsSnapshot } from "../../app/update/diagnosticsScript.js";
import { zendaroAppStyleScript } from "../../app/shell/appStyleScript.js";
import { clearDevice, saveDevice } from "../../app/session/deviceStore.js";
import { initialBrowserUpdateState, replaceBrowserUpdateState, resetBrowserUpdateModuleState } from "../../app/update/state.js";
import { startE2e, type E2eProgram } from "../support/e2e.js";

let program: E2eProgram;
/**
 * One window serves the whole file. Each test begins by loading a page, which discards whatever
 * the previous test injected into the old document.
 */
let win: AppWindow;

before(async () => {
  // No program is started here; the tests need the fixture site and open a window of their own.
  program = await startE2e({ program: false });
  win = createWindow({ width: 1440, height: 900 });
  // The two injection functions take no window argument. Registering this window as the main one
  // is how their work reaches it.
  setMainWindow(win);
});

after(async () => {
  setMainWindow(null);
  // The optional call covers a before hook that failed before program was assigned.
  await program?.stop();
});

async function open(path: string, host = "zendaro.test"): Promise<void> {
  await win.loadUrl(`${program.site.origin(host)}${path}`);
}

/**
 * Leaves the window on /aula/ with a session. It can be called by several tests, because a session
 * kept from an earlier one is detected and reused.
 */
async function signIn(): Promise<void> {
  await open("/aula/");
  // If the address is still /aula/ after loading, the site accepted the existing session;
  // otherwise the window has landed on the login form that is filled next.
  if (win.getUrl().endsWith("/aula/")) return;
  await win.runScript(() => {
    (document.getElementById("username") as HTMLInputElement).value = "lucia@example.test";
    (document.getElementById("password") as HTMLInputElement).value = "x";
    // A script's submit() skips the form's submit event and its validation, and the script returns
    // before the resulting navigation is done, hence the polling below.
    (document.querySelector("form.woocommerce-form-login") as HTMLFormElement).submit();
    return true;
  }, []);
  // Waits at most 200 × 25 ms = 5 seconds. Running out is not an error in itself; the match after
  // the loop fails then and shows the address reached.
  for (let i = 0; i < 200 && !win.getUrl().includes("/aula/"); i++) await new Promise((r) => setTimeout(r, 25));
  assert.match(win.getUrl(), /\/aula\/$/);
}

interface PanelView {
  roots: number;
  panelStyles: number;
  appStyles: number;
  /**
   * Label, value and state class of the row's dot, in page order; the state is null for a row that
   * has no dot.
   */
  rows: [string, string, string | null][];
  open: boolean;
  /**
   * Kept apart from open: one reads the class and the other the computed display, so a class
   * without a working style rule would be noticed.
   */
  cardShown: boolean;
  toggleText: string;
  miniDot: string;
  /**
   * Elements inside the root other than div, span and button. Zero means that no value was parsed
   * as markup.
   */
  foreignElements: number;
}

/** What the panel shows, read back from the page. */
function readPanel(): PanelView {
  // An attribute selector finds repeated ids, whereas getElementById would return the first and
  // hide a duplicate. This function runs inside the page, so it can use nothing from the
  // surrounding module.
  const count = (id: string): number => document.querySelectorAll(`[id="${id}"]`).length;
  const panel = document.getElementById("zd-browser-diagnostics-panel");
  const toggle = document.getElementById("zd-browser-diagnostics-toggle");
  const rows = Array.from(document.querySelectorAll("#zd-browser-diagnostics-panel .zd-diag-row")).map((row) => {
    const dot = row.querySelector(".zd-diag-dot");
    // Drops the base class and keeps the state: "zd-diag-dot zd-ok" becomes "zd-ok".
    const state = dot ? Array.from(dot.classList).filter((c) => c !== "zd-diag-dot").join(" ") : null;
    // A missing label or value reads as an empty string, so a malformed row still appears in the
    // result and fails a comparison instead of throwing here.
    return [row.querySelector(".zd-diag-label")?.textContent ?? "", row.querySelector(".zd-diag-value")?.textContent ?? "", state];
  }) as [string, string, string | null][];
  const root = document.getElementById("zd-browser-diagnostics-root");
  const mini = document.querySelector("#zd-browser-diagnostics-toggle .zd-mini-dot");
  return {
    roots: count("zd-browser-diagnostics-root"),
    panelStyles: count("zd-browser-diagnostics-style"),
    appStyles: count("zd-browser-app-style"),
    rows,
    open: !!panel?.classList.contains("zd-open"),
    cardShown: !!panel && getComputedStyle(panel).display !== "none",
    toggleText: toggle?.textContent ?? "",
    miniDot: mini ? getComputedStyle(mini).backgroundColor : "",
    foreignElements: root ? root.querySelectorAll(":not(div):not(span):not(button)").length : 0,
  };
}

/**
 * Lookup by label loses the order and would keep the last of two equal labels; tests that care
 * about order or number use view.rows directly.
 */
function rowMap(view: PanelView): Record<string, [string, string | null]> {
  return Object.fromEntries(view.rows.map(([label, value, state]) => [label, [value, state]]));
}

/**
 * Baseline for panelWith: nothing checked, nothing announced, no device. A test case states just
 * the fields in which it differs.
 */
const INITIAL: DiagnosticsSnapshot = {
  version: "0.4.0",
  updateChecked: false,
  updateAvailable: false,
  updateLatestVersion: "",
  updateDownloadReady: false,
  updateDownloadStatus: "idle",
  updateError: false,
  updateManifestSigned: false,
  deviceRegistered: false,
  platform: "Windows 10.0.22631",
};

/** The panel's own page script with a chosen snapshot, as injectDiagnosticsPanel runs it. */
async function panelWith(snapshot: Partial<DiagnosticsSnapshot>): Promise<PanelView> {
  // Bypasses the stored update and device records, so a test can show combinations without setting
  // those up. The overrides are spread last and therefore win over INITIAL.
  const built = await win.runScript(
    zendaroDiagnosticsScript,
    [ZENDARO, JSON.stringify({ ...INITIAL, ...snapshot }), DIAGNOSTICS_STYLE_SHEET],
    { userGesture: true },
  );
  // The script answers false when it refuses a document. Without this check the panel of a
  // previous case could be read as if it belonged to this one.
  assert.equal(built, true);
  return win.runScript(readPanel, []);
}

test("the sign-in page gets the app classes and one style sheet that wins over the theme", async () => {
  await open("/login/");
  await injectZendaroAppStyle();
  // The repeat is deliberate: the count of one style element below has to hold after a second run
  // on the same document.
  await injectZendaroAppStyle();
  const view = await win.runScript(() => {
    // getComputedStyle throws when the selector matches nothing, so a missing fixture element
    // fails the test instead of yielding an empty value.
    const css = (selector: string, prop: string): string =>
      getComputedStyle(document.querySelector(selector) as Element).getPropertyValue(prop);
    return {
      root: document.documentElement.className,
      body: Array.from(document.body.classList).filter((c) => c.startsWith("zd-")).sort(),
      styles: document.querySelectorAll("#zd-browser-app-style").length,
      text: document.getElementById("zd-browser-app-style")?.textContent ?? "",
      inHead: document.getElementById("zd-browser-app-style")?.parentElement === document.head,
      footer: css("#colophon", "display"),
      headerShadow: css("#masthead", "box-shadow"),
      headerBackground: css("#masthead", "background-color"),
      formRadius: css("form.woocommerce-form-login", "border-top-left-radius"),
      formPadding: css("form.woocommerce-form-login", "padding-top"),
      inputHeight: css("#username", "min-height"),
      submitBackground: css("button.woocommerce-form-login__submit", "background-color"),
      blockWidth: css(".woocommerce", "max-width"),
      headingAlign: css("h1.entry-title", "text-align"),
    };
  }, []);
  assert.equal(view.root, "zd-browser-app");
  // The classes are sorted in the page, so the comparison does not depend on the order in which
  // they were added.
  assert.deepEqual(view.body, ["zd-app-login", "zd-browser-app"]);
  assert.equal(view.styles, 1);
  // Equal text shows that the sheet arrived whole; the computed values below show that its rules
  // also beat the theme's.
  assert.equal(view.text, APP_STYLE_SHEET);
  assert.equal(view.inHead, true);
  assert.equal(view.footer, "none");
  assert.equal(view.headerShadow, "none");
  // Computed colours come back in rgb() form whatever notation the sheet uses.
  assert.equal(view.headerBackground, "rgb(255, 255, 255)");
  assert.equal(view.formRadius, "20px");
  assert.equal(view.formPadding, "30px");
  assert.equal(view.inputHeight, "52px");
  assert.equal(view.submitBackground, "rgb(17, 24, 39)");
  assert.equal(view.blockWidth, "650px");
  assert.equal(view.headingAlign, "center");
});

test("a sign-in form's input and button without a type are styled as the text input and submit they are", async () => {
  // An input without a type attribute behaves as text and a button without one as submit, yet
  // selectors such as input[type="text"] do not match them. The page puts an untyped and a typed
  // input side by side.
  program.site.page(
    "/login/sin-tipo/",
    `<!doctype html><html><head><title>l</title></head><body>
    <form class="login"><p><input id="plain" name="u"></p><p><input id="typed" type="text" name="v"></p><button id="go">Entrar</button></form>
    </body></html>`,
  );
  await open("/login/sin-tipo/");
  await injectZendaroAppStyle();
  const view = await win.runScript(() => {
    const css = (id: string, prop: string): string =>
      getComputedStyle(document.getElementById(id) as Element).getPropertyValue(prop);
    return {
      plain: [css("plain", "min-height"), css("plain", "border-top-left-radius")],
      typed: [css("typed", "min-height"), css("typed", "border-top-left-radius")],
      button: [css("go", "min-height"), css("go", "background-color"), css("go", "font-weight")],
    };
  }, []);
  assert.deepEqual(view.plain, ["52px", "11px"]);
  // The typed input is the yardstick: whatever the sheet gives it, the untyped one must get as
  // well.
  assert.deepEqual(view.plain, view.typed);
  assert.deepEqual(view.button, ["48px", "rgb(17, 24, 39)", "700"]);
});

test("a later injection swaps the mode class and reuses the one style element", async () => {
  await open("/login/");
  await injectZendaroAppStyle();
  // The same document, now reached under another path: the body must carry only the new mode.
  await win.runScript(() => {
    // replaceState changes the path without loading anything, so the login class and style element
    // of the first injection are still there. A real navigation would wipe them and leave nothing
    // to swap.
    history.replaceState(null, "", "/mi-cuenta/");
    const style = document.getElementById("zd-browser-app-style")!;
    // Marks the existing element. If the second run merely noticed that an element with this id
    // exists and stopped, the marker would survive.
    style.textContent = "stale";
    return true;
  }, []);
  await injectZendaroAppStyle();
  const view = await win.runScript(
    () => ({
      body: Array.from(document.body.classList).filter((c) => c.startsWith("zd-")).sort(),
      styles: document.querySelectorAll("style#zd-browser-app-style").length,
      stale: document.getElementById("zd-browser-app-style")?.textContent === "stale",
    }),
    [],
  );
  // The path /mi-cuenta/ selects the general mode, and zd-app-login must be gone; two mode classes
  // together would apply the rules of both.
  assert.deepEqual(view.body, ["zd-app-general", "zd-browser-app"]);
  assert.equal(view.styles, 1);
  assert.equal(view.stale, false);
});

test("the classroom is styled in aula mode and the panel shows the initial state", async () => {
  // The device row below expects an unregistered device, so a record left in the store has to go
  // before the panel is built.
  clearDevice();
  await signIn();
  await injectZendaroAppStyle();
  await injectDiagnosticsPanel();
  const looks = await win.runScript(() => {
    const css = (selector: string, prop: string): string =>
      getComputedStyle(document.querySelector(selector) as Element).getPropertyValue(prop);
    return {
      body: Array.from(document.body.classList).filter((c) => c.startsWith("zd-")).sort(),
      aulaWidth: css(".zd-secure-aula", "max-width"),
      headerBackground: css(".zd-secure-header", "background-color"),
      cardRadius: css(".zd-secure-card", "border-top-left-radius"),
      footer: css(".site-footer", "display"),
      rootPosition: css("#zd-browser-diagnostics-root", "position"),
      rootZ: css("#zd-browser-diagnostics-root", "z-index"),
    };
  }, []);
  assert.deepEqual(looks.body, ["zd-app-aula", "zd-browser-app"]);
  assert.equal(looks.aulaWidth, "1320px");
  assert.equal(looks.headerBackground, "rgb(17, 24, 39)");
  assert.equal(looks.cardRadius, "18px");
  assert.equal(looks.footer, "none");
  assert.equal(looks.rootPosition, "fixed");
  // This is 2^31 − 1, the highest z-index Chromium keeps, so page content cannot be given a larger
  // one to cover the panel.
  assert.equal(looks.rootZ, "2147483647");

  const view = await win.runScript(readPanel, []);
  // The full list fixes order, wording and state together. The update rows rely on no check having
  // been recorded in this process yet, which is why the first one still says that it is checking.
  assert.deepEqual(view.rows, [
    ["Versión", appVersion(), null],
    ["Actualización", "Comprobando...", "zd-warn"],
    ["Paquete", "No requerido", "zd-ok"],
    ["Firma updates", "En espera", "zd-warn"],
    ["Conexión", "Conectado", "zd-ok"],
    ["Dispositivo", "No registrado", "zd-warn"],
    ["Sesión Zendaro", "Activa", "zd-ok"],
    ["Sistema", `Windows ${release()}`, null],
  ]);
  assert.equal(view.toggleText, `Zendaro ${appVersion()}`);
  assert.equal(view.open, false);
  assert.equal(view.cardShown, false);
  assert.equal(view.miniDot, "rgb(34, 197, 94)");
  const fixed = await win.runScript(
    () => ({
      title: document.getElementById("zd-browser-diagnostics-title")?.textContent,
      close: (document.getElementById("zd-browser-diagnostics-close") as HTMLButtonElement | null)?.title,
      subtitle: document.getElementById("zd-browser-diagnostics-subtitle")?.textContent,
      footer: document.getElementById("zd-browser-diagnostics-footer")?.textContent,
      order: Array.from(document.getElementById("zd-browser-diagnostics-root")!.children).map((c) => c.id),
    }),
    [],
  );
  // textContent joins the text of nested elements, which is why the title ends in ×. The order
  // entry fixes the card before the toggle among the root's children.
  assert.deepEqual(fixed, {
    title: "Zendaro Browser×",
    close: "Cerrar diagnóstico",
    subtitle: "Diagnóstico del sistema",
    footer: "Diagnóstico local Zendaro",
    order: ["zd-browser-diagnostics-panel", "zd-browser-diagnostics-toggle"],
  });
});

test("a device that this PC's store opens shows as registered, read at every injection", async () => {
  await signIn();
  // Nothing but the stored record changes between the two injections of this test, so the
  // differing rows show that the store is read anew and not remembered from the first time.
  saveDevice({ device_id: 41, device_token: "token-en-claro" });
  try {
    await injectDiagnosticsPanel();
    assert.deepEqual(rowMap(await win.runScript(readPanel, []))["Dispositivo"], ["Registrado", "zd-ok"]);
  } finally {
    // Serves two ends: it removes the record if the assertion fails, and it sets up the second
    // half of the test, which expects the device to be gone.
    clearDevice();
  }
  await injectDiagnosticsPanel();
  assert.deepEqual(rowMap(await win.runScript(readPanel, []))["Dispositivo"], ["No registrado", "zd-warn"]);
});

test("the update rows follow the update and download records, tested in order", async () => {
  await open("/mi-cuenta/");
  // Shared base of the cases with a newer version; each adds its download or signature state on
  // top.
  const announced = { updateChecked: true, updateAvailable: true, updateLatestVersion: "0.5.0" };
  // Each case gives a name, the changed fields and the rows to compare; rows it leaves out are not
  // checked. Order matters where conditions overlap: with an announced version, an error and a
  // verified download, the update row says "Sin comprobar" because the error is tested first,
  // while the package row still says "SHA-256 verificado". Without an announced version the
  // package row says "No requerido", even for a verified file.
  const cases: [string, Partial<DiagnosticsSnapshot>, Record<string, [string, string]>][] = [
    [
      "failed check",
      { updateChecked: true, updateError: true },
      {
        Actualización: ["Sin comprobar", "zd-warn"],
        Paquete: ["No requerido", "zd-ok"],
        "Firma updates": ["Sin manifiesto nuevo", "zd-ok"],
      },
    ],
    [
      "up to date",
      { updateChecked: true, updateManifestSigned: true },
      { Actualización: ["Al día", "zd-ok"], Paquete: ["No requerido", "zd-ok"], "Firma updates": ["Ed25519 válida", "zd-ok"] },
    ],
    [
      "available and ready, signed",
      { ...announced, updateDownloadReady: true, updateManifestSigned: true },
      {
        Actualización: ["Disponible 0.5.0", "zd-warn"],
        Paquete: ["Listo para verificar", "zd-warn"],
        "Firma updates": ["Ed25519 válida", "zd-ok"],
      },
    ],
    [
      "available without a signed manifest",
      { ...announced },
      { Paquete: ["No publicado", "zd-warn"], "Firma updates": ["Requerida", "zd-off"] },
    ],
    ["downloading", { ...announced, updateDownloadReady: true, updateDownloadStatus: "downloading" }, { Paquete: ["Descargando...", "zd-warn"] }],
    ["verified", { ...announced, updateDownloadReady: true, updateDownloadStatus: "verified" }, { Paquete: ["SHA-256 verificado", "zd-ok"] }],
    ["download error", { ...announced, updateDownloadReady: true, updateDownloadStatus: "error" }, { Paquete: ["Rechazado", "zd-off"] }],
    [
      "an error outranks an announced version",
      { ...announced, updateError: true, updateDownloadStatus: "verified" },
      { Actualización: ["Sin comprobar", "zd-warn"], Paquete: ["SHA-256 verificado", "zd-ok"] },
    ],
    ["nothing announced outranks a staged file", { updateChecked: true, updateDownloadStatus: "verified" }, { Paquete: ["No requerido", "zd-ok"] }],
    ["device present", { deviceRegistered: true }, { Dispositivo: ["Registrado", "zd-ok"] }],
    ["device absent", { deviceRegistered: false }, { Dispositivo: ["No registrado", "zd-warn"] }],
  ];
  for (const [name, snapshot, expected] of cases) {
    // Every snapshot starts again from INITIAL and the panel is rebuilt in the same document, so
    // no case inherits fields from the one before.
    const rows = rowMap(await panelWith(snapshot));
    for (const [label, value] of Object.entries(expected)) assert.deepEqual(rows[label], value, `${name}: ${label}`);
  }
});

test("the panel that the injection builds shows the update record of that moment", async () => {
  await open("/mi-cuenta/");
  // An undefined manifestSigned must count as not signed. Together with a finished check and no
  // announced version, that gives "Sin manifiesto nuevo".
  replaceBrowserUpdateState({ ...initialBrowserUpdateState(), checked: true, error: "Error HTTP 404", manifestSigned: undefined });
  try {
    // Goes through the real injection instead of panelWith, so the step from the stored record to
    // the page's snapshot is tested too.
    await injectDiagnosticsPanel();
    const rows = rowMap(await win.runScript(readPanel, []));
    assert.deepEqual(
      [rows["Actualización"], rows["Paquete"], rows["Firma updates"]],
      [["Sin comprobar", "zd-warn"], ["No requerido", "zd-ok"], ["Sin manifiesto nuevo", "zd-ok"]],
    );
  } finally {
    // The record belongs to the module, not to the page, so a navigation would not clear it and
    // later panels would show this failed check.
    resetBrowserUpdateModuleState();
  }
});

test("texts reach the page as text: markup in the version shows literally", async () => {
  await open("/mi-cuenta/");
  // Inserted as HTML, this would create an image whose load fails and runs its handler; inserted
  // as text, it is merely displayed.
  const hostile = "<img src=x onerror=alert(1)>";
  const view = await panelWith({ version: hostile, platform: `Windows <b>${hostile}</b>` });
  assert.deepEqual(view.rows[0], ["Versión", hostile, null]);
  // Index 7 is the last of the eight rows, the system row, which takes its text from platform.
  assert.deepEqual(view.rows[7], ["Sistema", `Windows <b>${hostile}</b>`, null]);
  assert.equal(view.toggleText, `Zendaro ${hostile}`);
  assert.equal(view.foreignElements, 0);
  // Looks at the whole document, in case an element ended up outside the panel's root. This needs
  // a fixture page with no img or b of its own.
  assert.equal(await win.runScript(() => document.querySelectorAll("img, b").length, []), 0);
});

test("the sign-in row: Activa under /aula whatever the text, elsewhere only with the signed-in texts", async () => {
  // Path, body and expected value. Under /aula the path alone decides; elsewhere a greeting or a
  // sign-out link has to be visible. The last case repeats the greeting in a hidden paragraph and
  // must count as not signed in, so text that is present but not rendered is no evidence.
  const cases: [string, string, string][] = [
    ["/aula/sin-texto/", "<p>Nada</p>", "Activa"],
    ["/mi-cuenta/anonimo/", "<p>Bienvenido</p>", "No iniciada"],
    ["/mi-cuenta/saludo/", "<p>Hola, Lucía</p>", "Activa"],
    ["/mi-cuenta/salir/", "<a href='/x'>Cerrar sesión</a>", "Activa"],
    ["/mi-cuenta/oculto/", "<p hidden>Hola, Lucía</p>", "No iniciada"],
  ];
  for (const [path, body, expected] of cases) {
    // The page is registered under the very path that is then opened, because the path is part of
    // what the row depends on.
    program.site.page(path, `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
    await open(path);
    await injectDiagnosticsPanel();
    assert.equal(rowMap(await win.runScript(readPanel, []))["Sesión Zendaro"]![0], expected, path);
  }
});

test("the toggle opens and the close button closes the card; the page never sees the clicks", async () => {
  // The page's own listener sits on window in the bubbling phase, so a click in the panel that was
  // allowed to travel up would leave its mark in the dataset.
  program.site.page(
    "/mi-cuenta/clics/",
    `<!doctype html><html><head><title>c</title>
    <script>addEventListener("click", function () { document.title = "clicked"; document.documentElement.dataset.pageClicks = "yes"; });</script>
    </head><body><p>Hola, Lucía</p></body></html>`,
  );
  await open("/mi-cuenta/clics/");
  await injectDiagnosticsPanel();
  // Gives the middle of an element in viewport coordinates. It is measured again for each click,
  // since the layout may differ once the card is open or closed.
  const centre = (id: string) =>
    win.runScript((elementId: string) => {
      const box = document.getElementById(elementId)!.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    }, [id]);
  // Sends real mouse input instead of calling element.click(), so hit testing applies: if
  // something lay over the button, that element would get the click and the test would fail.
  const click = async (id: string): Promise<void> => {
    const { x, y } = await centre(id);
    await win.mousePress(x, y);
    await win.mouseRelease(x, y);
  };
  await click("zd-browser-diagnostics-toggle");
  let view = await win.runScript(readPanel, []);
  assert.equal(view.open, true);
  assert.equal(view.cardShown, true);
  await click("zd-browser-diagnostics-close");
  view = await win.runScript(readPanel, []);
  assert.equal(view.open, false);
  assert.equal(view.cardShown, false);
  await click("zd-browser-diagnostics-toggle");
  await click("zd-browser-diagnostics-toggle");
  // Two clicks from the closed state must end closed again; a toggle that could only open would
  // leave true here.
  assert.equal((await win.runScript(readPanel, [])).open, false);
  // The attribute is absent until the page's listener runs, so "no" means that none of the clicks
  // above reached it.
  assert.equal(await win.runScript(() => document.documentElement.dataset.pageClicks ?? "no", []), "no");

  // A rebuild closes a card that the student had opened.
  await click("zd-browser-diagnostics-toggle");
  await injectDiagnosticsPanel();
  assert.equal((await win.runScript(readPanel, [])).open, false);
});

test("the connection row and the toggle's dot follow the page's online and offline events", async () => {
  await open("/mi-cuenta/");
  // Emulating a lost connection takes a raw DevTools protocol session, which is reached here
  // through the Chromium window type.
  const session = (win as ChromiumWindow).session()!;
  // A throughput of −1 turns throttling off and the latency is 0, so offline is the one condition
  // that changes between calls.
  const network = (offline: boolean) =>
    session.send("Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await session.send("Network.enable");
  try {
    // The connection is cut before the panel exists. The row's first value therefore comes from
    // the state at build time, not from an event.
    await network(true);
    await injectDiagnosticsPanel();
    let view = await win.runScript(readPanel, []);
    assert.deepEqual(rowMap(view)["Conexión"], ["Sin conexión", "zd-off"]);
    assert.equal(view.miniDot, "rgb(34, 197, 94)", "the toggle's dot waits for the first event");
    await network(false);
    view = await win.runScript(readPanel, []);
    // The page's event can arrive after the protocol call has returned, so the panel is read again
    // for up to 100 × 20 ms = 2 seconds; the assertion after the loop decides.
    for (let i = 0; i < 100 && rowMap(view)["Conexión"]![0] !== "Conectado"; i++) {
      await new Promise((r) => setTimeout(r, 20));
      view = await win.runScript(readPanel, []);
    }
    assert.deepEqual(rowMap(view)["Conexión"], ["Conectado", "zd-ok"]);
    assert.equal(view.miniDot, "rgb(34, 197, 94)");
    await network(true);
    // Waits on the dot this time. It is still green from before, so its turn to red shows that the
    // offline event was handled.
    for (let i = 0; i < 100 && view.miniDot !== "rgb(239, 68, 68)"; i++) {
      await new Promise((r) => setTimeout(r, 20));
      view = await win.runScript(readPanel, []);
    }
    assert.deepEqual(rowMap(view)["Conexión"], ["Sin conexión", "zd-off"]);
    assert.equal(view.miniDot, "rgb(239, 68, 68)");
  } finally {
    // The window is shared, so leaving it offline after a failed assertion would break the page
    // loads of the tests that follow.
    await network(false);
  }
});

test("two injections of each leave one root, one panel style and one app style", async () => {
  await open("/mi-cuenta/");
  // A forged copy of the panel's ids in the page goes too.
  await win.runScript(() => {
    const fake = document.createElement("div");
    // Placed before the first injection, so a rebuild that merely added its own root would leave
    // two elements with this id.
    fake.id = "zd-browser-diagnostics-root";
    document.body.appendChild(fake);
    return true;
  }, []);
  for (let i = 0; i < 2; i++) {
    await injectZendaroAppStyle();
    await injectDiagnosticsPanel();
  }
  const view = await win.runScript(readPanel, []);
  assert.deepEqual([view.roots, view.panelStyles, view.appStyles], [1, 1, 1]);
  // The surviving root could still be the empty copy made above; eight rows show that it is the
  // real panel.
  assert.equal(view.rows.length, 8);
});

test("a page of another origin in the main window is left unchanged", async () => {
  await open("/login/", "members.orvo.test");
  // The serialized document is the reference for the last assertion, where an added class, style
  // or element would change the string.
  const before = await win.runScript(() => document.documentElement.outerHTML, []);
  // These two calls pass through the injections' own handling first; the direct script calls below
  // then test the refusal inside the page itself.
  await injectZendaroAppStyle();
  await injectDiagnosticsPanel();
  // Even when handed the course site's origin, the page scripts themselves refuse this document:
  // that is what keeps a navigation between the check and the run from reaching a foreign page.
  assert.equal(await win.runScript(zendaroAppStyleScript, [ZENDARO, "login", APP_STYLE_SHEET]), false);
  assert.equal(
    await win.runScript(zendaroDiagnosticsScript, [ZENDARO, JSON.stringify(INITIAL), DIAGNOSTICS_STYLE_SHEET]),
    false,
  );
  assert.equal(await win.runScript(() => document.documentElement.outerHTML, []), before);
});

test("a course-site page without a body gets the root class; the panel fails there", async () => {
  await open("/mi-cuenta/");
  await win.runScript(() => {
    // The body is removed by script after loading, because the HTML parser creates one even when
    // the markup has none.
    document.body.remove();
    return true;
  }, []);
  await injectZendaroAppStyle();
  const view = await win.runScript(
    () => ({ root: document.documentElement.className, styles: document.querySelectorAll("#zd-browser-app-style").length }),
    [],
  );
  // The root class is set before the body is needed. With no body the app style ends quietly at
  // that point, without a style element and without an error.
  assert.deepEqual(view, { root: "zd-browser-app", styles: 0 });
  // The panel, in contrast, rejects, so a caller of the two injections has to expect different
  // outcomes on the same page.
  await assert.rejects(injectDiagnosticsPanel(), /no body/);
});

test("a course-site page without a head: the app style fails to make its element, the panel fails", async () => {
  await open("/mi-cuenta/");
  await win.runScript(() => {
    document.head.remove();
    return true;
  }, []);
  // A missing head comes to light later than a missing body: the classes are already set when the
  // style element finds no place to go, and here the app style does reject.
  await assert.rejects(injectZendaroAppStyle(), /no head/);
  await assert.rejects(injectDiagnosticsPanel(), /no head/);
  const view = await win.runScript(
    () => ({
      root: document.documentElement.className,
      body: Array.from(document.body.classList).filter((c) => c.startsWith("zd-")).sort(),
      injected: document.querySelectorAll('[id^="zd-browser-"]').length,
    }),
    [],
  );
  // The classes from the failed app style remain, as nothing rolls them back. The zero shows that
  // the panel left no root or style of its own behind when it failed.
  assert.deepEqual(view, { root: "zd-browser-app", body: ["zd-app-general", "zd-browser-app"], injected: 0 });
});
