// The generic engine signs in to each stand-in platform in real headless Chromium.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { startPlatformSites, type PlatformSites } from "../fixtures/platforms/platformSites.js";
import {
  answerBox,
  assertNoCredential,
  assertWiped,
  boxMessages,
  captureOutput,
  launch,
  platformConnector,
  visibleTexts,
  watchVisibleText,
} from "../fixtures/platforms/connectorHarness.js";

let program: E2eProgram;
let sites: PlatformSites;
let output: ReturnType<typeof captureOutput>;

before(async () => {
  output = captureOutput();
  sites = await startPlatformSites();
  program = await startE2e({ program: false });
});

after(async () => {
  // The optional chaining covers a before() that threw halfway: whatever was never assigned is
  // undefined and skipped, and the rest is still stopped.
  output?.restore();
  await program?.stop();
  await sites?.close();
});

test("single-auto member site: signed in behind the overlay, one success box, account entries hidden", async () => {
  const connector = platformConnector(sites, "orvo");
  const launched = await launch(connector);
  // The watch starts before opened is awaited, so text shown while the sign-in runs falls under it
  // too; its findings are read only near the end.
  const watch = watchVisibleText(launched.win);
  await launched.opened;
  await answerBox("Plataforma orvo conectado correctamente");
  assert.ok(launched.win.getUrl().startsWith(sites.url("members.orvo.test", "/members-orvo")));
  // Comparing the whole list with [true] checks two things at once: one post reached the member
  // host, and its credentials matched. A second submit would give [true, true] and fail.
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
    // An entry not yet added gives null and a visible one gives true, so only false, present and
    // hidden, ends the polling.
    return result.later === false ? result : null;
  }, 5000, "later menu entry hidden");
  // The course entry has to stay visible, or hiding the whole menu would pass.
  assert.deepEqual(hidden, { account: false, billing: false, later: false, course: true });
  assert.equal(await launched.win.runScript(() => document.getElementById("zendaro-generic-secure-overlay") === null, []), true);
  assertNoCredential(await watch.stop(), "member site");
  // A late second box gets time to appear before the list is read.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(boxMessages(), [], "no second success box");
  launched.win.close();
});
