// Page handling's page scripts on small pages in real headless Chromium: what counts as a visible
// sign-in control of the single-auto platform, and what counts as a signed-in page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createWindow, pageScriptModule } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { startE2e, type E2eProgram } from "../support/e2e.js";

const PROBES = pageScriptModule<typeof import("../../app/shell/pageProbes.js")>(
  new URL("../../app/shell/pageProbes.js", import.meta.url),
);

let program: E2eProgram;
let win: AppWindow;

const FORM_PAGE = `<!doctype html><meta charset="utf-8"><title>Acceso</title>
<body>
<input id="email" style="width:100px;height:20px">
<input class="twice" style="display:none"><input class="twice">
<input id="gone" style="display:none">
<input id="tiny" style="width:1px;height:20px;padding:0;border:0">
<input id="clear" style="opacity:0">
<input id="unseen" style="visibility:hidden">
<div style="opacity:0.5"><input id="faint"></div>
<input id="pw" type="password">
<button id="go">Entrar</button>
</body>`;

before(async () => {
  program = await startE2e({ program: false });
  program.site.page("/probe/form", FORM_PAGE);
  program.site.page("/probe/in", `<!doctype html><meta charset="utf-8"><body><nav>Hola · <a href="#">Cerrar sesión</a></nav></body>`);
  program.site.page("/probe/hidden", `<!doctype html><meta charset="utf-8"><body><p style="display:none">Cerrar sesión</p></body>`);
  program.site.page("/probe/case", `<!doctype html><meta charset="utf-8"><body><p>cerrar sesión · Cerrar sesion</p></body>`);
  win = createWindow({ width: 1000, height: 700 });
});

after(async () => {
  await program?.stop();
});

async function outcome<T>(run: Promise<T>): Promise<T | "fails"> {
  try {
    return await run;
  } catch {
    return "fails";
  }
}

test("form probe: true only when each selector has a visible match; a selector the page cannot parse fails", async () => {
  await win.loadUrl(`${program.site.base}/probe/form`);
  const CASES: [email: string, password: string, submit: string, expected: boolean | "fails"][] = [
    ["#email", "#pw", "#go", true],
    [".twice", "#pw", "#go", true],
    ["#faint", "#pw", "button", true],
    ["#gone", "#pw", "#go", false],
    ["#tiny", "#pw", "#go", false],
    ["#clear", "#pw", "#go", false],
    ["#unseen", "#pw", "#go", false],
    ["#email", "#missing", "#go", false],
    ["", "#pw", "#go", "fails"],
    ["#missing", "#pw", "button[", "fails"],
  ];
  for (const [email, password, submit, expected] of CASES) {
    assert.equal(
      await outcome(win.runScript(PROBES("orvoFormProbeScript"), [email, password, submit], { userGesture: true })),
      expected,
      `${email} ${password} ${submit}`,
    );
  }
});

test("sign-in probe: the rendered text, case and accent exact; a page without a body fails", async () => {
  const CASES: [path: string, expected: boolean][] = [
    ["/probe/in", true],
    ["/probe/hidden", false],
    ["/probe/case", false],
  ];
  for (const [path, expected] of CASES) {
    await win.loadUrl(`${program.site.base}${path}`);
    assert.equal(await win.runScript(PROBES("signedInProbeScript"), [], { userGesture: true }), expected, path);
  }
  await win.runScript(() => document.body.remove(), []);
  assert.equal(await outcome(win.runScript(PROBES("signedInProbeScript"), [])), "fails");
});
