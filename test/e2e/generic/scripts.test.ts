// The generic engine's page scripts on small pages in real headless Chromium: visibility, overlay,
// mask, account guard, fill, native click, and the special flows' in-page fill, mask and submit.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startE2e, type E2eProgram } from "../../support/e2e.js";
import { startPlatformSites, type PlatformSites } from "../../fixtures/platforms/platformSites.js";
import { createWindow, pageScriptModule } from "../../../app/platform/index.js";
import type { AppWindow } from "../../../app/platform/types.js";
import type { GenericConnectorConfig } from "../../../app/connectors/connectorConfig.js";
import { createGenericState, type GenericConnectorState } from "../../../app/connectors/generic/state.js";
import {
  genericFillField,
  genericInstallAccountGuard,
  genericInstallPrivacyOverlay,
  genericNativeClick,
  genericProtectManualFields,
  genericRemovePrivacyOverlay,
  genericWaitForForm,
} from "../../../app/connectors/generic/page.js";
import { nilbarSelectorLists } from "../../../app/connectors/generic/fieldLists.js";

const KAJABI = pageScriptModule<typeof import("../../../app/connectors/generic/scripts/kajabi.js")>(
  new URL("../../../app/connectors/generic/scripts/kajabi.js", import.meta.url),
);
const NILBAR = pageScriptModule<typeof import("../../../app/connectors/generic/scripts/nilbar.js")>(
  new URL("../../../app/connectors/generic/scripts/nilbar.js", import.meta.url),
);
const kajabiFillScript = KAJABI("kajabiFillScript");
const nilbarDetectScript = NILBAR("nilbarDetectScript");
const nilbarFillScript = NILBAR("nilbarFillScript");
const nilbarMaskScript = NILBAR("nilbarMaskScript");
const nilbarSubmitScript = NILBAR("nilbarSubmitScript");

let program: E2eProgram;
let sites: PlatformSites;
let win: AppWindow;
let state: GenericConnectorState;

before(async () => {
  sites = await startPlatformSites();
  program = await startE2e({ program: false });
  win = createWindow({ width: 1000, height: 700 });
  state = createGenericState({ username: "", password: "" });
  state.window = win;
});

after(async () => {
  await program?.stop();
  await sites?.close();
});

const LAB_HOST = "react.test";

function connector(selectors: Partial<GenericConnectorConfig["selectors"]> = {}, hiddenText: string[] = []): GenericConnectorConfig {
  return {
    key: "lab",
    displayName: "Lab",
    loginMode: "single_auto",
    loginUrl: sites.url(LAB_HOST, "/lab/plain"),
    successUrl: sites.url(LAB_HOST, "/done"),
    allowedHosts: [LAB_HOST],
    blockedFragments: [],
    hiddenText,
    origin: "",
    loginPathPrefix: "",
    successPathPrefix: "",
    selectors: { email: "", password: "", submit: "", ...selectors },
  };
}

async function lab(name: string): Promise<void> {
  await win.loadUrl(sites.url(LAB_HOST, `/lab/${name}`));
}

function page<R>(script: () => R): Promise<Awaited<R>> {
  return win.runScript(script, []);
}

test("the overlay covers the viewport once, however often it is installed, and comes back after a removal", async () => {
  await lab("plain");
  assert.equal(await genericInstallPrivacyOverlay(state), true);
  assert.equal(await genericInstallPrivacyOverlay(state), true);
  const shown = await page(() => {
    const overlay = document.getElementById("zendaro-generic-secure-overlay")!;
    const style = getComputedStyle(overlay);
    const box = overlay.getBoundingClientRect();
    return {
      count: document.querySelectorAll("#zendaro-generic-secure-overlay").length,
      covers: box.left === 0 && box.top === 0 && box.width === innerWidth && box.height === innerHeight,
      topLayer: overlay.matches(":popover-open"),
      z: style.zIndex,
      background: style.backgroundColor,
      // It takes the pointer: only the engine's own clicks go through, one at a time.
      pointer: style.pointerEvents,
      // Its content is out of the page's reach.
      content: overlay.shadowRoot,
      parent: overlay.parentElement === document.documentElement,
    };
  });
  assert.deepEqual(shown, {
    count: 1,
    covers: true,
    topLayer: true,
    z: "2147483647",
    background: "rgb(17, 24, 39)",
    pointer: "auto",
    content: null,
    parent: true,
  });
  await genericRemovePrivacyOverlay(state);
  assert.equal(await page(() => document.getElementById("zendaro-generic-secure-overlay")), null);
  assert.equal(await genericInstallPrivacyOverlay(state), true);
  assert.equal(await page(() => document.querySelectorAll("#zendaro-generic-secure-overlay").length), 1);
});

test("only a field larger than 2 px, displayed and not hidden, is chosen; opacity does not count", async () => {
  await lab("fields");
  assert.equal(await genericFillField(state, connector(), ".pick", "valor-1"), true);
  const values = await page(() =>
    ["tiny", "hidden", "ghost"].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  );
  assert.deepEqual(values, ["", "", "valor-1"]);
  assert.equal(await genericWaitForForm(state, connector({ email: "#tiny", password: "#email", submit: "#go" }), 700), false);
  assert.equal(await genericWaitForForm(state, connector({ email: "#ghost", password: "#email", submit: "#go" }), 700), true);
});

test("a field that the page empties again right after typing makes the fill fail", async () => {
  await lab("fields");
  assert.equal(await genericFillField(state, connector(), "#late", "valor"), false);
  assert.equal(await genericFillField(state, connector(), "#email", "ana@x.test"), true);
});

test("the native click reaches a control below the fold; a selector without a match sends no input", async () => {
  await lab("fields");
  assert.equal(await genericNativeClick(state, "#below"), true);
  assert.equal(await page(() => document.getElementById("below")!.dataset.clicks), "1");
  assert.equal(await genericNativeClick(state, "#nowhere"), false);
  assert.equal(await genericNativeClick(state, ""), false);
  assert.equal(await page(() => document.body.dataset.mousedowns), "1");
});

test("the mask hides what it finds, shows one banner, and reports a missing field", async () => {
  await lab("fields");
  await genericInstallPrivacyOverlay(state);
  const partial = connector({ email: "#email", password: "#absent" });
  assert.equal(await genericProtectManualFields(state, partial), false);
  assert.equal(await genericProtectManualFields(state, connector({ email: "#email", password: "#late" })), true);
  const masked = await page(() => {
    const email = document.getElementById("email")!;
    const style = getComputedStyle(email) as unknown as Record<string, string>;
    return {
      banners: document.querySelectorAll("#zendaro-generic-manual-banner").length,
      banner: document.getElementById("zendaro-generic-manual-banner")!.textContent,
      discs: style["webkitTextSecurity"],
      pointer: style.pointerEvents,
      autocomplete: email.getAttribute("autocomplete"),
      readOnly: (email as HTMLInputElement).readOnly,
    };
  });
  assert.deepEqual(masked, {
    banners: 1,
    banner: "Credenciales protegidas. Pulsa Ingresar para continuar.",
    discs: "disc",
    pointer: "none",
    autocomplete: "off",
    readOnly: false,
  });
});

test("the account guard hides every control whose text contains a hidden text, in any letter case, now and later", async () => {
  await lab("guard");
  await genericInstallAccountGuard(state, connector({}, ["  ", ""]));
  assert.equal(await page(() => "__zendaroGenericGuardObserver" in window), false, "no guard without hidden texts");
  await genericInstallAccountGuard(state, connector({}, [" cuenta "]));
  await page(() => {
    const later = document.createElement("a");
    later.id = "later";
    later.href = "#d";
    later.textContent = "Tu cuenta";
    document.getElementById("nav")!.appendChild(later);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const hidden = await page(() =>
    ["mine", "caps", "empty", "menu", "plain-div", "courses", "later"].map((id) => {
      const el = document.getElementById(id)!;
      return [id, getComputedStyle(el).display === "none", el.getAttribute("aria-hidden"), el.tabIndex];
    }),
  );
  assert.deepEqual(hidden, [
    ["mine", true, "true", -1],
    ["caps", true, "true", -1],
    ["empty", false, null, 0],
    ["menu", true, "true", -1],
    ["plain-div", false, null, -1],
    ["courses", false, null, 0],
    ["later", true, "true", -1],
  ]);
});

const TRICKY = `a"b'c\\d$e\${f}ñ`;

test("the in-page fills keep every character of a credential with quotes, backslashes and dollar signs", async () => {
  await lab("nilbar-no-control");
  const lists = nilbarSelectorLists(connector());
  assert.equal(await win.runScript(nilbarFillScript, [lists.password, TRICKY, [LAB_HOST]]), true);
  assert.equal(await win.runScript(kajabiFillScript, [lists.email, TRICKY, [LAB_HOST]]), true);
  assert.deepEqual(
    await page(() => Array.from(document.querySelectorAll("input")).map((i) => (i as HTMLInputElement).value)),
    [TRICKY, TRICKY],
  );
  // A document on another host refuses the value, whatever the caller thought the frame was.
  await lab("nilbar-no-control");
  assert.equal(await win.runScript(nilbarFillScript, [lists.password, TRICKY, ["nilbar.test"]]), false);
  assert.equal(await win.runScript(kajabiFillScript, [lists.email, TRICKY, ["kajabi.test"]]), false);
  assert.deepEqual(await page(() => Array.from(document.querySelectorAll("input")).map((i) => (i as HTMLInputElement).value)), ["", ""]);
});

test("a field that keeps only part of the value fails the in-page fill", async () => {
  await lab("length-limit");
  assert.equal(await win.runScript(kajabiFillScript, [["#member_password"], "0123456789", [LAB_HOST]]), false);
  assert.equal(await win.runScript(nilbarFillScript, [["#member_email"], "0123456789", [LAB_HOST]]), false);
  assert.equal(await win.runScript(nilbarFillScript, [["#member_email"], "01234567", [LAB_HOST]]), true);
});

test("Nilbar search: open shadow roots are searched, closed ones never", async () => {
  const lists = nilbarSelectorLists(connector());
  await lab("nilbar-span");
  assert.equal(await win.runScript(nilbarDetectScript, [lists.email, lists.password]), true);
  await lab("nilbar-closed");
  assert.equal(await win.runScript(nilbarDetectScript, [lists.email, lists.password]), false);
});

test("Nilbar submit: by label, with or without a submitter, and through the form alone", async () => {
  const lists = nilbarSelectorLists(connector());
  const cases: [page: string, submitted: boolean, recorded: string | null][] = [
    // A span labelled Entrar with runs of blanks and no clickable ancestor: the form goes alone.
    ["nilbar-span", true, "none"],
    // The first element labelled Iniciar sesión is a button without a type: it is the submitter.
    ["nilbar-button", true, "signin"],
    // A div holding nothing but that button is taken first: no submitter.
    ["nilbar-wrapped", true, "none"],
    // No control at all: the password field's form is submitted.
    ["nilbar-no-control", true, "none"],
    // A longer label does not match, and there is no form to fall back on.
    ["nilbar-longer-label", false, null],
  ];
  for (const [name, submitted, recorded] of cases) {
    await lab(name);
    assert.equal(await win.runScript(nilbarSubmitScript, [lists.email, lists.password, lists.submit]), submitted, name);
    const mark = await page(() => document.querySelector("[data-submitted]")?.getAttribute("data-submitted") ?? null);
    assert.equal(mark, recorded, name);
  }
});

test("Nilbar mask: fields masked and read-only, one banner, and a missing field reported before anything changes", async () => {
  await lab("nilbar-no-control");
  const lists = nilbarSelectorLists(connector());
  assert.equal(await win.runScript(nilbarMaskScript, [lists.email, ["#absent"]]), false);
  assert.equal(await page(() => document.getElementById("zendaro-nilbar-manual-banner")), null);
  await genericInstallPrivacyOverlay(state);
  assert.equal(await win.runScript(nilbarMaskScript, [lists.email, lists.password]), true);
  assert.equal(await win.runScript(nilbarMaskScript, [lists.email, lists.password]), true);
  const masked = await page(() => ({
    banners: document.querySelectorAll("#zendaro-nilbar-manual-banner").length,
    readOnly: Array.from(document.querySelectorAll("input")).every((i) => (i as HTMLInputElement).readOnly),
    colour: getComputedStyle(document.querySelector("input")!).color,
  }));
  assert.deepEqual(masked, { banners: 1, readOnly: true, colour: "rgba(0, 0, 0, 0)" });
});
