// The verdict on a refused device, the two handlers with their boxes, flags and sign-out.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import * as denial from "../../app/session/denial.js";
import { handleDeviceIdentityConflict, handleRevokedDevice, inspectDeniedDeviceForCurrentAccount } from "../../app/session/denial.js";
import { getDeviceFile, saveDevice } from "../../app/session/deviceStore.js";
import { clearZendaroSession } from "../../app/session/siteSession.js";
import { ZENDARO } from "../../app/settings.js";
import { setMainWindow } from "../../app/mainWindow.js";
import type { Cookie } from "../../app/platform/types.js";
import { endSignedInSession, startSignedInSession, waitUntil, type SessionHarness } from "../support/sessionHarness.js";
import type { VirtualClock } from "../support/virtualClock.js";

/**
 * Both are renewed for each test, but the handling flags live in the denial module itself, so
 * several tests move the clock on until they clear.
 */
let h: SessionHarness;
let clock: VirtualClock;

beforeEach(async () => {
  // The sign-in leaves one cookie in the store; the cookie counts below include it.
  ({ h, clock } = await startSignedInSession("lucia"));
});
afterEach(() => endSignedInSession({ h, clock }));

/**
 * The defaults describe an ordinary cookie of the whole site; tests pass a path where deletion has
 * to reach beyond "/".
 */
function cookie(name: string, domain: string, path = "/"): Cookie {
  return { name, value: "v", domain, path, httpOnly: false, secure: true };
}

describe("inspectDeniedDeviceForCurrentAccount", () => {
  // Answers any route with the same body, so a test controls exactly what the device list says.
  const listAnswer = (status: number, body: string) => {
    h.handler = (_req, res) => {
      res.writeHead(status, { "Content-Type": "application/json" }).end(body);
    };
  };
  // Columns: name, stored id, HTTP status, body, expected verdict. Ids are compared as text, so 42
  // matches "42" but not 420. Only a status that reads "active" after trimming and lowering gives
  // active_token_mismatch; any other status of a listed device, even a missing one, means revoked.
  // A successful answer without the device means not_in_current_account, and only a failed call
  // means unknown.
  const table: [string, number | string, number, string, string][] = [
    ["a number id listed as text", 42, 200, '{"devices":[{"device_id":"42","status":"revoked"}]}', "revoked"],
    ["a text id listed as number", "42", 200, '{"devices":[{"device_id":42,"status":"active"}]}', "active_token_mismatch"],
    ["active with blanks and capitals", 42, 200, '{"devices":[{"device_id":42,"status":"  ACTIVE\\n"}]}', "active_token_mismatch"],
    ["inactive", 42, 200, '{"devices":[{"device_id":42,"status":"inactive"}]}', "revoked"],
    ["empty status", 42, 200, '{"devices":[{"device_id":42,"status":""}]}', "revoked"],
    ["no status", 42, 200, '{"devices":[{"device_id":42}]}', "revoked"],
    ["status true", 42, 200, '{"devices":[{"device_id":42,"status":true}]}', "revoked"],
    ["the first match decides", 42, 200, '{"devices":[{"device_id":42,"status":"revoked"},{"device_id":42,"status":"active"}]}', "revoked"],
    ["other ids only", 42, 200, '{"devices":[{"device_id":41,"status":"active"},{"device_id":420,"status":"active"}]}', "not_in_current_account"],
    ["broken entries", 42, 200, '{"devices":[null,"42",42,{"device_id":null},{"status":"active"}]}', "not_in_current_account"],
    ["no devices key", 42, 200, '{"ok":true}', "not_in_current_account"],
    ["devices not a list", 42, 200, '{"devices":{"device_id":42,"status":"active"}}', "not_in_current_account"],
    ["an empty answer", 42, 200, "", "not_in_current_account"],
    ["a failed list call", 42, 401, '{"code":"rest_not_logged_in","message":"x"}', "unknown"],
  ];
  for (const [name, id, status, body, kind] of table) {
    test(name, async () => {
      listAnswer(status, body);
      // The exact object is compared, so a verdict carries nothing but its kind.
      assert.deepEqual(await inspectDeniedDeviceForCurrentAccount({ device_id: id, device_token: "t" }), { kind });
    });
  }

  test("no device, or one without id: unknown without asking the server", async () => {
    let asked = 0;
    h.handler = (_req, res) => {
      asked++;
      res.writeHead(200).end("{}");
    };
    // An id of 0 or "" counts as no id, the same as having no device at all.
    for (const device of [null, { device_id: 0, device_token: "t" }, { device_id: "", device_token: "t" }]) {
      assert.deepEqual(await inspectDeniedDeviceForCurrentAccount(device), { kind: "unknown" });
    }
    assert.equal(asked, 0);
  });

  test("the nonce failure: unknown", async () => {
    h.nonce = "";
    // Started before the clock moves, since the wait for the nonce runs on virtual time and ends
    // within these 4000 ms.
    const verdict = inspectDeniedDeviceForCurrentAccount({ device_id: 1, device_token: "t" });
    await clock.advance(4000);
    assert.deepEqual(await verdict, { kind: "unknown" });
  });
});

describe("handleRevokedDevice", () => {
  test("deletes the file first, shows the box, signs out of the site only, loads the sign-in page", async () => {
    saveDevice({ device_id: 1, device_token: "t" });
    // One cookie on a path other than "/", one for the domain with its leading dot and one of
    // another site: the first two must go, the third must stay.
    h.rt.cookies.push(cookie("wp-settings-1", "zendaro.test", "/wp-admin"), cookie("dom", ".zendaro.test"), cookie("hm", "hotmart.test"));
    // Not awaited, so the next two checks see the state after the handler's synchronous part.
    // Deleting the file and setting the flag must therefore come before its first await.
    const done = handleRevokedDevice();
    assert.equal(existsSync(getDeviceFile()), false, "deleted before the box");
    assert.equal(denial.deviceRevocationHandling, true);
    // The box must be there before its options can be read; the handler then stays suspended until
    // it is answered.
    await waitUntil(() => h.rt.boxes.length === 1, "the revocation box");
    const box = h.rt.boxes[0]!;
    assert.equal(box.parent, h.win);
    assert.deepEqual(box.options, {
      type: "warning",
      title: "Zendaro Browser",
      message: "Este dispositivo fue revocado",
      detail:
        "Este equipo dejó de estar autorizado en Zendaro. La autorización local fue eliminada.\n\n" +
        "Si necesitas volver a usar este equipo, solicita al administrador que lo libere antes de registrarlo nuevamente.",
      buttons: ["Aceptar"],
      defaultId: 0,
      noLink: true,
    });
    // The sign-in cookie and the three pushed above: 1 + 3 = 4.
    assert.equal(h.rt.cookies.length, 4, "nothing signed out before the box is closed");
    h.rt.answerMessageBox(box.id, 0);
    await done;
    assert.deepEqual(h.rt.cookies.map((c) => c.name), ["hm"]);
    // The last entry of the window's log: the sign-in page is loaded after the cookies are gone,
    // and nothing follows it.
    assert.equal(h.win.log.at(-1), `load ${ZENDARO}/login/`);
    // The flag holds for 1500 ms after the end, then goes.
    assert.equal(denial.deviceRevocationHandling, true);
    // Tested one millisecond either side of the limit: at 1499 the flag still holds, at 1500 it is
    // gone.
    await clock.advance(1499);
    assert.equal(denial.deviceRevocationHandling, true);
    await clock.advance(1);
    assert.equal(denial.deviceRevocationHandling, false);
  });

  test("a second call while the box is open returns at once and changes nothing", async () => {
    const first = handleRevokedDevice();
    await waitUntil(() => h.rt.boxes.length === 1, "the revocation box");
    // A new file is put in place while the first call waits, so a second call that ran the
    // deletion again would be noticed.
    saveDevice({ device_id: 2, device_token: "new" });
    await handleRevokedDevice();
    assert.equal(h.rt.shownBoxes.length, 1);
    assert.equal(existsSync(getDeviceFile()), true);
    // The release timer belongs to the call that set the flag. One started by the second call
    // could clear the flag while the first box is still open.
    assert.equal(clock.pendingTimers(), 0, "no release scheduled by the second call");
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await first;
    // Only now that the first call has ended is its release pending.
    assert.equal(clock.pendingTimers(), 1);
  });

  test("with the main window already closed: the file goes, nothing else, the flag clears later", async () => {
    saveDevice({ device_id: 1, device_token: "t" });
    // Closed before the call, so there is no parent for a box and no page to load. Deleting the
    // file does not depend on the window.
    h.win.userClose();
    await handleRevokedDevice();
    assert.equal(existsSync(getDeviceFile()), false);
    assert.equal(h.rt.shownBoxes.length, 0);
    // The sign-in cookie is still there: without a window there is no sign-out.
    assert.equal(h.rt.cookies.length, 1);
    // The early end goes through the same delayed release as the full course, so the flag cannot
    // stay set for good.
    assert.equal(denial.deviceRevocationHandling, true);
    await clock.advance(1500);
    assert.equal(denial.deviceRevocationHandling, false);
  });

  test("the main window closed while the box is open: no sign-out, no load", async () => {
    const done = handleRevokedDevice();
    await waitUntil(() => h.rt.boxes.length === 1, "the revocation box");
    // Closed before the answer, so the handler comes back from its wait to a window that no longer
    // exists and has to check for it again.
    h.win.userClose();
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await done;
    assert.equal(h.rt.cookies.length, 1);
    // Searches the whole log and not just its last entry, as closing may have left an entry of its
    // own.
    assert.equal(h.win.log.some((l) => l.startsWith("load")), false);
  });

  test("a failed sign-in page load: one console line, and the flag still clears", async (t) => {
    // Captures the line and keeps it out of the test output.
    const logged = mock.method(console, "error", () => undefined);
    // Registered at once, so the console is restored even when an assertion below fails.
    t.after(() => logged.mock.restore());
    // Rejects with a message, code and number in the form of an aborted page load.
    h.win.loadBehaviour = async (url) => {
      throw Object.assign(new Error(`net::ERR_ABORTED (-3) loading ${url}`), { code: "ERR_ABORTED", errno: -3 });
    };
    h.rt.autoAnswer = () => 0;
    // Awaited directly: the handler must deal with the load failure itself, since a rejection here
    // would fail the test.
    await handleRevokedDevice();
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), [`Zendaro revocación: net::ERR_ABORTED (-3) loading ${ZENDARO}/login/`]);
    await clock.advance(1500);
    assert.equal(denial.deviceRevocationHandling, false);
  });
});

describe("handleDeviceIdentityConflict", () => {
  // Expected texts by verdict. They tell the student whether the local authorisation was kept, so
  // they have to agree with what the handler does to the file.
  const detailOf = {
    not_in_current_account:
      "El dispositivo guardado no aparece entre los dispositivos de la cuenta que está abierta. Esto normalmente ocurre " +
      "cuando se inició sesión con otra cuenta. También puede ocurrir si el administrador ya liberó el registro anterior." +
      "\n\nZendaro NO eliminó la autorización local.\n\n" +
      "• Si te equivocaste de cuenta, elige “Usar otra cuenta”.\n" +
      "• Si el administrador ya liberó este mismo equipo y quieres registrarlo de nuevo, elige “Restablecer este equipo”.",
    active_token_mismatch:
      "Este dispositivo sí figura en la cuenta actual, pero el token guardado no fue aceptado. Por seguridad, Zendaro NO " +
      "lo eliminará automáticamente.\n\nSolicita al administrador que libere este dispositivo antes de volver a registrarlo.",
    unknown:
      "Zendaro recibió un rechazo del dispositivo, pero no pudo confirmar si se trata de una revocación real. Por " +
      "seguridad, la autorización local se conservó y no se abrirán cursos hasta verificar la cuenta correcta.",
  };
  // Only not_in_current_account offers a second button, and only that button deletes the file. A
  // null kind stands for a call without an inspection and must look the same as unknown.
  const cases: { kind: "not_in_current_account" | "active_token_mismatch" | "unknown" | null; choice: number; message: string; buttons: string[]; deletes: boolean }[] = [
    { kind: "not_in_current_account", choice: 0, message: "La cuenta iniciada no coincide con la autorización guardada", buttons: ["Usar otra cuenta", "Restablecer este equipo"], deletes: false },
    { kind: "not_in_current_account", choice: 1, message: "La cuenta iniciada no coincide con la autorización guardada", buttons: ["Usar otra cuenta", "Restablecer este equipo"], deletes: true },
    { kind: "active_token_mismatch", choice: 0, message: "La autorización local no coincide con el servidor", buttons: ["Usar otra cuenta"], deletes: false },
    { kind: "unknown", choice: 0, message: "No se pudo confirmar el estado del dispositivo", buttons: ["Usar otra cuenta"], deletes: false },
    { kind: null, choice: 0, message: "No se pudo confirmar el estado del dispositivo", buttons: ["Usar otra cuenta"], deletes: false },
  ];
  for (const c of cases) {
    test(`${c.kind ?? "no inspection"}, button ${c.choice}`, async () => {
      saveDevice({ device_id: 1, device_token: "t" });
      // The deletion has to reach the path /wp-admin and leave the other site's cookie alone.
      h.rt.cookies.push(cookie("wp-settings-1", "zendaro.test", "/wp-admin"), cookie("hm", "hotmart.test"));
      // Null is passed on as it is, to cover a caller that has no verdict.
      const done = handleDeviceIdentityConflict(c.kind ? { kind: c.kind } : null);
      await waitUntil(() => h.rt.boxes.length === 1, "the identity box");
      const box = h.rt.boxes[0]!;
      assert.equal(box.parent, h.win);
      // defaultId and cancelId both name button 0, the choice that keeps the file, so neither
      // Enter nor dismissing the box can reset the PC by accident.
      assert.deepEqual(box.options, {
        type: "warning",
        title: "Zendaro Browser",
        message: c.message,
        detail: detailOf[c.kind ?? "unknown"],
        buttons: c.buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      assert.equal(denial.deviceIdentityHandling, true);
      h.rt.answerMessageBox(box.id, c.choice);
      await done;
      // The file survives exactly in the rows that do not ask for the reset.
      assert.equal(existsSync(getDeviceFile()), !c.deletes);
      // The sign-out and the load of the sign-in page follow whichever button was chosen.
      assert.deepEqual(h.rt.cookies.map((k) => k.name), ["hm"]);
      assert.equal(h.win.log.at(-1), `load ${ZENDARO}/login/`);
      // Also clears the way for the next row: the flag is module state, and a call made while it
      // is set would return without a box.
      await clock.advance(1500);
      assert.equal(denial.deviceIdentityHandling, false);
    });
  }

  test("the reset choice deletes even when the main window closed meanwhile, and then stops", async () => {
    saveDevice({ device_id: 1, device_token: "t" });
    const done = handleDeviceIdentityConflict({ kind: "not_in_current_account" });
    await waitUntil(() => h.rt.boxes.length === 1, "the identity box");
    // The window goes first and the reset is chosen second: the choice is carried out before the
    // handler looks at the window again.
    h.win.userClose();
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 1);
    await done;
    assert.equal(existsSync(getDeviceFile()), false);
    assert.equal(h.rt.cookies.length, 1, "no sign-out without the main window");
  });

  test("a second call while the box is open returns at once", async () => {
    const first = handleDeviceIdentityConflict({ kind: "unknown" });
    await waitUntil(() => h.rt.boxes.length === 1, "the identity box");
    // A different verdict is passed on purpose: had the call not been turned away, a second box
    // would count in shownBoxes.
    await handleDeviceIdentityConflict({ kind: "not_in_current_account" });
    assert.equal(h.rt.shownBoxes.length, 1);
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await first;
  });

  test("a failure inside: one console line with the handler's prefix, the flag still clears", async (t) => {
    const logged = mock.method(console, "error", () => undefined);
    t.after(() => logged.mock.restore());
    // Fails at the first step after the flag is set, the place where a missing cleanup would leave
    // it set.
    h.rt.showMessageBox = async () => {
      throw new Error("box failed");
    };
    // Resolves in spite of the failure; the line on the console is its only trace.
    await handleDeviceIdentityConflict({ kind: "unknown" });
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), ["Zendaro identidad de dispositivo: box failed"]);
    await clock.advance(1500);
    assert.equal(denial.deviceIdentityHandling, false);
  });
});

describe("clearZendaroSession", () => {
  test("deletes the course site's cookies on every path and keeps other sites'", async () => {
    h.rt.cookies.push(cookie("a", "zendaro.test", "/wp-admin"), cookie("b", "zendaro.test", "/wp-content/plugins"), cookie("c", "www.zendaro.test"), cookie("d", "evil.test"));
    await clearZendaroSession();
    assert.deepEqual(h.rt.cookies.map((c) => c.name), ["c", "d"]);
  });

  test("does nothing without a main window, and logs a failure", async (t) => {
    // The store is reached through the main window, so without one the call ends quietly and the
    // sign-in cookie stays.
    setMainWindow(null);
    await clearZendaroSession();
    assert.equal(h.rt.cookies.length, 1);
    // Put back before the second half; otherwise the call would end early again and the failing
    // deletion would not be reached.
    setMainWindow(h.win);
    const logged = mock.method(console, "error", () => undefined);
    t.after(() => logged.mock.restore());
    // Replaces the deletion on this test's own harness, so it needs no restoring, unlike the
    // console.
    h.rt.deleteCookiesOfSite = async () => {
      throw new Error("store locked");
    };
    // Must not reject: a failed clean-up is logged, and its callers can go on.
    await clearZendaroSession();
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), ["No se pudo limpiar la sesión de Zendaro: store locked"]);
  });
});
