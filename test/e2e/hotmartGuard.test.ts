// Once signed in, the stand-in Hotmart's account areas stay closed: hidden entries, clicks that
// never reach the page, route changes and redirects that are left for the purchases page, and no
// loop between an account page and the purchases page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { waitFor } from "../support/e2e.js";
import { answerBox, boxMessages } from "../fixtures/platforms/connectorHarness.js";
import type { HotmartSite } from "../fixtures/platforms/hotmartSite.js";
import { hotmartConnector, inPage, launchHotmart, startHotmartE2e } from "../fixtures/platforms/hotmartHarness.js";
import type { AppWindow } from "../../app/platform/types.js";

/**
 * One site serves all the tests, and its request log and redirect setting carry over from test to
 * test. That is why counts start from a mark and a changed redirect must be put back.
 */
let site: HotmartSite;
let bench: Awaited<ReturnType<typeof startHotmartE2e>>;

before(async () => {
  bench = await startHotmartE2e();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ site } = bench);
});

after(async () => {
  // When startup fails, bench is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await bench?.stop();
});

const SUCCESS = "METODO CASTRELA conectado correctamente";
const NOTICE = "Área de cuenta deshabilitada";

/** A launch that ends signed in on the guarded purchases page (signing in first when needed). */
async function signedIn(flowOverrides: Record<string, unknown> = {}): Promise<AppWindow> {
  const launched = await launchHotmart(hotmartConnector(site, "combined", flowOverrides));
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  // The path alone is not enough: the sidebar computing to display none shows that the guard's
  // styles are in force, so a test does not click on a page that is still unguarded.
  await waitFor(
    () => inPage(launched.win, () => location.pathname === "/main" && getComputedStyle(document.getElementById("sidebar")!).display === "none"),
    10_000,
    "guarded purchases page",
  );
  return launched.win;
}

/**
 * Counts the log entries added after the mark, so the mark has to be taken before the action under
 * test. The path must match exactly, whatever the host: "/main-loop" does not count as "/main".
 */
const requestsSince = (mark: number, path: string) => site.requests.slice(mark).filter((r) => r.path === path).length;

test("a click on an account entry never reaches the page and loads nothing; the course access stays clickable", async () => {
  const win = await signedIn();
  const mark = site.requests.length;
  const clicks = await win.runScript(
    () => {
      // click() dispatches synchronously, so any handler of the page has already run when
      // pageClicks is read in the same script.
      for (const id of ["link-profile", "link-password", "side-account", "menu-account", "show-details"]) document.getElementById(id)!.click();
      return (document.body.dataset.pageClicks ?? "").trim();
    },
    [],
    { userGesture: true },
  );
  assert.equal(clicks, "");
  // Gives a navigation that a click might have started time to show up in the log; checked at
  // once, the empty list would prove little.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(site.requests.slice(mark).filter((r) => r.path.startsWith("/account")), []);
  assert.equal(await inPage(win, () => location.pathname), "/main");
  await win.runScript(() => document.getElementById("course-access")!.click(), [], { userGesture: true });
  await waitFor(() => win.getUrl().includes("/es/club/velnor-llc"), 10_000, "course club");
  // Null keeps the wait going until the guard's style element exists. After that any display value
  // ends it, so a link left visible fails the assertion below instead of timing out.
  const club = await waitFor(
    () => inPage(win, () => (document.getElementById("zendaro-hotmart-account-guard-style-v33") ? getComputedStyle(document.getElementById("club-profile")!).display : null)),
    10_000,
    "guard on the club page",
  );
  assert.equal(club, "none", "the club's profile link is hidden");
  // The guard must not hide too much: the lesson stays displayed on the same page.
  assert.equal(await inPage(win, () => getComputedStyle(document.getElementById("lesson")!).display !== "none"), true);
});

test("route changes to account paths leave for the purchases page once, with one notice", async () => {
  const win = await signedIn();
  const mark = site.requests.length;
  await win.runScript(
    () => {
      // Both route changes happen in one script run, so the second comes while the first is still
      // being dealt with. pushState itself requests nothing from the server, so the "/main"
      // requests counted below are real page loads.
      history.pushState({}, "", "/account/settings");
      history.pushState({}, "", "/account/devices");
    },
    [],
    { userGesture: true },
  );
  await answerBox(NOTICE, 10_000);
  await waitFor(() => inPage(win, () => location.pathname === "/main" && document.readyState === "complete"), 10_000, "back on the purchases page");
  // Leaves time for a second notice to appear before the boxes are checked.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.deepEqual(boxMessages(), [], "one notice");
  const reloads = requestsSince(mark, "/main");
  assert.ok(reloads >= 1 && reloads <= 2, `purchases page loaded ${reloads} times`);
});

test("an account page that only its heading gives away is covered and replaced by the purchases page", async () => {
  const win = await signedIn();
  const mark = site.requests.length;
  await win.runScript(() => document.getElementById("link-seguranca")!.click(), [], { userGesture: true });
  await waitFor(() => requestsSince(mark, "/seguranca") === 1 && requestsSince(mark, "/main") >= 1, 10_000, "left for the purchases page");
  await waitFor(() => inPage(win, () => location.pathname === "/main"), 10_000, "purchases page");
  // A loop would go on adding requests during this pause, and the exact counts below would then
  // fail.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(requestsSince(mark, "/seguranca"), 1);
  assert.equal(requestsSince(mark, "/main"), 1, "the purchases page is not reloaded in a loop");
});

test("a Hotmart link that the server redirects to a foreign host does not stay in the window", async () => {
  const win = await signedIn();
  await win.runScript(() => document.getElementById("link-redirect-out")!.click(), [], { userGesture: true });
  // The window starts on "/main", so the next wait could pass before the click had any effect. The
  // logged foreign request proves that the redirect was really followed.
  await waitFor(() => site.requests.some((r) => r.host === "evil.test" && r.path === "/fuera"), 10_000, "redirect followed");
  await waitFor(() => inPage(win, () => location.hostname === "consumer.hotmart.test" && location.pathname === "/main"), 10_000, "back on Hotmart");
  await answerBox(NOTICE, 5000);
});

test("a Hotmart page that fails on the network leaves the browser's error page in sight, with no notice and no load", async () => {
  const win = await signedIn();
  // Outlasts the notice's rate limit, so that a notice wrongly raised here would show and not be
  // held back because of an earlier one.
  await new Promise((resolve) => setTimeout(resolve, 1600));
  const mark = site.requests.length;
  await win.runScript(() => {
    location.href = "/sin-respuesta";
  }, [], { userGesture: true });
  await waitFor(() => win.getUrl().startsWith("chrome-error:"), 10_000, "the error page");
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.deepEqual(boxMessages(), [], "no blocked-area notice");
  assert.equal(requestsSince(mark, "/main"), 0, "the purchases page is not loaded for it");
  assert.equal(win.isVisible(), true);
});

test("a purchases page that redirects to an account area is loaded a bounded number of times", async () => {
  await signedIn();
  // Past the notice's rate limit from the tests before, so that this test's notice can show.
  await new Promise((resolve) => setTimeout(resolve, 1600));
  const mark = site.requests.length;
  const launched = await launchHotmart(hotmartConnector(site, "combined", { success_url: site.url("consumer.hotmart.test", "/main-loop") }));
  await answerBox(SUCCESS, 40_000);
  await launched.opened;
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const loads = requestsSince(mark, "/main-loop");
  assert.ok(loads >= 1 && loads <= 3, `purchases page loaded ${loads} times`);
  assert.equal(launched.win.getUrl(), "about:blank", "the window rests on a neutral page");
  await answerBox(NOTICE, 5000);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Compared with the earlier count, not the bound: if two loads were counted above, a third one
  // now fails although three would have been accepted there.
  assert.equal(requestsSince(mark, "/main-loop"), loads, "no further loads");
  assert.deepEqual(boxMessages(), []);
});

test("a purchases page that leads straight back to a page its heading gives away stops within the bound, with one notice", async () => {
  const win = await signedIn();
  await new Promise((resolve) => setTimeout(resolve, 1600));
  // Set only after signedIn, which needs "/main" to answer with the purchases page itself.
  site.redirectPurchasesTo("/datos-personales");
  try {
    const mark = site.requests.length;
    await win.runScript(() => {
      location.href = "/datos-personales";
    }, [], { userGesture: true });
    await answerBox(NOTICE, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const trips = requestsSince(mark, "/main");
    assert.ok(trips >= 1 && trips <= 2, `the purchases page was asked for ${trips} times`);
    // One visit comes from the script above and at most one more from each redirected "/main": two
    // trips allow three requests.
    assert.ok(requestsSince(mark, "/datos-personales") <= trips + 1, "no round trips past the bound");
    // What the window rests on shows the guard's shield, not the personal data.
    const shielded = await inPage(win, () => {
      const shield = document.getElementById("zendaro-hotmart-sensitive-shield-v33");
      return !!shield && getComputedStyle(shield).display !== "none" && location.pathname === "/datos-personales";
    });
    assert.equal(shielded, true);
    assert.deepEqual(boxMessages(), [], "one notice");
  } finally {
    // The site is shared, so the redirect is lifted even when an assertion fails; left in place,
    // it would keep later sign-ins from reaching "/main".
    site.redirectPurchasesTo(null);
  }
});
