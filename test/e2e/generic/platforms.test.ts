// The generic engine signs in to each stand-in platform in real headless Chromium.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../../support/e2e.js";
import {
  PLATFORM_PASSWORD,
  PLATFORM_USERNAME,
  startPlatformSites,
  type PlatformSites,
} from "../../fixtures/platforms/platformSites.js";
import {
  answerBox,
  assertNoCredential,
  assertWiped,
  boxMessages,
  captureOutput,
  enableProtocolLogging,
  launch,
  platformConnector,
  visibleTexts,
  watchVisibleText,
} from "../../fixtures/platforms/connectorHarness.js";

/**
 * Signs in to a series of local platform sites, some submitted by the engine and some by a
 * simulated student click, and checks what was posted, what the page showed and what the engine
 * kept. The tests share one program, one post log and one captured output, and their order
 * matters. The first leaves its window open for the second, the automatic sign-ins expect to be
 * the first post to their host, and the last test searches the output of the whole run. Where a
 * host has been used before, a test compares with an earlier count or takes the newest post.
 */
let program: E2eProgram;
let sites: PlatformSites;
let output: ReturnType<typeof captureOutput>;

before(async () => {
  // Capturing starts before protocol logging and the program, so whatever they write from their
  // first moment is included.
  output = captureOutput();
  await enableProtocolLogging();
  sites = await startPlatformSites();
  program = await startE2e({ program: false });
});

after(async () => {
  output?.restore();
  await program?.stop();
  await sites?.close();
});

test("single-auto member site: signed in behind the overlay, one success box, account entries hidden", async () => {
  const connector = platformConnector(sites, "orvo");
  const launched = await launch(connector);
  // Watching starts before the opening is awaited, so text that is visible only briefly during the
  // sign-in is caught as well.
  const watch = watchVisibleText(launched.win);
  await launched.opened;
  await answerBox("Plataforma orvo conectado correctamente");
  assert.ok(launched.win.getUrl().startsWith(sites.url("members.orvo.test", "/members-orvo")));
  // Comparing the whole list checks two things at once: a wrong credential would give [false], a
  // double submission [true, true].
  assert.deepEqual(sites.posts.filter((p) => p.host === "members.orvo.test").map((p) => p.credentialMatched), [true]);
  assertWiped(launched);
  // The entry that the page adds 400 ms later is hidden as well.
  const hidden = await waitFor(async () => {
    const result = await launched.win.runScript(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id);
        return el ? getComputedStyle(el).display !== "none" : null;
      };
      return { account: shown("account"), billing: shown("billing"), later: shown("later"), course: shown("course") };
    }, []);
    // An entry not yet in the page reads as null, which is not false, so polling goes on until it
    // exists and is hidden. The course link staying visible shows that the guard does not simply
    // hide everything.
    return result.later === false ? result : null;
  }, 5000, "later menu entry hidden");
  assert.deepEqual(hidden, { account: false, billing: false, later: false, course: true });
  assert.equal(await launched.win.runScript(() => document.getElementById("zendaro-generic-secure-overlay") === null, []), true);
  assertNoCredential(await watch.stop(), "member site");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(boxMessages(), [], "no second success box");
});

// Depends on the test before it, which deliberately does not close its window and leaves the
// platform's session signed in.
test("a second launch of the same key closes the first window and finds the sign-in still valid", async () => {
  const connector = platformConnector(sites, "orvo");
  const before = program.runtime.windows().filter((w) => !w.isDestroyed());
  assert.equal(before.length, 1);
  const postsBefore = sites.posts.length;
  const launched = await launch(connector);
  await launched.opened;
  await waitFor(() => before[0]!.isDestroyed(), 5000, "first window closed");
  // Already true once the opening is over, before the success box is answered: the valid session
  // took the window straight to the success address.
  assert.equal(launched.state.completed, true);
  assertWiped(launched);
  assert.equal(launched.win.isVisible(), true);
  assert.equal(await launched.win.runScript(() => document.getElementById("zendaro-generic-secure-overlay") === null, []), true);
  await answerBox("Plataforma orvo conectado correctamente");
  assert.equal(sites.posts.length, postsBefore, "nothing was submitted");
  // The guard may apply its style a little after the window opens, so the hidden entry is polled
  // for instead of read once.
  await waitFor(
    () => launched.win.runScript(() => getComputedStyle(document.getElementById("account")!).display === "none", []),
    5000,
    "guard on the still-valid session",
  );
  assert.equal(program.runtime.windows().length, 1);
  launched.win.close();
});

test("manual-submit school: the form ends masked with the banner and waits for the student's click", async () => {
  const connector = platformConnector(sites, "teachable");
  const launched = await launch(connector);
  const watch = watchVisibleText(launched.win);
  await launched.opened;
  await waitFor(() => launched.state.manualReady, 10_000, "manual ready");
  // Passes while the page's own fields are still filled, as checked below: the wipe concerns what
  // the engine holds, not the form that waits for the click.
  assertWiped(launched);
  // Gives null while the overlay is still there. The other values are read in the same call that
  // finds it gone, so they describe the form at the moment the student can first see it.
  const page = await waitFor(
    () =>
      launched.win.runScript(() => {
        // The cast is needed because TypeScript's style type does not list this prefixed property.
        const style = (id: string) => getComputedStyle(document.getElementById(id)!) as unknown as Record<string, string>;
        return document.getElementById("zendaro-generic-secure-overlay")
          ? null
          : {
              banner: document.getElementById("zendaro-generic-manual-banner")?.textContent ?? null,
              email: style("email")["webkitTextSecurity"],
              password: style("password")["webkitTextSecurity"],
              pointer: style("email").pointerEvents,
              filled: (document.getElementById("email") as HTMLInputElement).value !== "",
            };
      }, []),
    5000,
    "overlay off",
  );
  assert.deepEqual(page, {
    banner: "Credenciales protegidas. Pulsa Ingresar para continuar.",
    email: "disc",
    password: "disc",
    pointer: "none",
    filled: true,
  });
  // Checked before the click, so the single post found afterwards can only come from the student's
  // action.
  assert.equal(sites.posts.filter((p) => p.host === "school.teachable.test").length, 0, "nothing submitted for the student");
  assertNoCredential(await visibleTexts(launched.win), "masked form");
  // The student's own click on Ingresar.
  await launched.win.runScript(() => (document.getElementById("login") as HTMLButtonElement).click(), [], { userGesture: true });
  await answerBox("Plataforma teachable conectado correctamente");
  assert.deepEqual(sites.posts.filter((p) => p.host === "school.teachable.test").map((p) => p.credentialMatched), [true]);
  assertNoCredential(await watch.stop(), "school");
  launched.win.close();
});

/**
 * The host is listed next to the name because the post log is filtered by host.
 */
const AUTO_PLATFORMS: [name: "kajabi" | "brevix" | "nilbar" | "react", host: string][] = [
  ["kajabi", "kajabi.test"],
  ["brevix", "brevix.test"],
  ["nilbar", "nilbar.test"],
  ["react", "react.test"],
];

for (const [name, host] of AUTO_PLATFORMS) {
  test(`${name}: signs in automatically and confirms once`, async () => {
    const launched = await launch(platformConnector(sites, name));
    const watch = watchVisibleText(launched.win);
    await launched.opened;
    await answerBox(`Plataforma ${name} conectado correctamente`);
    // The exact list holds only for the first sign-in to a host, so tests that post to one of
    // these hosts again belong after this loop.
    assert.deepEqual(sites.posts.filter((p) => p.host === host).map((p) => p.credentialMatched), [true]);
    assertWiped(launched);
    // A timer left running could still raise the unconfirmed sign-in warning after the success.
    assert.equal(launched.state.confirmTimer, null);
    assertNoCredential(await watch.stop(), name);
    assert.deepEqual(boxMessages(), []);
    launched.win.close();
  });
}

test("nilbar manual submit: fields masked and read-only in the frame, banner there, overlay gone", async () => {
  // The same platform as in the loop above, switched from automatic to manual submission by
  // overriding the connector's settings.
  const launched = await launch(platformConnector(sites, "nilbar", { login_mode: "single_manual_submit", login_url: sites.url("nilbar.test", "/entrar") }));
  await launched.opened;
  await waitFor(() => launched.state.manualReady, 10_000, "manual ready");
  assertWiped(launched);
  assert.equal(await launched.win.runScript(() => document.getElementById("zendaro-generic-secure-overlay") === null, []), true);
  // The sign-in form sits in a shadow root, possibly inside a frame, where a query on the main
  // document finds nothing. The script therefore runs in every frame and gives null where the
  // login element is absent.
  const frames = await launched.win.runScriptInFrames(() => {
    const login = document.querySelector("nb-login");
    const root = login?.shadowRoot;
    if (!root) return null;
    const field = (name: string) => root.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    const style = getComputedStyle(field("password")) as unknown as Record<string, string>;
    // The banner is looked up in the frame's document and not in the shadow root, so it has to be
    // placed outside the login element.
    return {
      banner: document.getElementById("zendaro-nilbar-manual-banner")?.textContent ?? null,
      readOnly: field("email").readOnly && field("password").readOnly,
      discs: style["webkitTextSecurity"],
    };
  }, []);
  // Skips frames where the script failed or found no form. If none is left, the comparison below
  // gets null and fails.
  const inFrame = frames.find((f) => f.ok && f.value);
  assert.deepEqual(inFrame && inFrame.ok ? inFrame.value : null, {
    banner: "Credenciales protegidas. Pulsa “Iniciar sesión” para continuar.",
    readOnly: true,
    discs: "disc",
  });
  // The automatic sign-in has already posted to this host, so the click is measured as one more
  // than this count.
  const nilbarPosts = sites.posts.filter((p) => p.host === "nilbar.test").length;
  // Runs in every frame as well; the optional chaining makes it do nothing where there is no login
  // element.
  await launched.win.runScriptInFrames(() => {
    (document.querySelector("nb-login")?.shadowRoot?.querySelector(".action") as HTMLElement | null)?.click();
  }, [], { userGesture: true });
  await answerBox("Plataforma nilbar conectado correctamente");
  assert.equal(sites.posts.filter((p) => p.host === "nilbar.test").length, nilbarPosts + 1);
  launched.win.close();
});

test("nilbar: a control of another form does not submit that form; the sign-in form goes alone", async () => {
  const launched = await launch(platformConnector(sites, "nilbar", { login_url: sites.url("nilbar.test", "/entrar-dividido") }));
  await launched.opened;
  await answerBox("Plataforma nilbar conectado correctamente");
  // /buscar stands for the other form on the page: a request there would mean that the engine
  // pressed the wrong control.
  assert.equal(sites.requests.filter((r) => r.path === "/buscar").length, 0);
  // Earlier tests posted to this host too, so only the newest entry belongs to this sign-in.
  assert.equal(sites.posts.filter((p) => p.host === "nilbar.test").at(-1)?.credentialMatched, true);
  launched.win.close();
});

test("an SPA already signed in routes itself to the success address: one success box, no error box", async () => {
  const launched = await launch(platformConnector(sites, "spa"));
  await launched.opened;
  await answerBox("Plataforma spa conectado correctamente");
  await waitFor(() => !launched.state.busy, 5000, "run over");
  assertWiped(launched);
  // The page moves on by itself while the engine is still working, so an error box from the
  // interrupted run could come late; the pause gives it time to appear.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(boxMessages(), []);
  assert.equal(await launched.win.runScript(() => document.getElementById("zendaro-generic-secure-overlay") === null, []), true);
  launched.win.close();
});

test("a platform that keeps the credential in its own form signs in: the address lower-cased, the password cut to the field", async () => {
  // The first case passes the address in capitals and the second the full password to a field that
  // shortens it. In both, the value the page keeps differs from the one typed, and that must not
  // be taken for a lost field.
  const cases: [string, string][] = [
    // The address as the shop's vault holds it, in another letter case than the platform's own.
    ["/login-orvo-lower-case", PLATFORM_USERNAME.toUpperCase()],
    ["/login-orvo-short-password", PLATFORM_USERNAME],
  ];
  for (const [path, username] of cases) {
    const postsBefore = sites.posts.length;
    const connector = platformConnector(sites, "orvo", { login_url: sites.url("members.orvo.test", path) });
    const launched = await launch(connector, { username, password: PLATFORM_PASSWORD });
    await launched.opened;
    await answerBox("Plataforma orvo conectado correctamente");
    // Slicing off the older posts leaves those of this case alone: exactly one, sent to the
    // platform's own form address with a credential it accepts.
    assert.deepEqual(sites.posts.slice(postsBefore).map((p) => [p.path, p.credentialMatched]), [["/login-orvo-own-form", true]], path);
    assertWiped(launched);
    assert.deepEqual(boxMessages(), [], `${path}: no error box`);
    launched.win.close();
    // Both cases use the same connector key, and a launch closes an open window of its key.
    // Waiting here keeps the second case from starting on top of the first.
    await waitFor(() => launched.win.isDestroyed(), 5000, "closed");
  }
});

// Has to stay last, since it searches everything captured up to this point; a test added below it
// would not be covered.
test("the credential never reached the console or the protocol log", () => {
  assertNoCredential([output.text()], "console");
});
