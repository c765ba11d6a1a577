// Page scripts written as modules that import the shared DOM helpers: bundled by the runtime and run
// in the program's isolated world of every frame, the page's own globals out of their reach.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createWindow, pageScriptModule } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { startE2e, type E2eProgram } from "../support/e2e.js";

const PROBE = pageScriptModule<typeof import("../fixtures/pageScripts/probe.js")>(
  new URL("../fixtures/pageScripts/probe.js", import.meta.url),
);
const LIST = ["", "#missing", "[broken", ".target"];

let program: E2eProgram;
let win: AppWindow;

// Each document defines the global the script must not see and breaks the main world's search, so
// a script that ran in the page's own world would find nothing. The match sits behind a faded decoy
// and, in the frame, inside an open shadow root.
const PAGE_SCRIPT = `<script>
  window.zendaroPageSecret = "page";
  Document.prototype.querySelectorAll = function () { return []; };
  Element.prototype.querySelectorAll = function () { return []; };
  ShadowRoot.prototype.querySelectorAll = function () { return []; };
</script>`;

before(async () => {
  program = await startE2e({ program: false });
  const frameOrigin = program.site.origin("evil.test");
  program.site.page(
    "/probe/",
    `<!doctype html><title>probe</title>
<div class="target" id="faded" style="opacity:0;width:50px;height:50px">x</div>
<div class="target" id="main-target" style="width:50px;height:50px">x</div>
<iframe id="sub" src="${frameOrigin}/probe-frame/" style="width:400px;height:300px"></iframe>
${PAGE_SCRIPT}`,
  );
  program.site.page(
    "/probe-frame/",
    `<!doctype html><title>frame</title><div id="host"></div>
<script>
  const shadow = document.getElementById("host").attachShadow({ mode: "open" });
  shadow.innerHTML = '<div class="target" id="frame-target" style="width:50px;height:50px">y</div>';
</script>
${PAGE_SCRIPT}`,
  );
  win = createWindow({ width: 900, height: 700, title: "Prueba" });
  await win.loadUrl(`${program.site.base}/probe/`);
});

after(async () => {
  await program?.stop();
});

test("a bundled page script runs in the main frame and in a cross-site frame, blind to the page's globals", async () => {
  const results = await win.runScriptInFrames(PROBE("probeScript"), [LIST]);
  const views = results.map((r) => (r.ok ? r.value : r.error));
  assert.deepEqual(views, [
    { host: "zendaro.test", found: "main-target", pageGlobal: "undefined" },
    { host: "evil.test", found: "frame-target", pageGlobal: "undefined" },
  ]);

  const frame = results[1]!.frame;
  assert.equal(frame.isMainFrame, false);
  assert.deepEqual(await win.runScriptInFrame(frame.id, PROBE("probeScript"), [["#frame-target"]]), {
    host: "evil.test",
    found: "frame-target",
    pageGlobal: "undefined",
  });
  assert.deepEqual(await win.runScript(PROBE("probeScript"), [["#faded"]]), {
    host: "zendaro.test",
    found: null,
    pageGlobal: "undefined",
  });
});

test("a name the module does not export fails the call and leaves the next one working", async () => {
  await assert.rejects(win.runScript(PROBE("noSuchScript" as "probeScript"), [LIST]));
  assert.equal((await win.runScript(PROBE("probeScript"), [LIST])).found, "main-target");
});

test("a key filter named through its module swallows its keys in every new document", async () => {
  const guarded = createWindow({ width: 600, height: 400, title: "Teclas" });
  guarded.setKeyFilter(PROBE("swallowXScript"));
  program.site.page(
    "/keys/",
    `<!doctype html><title>keys</title><input id=field>
<script>addEventListener("keydown", (e) => { document.documentElement.dataset.keys = (document.documentElement.dataset.keys ?? "") + e.key; });</script>`,
  );
  await guarded.loadUrl(`${program.site.base}/keys/`);
  await guarded.runScript(() => (document.getElementById("field") as HTMLInputElement).focus(), []);
  for (const key of ["x", "y", "X", "z"]) {
    await guarded.keyDown(key);
    await guarded.keyUp(key);
  }
  assert.equal(await guarded.runScript(() => document.documentElement.dataset.keys ?? "", []), "yz");
  guarded.close();
});
