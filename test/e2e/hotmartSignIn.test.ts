// The Hotmart engine signs in to the stand-in Hotmart in real headless Chromium: the combined and
// the staged forms, the remembered sign-in, and the credential's privacy throughout.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { answerBox, assertNoCredential, boxMessages, captureOutput, watchVisibleText } from "../fixtures/platforms/connectorHarness.js";
import { startHotmartSite, type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import {
  assertCopiesBlank,
  hotmartConnector,
  hotmartSignInHostSetting,
  inPage,
  launchHotmart,
} from "../fixtures/platforms/hotmartHarness.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";

let program: E2eProgram;
let site: HotmartSite;
let output: ReturnType<typeof captureOutput>;

before(async () => {
  output = captureOutput();
  const debugModule = (await import("debug" as string)) as { default: { enable(namespaces: string): void } };
  debugModule.default.enable("puppeteer:*");
  site = await startHotmartSite();
  program = await startE2e({ program: false, settings: { HOTMART_SIGNIN_HOST: hotmartSignInHostSetting(site) } });
});

after(async () => {
  output?.restore();
  await program?.stop();
  await site?.close();
});

beforeEach(() => {
  site.signOutEveryone();
});

const SUCCESS = "METODO CASTRELA conectado correctamente";

async function guardedPurchasesPage(win: import("../../app/platform/types.js").AppWindow) {
  return waitFor(
    () =>
      inPage(win, () => {
        const shown = (id: string) => {
          const el = document.getElementById(id);
          return !!el && getComputedStyle(el).display !== "none";
        };
        if (location.pathname !== "/main" || !document.getElementById("zendaro-hotmart-account-guard-style-v33")) return null;
        return {
          sidebar: shown("sidebar"),
          profile: shown("link-profile"),
          privacyCard: shown("privacy-card"),
          details: shown("details"),
          showDetails: shown("show-details"),
          menuAccount: shown("menu-account"),
          menuLanguage: shown("menu-language"),
          menuExit: shown("menu-exit"),
          courseCard: shown("course-card"),
          courseAccess: shown("course-access"),
          cover: !!document.getElementById("zendaro-hotmart-secure-overlay"),
        };
      }),
    10_000,
    "guarded purchases page",
  );
}

test("combined form: one submit with the credential, then the purchases page under the guard and one success box", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "combined"));
  const watch = watchVisibleText(launched.win);
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  assert.equal(launched.failure(), null);
  assert.deepEqual(site.posts.filter((p) => p.path === "/login").map((p) => p.credentialMatched), [true]);
  assertCopiesBlank(launched);
  assert.equal(hotmart.autofillCompleted, true);
  assert.equal(launched.win.isVisible(), true);
  const page = await guardedPurchasesPage(launched.win);
  assert.deepEqual(page, {
    sidebar: false,
    profile: false,
    privacyCard: false,
    details: false,
    showDetails: false,
    menuAccount: false,
    menuLanguage: false,
    menuExit: true,
    courseCard: true,
    courseAccess: true,
    cover: false,
  });
  assertNoCredential(await watch.stop(), "combined sign-in");
  assert.deepEqual(boxMessages(), []);
});
