// The Hotmart open sequence and staged sign-in on a scripted window and the virtual clock: where
// each copy of the credential is blanked, a confirmation that fails while the credential is still
// held, a landing off the domain, and the probe's waits.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { hotmart } from "../../../app/connectors/hotmart/state.js";
import { openHotmartConnectorWindow } from "../../../app/connectors/hotmart/window.js";
import { getHotmartPageState, waitForHotmartState, type HotmartPageState } from "../../../app/connectors/hotmart/probe.js";
import type { HotmartPageFields } from "../../../app/connectors/hotmart/scripts/probe.js";
import type { FakeRuntime, FakeWindow } from "../../support/fakeRuntime.js";
import { installFakeRuntime } from "../../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../../support/virtualClock.js";
import { LOGIN, PURCHASES, hybridConnector } from "./harness.js";

let rt: FakeRuntime;
let clock: VirtualClock;
// No ready window is put in place as in the shared bench, because the opening sequence makes its
// own; the probe tests set theirs by hand.
beforeEach(() => {
  rt = installFakeRuntime();
  clock = createVirtualClock();
  hotmart.window = null;
});
afterEach(() => {
  hotmart.window?.close();
  clock.uninstall();
  rt.uninstall();
});

/**
 * The base that the sites below spread and then switch single fields on.
 */
const NONE: HotmartPageFields = { username: false, password: false, switchPassword: false, authenticated: false, challenge: false };
const SECRET = { username: "ana@alumnos.test", password: "clave-1" };

/** A scripted Hotmart: what each address shows, and where loads and submits lead. */
interface Site {
  /**
   * Asked again at each probe with the window's current address, so an answer can change while the
   * page stays the same.
   */
  fields(url: string): HotmartPageFields;
  /** Where a load of an address lands (a server redirect), by default where it was asked to. */
  lands?(url: string): string;
  /** Where the submit leads from an address. */
  submit?(url: string): string | null;
}

function drive(win: FakeWindow, site: Site): void {
  const go = (url: string) => {
    win.emit("did-start-navigation", { url });
    win.url = site.lands?.(url) ?? url;
    win.emit("did-navigate", { url: win.url });
    win.emit("did-finish-load");
  };
  win.loadBehaviour = async (url) => go(url);
  win.respond = (call) => {
    switch (call.name) {
      case "hotmartProbeScript":
        return site.fields(win.url);
      case "hotmartLocateFieldScript":
        return { point: { x: 10, y: 10 }, href: win.url };
      case "hotmartFieldScript":
      case "hotmartEmptyFieldScript":
      case "hotmartFieldFocusedScript":
      case "hotmartControlScript":
      case "hotmartFieldLengthScript":
      case "hotmartAccountGuardScript":
        return true;
      case "nativeClick": {
        // Fields are clicked at (10, 10), controls at (5, 5): a control's click submits.
        const next = call.args[0] === 5 ? site.submit?.(win.url) : null;
        if (next) queueMicrotask(() => go(next));
        return true;
      }
      case "hotmartFieldCheckScript":
        return { email: true, password: true };
      case "hotmartControlPointScript":
        return { x: 5, y: 5 };
      default:
        return undefined;
    }
  };
}

/**
 * Starts the opening without waiting for it, so a test can look at the state midway. The wrapped
 * createWindow scripts the window before the opener receives it, which puts the very first load
 * under the site's control.
 */
function startOpening(site: Site, connector = hybridConnector()) {
  const create = rt.createWindow;
  rt.createWindow = (options) => {
    const win = create(options) as FakeWindow;
    drive(win, site);
    return win;
  };
  // A copy, so that a run that blanks its credential cannot change the values the tests compare
  // with.
  const secret = { ...SECRET };
  const run = { settled: false, failure: null as unknown, secret };
  // The failure is kept in run and not thrown, so the returned promise does not reject while a
  // test is still moving the clock; a null failure after settling means success.
  const opening = openHotmartConnectorWindow(connector, secret)
    .catch((error) => (run.failure = error))
    .finally(() => {
      run.settled = true;
      rt.createWindow = create;
    });
  return { run, opening };
}

/**
 * Moves the clock in steps of 50 ms, so the default limit is 1200 steps of virtual time. The check
 * is made once more at the end, which makes a condition that never came fail here and not in a
 * later assertion.
 */
async function until(check: () => boolean, ms = 60_000): Promise<void> {
  for (let waited = 0; waited < ms && !check(); waited += 50) await clock.advance(50);
  assert.ok(check(), "condition reached on the virtual clock");
}

const signedInFields: HotmartPageFields = { ...NONE, authenticated: true };

test("the working copies are blank by the time the success box shows, and the box comes once", async () => {
  let signedIn = false;
  const { run, opening } = startOpening({
    fields: (url) => (url === PURCHASES && signedIn ? signedInFields : url === LOGIN ? { ...NONE, username: true, password: true } : NONE),
    lands: (url) => (url === PURCHASES && !signedIn ? LOGIN : url),
    submit: (url) => {
      if (url !== LOGIN) return null;
      // Set before the address is returned: the move to the purchases page passes through lands,
      // which would send it back to the login page while the flag is false.
      signedIn = true;
      return PURCHASES;
    },
  });
  // The box is still unanswered at this point, so the checks below see the state behind the open
  // box and not a clean-up made after it.
  await until(() => rt.boxes.length > 0);
  assert.equal(rt.boxes[0]!.options.message, "METODO CASTRELA conectado correctamente");
  assert.equal(hotmart.launchSecret, null);
  assert.equal(hotmart.workingCopies.size, 0, "no working copy outlives the success finish");
  assert.deepEqual(rt.windows[0]!.inserted, [SECRET.username, SECRET.password]);
  rt.answerMessageBox(rt.boxes[0]!.id, 0);
  await until(() => run.settled);
  await opening;
  assert.equal(run.failure, null);
  // Counted after the run has settled, so a second box at the very end would show up too.
  assert.equal(rt.shownBoxes.length, 1);
});

test("closing the window mid-run blanks every copy at once and the run ends without a box", async () => {
  const { run } = startOpening({
    fields: (url) => (url === LOGIN ? { ...NONE, username: true } : NONE),
    // The e-mail stage leads to a page that shows nothing the run waits for.
    submit: () => "https://sso.hotmart.test/login/waiting",
  });
  await until(() => rt.windows[0]?.inserted.length === 1);
  // Gives the e-mail stage time to submit, so the window is closed while the run waits on a page
  // without fields.
  await clock.advance(2000);
  // The array keeps hold of the objects themselves. Emptying the set would not show that a copy
  // was wiped, but the object held here does.
  const copies = [...hotmart.workingCopies];
  assert.equal(copies.length, 1);
  rt.windows[0]!.userClose();
  assert.deepEqual(copies[0], { username: "", password: "" });
  assert.equal(hotmart.launchSecret, null);
  assert.equal(hotmart.workingCopies.size, 0);
  await until(() => run.settled);
  assert.deepEqual(rt.shownBoxes, []);
});

test("a confirmation that fails while the credential is held loads the login page again and signs in there", async () => {
  const CLUB = "https://hotmart.test/es/club/velnor-llc";
  let signedIn = false;
  let loginLoads = 0;
  const { run } = startOpening({
    // The order of events is: the first login load lands on the club, the purchases page does too,
    // so the confirmation fails; the second login load stays and shows both fields.
    fields: (url) => {
      if (url === PURCHASES && signedIn) return signedInFields;
      if (url === LOGIN && loginLoads > 1) return { ...NONE, username: true, password: true };
      return NONE;
    },
    // Not signed in, the purchases page sends to the club's front page; the login page itself
    // first shows the club too, as a page that has not made up its mind.
    lands: (url) => {
      // Counted on each load that asks for the login page, before the redirect is chosen, so the
      // first load sees 1 and the second 2.
      if (url === LOGIN) loginLoads++;
      if (url === LOGIN && loginLoads === 1) return CLUB;
      if (url === PURCHASES && !signedIn) return CLUB;
      return url;
    },
    submit: (url) => {
      if (url !== LOGIN) return null;
      signedIn = true;
      return PURCHASES;
    },
  });
  // Twice the usual limit, since the run has to see the confirmation fail before it signs in.
  await until(() => rt.boxes.length > 0, 120_000);
  assert.equal(rt.boxes[0]!.options.message, "METODO CASTRELA conectado correctamente");
  assert.equal(loginLoads, 2, "the login page was loaded once more");
  assert.deepEqual(rt.windows[0]!.inserted, [SECRET.username, SECRET.password]);
  rt.answerMessageBox(rt.boxes[0]!.id, 0);
  await until(() => run.settled);
});

test("a login page that a redirect takes off the domain fails the launch; nothing is typed", async () => {
  const { run } = startOpening({
    // Both fields show at every address, so the empty list of insertions below is owed to the
    // foreign host and not to a missing field.
    fields: () => ({ ...NONE, username: true, password: true }),
    lands: (url) => (url === LOGIN ? "https://evil.test/login" : url === PURCHASES ? LOGIN : url),
  });
  await until(() => run.settled, 30_000);
  assert.equal((run.failure as Error).message, "Hotmart llevó la ventana fuera de su dominio.");
  assert.deepEqual(rt.windows[0]!.inserted, []);
  assert.equal(rt.windows[0]!.isDestroyed(), true);
  // The run was given this very object, so equal values show that the opening did not wipe what
  // its caller handed over.
  assert.deepEqual(run.secret, SECRET, "the launch flow's own copy is its own to wipe");
  assert.equal(hotmart.launchSecret, null);
});

/** A load the page itself makes, as a history step or the platform's own script would. */
function arrive(win: FakeWindow, url: string): void {
  win.emit("did-start-navigation", { url });
  win.url = url;
  win.emit("did-navigate", { url });
  win.emit("did-finish-load");
}

/** Whether the page started a top-level navigation that the window let go. */
function pageNavigates(win: FakeWindow, url: string): boolean {
  let prevented = false;
  win.emit("will-navigate", { url, preventDefault: () => (prevented = true), defaultPrevented: false });
  return !prevented;
}

const SIGN_IN_FIELDS: HotmartPageFields = { ...NONE, username: true, password: true };
const WARNING = "Hotmart no confirmó el inicio de sesión";
const ERROR = "Diagnóstico de acceso METODO CASTRELA";
const SUCCESS = "METODO CASTRELA conectado correctamente";

function answer(message: string): void {
  const box = rt.boxes.find((b) => b.options.message === message);
  assert.ok(box, `box ${message} open`);
  rt.answerMessageBox(box.id, 0);
}

for (const end of ["the not-confirmed warning", "the error box of a landing off the domain"]) {
  test(`after ${end}, a sign-in the platform finishes later is guarded and confirmed with one success box`, async () => {
    let signedIn = false;
    const { run } = startOpening({
      fields: (url) => (url === LOGIN ? SIGN_IN_FIELDS : url === PURCHASES && signedIn ? signedInFields : NONE),
      lands: (url) => (url === PURCHASES && !signedIn ? LOGIN : url),
      // The platform keeps its login after the submit, or sends the window off the domain.
      submit: (url) => (url !== LOGIN ? null : end.includes("warning") ? LOGIN : "https://evil.test/fuera"),
    });
    const message = end.includes("warning") ? WARNING : ERROR;
    await until(() => rt.boxes.some((b) => b.options.message === message), 60_000);
    answer(message);
    await until(() => run.settled);
    const win = rt.windows[0]!;
    assert.equal(win.isVisible(), true);
    // Before the platform signs in, its account areas are already refused, with the notice.
    assert.equal(pageNavigates(win, "https://consumer.hotmart.test/account/profile"), false);
    assert.equal(rt.shownBoxes.filter((b) => b.options.message === "Área de cuenta deshabilitada").length, 1);

    // Hotmart finishes the sign-in late (or the student steps back to the signed-in purchases page).
    signedIn = true;
    const guardRuns = () => win.log.filter((entry) => entry === "script hotmartAccountGuardScript").length;
    arrive(win, PURCHASES);
    await until(() => rt.boxes.some((b) => b.options.message === SUCCESS));
    assert.equal(hotmart.autofillCompleted, true);
    assert.ok(guardRuns() > 0, "the account guard is on");
    assert.equal(win.isVisible(), true);
    answer(SUCCESS);
    await clock.advance(1500);
    assert.equal(pageNavigates(win, "https://consumer.hotmart.test/account/profile"), false, "account links refused");
    arrive(win, PURCHASES);
    await clock.advance(500);
    assert.equal(rt.shownBoxes.filter((b) => b.options.message === SUCCESS).length, 1, "one success box");
  });
}

test("a network error page while signing in is no landing off the domain: the run goes on and hands over", async () => {
  const { run } = startOpening({
    fields: (url) => (url === LOGIN ? { ...NONE, username: true } : NONE),
    // The e-mail stage's answer never comes: the runtime shows its own error page.
    submit: (url) => (url === LOGIN ? "chrome-error://chromewebdata/" : null),
  });
  await until(() => rt.boxes.length > 0, 60_000);
  const box = rt.boxes[0]!;
  assert.equal(box.options.message, "Hotmart requiere una verificación adicional");
  assert.equal(box.options.detail?.split("\n\n")[1], "Hotmart no presentó la pantalla de contraseña y parece requerir una verificación adicional.");
  assert.equal(hotmart.offDomainFailure, null);
  assert.ok(!rt.windows[0]!.log.includes("load about:blank"), "the error page is not left as a foreign one");
  rt.answerMessageBox(box.id, 0);
  await until(() => run.settled);
  assert.equal(run.failure, null);
});

test("the probe gives a failed or late page script as all false with the address kept, under a 2 s limit", async () => {
  const win = rt.createWindow({ width: 10, height: 10 }) as FakeWindow;
  hotmart.window = win;
  hybridConnector();
  win.url = LOGIN;
  // Stands for a script that fails or is cut off: the address comes from the window and so
  // survives, while the page's answers fall back to false.
  win.respond = () => {
    throw new Error("page script timed out");
  };
  assert.deepEqual(await getHotmartPageState(), { url: LOGIN, ...NONE });
  let options: unknown = null;
  win.respond = (call) => {
    options = call.options;
    return { ...NONE, password: true };
  };
  assert.equal((await getHotmartPageState()).password, true);
  assert.deepEqual(options, { userGesture: true, timeoutMs: 2000 });
  hotmart.window = null;
  // Without a window there is no address to keep, so it is empty and the call still resolves.
  assert.deepEqual(await getHotmartPageState(), { url: "", ...NONE });
});

test("a wait takes one untested probe, then probes with pauses until the predicate holds or the time is up", async () => {
  const win = rt.createWindow({ width: 10, height: 10 }) as FakeWindow;
  hotmart.window = win;
  win.url = LOGIN;
  let probes = 0;
  win.respond = () => {
    probes++;
    // True from the fourth probe on.
    return { ...NONE, password: probes >= 4 };
  };
  const seen: HotmartPageState[] = [];
  // The comma expression notes each state the predicate is given and then returns its password
  // flag as the verdict.
  const result = waitForHotmartState((s) => (seen.push(s), s.password), 5000, 150);
  await clock.settle();
  assert.equal(probes, 2, "the untested probe and the first of the loop, no pause between");
  // The third probe comes at 150 ms and the fourth at 300 ms, where the predicate holds. Of the
  // four probes three were tested, which is the count checked below.
  await clock.advance(150);
  assert.equal(probes, 3);
  await clock.advance(150);
  assert.equal((await result).password, true);
  assert.equal(seen.length, 3, "the first probe is never tested");

  probes = 0;
  win.respond = () => {
    probes++;
    return NONE;
  };
  let done = false;
  void waitForHotmartState((s) => s.password, 1000, 250).then(() => (done = true));
  await clock.advance(999);
  assert.equal(done, false);
  // This brings the clock to 1250 ms. The wait ends once its 1000 ms are up, with no further probe
  // at that moment.
  await clock.advance(251);
  assert.equal(done, true);
  assert.equal(probes, 5, "one untested probe, then one at 0, 250, 500 and 750 ms");
});
