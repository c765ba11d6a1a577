// Where the stand-in Hotmart wants a one-time code, a second factor or a CAPTCHA, the window is
// handed to the student: fields emptied, e-mail addresses masked, account areas still refused, and
// once the student is signed in the guard comes on with one success box.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor, type E2eProgram } from "../support/e2e.js";
import { answerBox, assertNoCredential, boxMessages, visibleTexts, watchVisibleText } from "../fixtures/platforms/connectorHarness.js";
import { HOTMART_CODE, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { assertCopiesBlank, hotmartConnector, inPage, launchHotmart, startHotmartE2e } from "../fixtures/platforms/hotmartHarness.js";
import { HANDOVER_REASONS } from "../../app/connectors/hotmart/ends.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";

let program: E2eProgram;
let site: HotmartSite;
let bench: Awaited<ReturnType<typeof startHotmartE2e>>;

before(async () => {
  bench = await startHotmartE2e();
  ({ site, program } = bench);
});

after(async () => {
  await bench?.stop();
});

beforeEach(() => {
  site.signOutEveryone();
});

const HANDOVER = "Hotmart requiere una verificación adicional";

/** The student types the code into the page and sends it, as at the keyboard. */
async function studentSendsCode(win: AppWindow, field: string): Promise<void> {
  await win.runScript(
    (selector: string, code: string) => {
      const input = document.querySelector(selector) as HTMLInputElement;
      input.value = code;
      input.form!.submit();
    },
    [field, HOTMART_CODE],
    { userGesture: true },
  );
}

/** A page link to a shop account area, followed as the student would. */
async function followAccountLink(win: AppWindow): Promise<void> {
  await win.runScript(
    (href: string) => {
      const a = document.createElement("a");
      a.href = href;
      a.textContent = "Cuenta";
      document.body.appendChild(a);
      a.click();
    },
    [site.url("consumer.hotmart.test", "/account/password")],
    { userGesture: true },
  );
}

const CASES: [name: string, flow: string, reason: string, codeField: string | null][] = [
  ["one-time code without the password switch", "code", HANDOVER_REASONS[2], "#otp"],
  ["second factor after the password", "twofactor", HANDOVER_REASONS[4], "#code2fa"],
  ["CAPTCHA in place of the password page", "captcha", HANDOVER_REASONS[1], null],
];

for (const [name, flow, reason, codeField] of CASES) {
  test(`${name}: handed over with its reason, then guarded once the student signs in`, async () => {
    const launched = await launchHotmart(hotmartConnector(site, flow));
    const watch = watchVisibleText(launched.win);
    const box = await answerBox(HANDOVER, 60_000);
    assert.equal(box.options.type, "info");
    assert.equal(box.options.detail?.split("\n\n")[1], reason);
    await launched.opened;
    assert.equal(launched.failure(), null);
    assertCopiesBlank(launched);
    assert.equal(hotmart.manualVerificationMode, true);
    assert.equal(launched.win.isVisible(), true);
    const page = await inPage(launched.win, () => ({
      cover: !!document.getElementById("zendaro-hotmart-secure-overlay"),
      filled: Array.from(document.querySelectorAll("#username, #password")).some((f) => (f as HTMLInputElement).value !== ""),
    }));
    assert.deepEqual(page, { cover: false, filled: false });

    const requests = site.requests.length;
    await followAccountLink(launched.win);
    await answerBox("Área de cuenta deshabilitada", 10_000);
    assert.deepEqual(site.requests.slice(requests).filter((r) => r.path.startsWith("/account")), [], "account area refused");

    if (codeField) await studentSendsCode(launched.win, codeField);
    else await launched.win.runScript(() => (document.querySelector("form") as HTMLFormElement).submit(), [], { userGesture: true });
    await answerBox("METODO CASTRELA conectado correctamente", 20_000);
    assert.equal(hotmart.autofillCompleted, true);
    await waitFor(
      () => inPage(launched.win, () => location.pathname === "/main" && getComputedStyle(document.getElementById("sidebar")!).display === "none"),
      10_000,
      "guard on after the student's sign-in",
    );
    assertNoCredential(await watch.stop(), name);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(boxMessages(), [], "one success box");
  });
}

/** How wide the red text of the page's e-mail line is in a screenshot of the window, in pixels. */
async function redTextWidth(win: AppWindow): Promise<number> {
  const chromium = program.runtime.windows().find((w) => w.id === win.id) as ChromiumWindow;
  const shot = await chromium.session()!.send("Page.captureScreenshot", { format: "png" });
  const dir = mkdtempSync(join(tmpdir(), "zendaro-shot-"));
  const file = join(dir, "shot.png");
  writeFileSync(file, Buffer.from(shot.data, "base64"));
  // Everything but the red text turned white, then trimmed to what is left.
  const geometry = execFileSync("convert", [file, "-fuzz", "25%", "-fill", "white", "+opaque", "#d00000", "-trim", "-format", "%w %h", "info:"], {
    encoding: "utf8",
  });
  return Number(geometry.split(" ")[0]);
}

test("a handed-over page that names the e-mail shows only the mask, also before its slow image has loaded", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "twofactor"));
  await answerBox(HANDOVER, 60_000);
  await launched.opened;
  // The student reloads the page: the new document is masked from its start.
  await launched.win.runScript(() => location.reload(), [], { userGesture: true });
  const early = await waitFor(
    () =>
      inPage(launched.win, () =>
        document.readyState !== "complete" && document.getElementById("mail") ? document.getElementById("mail")!.textContent : null,
      ),
    5000,
    "reloaded page before its load ends",
  );
  assert.equal(early, "Cuenta protegida");
  const width = await redTextWidth(launched.win);
  assert.equal(await inPage(launched.win, () => document.readyState !== "complete"), true, "screenshot taken before the load ended");
  // The mask is 16 characters of a monospace face; the e-mail would be 23.
  const charWidth = (await inPage(launched.win, () => document.getElementById("mail")!.getBoundingClientRect().width / 16))!;
  assert.ok(width > 0 && width < charWidth * 19, `red text ${width}px wide, a character ${charWidth}px`);
  assertNoCredential(await visibleTexts(launched.win), "handed-over page");
  launched.win.close();
});
