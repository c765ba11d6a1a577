// The classroom flow of page handling on a virtual clock, against the course site's device and
// launch routes: the device check, the wait for a signalled ticket, the launch, and the one error box.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bridgeBusy } from "../../app/mainWindow.js";
import { handleDeviceIdentityConflict, handleRevokedDevice } from "../../app/session/denial.js";
import { saveDevice } from "../../app/session/deviceStore.js";
import { ZENDARO } from "../../app/settings.js";
import { handlePage } from "../../app/shell/pageHandling.js";
import { addDevice, revokeDevice, setDeviceLimit } from "../fixtures/deviceRoutes.js";
import { launchRouteCalls, scriptLaunchAnswer } from "../fixtures/launchRoutes.js";
import { usePageHandlingHarness } from "../support/pageHandlingHarness.js";
import { waitUntil } from "../support/sessionHarness.js";

const t = usePageHandlingHarness();

const LIMIT_MESSAGE =
  "Esta cuenta ya alcanzó el límite de dispositivos autorizados. Solicita al administrador que libere el equipo " +
  "anterior antes de registrar este PC.";

/**
 * Sets up both sides of a registered device: the course site's record, and the id and token saved
 * on this PC. With them in place a classroom load goes to `device/verify`; without them it goes to
 * `device/register`. Passing another account than the default produces the mismatch case below.
 */
function storeDevice(account = "lucia") {
  const device = addDevice({ account });
  saveDevice({ device_id: device.device_id, device_token: device.device_token });
  return device;
}

describe("classroom flow", () => {
  test("a classroom load with a ticket ready: device check, 800 ms, then the launch", async () => {
    storeDevice();
    scriptLaunchAnswer("pending", { pending: true, ticket: "zt_9" });
    scriptLaunchAnswer("consume", { authorized: true, course_name: "Fotografía" });
    t.h.rt.autoAnswer = () => 0;
    // `/aulas/` shows that the classroom is recognised by the start of the path, not by a whole
    // `/aula` segment.
    t.h.win.url = `${ZENDARO}/aulas/?zd_status=ticket_ready`;
    // The launch goes through several asynchronous route calls after the last timer has fired, so
    // the test polls this flag instead of relying on the clock advance to finish the flow.
    let done = false;
    const flow = handlePage().then(() => (done = true));
    await waitUntil(() => t.clock.pendingDelays().includes(800), "the wait after the device check");
    assert.deepEqual(t.routes(), ["device/verify"]);
    // At 799 ms no launch route may have been called and the flow must still be busy; the last
    // millisecond releases it.
    await t.clock.advance(799);
    assert.deepEqual(launchRouteCalls(), []);
    assert.equal(bridgeBusy, true);
    await t.clock.advance(1);
    await waitUntil(() => done, "the launch");
    // This pending answer names no `course_id`, and the launch goes straight from `pending` to
    // `consume` without asking for a connector.
    assert.deepEqual(launchRouteCalls().map((call) => call.route), ["pending", "consume"]);
    assert.deepEqual(t.boxMessages(), ["Acceso autorizado"]);
    assert.equal(bridgeBusy, false);
    await flow;
  });

  // The signal must be exactly `ticket_ready` in the query: a shorter value, another case, or the
  // same text in the fragment does not count.
  for (const query of ["", "?zd_status=ticket", "?zd_status=TICKET_READY", "#zd_status=ticket_ready"]) {
    test(`a classroom load without the signal (${query || "no query"}): device check only`, async () => {
      storeDevice();
      t.h.win.url = `${ZENDARO}/aula/${query}`;
      await handlePage();
      assert.deepEqual(t.routes(), ["device/verify"]);
      // No timer may be left, so the 800 ms wait is not even started without the signal.
      assert.deepEqual(t.clock.pendingDelays(), []);
      assert.deepEqual(launchRouteCalls(), []);
    });
  }

  // The error box of the classroom flow: shown only while the student is still in the classroom,
  // and never for failures that the device handling explains in boxes of its own.
  const MATRIX: {
    name: string;
    arrange: () => void | Promise<void>;
    /** Where the main window is when the failure comes back ("closed": it is gone). */
    leaveTo?: string;
    /**
     * The complete list of boxes in the order shown, so an extra box fails the case as surely as a
     * missing one.
     */
    boxes: string[];
    errorDetail?: string;
  }[] = [
    {
      name: "a device-limit failure under /aula",
      // No device is stored, so the load tries to register one and a limit of 0 refuses it.
      arrange: () => setDeviceLimit(0),
      boxes: ["Error de autorización"],
      errorDetail: LIMIT_MESSAGE,
    },
    {
      name: "a device-limit failure after the student left /aula",
      arrange: () => setDeviceLimit(0),
      leaveTo: `${ZENDARO}/login/`,
      boxes: [],
    },
    {
      name: "a device-limit failure when the address no longer parses",
      // This text cannot be parsed as a URL. It has to count as having left the classroom, not
      // throw a second error from inside the error handling.
      arrange: () => setDeviceLimit(0),
      leaveTo: "aula sin dirección",
      boxes: [],
    },
    {
      name: "a device-limit failure after the main window closed",
      arrange: () => setDeviceLimit(0),
      leaveTo: "closed",
      boxes: [],
    },
    {
      name: "a device-limit failure on an /aula path of another origin",
      // The check for the error box looks at the path alone: `/aula-libre` begins with `/aula`, so
      // the box appears although the origin is foreign.
      arrange: () => setDeviceLimit(0),
      leaveTo: "https://otro.test/aula-libre",
      boxes: ["Error de autorización"],
      errorDetail: LIMIT_MESSAGE,
    },
    {
      name: "a denied device: the revocation box alone",
      // The device is stored first and revoked afterwards, so this PC still holds an id and token
      // that the course site now denies.
      arrange: () => void revokeDevice(storeDevice().device_id),
      boxes: ["Este dispositivo fue revocado"],
    },
    {
      name: "an account mismatch: the identity box alone",
      arrange: () => void storeDevice("marta"),
      boxes: ["La cuenta iniciada no coincide con la autorización guardada"],
    },
    // Each rule of its own: a code alone, with no handler at work, keeps the box away.
    {
      name: "a launch route's denial code alone: no box",
      arrange: () => {
        storeDevice();
        scriptLaunchAnswer("pending", { code: "zd_device_denied", message: "Dispositivo no autorizado." }, 403);
      },
      boxes: [],
    },
    {
      name: "a launch route's identity-conflict code alone: no box",
      arrange: () => {
        storeDevice();
        scriptLaunchAnswer("pending", { code: "zd_device_identity_conflict", message: "La cuenta no coincide." }, 409);
      },
      boxes: [],
    },
    {
      name: "a launch route's other code: the box",
      arrange: () => {
        storeDevice();
        scriptLaunchAnswer("pending", { code: "zd_ticket_expired", message: "El acceso caducó." }, 410);
      },
      boxes: ["Error de autorización"],
      errorDetail: "El acceso caducó.",
    },
    {
      name: "a failure of the launch",
      // The device check passes here, so the failure comes after the 800 ms wait. The `course_id`
      // leads the launch to the connector route, whose answer lacks nearly all its settings and is
      // rejected.
      arrange: () => {
        storeDevice();
        scriptLaunchAnswer("pending", { pending: true, ticket: "zt_9", course_id: 5 });
        scriptLaunchAnswer("connector", { connector: { key: "x" } });
      },
      boxes: ["Error de autorización"],
      errorDetail: "La configuración remota del conector no es válida o está incompleta.",
    },
  ];

  for (const c of MATRIX) {
    test(`error box: ${c.name}`, async () => {
      await c.arrange();
      t.h.rt.autoAnswer = () => 0;
      if (c.leaveTo) {
        const inner = t.h.handler;
        // Moves or closes the window while a request is being served, before its answer goes out.
        // The flow thus starts in the classroom but finds the window elsewhere once the failure
        // arrives.
        t.h.handler = (req, res, url) => {
          if (c.leaveTo === "closed") t.h.win.close();
          else t.h.win.url = c.leaveTo!;
          inner(req, res, url);
        };
      }
      t.h.win.url = `${ZENDARO}/aula/?zd_status=ticket_ready`;
      const flow = handlePage();
      // Two endings are possible: a device check that passes leaves the 800 ms timer waiting, and
      // one that fails ends the flow and clears the flag. Advancing the clock afterwards matters
      // for the first and does nothing for the second.
      await waitUntil(() => t.clock.pendingDelays().includes(800) || !bridgeBusy, "the device check");
      await t.clock.advance(800);
      await flow;
      assert.deepEqual(t.boxMessages(), c.boxes);
      const errorBox = t.h.rt.shownBoxes.find((box) => box.options.message === "Error de autorización");
      if (errorBox) {
        assert.deepEqual(errorBox.options, {
          type: "error",
          title: "Zendaro Browser",
          message: "Error de autorización",
          detail: c.errorDetail,
        });
        assert.equal(errorBox.parent, t.h.win);
      }
      assert.deepEqual(t.consoleLines, [], "a dropped failure writes no line either");
      assert.equal(bridgeBusy, false);
    });
  }

  /**
   * A failing classroom flow while a device handler's box is open: only that box shows. The flow is
   * not awaited blindly, so that an error box it should not show fails the test at once.
   */
  async function classroomFlowBeside(handling: Promise<void>, boxes: string[]): Promise<void> {
    const flow = handlePage();
    await waitUntil(() => !bridgeBusy || t.h.rt.boxes.length > 1, "the flow's end or a second box");
    assert.deepEqual(t.routes(), ["device/register"]);
    assert.deepEqual(t.boxMessages(), boxes, "the handler's own box alone");
    for (const box of t.h.rt.boxes.slice()) t.h.rt.answerMessageBox(box.id, 0);
    await flow;
    await handling;
  }

  test("error box: none while a revocation is being handled", async () => {
    setDeviceLimit(0);
    const handling = handleRevokedDevice();
    assert.equal(t.h.rt.boxes.length, 1);
    t.h.win.url = `${ZENDARO}/aula/`;
    await classroomFlowBeside(handling, ["Este dispositivo fue revocado"]);
  });

  test("error box: none while an account mismatch is being handled, for a failure of another kind", async () => {
    setDeviceLimit(0);
    const handling = handleDeviceIdentityConflict({ kind: "unknown" });
    assert.equal(t.h.rt.boxes.length, 1);
    t.h.win.url = `${ZENDARO}/aula/`;
    await classroomFlowBeside(handling, ["No se pudo confirmar el estado del dispositivo"]);
  });

  test("the flag stays set while the error box is open, and is cleared when the box itself fails", async () => {
    setDeviceLimit(0);
    t.h.win.url = `${ZENDARO}/aula/`;
    const flow = handlePage();
    await waitUntil(() => t.h.rt.boxes.length === 1, "the error box");
    assert.equal(bridgeBusy, true);
    t.h.rt.answerMessageBox(t.h.rt.boxes[0]!.id, 0);
    await flow;
    assert.equal(bridgeBusy, false);

    // Moves past the throttle, since a load skipped for its timing would never reach the failing
    // box.
    await t.clock.advance(3000);
    t.h.rt.showMessageBox = async () => {
      throw new Error("El mensaje no se pudo mostrar.");
    };
    await assert.rejects(handlePage(), /El mensaje no se pudo mostrar\./);
    assert.equal(bridgeBusy, false, "a failed box does not keep the flag");
    // Another 3 s on, the load must get as far as the route again. Three registrations in all
    // prove that neither the flag nor the failed box blocks later loads.
    await t.clock.advance(3000);
    await assert.rejects(handlePage());
    assert.deepEqual(t.routes(), ["device/register", "device/register", "device/register"], "later loads are handled");
  });
});
