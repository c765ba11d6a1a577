// Device authorization for real: the program on headless Chromium, signed in on the local course
// site through its sign-in form, with the REST nonce and cookies taken from the main window. Page
// handling runs the classroom flow on the loads that its throttle lets through.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { getDeviceFile, loadDevice } from "../../app/session/deviceStore.js";
import { stopDeviceAuthorizationWatcher } from "../../app/session/watcher.js";
import { bridgeBusy, mainWindow } from "../../app/mainWindow.js";
import { lastBridgeStart } from "../../app/shell/pageHandling.js";
import type { AppWindow, OpenMessageBox } from "../../app/platform/types.js";
import { deviceRouteCalls, registeredDevices, resetDeviceRoutes, revokeDevice, setNoncePresent } from "../fixtures/deviceRoutes.js";
import { pageHandlingOpen, signInThroughForm } from "../support/classroom.js";
import { startE2e, waitFor, type E2eProgram } from "../support/e2e.js";
import { profileFilesHolding } from "../support/profileFiles.js";

/**
 * Walks one program and one device file through the life of an authorization: registered,
 * verified, revoked, kept or reset on a change of account, and finally a page that offers no
 * nonce. The tests depend on their order, since each starts from the account, cookies and device
 * the previous one left. A test loads the classroom by signing in or through handledClassroomLoad,
 * answers the boxes that appear, and waits for the flow to end before it judges the result.
 * Server-side facts come from the device route fixture, local ones from the device file and the
 * window's cookies.
 */
let program: E2eProgram;

before(async () => {
  resetDeviceRoutes();
  program = await startE2e({
    beforeStart: (site) => {
      // WordPress also keeps cookies below the site's root; signing out must take those too.
      site.routes.push((_req, res, url) => {
        // Returning false leaves the request to the site's other routes; true means it has been
        // answered here.
        if (url.pathname !== "/wp-admin/settings/") return false;
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Set-Cookie": "wp-settings-time-1=1766900000; Path=/wp-admin; Secure",
        });
        res.end("<!doctype html><title>Ajustes</title><p>ajustes</p>");
        return true;
      });
    },
  });
  // The watcher's own ticks are covered on the virtual clock; here only the classroom flow calls.
  stopDeviceAuthorizationWatcher();
  await waitFor(() => mainWindow?.isVisible(), 15_000, "main window shown");
});

after(async () => {
  await program?.stop();
});

function main(): AppWindow {
  assert.ok(mainWindow && !mainWindow.isDestroyed());
  return mainWindow;
}

const signIn = (account: string) => signInThroughForm(main(), program.site.base, account);

/** Loads the classroom once page handling takes loads again, and waits until it has handled it. */
async function handledClassroomLoad(): Promise<void> {
  await waitFor(pageHandlingOpen, 10_000, "page handling to take loads again");
  // Read before the load: if handling were quick and the stamp were taken afterwards, it would
  // already hold the new value and the wait below would time out.
  const stamp = lastBridgeStart;
  await main().loadUrl(`${program.site.base}/aula/`);
  // The stamp tells that handling has started, not that it is done, so callers go on with flowOver
  // or nextBox.
  await waitFor(() => lastBridgeStart !== stamp, 10_000, "page handling of the classroom");
}

/**
 * Returns at once when no flow is running, so it is meaningful only after a box or a new bridge
 * start has shown that one began.
 */
const flowOver = () => waitFor(() => !bridgeBusy, 15_000, "the classroom flow's end");

/**
 * Hands over the first open box without answering it, so a test can check the state that holds
 * while the box is open. With none open, the undefined entry keeps the wait going.
 */
async function nextBox(): Promise<OpenMessageBox> {
  return waitFor(() => program.runtime.openMessageBoxes()[0], 15_000, "a message box");
}

/** The handling flags hold for 1500 ms after their handler; the next case starts after them. */
const afterHandlingFlags = () => new Promise((resolve) => setTimeout(resolve, 1600));


/**
 * Cookies are looked up for one address, so a cookie scoped to /wp-admin does not appear under the
 * root path. The names are sorted to make comparisons independent of the store's order.
 */
async function siteCookieNames(path = "/"): Promise<string[]> {
  return (await program.runtime.getCookies(`${program.site.base}${path}`)).map((c) => c.name).sort();
}

test("a first classroom load registers this PC and confirms it; the next load verifies", async () => {
  await signIn("lucia");
  const box = await nextBox();
  assert.equal(box.options.message, "Equipo autorizado correctamente");
  assert.equal(box.options.detail, "Este PC quedó registrado en tu cuenta Zendaro.");
  assert.ok(box.parent === main(), "modal to the main window");
  assert.ok(existsSync(getDeviceFile()));
  // Must be checked before the answer on the next line, which is what allows the flow to end.
  assert.equal(bridgeBusy, true, "the flow lasts while its box is open");
  program.runtime.answerMessageBox(box.id, 0);
  await flowOver();
  const [server] = registeredDevices();
  assert.equal(server!.account, "lucia");
  // The file has to give back exactly the id and token the server holds, which shows that saving
  // and loading lose nothing.
  assert.deepEqual(loadDevice(), { device_id: server!.device_id, device_token: server!.device_token });

  // Only calls after this count belong to the second load. It must make a single verify request,
  // add no second registration and raise no box.
  const calls = deviceRouteCalls().length;
  await handledClassroomLoad();
  await flowOver();
  assert.deepEqual(deviceRouteCalls().slice(calls).map((c) => c.route), ["/wp-json/zendaro/v1/device/verify"]);
  assert.equal(registeredDevices().length, 1);
  assert.equal(program.runtime.openMessageBoxes().length, 0);
});

test("the token is on disk nowhere in clear: not in the device file, not in the profile", async () => {
  const device = loadDevice();
  assert.ok(device);
  const token = Buffer.from(device.device_token);
  // Searches the file's raw bytes for the token. The load above succeeded, so the token is
  // recoverable from the file although its plain bytes are not in it.
  assert.equal(readFileSync(getDeviceFile()).includes(token), false);
  const profile = profileFilesHolding(program.userDataDir, [device.device_token]);
  // Guards the next check: a wrong or empty profile directory would hold no token either.
  assert.ok(profile.files > 10, "the profile holds Chromium's files");
  assert.deepEqual(profile.holding, [], "token found in the profile");
});

test("a revoked device is forgotten, every site cookie goes and the sign-in page loads", async () => {
  await main().loadUrl(`${program.site.base}/wp-admin/settings/`);
  // Pins down that both cookies exist beforehand; without this, the empty lists after the sign-out
  // would prove nothing.
  assert.deepEqual(await siteCookieNames("/wp-admin/"), ["wordpress_logged_in_zendaro", "wp-settings-time-1"]);
  // Revokes on the server side only. The local file stays until the next classroom load asks about
  // the device.
  revokeDevice(loadDevice()!.device_id);
  await handledClassroomLoad();
  const box = await nextBox();
  assert.equal(box.options.message, "Este dispositivo fue revocado");
  assert.equal(existsSync(getDeviceFile()), false, "forgotten before the student answers");
  program.runtime.answerMessageBox(box.id, 0);
  await flowOver();
  assert.deepEqual(program.runtime.openMessageBoxes(), [], "no error box besides the revocation's own");
  // Both paths are queried, because the root lookup alone would not reveal a surviving /wp-admin
  // cookie.
  assert.deepEqual(await siteCookieNames("/wp-admin/"), []);
  assert.deepEqual(await siteCookieNames("/"), []);
  // Compared without waiting, so the window must already be at the sign-in page when the flow
  // ends.
  assert.equal(main().getUrl(), `${program.site.base}/login/`);
  assert.equal(await main().runScript(() => document.getElementById("username") !== null, []), true);
  await afterHandlingFlags();
});

test("the identity box: 'Usar otra cuenta' keeps the device, 'Restablecer este equipo' forgets it", async () => {
  await signIn("lucia");
  // The previous test left this PC without a device, so signing in registers it to lucia again,
  // and this answers the confirmation.
  program.runtime.answerMessageBox((await nextBox()).id, 0);
  await flowOver();
  const lucia = loadDevice();
  assert.ok(lucia);

  // Another student signs in on this PC.
  await signIn("marta");
  let box = await nextBox();
  assert.equal(box.options.message, "La cuenta iniciada no coincide con la autorización guardada");
  assert.deepEqual(box.options.buttons, ["Usar otra cuenta", "Restablecer este equipo"]);
  // The answer is an index into the buttons listed above: 0 picks 'Usar otra cuenta', and 1, used
  // further down, picks 'Restablecer este equipo'.
  program.runtime.answerMessageBox(box.id, 0);
  await flowOver();
  assert.deepEqual(program.runtime.openMessageBoxes(), [], "no error box besides the identity box");
  // The whole record is compared, so neither a replaced token nor a new registration would pass as
  // kept.
  assert.deepEqual(loadDevice(), lucia, "the authorization is kept");
  assert.deepEqual(await siteCookieNames(), []);
  await waitFor(() => main().getUrl() === `${program.site.base}/login/`, 10_000, "the sign-in page");
  await afterHandlingFlags();

  // Since lucia's authorization was kept, the same sign-in meets the same mismatch again, this
  // time to take the other button.
  await signIn("marta");
  box = await nextBox();
  program.runtime.answerMessageBox(box.id, 1);
  await flowOver();
  assert.equal(existsSync(getDeviceFile()), false, "reset: the local authorization is gone");
  assert.deepEqual(await siteCookieNames(), []);
  await waitFor(() => main().getUrl() === `${program.site.base}/login/`, 10_000, "the sign-in page");
  await afterHandlingFlags();

  // After the reset the PC can be registered to the account that is signed in now.
  await signIn("marta");
  box = await nextBox();
  assert.equal(box.options.message, "Equipo autorizado correctamente");
  program.runtime.answerMessageBox(box.id, 0);
  await flowOver();
  const marta = loadDevice();
  assert.ok(marta);
  // Both ids are turned into strings, so 7 and "7" count as the same device whichever form each
  // side stores.
  assert.equal(registeredDevices().find((d) => String(d.device_id) === String(marta.device_id))?.account, "marta");
});

test("a classroom page without the nonce: the nonce failure in the error box after the polling, and no request", async () => {
  const calls = deviceRouteCalls().length;
  setNoncePresent(false);
  try {
    // The clock starts before the load, so the measured time includes the wait for page handling
    // and the load itself as well as the polling. The limit is therefore a lower bound: 16 times
    // 250 ms is 4000 ms.
    const started = Date.now();
    await handledClassroomLoad();
    const box = await nextBox();
    assert.ok(Date.now() - started >= 4000, "16 tries 250 ms apart");
    assert.deepEqual(
      { type: box.options.type, message: box.options.message, detail: box.options.detail },
      { type: "error", message: "Error de autorización", detail: "No se encontró el permiso REST de Zendaro." },
    );
    assert.equal(bridgeBusy, true, "the flag stays set while the error box is open");
    program.runtime.answerMessageBox(box.id, 0);
    await flowOver();
    // An unchanged count shows that the flow stopped at the nonce and sent neither a verify nor a
    // register request.
    assert.equal(deviceRouteCalls().length, calls);
  } finally {
    // Restored even when an assertion fails, because the switch belongs to the shared fixture and
    // would otherwise stay off.
    setNoncePresent(true);
  }
});
