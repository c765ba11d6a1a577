// The Hotmart page scripts in the real engine: the probe's rules on small pages of each host, each
// selector on its own, and the e-mail mask of a handed-over page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createWindow } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { getHotmartPageState } from "../../app/connectors/hotmart/probe.js";
import {
  installHotmartPrivacyOverlay,
  maskHotmartEmailsForManualVerification,
  removeHotmartPrivacyOverlay,
} from "../../app/connectors/hotmart/cover.js";
import { hotmartNativeClickSelector } from "../../app/connectors/hotmart/input.js";
import { installHotmartAccountGuard } from "../../app/connectors/hotmart/guard.js";
import { hotmart, resetHotmartFlags } from "../../app/connectors/hotmart/state.js";
import { finishHotmartSuccess } from "../../app/connectors/hotmart/finish.js";
import { answerBox } from "../fixtures/platforms/connectorHarness.js";
import { applyRuntimeConnector, buildRuntimeConnector } from "../../app/connectors/connectorConfig.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { startHttpsServer, type TestHttpsServer } from "../support/httpsServer.js";
import { coverReference, differingPixels, paintedShot, whiteBox } from "../support/screen.js";

/**
 * These three are shared by the whole file: one program, one server and one window serve each test
 * in turn. A test therefore begins on whatever page and connector the previous one left, and has
 * to call show before it looks at anything.
 */
let program: E2eProgram;
let server: TestHttpsServer;
let win: AppWindow;
/**
 * Keyed by host name directly followed by path, for example "sso.hotmart.test/login", without port
 * or query. The server reads it at request time, so a second show for the same address replaces
 * the first body.
 */
const pages = new Map<string, string>();

before(async () => {
  server = await startHttpsServer((_req, res, url) => {
    // Several cases reuse one address with a different body, such as /login on the sign-in host.
    // With no-store the engine cannot answer such a load from its cache and show the page of the
    // case before.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(pages.get(`${url.hostname}${url.pathname}`) ?? "<!doctype html><title>nada</title>");
  });
  program = await startE2e({ program: false });
  win = createWindow({ width: 1000, height: 700, title: "Pruebas" });
  win.on("page-title-updated", (event) => event.preventDefault());
  // The connector functions under test are called without a window argument. This shared state is
  // what ties them to the window made here, so it has to be set before the first of them runs and
  // is cleared again in the after hook.
  hotmart.window = win;
});

// The optional calls matter when the before hook fails half way: program or server may then still
// be unset, and the teardown must not hide the first error behind its own.
after(async () => {
  hotmart.window = null;
  await program?.stop();
  await server?.close();
});

/**
 * The given selectors are spread last, so they override the defaults one by one: passing only
 * switch_password keeps "#username" and "#password". The connector stays applied after the call.
 * The mask, click and guard tests set no selectors of their own and run with the defaults that the
 * selector test puts back at its end.
 */
function useSelectors(selectors: Record<string, string>): void {
  const connector = buildRuntimeConnector(
    {
      key: "hotmart",
      login_mode: "hybrid_email_password",
      login_url: "https://sso.hotmart.test/login",
      success_url: "https://consumer.hotmart.test/main",
      allowed_hosts: ["hotmart.test"],
      selectors: { email: "#username", password: "#password", switch_password: "#switch", public_enter: "", ...selectors },
    },
    "",
  );
  applyRuntimeConnector(connector);
}

/**
 * The page is registered before the load, since the server looks it up when the request arrives.
 * The body goes in as raw markup, so script and template elements in it behave as in a normal
 * page.
 */
async function show(host: string, path: string, body: string): Promise<void> {
  pages.set(`${host}${path}`, `<!doctype html><html><head><title>Hotmart</title></head><body>${body}</body></html>`);
  await win.loadUrl(server.origin(host) + path);
}

const FIELDS = `<input id="username" type="email"><input id="password" type="password">`;

/**
 * Each row names only the flags expected to be true, or a false one worth stressing. Neighbouring
 * rows change one thing to show what decides: "Mis compras" alone does not count as signed in on
 * the sign-in host, but does with "Acceder" beside it. On the club page a button reading "Entrar"
 * between line breaks and spaces blocks the signed-in result, while "Entrar ahora" does not.
 */
const PROBES: [name: string, host: string, path: string, body: string, expect: Record<string, boolean>][] = [
  ["purchases host with Mis compras and a visible e-mail field", "consumer.hotmart.test", "/main", `<h1>Mis compras</h1><input id="username">`, { authenticated: false, username: true }],
  ["purchases host with Mis compras and no sign-in field", "consumer.hotmart.test", "/main", `<h1>Mis compras</h1>`, { authenticated: true }],
  ["another subdomain with Mis compras and Acceder", "sso.hotmart.test", "/panel", `<p>Mis compras</p><a href="#">Acceder</a>`, { authenticated: true }],
  ["another subdomain with Mis compras alone", "sso.hotmart.test", "/panel", `<p>Mis compras</p>`, { authenticated: false }],
  ["the club path on the purchases host", "consumer.hotmart.test", "/es/club/velnor-llc", `<p>Continuar viendo</p>`, { authenticated: false }],
  ["the club on the base domain", "hotmart.test", "/es/club/velnor-llc/modulo", `<p>Continuar viendo</p>`, { authenticated: true }],
  ["the club with a public Entrar button", "hotmart.test", "/es/club/velnor-llc", `<p>Continuar viendo</p><button>\n  Entrar \n</button>`, { authenticated: false }],
  ["the club with a button that says more than Entrar", "hotmart.test", "/es/club/velnor-llc", `<p>Continuar viendo</p><button>Entrar ahora</button>`, { authenticated: true }],
  ["resume words beside a password field", "sso.hotmart.test", "/login", `<p>Sigue desde donde paraste</p>${FIELDS}<p>Verificación</p>`, { authenticated: true, username: true, password: true, challenge: true }],
  ["a postal-code field", "sso.hotmart.test", "/login", `<input name="postalCode">`, { challenge: true }],
  ["verification words without the accent", "sso.hotmart.test", "/login", `<p>Autenticacion de dos factores</p>`, { challenge: true }],
  ["a field hidden by opacity", "sso.hotmart.test", "/login", `<input id="username" style="opacity:0"><input id="password">`, { username: false, password: true }],
];

test("the probe's rules, page by page", async () => {
  useSelectors({});
  for (const [name, host, path, body, expect] of PROBES) {
    await show(host, path, body);
    const state = await getHotmartPageState();
    // All five flags start at false and the row is laid over them, so the comparison also catches
    // a flag that the row never mentions. The postal-code row, for instance, demands challenge
    // true and the other four false.
    const want = { username: false, password: false, switchPassword: false, authenticated: false, challenge: false, ...expect };
    // The address is split off because it carries the test server's origin, which the table does
    // not know. It is checked by host and path, and the remaining flags are compared exactly.
    const { url, ...fields } = state;
    assert.ok(url.includes(host) && url.endsWith(path), `${name}: address`);
    assert.deepEqual(fields, want, name);
  }
});

test("an empty or rejected selector blinds only its own field", async () => {
  await show("sso.hotmart.test", "/login", `${FIELDS}<a id="switch" href="#">Entrar con contraseña</a>`);
  // One empty selector and two that are not valid CSS, for which querySelector throws. The page is
  // not reloaded between rounds, so only the connector changes, and the two sign-in fields must
  // still be found each time.
  for (const switchPassword of ["", "##no-vale", "a[href="]) {
    useSelectors({ switch_password: switchPassword, public_enter: switchPassword });
    const state = await getHotmartPageState();
    assert.deepEqual([state.username, state.password, state.switchPassword], [true, true, false], JSON.stringify(switchPassword));
  }
  // The same page with the working selector again: the link is now found, which proves that the
  // earlier false came from the selector and not from the page. It also leaves the default
  // connector in place for the tests below.
  useSelectors({});
  assert.equal((await getHotmartPageState()).switchPassword, true);
});

test("the mask replaces every e-mail address, in texts, titles, labels and shadow roots, and again on later changes", async () => {
  await show(
    "sso.hotmart.test",
    "/login/2fa",
    `<p id="two">Enviado a ana.alumna@zendaro.test y a otra+1@correo.es, revisa.</p>
<input id="username" type="email" value="ana.alumna@zendaro.test">
<input id="other" type="text" value="ana.alumna@zendaro.test">
<span id="titled" title="ana.alumna@zendaro.test" aria-label="cuenta ana.alumna@zendaro.test">i</span>
<div id="host"></div>
<script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<b>ana.alumna@zendaro.test</b>";</script>`,
  );
  await maskHotmartEmailsForManualVerification();
  // The second run is deliberate: masking an already masked page must change nothing more, and the
  // exact strings below would show a mask applied twice.
  await maskHotmartEmailsForManualVerification();
  const masked = await win.runScript(() => ({
    two: document.getElementById("two")!.textContent,
    field: [(document.getElementById("username") as HTMLInputElement).value, document.getElementById("username")!.getAttribute("placeholder")],
    other: (document.getElementById("other") as HTMLInputElement).value,
    title: document.getElementById("titled")!.getAttribute("title"),
    label: document.getElementById("titled")!.getAttribute("aria-label"),
    shadow: document.getElementById("host")!.shadowRoot!.textContent,
  }), []);
  // Only the address itself is replaced, so the words around it survive: "cuenta " plus the
  // address becomes "cuenta Cuenta protegida". The two inputs held the same address but end
  // differently: #username is emptied and shows the mask as its placeholder, while #other carries
  // the mask as its value.
  assert.deepEqual(masked, {
    two: "Enviado a Cuenta protegida y a Cuenta protegida, revisa.",
    field: ["", "Cuenta protegida"],
    other: "Cuenta protegida",
    title: "Cuenta protegida",
    label: "cuenta Cuenta protegida",
    shadow: "Cuenta protegida",
  });
  // This paragraph arrives after both mask calls and no third one follows, so the mask has to
  // notice the change by itself.
  await win.runScript(() => {
    const p = document.createElement("p");
    p.id = "later";
    p.textContent = "Escríbenos a soporte@hotmart.test";
    document.body.appendChild(p);
  }, []);
  // The later masking need not happen at once, so the text is polled. Null keeps the wait going
  // while an "@" is still there, and the masked text ends it and is then compared.
  assert.equal(await waitFor(() => win.runScript(() => {
    const text = document.getElementById("later")?.textContent ?? "";
    return text.includes("@") ? null : text;
  }, []), 3000, "later text masked"), "Escríbenos a Cuenta protegida");
});

test("the cover: a second call shows its message in place of the first, as a polite live region, 24 px clear of the edges", async () => {
  const opened: AppWindow[] = [];
  const covered = async (messages: string[], height = 500): Promise<AppWindow> => {
    const w = createWindow({ width: 800, height, title: "Cubierta", backgroundColor: "#0f172a" });
    opened.push(w);
    await w.loadUrl(server.origin("sso.hotmart.test") + "/login");
    hotmart.window = w;
    for (const message of messages) assert.equal(await installHotmartPrivacyOverlay(message), true, message);
    return w;
  };
  try {
    const alone = await covered(["Segundo paso del acceso."]);
    const reference = await coverReference(() => paintedShot(alone));
    const twice = await covered(["Primer paso.", "Segundo paso del acceso."]);
    const twiceShot = await paintedShot(twice);
    assert.equal(differingPixels(twiceShot, reference, "#0f172a"), 0, "the second message, as if it had been the only one");
    const once = await covered(["Primer paso."]);
    assert.ok(differingPixels(await paintedShot(once), reference, "#0f172a") > 0, "the first message alone looks otherwise");
    const live = await twice.runScript(() => document.getElementById("zendaro-hotmart-secure-overlay")?.getAttribute("aria-live") ?? null, []);
    assert.equal(live, "polite");
    // A window lower than the card: the card keeps 24 px of slate above and below it too.
    const low = await covered(["Segundo paso del acceso."], 240);
    const viewport = await low.runScript(() => ({ width: innerWidth, height: innerHeight }), []);
    const card = whiteBox(await paintedShot(low));
    assert.ok(card.y >= 24 && card.y + card.height <= viewport.height - 24, `card rows ${card.y} to ${card.y + card.height} of ${viewport.height}`);
    assert.ok(card.x >= 24 && card.x + card.width <= viewport.width - 24, `card columns ${card.x} to ${card.x + card.width} of ${viewport.width}`);
  } finally {
    hotmart.window = win;
    for (const w of opened) w.close();
  }
});

test("the success finish on signed-in content beside a filled sign-in form uncovers it emptied", async () => {
  await show(
    "sso.hotmart.test",
    "/login",
    `<p>Sigue desde donde paraste</p>${FIELDS}<script>
  document.getElementById("username").value = "ana.alumna@zendaro.test";
  document.getElementById("password").value = "clave-de-la-tienda";
</script>`,
  );
  assert.equal(await installHotmartPrivacyOverlay(), true);
  resetHotmartFlags();
  try {
    const finished = finishHotmartSuccess();
    await answerBox("METODO CASTRELA conectado correctamente");
    assert.equal(await finished, true);
    const page = await win.runScript(() => ({
      fields: Array.from(document.querySelectorAll("input")).map((i) => i.value),
      covered: !!document.getElementById("zendaro-hotmart-secure-overlay"),
    }), []);
    assert.deepEqual(page, { fields: ["", ""], covered: false });
  } finally {
    resetHotmartFlags();
  }
});

test("a control is clicked only where the click reaches it: through the program's cover yes, under a page's banner no", async () => {
  // The 900 px margin puts the button below the fold of a window 700 px high, so a click has to
  // bring it into view first. The button records its press on the body, and loading the page anew
  // clears that record for the next case.
  const page = async (banner: string) => {
    await show(
      "sso.hotmart.test",
      "/login",
      `${FIELDS}<button id="go" type="button" style="margin-top:900px" onclick="document.body.dataset.pressed = 'yes'">Entrar</button>${banner}`,
    );
  };
  const pressed = () => win.runScript(() => document.body.dataset.pressed === "yes", []);
  await page("");
  assert.equal(await installHotmartPrivacyOverlay(), true);
  assert.equal(await hotmartNativeClickSelector("#go"), true, "below the fold, behind the cover");
  assert.equal(await pressed(), true);
  // The cover comes off here so that in the next case only the page's own banner lies over the
  // button.
  await removeHotmartPrivacyOverlay();
  // The banner is fixed over the whole viewport, so scrolling cannot bring the button out from
  // under it. Both the returned false and the missing press are checked.
  await page(`<div style="position:fixed;inset:0;z-index:10;background:rgba(0,0,0,.2)">Acepta las cookies</div>`);
  assert.equal(await hotmartNativeClickSelector("#go"), false, "under the page's banner");
  assert.equal(await pressed(), false);
  await page("");
  await win.runScript(() => document.getElementById("go")!.setAttribute("disabled", ""), []);
  assert.equal(await hotmartNativeClickSelector("#go"), false, "a disabled control");
});

test("the guard keeps the page, its sections and the course card, and never leaves the purchases page for itself", async () => {
  await show(
    "consumer.hotmart.test",
    "/main",
    `<main id="page"><h2>Privacidad y seguridad</h2>
<div id="card" style="width:420px;height:160px"><h3>METODO CASTRELA</h3><p>Historial de transacciones</p>
<a id="access" href="https://hotmart.test/es/club/velnor-llc">Acceder al curso</a></div>
<p>Tus cursos.</p></main>
<template><p>Encuentra todas las transacciones realizadas en este producto HP1234567</p></template>
<script>window.order = "HP7654321 historial de transacciones mostrar detalles";</script>`,
  );
  // Inside this test the name shadows the imported before hook. It holds the address reached after
  // loading, for comparison once the guard has run.
  const before = win.getUrl();
  assert.equal(await installHotmartAccountGuard(), true);
  // There is no event to wait for when the point is that nothing happens, so the guard gets a
  // fixed second in which it could redirect or hide something.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(win.getUrl(), before, "not redirected from the purchases page");
  const shown = await win.runScript(() => {
    // Both checks are needed: an element inside a hidden ancestor keeps its own computed display,
    // but its box has no height.
    const on = (el: Element | null) => !!el && getComputedStyle(el).display !== "none" && el.getBoundingClientRect().height > 0;
    return { html: on(document.documentElement), body: on(document.body), page: on(document.getElementById("page")), card: on(document.getElementById("card")), access: on(document.getElementById("access")) };
  }, []);
  assert.deepEqual(shown, { html: true, body: true, page: true, card: true, access: true });
});

/**
 * The caller's style supplies the left offset and the width, the two values that the sidebar cases
 * vary. Position, height and content stay the same.
 */
const side = (style: string) =>
  `<nav id="side" style="position:absolute;top:0;${style};height:400px"><a href="/main">Mis compras</a><p>Comprar un producto</p></nav>`;

const GUARD_CASES: [name: string, host: string, body: string, hidden: string[], shown: string[]][] = [
  ["a sidebar at the left edge", "consumer.hotmart.test", side("left:0;width:220px"), ["side"], []],
  ["a column 25 px from the edge is no sidebar", "consumer.hotmart.test", side("left:25px;width:220px"), [], ["side"]],
  ["a column 431 px wide is no sidebar", "consumer.hotmart.test", side("left:0;width:431px"), [], ["side"]],
  [
    "a newsletter notice, but not one 651 px wide",
    "consumer.hotmart.test",
    `<div id="small" style="width:400px;height:120px">¿Quieres recibir novedades sobre Hotmart? <button>Activar</button> <button>No, gracias</button></div>
<div id="wide" style="width:651px;height:120px">¿Quieres recibir novedades sobre Hotmart? <button>Activar</button> <button>No gracias</button></div>`,
    ["small"],
    ["wide"],
  ],
  [
    "an account menu pruned to its exit entry",
    "hotmart.test",
    `<div id="menu" style="width:300px;height:400px"><div id="m1">Mi cuenta</div><div id="m2">Idioma</div><div id="exit-row"><a id="exit" href="/salir">Salir</a></div></div>`,
    ["m1", "m2"],
    ["menu", "exit"],
  ],
  [
    "an account menu that also holds a course link: every other entry pruned, the course entry kept",
    "hotmart.test",
    `<div id="menu" style="width:300px;height:400px"><div id="m1">Idioma</div><div id="m2">Tema oscuro</div>
<div id="course-row"><a id="course" href="https://hotmart.test/es/club/velnor-llc">METODO CASTRELA</a></div>
<div id="exit-row"><a id="exit" href="/salir">Salir</a></div></div>`,
    ["m1", "m2"],
    ["menu", "course", "exit"],
  ],
  [
    "a menu narrower than 180 px is left alone",
    "hotmart.test",
    `<div id="menu" style="width:170px;height:400px"><div id="m2" style="width:170px">Idioma</div><div><a id="exit" href="/salir" style="display:inline-block;width:60px">Salir</a></div></div>`,
    [],
    ["m2", "exit"],
  ],
  [
    "every entry labelled Perfil, and every business entry",
    "consumer.hotmart.test",
    `<button id="p1">Perfil</button><button id="p2">Perfil</button><button id="p3">Perfil</button>
<button id="b1">Comprar un producto</button><button id="b2">Comprar un producto</button><button id="b3">Comprar un producto</button>`,
    ["p1", "p2", "p3", "b1", "b2", "b3"],
    [],
  ],
  [
    "an entry labelled Perfil whose row holds a course link gives way to the next one",
    "hotmart.test",
    `<ul><li id="row"><span>Perfil</span> <a id="course" href="https://hotmart.test/es/club/velnor-llc">Ir al curso</a></li></ul>
<button id="profile" style="width:200px;height:40px">Perfil</button>`,
    ["profile"],
    ["row", "course"],
  ],
  [
    "a copy control near a purchase identifier, but not one seven levels away",
    "consumer.hotmart.test",
    `<div style="width:500px"><p>Compra HP1234567</p><div><div><button id="near" aria-label="Copiar código">⧉</button></div></div></div>
<div style="width:500px"><p id="far-id">HP7654321</p><div><div><div><div><div><div><button id="far" title="Copiar">⧉</button></div></div></div></div></div></div></div>`,
    ["near"],
    ["far"],
  ],
  [
    "hp with four digits, or inside a word, is no purchase identifier",
    "consumer.hotmart.test",
    `<p id="four">HP1234</p><p id="word">xHP12345678</p><p id="real">HP12345678</p>`,
    ["real"],
    ["four", "word"],
  ],
];

test("the guard's passes: what each one hides and what it leaves", async () => {
  for (const [name, host, body, hidden, shown] of GUARD_CASES) {
    await show(host, "/panel", body);
    assert.equal(await installHotmartAccountGuard(), true, name);
    // The ids expected to stay would pass trivially if read too early, so the guard's passes get
    // time to act before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const seen = await win.runScript(
      (ids: string[]) =>
        ids.map((id) => {
          // A missing element reads as hidden, so an id in the hidden list has to match one in the
          // row's body.
          const el = document.getElementById(id);
          return !!el && getComputedStyle(el).display !== "none" && el.getBoundingClientRect().height > 0;
        }),
      [[...hidden, ...shown]],
    );
    // The results follow the order of the ids passed in, hidden ones first. For the copy row that
    // means ["near", "far"] must give [false, true].
    assert.deepEqual(seen, [...hidden.map(() => false), ...shown.map(() => true)], `${name}: ${[...hidden, ...shown].join(", ")}`);
  }
});
