// The Hotmart window in a real window under Xvfb with a window manager, driven by real X input:
// the developer and source keys stay shut, the page's title never reaches the window, and what is
// on the screen while the engine types is the cover.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mainWindow } from "../../app/mainWindow.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { onDisplay, reserveDisplay, shownWindowNamed, startDisplay, type TestDisplay } from "../support/display.js";
import { createWindow } from "../../app/platform/index.js";
import { answerBox, assertNoCredential } from "../fixtures/platforms/connectorHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { assertCopiesBlank, hotmartConnector, inPage, launchHotmart } from "../fixtures/platforms/hotmartHarness.js";

const DISPLAY = reserveDisplay(400);
let display: TestDisplay | null = null;
let program: E2eProgram;
let site: HotmartSite;

const x = (command: string, args: string[]) => onDisplay(DISPLAY, command, args);
const xWindowNamed = (name: string) => shownWindowNamed(DISPLAY, name);

before(async () => {
  display = await startDisplay(DISPLAY);
  site = await startHotmartSite();
  program = await startE2e({ headless: false, settings: { HOTMART_SIGNIN_HOST: `sso.hotmart.test:${site.port}` } });
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
});

after(async () => {
  await program?.stop().catch(() => undefined);
  await site?.close();
  display?.stop();
});

test("signed in on a display: the keys stay shut and the window keeps its own title", async () => {
  // The staged flow keeps the window under the cover long enough to look at it.
  const launched = await launchHotmart(hotmartConnector(site, "staged"));
  // While the engine types, what the screen shows of the window is the cover's dark slate.
  const shots = mkdtempSync(join(tmpdir(), "zendaro-hotmart-screen-"));
  await waitFor(
    () => hotmart.launchSecret !== null && launched.win.isVisible() && inPage(launched.win, () => !!document.getElementById("zendaro-hotmart-secure-overlay")),
    20_000,
    "window shown under the cover",
  );
  const covered = await xWindowNamed("METODO CASTRELA");
  const brightness = (window: string, name: string) => {
    const shot = join(shots, name);
    x("import", ["-window", window, shot]);
    const [mean, max] = x("convert", [shot, "-colorspace", "Gray", "-format", "%[fx:mean] %[fx:maxima]", "info:"]).split(" ").map(Number);
    return { mean: mean!, max: max! };
  };
  await new Promise((resolve) => setTimeout(resolve, 400));
  const dark = brightness(covered, "covered.png");
  assert.equal(await inPage(launched.win, () => !!document.getElementById("zendaro-hotmart-secure-overlay")), true, "still covered after the shot");
  // Dark slate all over, but for the cover's white card: the window is painted, and it is the cover.
  assert.ok(dark.mean < 0.35 && dark.max > 0.9, `under the cover: mean ${dark.mean}, brightest ${dark.max}`);
  await answerBox("METODO CASTRELA conectado correctamente", 40_000);
  await launched.opened;
  const id = await xWindowNamed("METODO CASTRELA");
  for (const combo of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "ctrl+u", "ctrl+shift+u"]) {
    x("xdotool", ["windowactivate", "--sync", id]);
    x("xdotool", ["key", "--clearmodifiers", combo]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const strays = (await program.runtime.pageTargets()).filter((t) => /^(devtools|view-source|chrome):/.test(t.url));
    assert.deepEqual(strays, [], `after ${combo}`);
  }
  assert.equal(x("xdotool", ["getwindowname", id]), "METODO CASTRELA — Zendaro Browser");
  // The same measure of the uncovered purchases page, to show what the measure tells apart.
  const light = brightness(id, "signed-in.png");
  assert.ok(light.mean > 0.6, `the uncovered page's mean brightness is ${light.mean}`);
});

test("the student's own keys reach nothing behind the cover: no field takes them, the clipboard gets no credential", async () => {
  const pad = createWindow({ width: 500, height: 300, title: "Pegar" });
  pad.on("page-title-updated", (event) => event.preventDefault());
  await pad.loadUrl(site.url("hotmart.test", "/pad"));
  await pad.runScript(() => {
    const area = document.createElement("textarea");
    area.id = "pad";
    area.value = "marcador";
    document.body.appendChild(area);
  }, []);
  // A known text on the clipboard first: what is pasted at the end shows what the copy keys did.
  pad.show();
  pad.focus();
  await pad.runScript(() => document.getElementById("pad")!.focus(), []);
  const padId = await xWindowNamed("Pegar");
  x("xdotool", ["windowactivate", "--sync", padId]);
  x("xdotool", ["key", "--clearmodifiers", "ctrl+a", "ctrl+c"]);
  await pad.runScript(() => ((document.getElementById("pad") as HTMLTextAreaElement).value = ""), []);
  pad.hide();
  site.signOutEveryone();
  const launched = await launchHotmart(hotmartConnector(site, "stuck"));
  // The e-mail sits in its field behind the cover while the run waits for a password page.
  await waitFor(
    () => launched.win.isVisible() && inPage(launched.win, () => (document.getElementById("username") as HTMLInputElement).value !== ""),
    20_000,
    "e-mail typed behind the cover",
  );
  const id = await xWindowNamed("METODO CASTRELA");
  assert.equal(launched.win.isCovered(), true);
  x("xdotool", ["windowactivate", "--sync", id]);
  x("xdotool", ["key", "--clearmodifiers", "shift+Tab", "ctrl+a", "ctrl+c"]);
  x("xdotool", ["type", "--delay", "40", "zzz"]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(launched.win.isCovered(), true, "the keys were pressed while covered");
  const field = await inPage(launched.win, () => (document.getElementById("username") as HTMLInputElement).value);
  assert.ok(field && !field.includes("zzz"), "the student's keys did not reach the field");
  pad.show();
  pad.focus();
  await pad.runScript(() => document.getElementById("pad")!.focus(), []);
  x("xdotool", ["windowactivate", "--sync", await xWindowNamed("Pegar")]);
  x("xdotool", ["key", "--clearmodifiers", "ctrl+v"]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const pasted = await pad.runScript(() => (document.getElementById("pad") as HTMLTextAreaElement).value, []);
  assertNoCredential([pasted], "clipboard");
  assert.equal(pasted, "marcador", "the clipboard kept what was on it");
  pad.close();
  await answerBox("Hotmart requiere una verificación adicional", 40_000);
  await launched.opened;
  assertCopiesBlank(launched);
  assert.equal(await inPage(launched.win, () => (document.getElementById("username") as HTMLInputElement).value), "");
});
