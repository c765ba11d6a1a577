// The generic connector window's lock-down and failure paths in real headless Chromium: foreign
// redirects get nothing, page navigations stay on the connector's hosts and out of its account
// areas, pop-ups load in place, and a failed or unconfirmed sign-in is uncovered only once emptied.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../../support/e2e.js";
import { startPlatformSites, type PlatformSites, PLATFORM_PASSWORD, PLATFORM_USERNAME } from "../../fixtures/platforms/platformSites.js";
import { answerBox, assertWiped, boxMessages, launch, platformConnector } from "../../fixtures/platforms/connectorHarness.js";

/**
 * Drives the connector window through pages that try to leave the platform, fail the sign-in or
 * reach an account area, and checks where it ends up and which boxes appear. One program and one
 * set of local sites serve all the tests, so their request and post logs keep growing: a test
 * either relies on being first to touch a host or compares with a count taken beforehand. A test
 * launches a connector, awaits its opening, answers the expected box by its message and then reads
 * the window, the page and the site logs. Windows must be closed at the end of a test, because
 * later ones count the open windows.
 */
let program: E2eProgram;
let sites: PlatformSites;

before(async () => {
  sites = await startPlatformSites();
  program = await startE2e({ program: false });
});

after(async () => {
  // The optional calls let the teardown run even when the setup failed before either variable was
  // set; otherwise a TypeError would hide the real failure.
  await program?.stop();
  await sites?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


test("a sign-in page that redirects to a foreign host: the window leaves it for the success address, nothing is typed there", async () => {
  const launched = await launch(platformConnector(sites, "orvo", { login_url: sites.url("members.orvo.test", "/login-orvo-moved") }));
  await launched.opened;
  // Not signed in, the success address sends the window on to the platform's own sign-in page.
  await answerBox("Plataforma orvo conectado correctamente");
  assert.equal(launched.win.getUrl(), sites.url("members.orvo.test", "/members-orvo"));
  // Without this check the empty foreign logs below would prove nothing, since a redirect that
  // never happened leaves them empty too.
  assert.ok(sites.requests.some((r) => r.host === "evil.test" && r.path === "/login-orvo"), "the redirect did land there");
  assert.deepEqual(sites.foreignInputs, []);
  assert.equal(sites.posts.filter((p) => p.host === "evil.test").length, 0);
  // Counts over the whole shared log, so this holds only while no earlier test posts to the same
  // host.
  assert.equal(sites.posts.filter((p) => p.host === "members.orvo.test" && p.credentialMatched).length, 1);
  launched.win.close();
  await waitFor(() => launched.win.isDestroyed(), 5000, "closed");
  assertWiped(launched);
  // A late box would need a moment to appear; checking at once could pass too early.
  await sleep(300);
  assert.deepEqual(boxMessages(), []);
});

test("a field the platform does not keep fails the run: fields emptied before the overlay comes off", async () => {
  const launched = await launch(platformConnector(sites, "react", { login_url: sites.url("react.test", "/login-strict") }));
  await launched.opened;
  // Only looks at the open boxes and leaves this one unanswered, so the page is read below while
  // the error is still showing. That proves the emptying came before the student could react to
  // the box.
  const box = await waitFor(() => (boxMessages().includes("No se pudo completar el conector genérico") ? true : null), 10_000, "error box");
  assert.ok(box);
  const page = await launched.win.runScript(
    () => ({
      overlay: !!document.getElementById("zendaro-generic-secure-overlay"),
      email: (document.getElementById("r_email") as HTMLInputElement).value,
      password: (document.getElementById("r_password") as HTMLInputElement).value,
    }),
    [],
  );
  assert.deepEqual(page, { overlay: false, email: "", password: "" });
  assertWiped(launched);
  const answered = await answerBox("No se pudo completar el conector genérico");
  assert.equal(answered.options.detail, "La plataforma no conservó los campos configurados.\n\nMotor 6C-v12-candidata-perfiles-estables.");
  // The run ends only after its box has been answered, so this wait must follow answerBox.
  await waitFor(() => !launched.state.busy, 5000, "run over");
  launched.win.close();
});

test("an unconfirmed sign-in warns after 12 s, with the form emptied and uncovered", async () => {
  // The right user name with a wrong password: the form is submitted, but the platform refuses it
  // and the success address is never reached.
  const launched = await launch(platformConnector(sites, "react"), { username: PLATFORM_USERNAME, password: "otra-clave" });
  await launched.opened;
  // The confirmation timer is set once the form has gone off, so the wipe is checked while the
  // outcome is still open, well before the warning.
  await waitFor(() => launched.state.confirmTimer, 10_000, "submitted");
  assertWiped(launched);
  // The limit must stay above the engine's 12 s wait, or the test would give up before the warning
  // is due.
  const warned = await answerBox("La plataforma no confirmó el inicio de sesión", 20_000);
  assert.equal(warned.options.type, "warning");
  const page = await launched.win.runScript(
    () => ({
      overlay: !!document.getElementById("zendaro-generic-secure-overlay"),
      email: (document.getElementById("r_email") as HTMLInputElement).value,
      status: document.getElementById("status")!.textContent,
    }),
    [],
  );
  // The status text comes from the platform's own page: the refusal is readable once the overlay
  // is gone, and the page was not reloaded to empty the form.
  assert.deepEqual(page, { overlay: false, email: "", status: "Credenciales incorrectas" });
  launched.win.close();
});

test("signed in: page navigations stay on the connector's hosts and out of its account areas; pop-ups load in place", async () => {
  const connector = platformConnector(sites, "orvo");
  const launched = await launch(connector);
  await launched.opened;
  await answerBox("Plataforma orvo conectado correctamente");
  const members = launched.win.getUrl();
  // The function runs inside the page and cannot see this scope, so the id travels in the argument
  // list.
  const click = (id: string) =>
    launched.win.runScript((target: string) => (document.getElementById(target) as HTMLElement).click(), [id], { userGesture: true });
  // The first test already landed on the foreign host, so only growth from here counts.
  const foreignBefore = sites.requests.filter((r) => r.host === "evil.test").length;

  await click("foreign");
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
  // navigation time to show.
  await sleep(500);
  assert.equal(launched.win.getUrl(), members, "foreign link cancelled");
  assert.deepEqual(boxMessages(), [], "silently");

  await launched.win.runScript(() => {
    const account = document.getElementById("account") as HTMLAnchorElement;
    // The engine hides account entries by style. An inline important rule brings this one back, so
    // the click tests the navigation block rather than the hiding.
    account.style.setProperty("display", "inline", "important");
    account.click();
  }, [], { userGesture: true });
  const notice = await answerBox("Área de cuenta protegida");
  assert.equal(notice.options.detail, "Esta sección no está disponible dentro de Zendaro Browser.");
  assert.equal(launched.win.getUrl(), members);
  await click("blocked");
  await answerBox("Área de cuenta protegida");
  assert.equal(launched.win.getUrl(), members, "a blocked fragment is cancelled each time");

  await click("popup-foreign");
  await sleep(500);
  assert.equal(launched.win.getUrl(), members);
  await click("popup");
  await waitFor(() => launched.win.getUrl().endsWith("/members-orvo/recursos"), 5000, "pop-up loaded in place");
  // Asked by the page's own script without a user gesture: the same.
  await launched.win.runScript(() => {
    // A script element runs as the page's own code, unlike a function handed in through runScript,
    // and no gesture is passed with it.
    const s = document.createElement("script");
    s.textContent = `window.open("/members-orvo/recursos?sin-gesto=1")`;
    document.body.appendChild(s);
  }, []);
  // The query string tells this load from the previous pop-up; with the same address the wait
  // would succeed before anything had loaded.
  await waitFor(() => launched.win.getUrl().endsWith("/members-orvo/recursos?sin-gesto=1"), 5000, "gesture-less pop-up loaded in place");
  assert.equal(program.runtime.windows().length, 1, "never a second window");
  assert.equal(sites.requests.filter((r) => r.host === "evil.test").length, foreignBefore, "the foreign site got no request");

  // A redirect that lands on an account page anyway is sent on to the success address.
  await launched.win.runScript(() => {
    location.href = "/members-orvo/go-account";
  }, []);
  // Waiting for the request first proves the account page was really reached, so the return below
  // is a recovery and not a cancelled navigation.
  await waitFor(() => sites.requests.some((r) => r.path === "/account"), 5000, "redirected to the account page");
  await waitFor(() => launched.win.getUrl() === connector.successUrl, 5000, "sent to the success address");

  await launched.win.runScript(() => {
    document.title = "Otra cosa";
  }, []);
  await sleep(300);
  assert.equal(launched.win.getTitle(), "Plataforma orvo — Zendaro Browser");
  // Coming back to the success address must not count as a second sign-in, so a further box gets
  // time to appear.
  await sleep(300);
  assert.deepEqual(boxMessages(), [], "no further success box");
  assert.equal(sites.requests.filter((r) => r.host === "evil.test").length, foreignBefore);
  launched.win.close();
  assertWiped(launched);
});

test("signed in: redirects, encoded account addresses, in-page account paths and blob: documents never stay", async () => {
  const connector = platformConnector(sites, "orvo");
  const launched = await launch(connector);
  await launched.opened;
  await answerBox("Plataforma orvo conectado correctamente");
  const members = connector.successUrl;
  const win = launched.win;
  // Each case holds a name, the action run in the page and whether the account notice is expected.
  // %61 is the percent-encoded letter a, so /%61ccount names the same path as /account and must be
  // blocked alike.
  const cases: [string, (port: number) => void, boolean][] = [
    ["a server's redirect to a foreign host", () => void (location.href = "/members-orvo/go-away"), false],
    ["an encoded blocked fragment", () => void (location.href = "/members-orvo/ajustes#factur%61cion"), true],
    ["an encoded account path", () => void (location.href = "/%61ccount"), true],
    ["an account path under the success path, in the page", () => history.pushState({}, "", "/members-orvo/account"), false],
    [
      "a blob: document of the page",
      () => void (location.href = URL.createObjectURL(new Blob(["<h1 id=marker>blob</h1>"], { type: "text/html" }))),
      false,
    ],
  ];
  // Counts both spellings, because the server may log the path as it was sent.
  const accountPages = () => sites.requests.filter((r) => r.path === "/account" || r.path === "/%61ccount").length;
  const accountBefore = accountPages();
  for (const [name, act, notice] of cases) {
    // Reloading gives each case the same start, free of the address or document the previous one
    // left behind.
    await win.loadUrl(members);
    // /landed is left out because the redirect case is expected to arrive there, and the icon
    // because the browser asks for it by itself. Any other foreign path counts as a leak.
    const foreignRequests = () => sites.requests.filter((r) => r.host === "evil.test" && !["/landed", "/favicon.ico"].includes(r.path)).length;
    const before = foreignRequests();
    await win.runScript(act, [sites.port]);
    if (notice) await answerBox("Área de cuenta protegida");
    // The window is on the success address before the action too, so without this pause the wait
    // below could succeed before the page had moved.
    await sleep(700);
    await waitFor(() => win.getUrl() === members, 5000, `back on the success address after ${name}`);
    // Only the blob: document has the marker element, so finding its text would mean that document
    // is still showing, whatever the address says.
    assert.equal(await win.runScript(() => document.getElementById("marker")?.textContent ?? "", []), "", name);
    assert.equal(foreignRequests(), before, `${name}: ${sites.requests.filter((r) => r.host === "evil.test").map((r) => r.path).join(" ")}`);
  }
  // The loop ignores /landed, so its arrival is confirmed separately here.
  assert.ok(sites.requests.some((r) => r.host === "evil.test" && r.path === "/landed"), "the redirect landed before it was left");
  assert.equal(accountPages(), accountBefore, "no account page was requested");
  assert.deepEqual(boxMessages(), []);
  win.close();
  await waitFor(() => win.isDestroyed(), 5000, "closed");
});

test("two connector keys keep their windows side by side", async () => {
  const first = await launch(platformConnector(sites, "brevix"));
  await first.opened;
  await answerBox("Plataforma brevix conectado correctamente");
  const second = await launch(platformConnector(sites, "kajabi"));
  await second.opened;
  await answerBox("Plataforma kajabi conectado correctamente");
  assert.equal(first.win.isDestroyed(), false);
  // Exactly two also means that no earlier test left a window open.
  assert.equal(program.runtime.windows().length, 2);
  first.win.close();
  second.win.close();
  assert.ok(PLATFORM_PASSWORD);
});
