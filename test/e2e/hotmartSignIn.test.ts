// The Hotmart engine signs in to the stand-in Hotmart in real headless Chromium: the combined and
// the staged forms, the remembered sign-in, and the credential's privacy throughout.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { waitFor, type E2eProgram } from "../support/e2e.js";
import { profileFilesHolding } from "../support/profileFiles.js";
import { answerBox, assertNoCredential, boxMessages, captureOutput, watchVisibleText } from "../fixtures/platforms/connectorHarness.js";
import { type HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import {
  assertCopiesBlank,
  hotmartConnector,
  inPage,
  launchHotmart,
  startHotmartE2e,
} from "../fixtures/platforms/hotmartHarness.js";
import { hotmart } from "../../app/connectors/hotmart/state.js";
import { PLATFORM_PASSWORD, PLATFORM_USERNAME } from "../fixtures/platforms/platformSites.js";

/**
 * The tests below share this one site, program and output capture and run in file order, so where
 * an assertion reads the site's records it often narrows them by path, flow, host or position.
 */
let program: E2eProgram;
let site: HotmartSite;
let bench: Awaited<ReturnType<typeof startHotmartE2e>>;
let output: ReturnType<typeof captureOutput>;

before(async () => {
  // Capturing starts before the debug log is switched on and before the bench starts, so the last
  // test can search what was printed from the very beginning.
  output = captureOutput();
  // The cast to string stops TypeScript from resolving the module at compile time; the shape
  // written after it is the only typing this import has.
  const debugModule = (await import("debug" as string)) as { default: { enable(namespaces: string): void } };
  // With this namespace on, puppeteer logs its protocol traffic, which carries typed text. Without
  // it the last test would search a log that has no protocol messages in it.
  debugModule.default.enable("puppeteer:*");
  bench = await startHotmartE2e();
  ({ site, program } = bench);
});

after(async () => {
  // If before failed part way, output or bench is still undefined; the optional calls let the
  // cleanup run without a second error on top of the first.
  output?.restore();
  await bench?.stop();
});

beforeEach(() => {
  // No test may lean on a sign-in made by an earlier one, which is why the test of the remembered
  // sign-in first makes its own.
  site.signOutEveryone();
});

const SUCCESS = "METODO CASTRELA conectado correctamente";

/**
 * Polls for up to 10 seconds. A null from the page means "not yet", and the first object returned
 * ends the wait and becomes the result.
 */
async function guardedPurchasesPage(win: import("../../app/platform/types.js").AppWindow) {
  return waitFor(
    () =>
      inPage(win, () => {
        // Judges the element's own computed display, so false means either hidden or absent, and a
        // hidden ancestor does not count.
        const shown = (id: string) => {
          const el = document.getElementById(id);
          return !!el && getComputedStyle(el).display !== "none";
        };
        // Requiring the guard's style element as well as the path keeps the snapshot from being
        // taken on a purchases page whose account parts are not hidden yet.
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
  // The watch begins before the success box is answered, so text shown while the form is being
  // filled is part of what stop() hands to the credential check.
  const watch = watchVisibleText(launched.win);
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  assert.equal(launched.failure(), null);
  // Comparing with [true] checks two things: a second submit would give [true, true], and a wrong
  // credential would give [false].
  assert.deepEqual(site.posts.filter((p) => p.path === "/login").map((p) => p.credentialMatched), [true]);
  assertCopiesBlank(launched);
  assert.equal(hotmart.autofillCompleted, true);
  assert.equal(launched.win.isVisible(), true);
  const page = await guardedPurchasesPage(launched.win);
  // Account details, profile links and menus must be hidden while the exit entry and the course
  // stay usable; cover: false shows that the overlay was taken away again.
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

test("a profile still signed in: the purchases page gives one success box and the sign-in page is never requested", async () => {
  const first = await launchHotmart(hotmartConnector(site, "combined"));
  await answerBox(SUCCESS, 40_000);
  await first.opened;
  // Marks the end of the first launch's requests, so that the slice below holds just what the
  // second launch asked for.
  const requestsBefore = site.requests.length;
  const second = await launchHotmart(hotmartConnector(site, "combined"));
  assert.equal(second.win, first.win, "the one Hotmart window is reused");
  await answerBox(SUCCESS, 20_000);
  await second.opened;
  assert.equal(second.failure(), null);
  const later = site.requests.slice(requestsBefore);
  assert.deepEqual(later.filter((r) => r.host === "sso.hotmart.test"), []);
  // An empty list of sign-in requests would also result if nothing had loaded at all, so a request
  // for the purchases page is demanded too.
  assert.ok(later.some((r) => r.host === "consumer.hotmart.test" && r.path === "/main"));
  assertCopiesBlank(second);
  await guardedPurchasesPage(second.win);
  // A duplicate box could arrive a little late; without this pause the empty list could be read
  // before it had a chance to appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(boxMessages(), [], "one success box");
});

test("staged form: e-mail page, the switch from the code to the password, one final submit, then the guarded purchases page", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "staged"));
  const watch = watchVisibleText(launched.win);
  await answerBox(SUCCESS, 60_000);
  await launched.opened;
  assert.equal(launched.failure(), null);
  // Keeps the last two login posts. A surplus submit of the password would push the e-mail post
  // out of the pair and fail the comparison.
  const signInPosts = site.posts.filter((p) => p.path.startsWith("/login")).slice(-2);
  assert.deepEqual(signInPosts.map((p) => [p.path, p.credentialMatched]), [["/login/email", true], ["/login/password", true]]);
  assert.ok(site.requests.some((r) => r.path === "/login/code"), "the code page was shown");
  assertCopiesBlank(launched);
  await guardedPurchasesPage(launched.win);
  assertNoCredential(await watch.stop(), "staged sign-in");
});

test("a field that the page empties once after it was filled is filled again before the one submit", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "empties"));
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  assert.equal(launched.failure(), null);
  // The combined flow posts to /login as well, so the flow in the query singles out this test's
  // posts. A submit made while the field was empty would show up as false.
  const posts = site.posts.filter((p) => p.path === "/login" && p.search === "?flow=empties");
  assert.deepEqual(posts.map((p) => p.credentialMatched), [true]);
});

test("a submit control far below the fold is brought into view and clicked", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "fold"));
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  assert.equal(launched.failure(), null);
  assert.deepEqual(site.posts.filter((p) => p.search === "?flow=fold").map((p) => p.credentialMatched), [true]);
});

/**
 * Hotmart signs the window in on its own after the engine gave up: the purchases page is guarded,
 * its account links are refused, and the success box comes once.
 */
async function signedInLate(win: import("../../app/platform/types.js").AppWindow): Promise<void> {
  const mark = site.requests.length;
  await win.runScript((url: string) => {
    location.href = url;
  }, [site.url("sso.hotmart.test", "/login/late-finish")], { userGesture: true });
  await answerBox(SUCCESS, 20_000);
  const guarded = await guardedPurchasesPage(win);
  assert.equal(guarded.menuAccount, false, "Mi cuenta hidden");
  assert.equal(guarded.courseAccess, true);
  await win.runScript(() => {
    location.href = "/account/profile";
  }, [], { userGesture: true });
  await answerBox("Área de cuenta deshabilitada", 10_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(site.requests.slice(mark).filter((r) => r.path.startsWith("/account")), [], "no account page requested");
  assert.equal(await inPage(win, () => location.pathname), "/main");
  assert.deepEqual(boxMessages(), [], "one success box");
}

test("a sign-in page that redirects to a foreign host gets nothing typed; the window closes and the launch fails", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "foreign"));
  await launched.opened;
  const failure = launched.failure() as Error | null;
  assert.ok(failure, "the launch failed");
  assert.equal(failure.message, "Hotmart llevó la ventana fuera de su dominio.");
  // Two conditions must hold: the window itself is gone, and the shared state has let go of its
  // reference to it.
  await waitFor(() => launched.win.isDestroyed() && hotmart.window === null, 5000, "window closed");
  assertCopiesBlank(launched);
  // Typed input and posted forms are recorded separately, so text entered on the foreign page
  // without a submit would be caught here too.
  assert.deepEqual(site.seenInputs.filter((s) => s.host === "evil.test"), []);
  assert.deepEqual(site.posts.filter((p) => p.host === "evil.test"), []);
  assert.deepEqual(boxMessages(), []);
});

test("an incomplete credential ends in the error box; nothing is typed, the window stays shown, and a later sign-in there is guarded", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "combined"), { username: PLATFORM_USERNAME, password: "" });
  const box = await answerBox("Diagnóstico de acceso METODO CASTRELA", 40_000);
  await launched.opened;
  assert.equal(box.options.type, "error");
  assert.equal(box.options.detail?.split("\n\n")[1], "Detalle técnico: El Vault no entregó una credencial completa para Hotmart.");
  assertCopiesBlank(launched);
  assert.equal(launched.win.isVisible(), true);
  assert.equal(await inPage(launched.win, () => (document.getElementById("username") as HTMLInputElement).value), "");
  assert.equal(await inPage(launched.win, () => !!document.getElementById("zendaro-hotmart-secure-overlay")), false);
  // The window stays in sight through a later navigation of the student's.
  await launched.win.runScript(() => location.reload(), [], { userGesture: true });
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.equal(launched.win.isVisible(), true);
  await signedInLate(launched.win);
});

test("a platform that stays on its login after the submit: fields emptied, the warning box, and a later sign-in there is guarded", async () => {
  const launched = await launchHotmart(hotmartConnector(site, "combined"), { username: PLATFORM_USERNAME, password: "otra-clave" });
  const box = await answerBox("Hotmart no confirmó el inicio de sesión", 40_000);
  await launched.opened;
  assert.equal(box.options.type, "warning");
  assertCopiesBlank(launched);
  const fields = await inPage(launched.win, () =>
    Array.from(document.querySelectorAll("#username, #password")).map((f) => (f as HTMLInputElement).value),
  );
  assert.deepEqual(fields, ["", ""]);
  assert.equal(launched.win.isVisible(), true);
  await signedInLate(launched.win);
});

// Launches nothing itself and judges what the earlier tests left behind, so it has to stay last in
// the file.
test("the credential never reached the console, the protocol log or the profile on disk", () => {
  assertNoCredential([output.text()], "console and protocol log");
  const profile = profileFilesHolding(program.userDataDir, [PLATFORM_USERNAME, PLATFORM_PASSWORD]);
  // Guards against an empty success: a search in a wrong or empty folder would find no credential
  // either.
  assert.ok(profile.files > 10, "the profile holds Chromium's files");
  assert.deepEqual(profile.holding, [], "credential found in the profile");
});

