// Page handling of the main window on a virtual clock, against the course site's device and launch
// routes: the throttle, the sign-in redirect, the single-auto detection boxes and the classroom flow
// with its one error box.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyRuntimeConnector, buildRuntimeConnector, ORVO_CONNECTOR, resetConnectorSlots } from "../../app/connectors/connectorConfig.js";
import { handleRevokedDevice } from "../../app/session/denial.js";
import { saveDevice } from "../../app/session/deviceStore.js";
import { ZENDARO } from "../../app/settings.js";
import { bridgeBusy } from "../../app/mainWindow.js";
import { handlePage, lastBridgeStart, resetPageHandling } from "../../app/shell/pageHandling.js";
import type { ScriptCall } from "../support/fakeRuntime.js";
import { addDevice, deviceRouteCalls, revokeDevice, setDeviceLimit } from "../fixtures/deviceRoutes.js";
import { launchRouteCalls, scriptLaunchAnswer } from "../fixtures/launchRoutes.js";
import { endSignedInSession, startSignedInSession, waitUntil, type SessionHarness } from "../support/sessionHarness.js";
import type { VirtualClock } from "../support/virtualClock.js";

let h: SessionHarness;
let clock: VirtualClock;
/** Answers of the page scripts, by script name; a function may throw to fail the script. */
let page: Record<string, (call: ScriptCall) => unknown>;
let consoleLines: string[];
const realConsoleError = console.error;

beforeEach(async () => {
  ({ h, clock } = await startSignedInSession("lucia"));
  resetConnectorSlots();
  resetPageHandling();
  page = {};
  h.win.respond = (call) => (call.name === "readRestNonce" ? h.nonce : page[call.name]?.(call));
  consoleLines = [];
  console.error = (...parts: unknown[]) => void consoleLines.push(parts.join(" "));
});
afterEach(async () => {
  console.error = realConsoleError;
  await endSignedInSession({ h, clock });
});

const probeRuns = (name: string) => h.win.log.filter((entry) => entry === `script ${name}`).length;
const boxMessages = () => h.rt.shownBoxes.map((box) => box.options.message);
const routes = () => deviceRouteCalls().map((call) => call.route.replace("/wp-json/zendaro/v1/", ""));

const LIMIT_MESSAGE =
  "Esta cuenta ya alcanzó el límite de dispositivos autorizados. Solicita al administrador que libere el equipo " +
  "anterior antes de registrar este PC.";

function storeDevice(account = "lucia") {
  const device = addDevice({ account });
  saveDevice({ device_id: device.device_id, device_token: device.device_token });
  return device;
}

describe("throttle", () => {
  // Each step: time moved on the monotonic clock, a wall clock change, and whether the load is handled.
  const SEQUENCES: { name: string; steps: { advance: number; wallShift?: number; handled: boolean }[] }[] = [
    {
      name: "two loads 2 s apart: the second is skipped and the stamp keeps the first call's moment",
      steps: [
        { advance: 0, handled: true },
        { advance: 2000, handled: false },
        { advance: 1000, handled: true },
        { advance: 2999, handled: false },
      ],
    },
    {
      name: "a wall clock set back an hour does not stop the next loads",
      steps: [
        { advance: 0, handled: true },
        { advance: 3000, wallShift: -3_600_000, handled: true },
        { advance: 3000, wallShift: -60_000, handled: true },
      ],
    },
    {
      name: "a wall clock put forward a day does not let a load through early",
      steps: [
        { advance: 0, handled: true },
        { advance: 1000, wallShift: 86_400_000, handled: false },
        { advance: 2000, handled: true },
      ],
    },
  ];

  for (const sequence of SEQUENCES) {
    test(sequence.name, async () => {
      h.win.url = `${ZENDARO}/mi-cuenta/`;
      page.signedInProbeScript = () => false;
      let runs = 0;
      for (const [index, step] of sequence.steps.entries()) {
        await clock.advance(step.advance);
        if (step.wallShift) clock.setWallClock(clock.now() + step.wallShift);
        await handlePage();
        if (step.handled) runs++;
        assert.equal(probeRuns("signedInProbeScript"), runs, `step ${index}`);
      }
    });
  }

  test("a load during a classroom flow is skipped but moves the stamp", async () => {
    const flow = handlePage();
    // The registration's confirmation holds the classroom flow open.
    await waitUntil(() => h.rt.boxes.length === 1, "the registration box");
    assert.equal(bridgeBusy, true);
    await clock.advance(3500);
    const stampBefore = lastBridgeStart;
    await handlePage();
    assert.notEqual(lastBridgeStart, stampBefore, "the skipped call moved the stamp");
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await flow;
    assert.equal(bridgeBusy, false);
    assert.deepEqual(routes(), ["device/register"], "the skipped load ran no device check");

    // The flow is over, but a load within 3 s of the skipped call is not handled either.
    await clock.advance(2999);
    await handlePage();
    assert.deepEqual(routes(), ["device/register"]);
    await clock.advance(1);
    await handlePage();
    assert.deepEqual(routes(), ["device/register", "device/verify"]);
  });

  test("a missing main window: the stamp moves, nothing is handled", async () => {
    h.win.close();
    await handlePage();
    assert.equal(lastBridgeStart, 0);
    assert.deepEqual(routes(), []);
  });
});

describe("sign-in and account pages", () => {
  const CASES: { path: string; signedIn: boolean | "fails"; toClassroom: boolean }[] = [
    { path: "/login/", signedIn: true, toClassroom: true },
    { path: "/login-ayuda", signedIn: true, toClassroom: true },
    { path: "/mi-cuenta/pedidos/?x=1", signedIn: true, toClassroom: true },
    { path: "/mi-cuenta/", signedIn: false, toClassroom: false },
    { path: "/login/", signedIn: "fails", toClassroom: false },
    { path: "/Login/", signedIn: true, toClassroom: false },
    { path: "/tienda/login/", signedIn: true, toClassroom: false },
  ];
  for (const c of CASES) {
    test(`${c.path}, signed in: ${c.signedIn}`, async () => {
      h.win.url = `${ZENDARO}${c.path}`;
      page.signedInProbeScript = (call) => {
        assert.equal(call.options?.userGesture, true);
        if (c.signedIn === "fails") throw new Error("no body");
        return c.signedIn;
      };
      await handlePage();
      assert.deepEqual(
        h.win.log.filter((entry) => entry.startsWith("load ")),
        c.toClassroom ? [`load ${ZENDARO}/aula/`] : [],
      );
      assert.deepEqual(routes(), [], "no device check on these pages");
      assert.deepEqual(consoleLines, []);
    });
  }

  test("a page of another site is left alone", async () => {
    h.win.url = "https://otro.test/login/";
    page.signedInProbeScript = () => true;
    await handlePage();
    assert.equal(probeRuns("signedInProbeScript"), 0);
  });
});

describe("single-auto detection", () => {
  test("the login form and the members area each get their box once per run", async () => {
    const origin = ORVO_CONNECTOR.origin;
    const probes: ScriptCall[] = [];
    page.orvoFormProbeScript = (call) => {
      probes.push(call);
      return true;
    };
    h.rt.autoAnswer = () => 0;
    const visits = [
      `${origin}/login-orvo31910526?x=1`,
      `${origin}/login-orvo31910526`,
      `${origin}/members-orvo/modulo-1`,
      `${origin}/members-orvo`,
      `${origin}/ayuda`,
    ];
    for (const url of visits) {
      h.win.url = url;
      await handlePage();
      await clock.advance(3000);
    }
    assert.deepEqual(boxMessages(), ["Conector ORVO detectado", "ORVO conectado correctamente"]);
    assert.deepEqual(h.rt.shownBoxes[0]!.options, {
      type: "info",
      title: "Zendaro Browser",
      message: "Conector ORVO detectado",
      detail:
        "La página autorizada cargó correctamente y Zendaro Browser encontró los campos de correo, contraseña y el " +
        "botón de inicio de sesión.\n\nTodavía no se está usando ninguna credencial.",
    });
    assert.equal(h.rt.shownBoxes[1]!.options.detail, "Zendaro Browser llegó al área de miembros autorizada de ORVO.");
    assert.ok(h.rt.shownBoxes.every((box) => box.parent === h.win));
    assert.equal(probes.length, 2, "the probe runs on each login-page load");
    assert.deepEqual(probes[0]!.args, ["#member_email", "#member_password", "button.memberaccessButton"]);
    assert.deepEqual(routes(), []);
  });

  test("the slot is read afresh; a failing probe writes one detector line", async () => {
    const replaced = buildRuntimeConnector(
      {
        key: "orvo",
        login_mode: "single_auto",
        login_url: "https://members.orvo.test:8443/entrar",
        success_url: "https://members.orvo.test:8443/panel",
        allowed_hosts: ["members.orvo.test"],
        selectors: { password: "#p", submit: "#s" },
      },
      "",
    );
    applyRuntimeConnector(replaced);
    page.orvoFormProbeScript = (call) => {
      assert.deepEqual(call.args, ["", "#p", "#s"]);
      throw new Error("'' is not a valid selector.");
    };
    h.win.url = "https://members.orvo.test:8443/entrar/";
    await handlePage();
    assert.deepEqual(consoleLines, ["Zendaro ORVO detector: '' is not a valid selector."]);
    assert.deepEqual(boxMessages(), []);
  });
});

describe("classroom flow", () => {
  test("a classroom load with a ticket ready: device check, 800 ms, then the launch", async () => {
    storeDevice();
    scriptLaunchAnswer("pending", { pending: true, ticket: "zt_9" });
    scriptLaunchAnswer("consume", { authorized: true, course_name: "Fotografía" });
    h.rt.autoAnswer = () => 0;
    h.win.url = `${ZENDARO}/aulas/?zd_status=ticket_ready`;
    let done = false;
    const flow = handlePage().then(() => (done = true));
    await waitUntil(() => clock.pendingDelays().includes(800), "the wait after the device check");
    assert.deepEqual(routes(), ["device/verify"]);
    await clock.advance(799);
    assert.deepEqual(launchRouteCalls(), []);
    assert.equal(bridgeBusy, true);
    await clock.advance(1);
    await waitUntil(() => done, "the launch");
    assert.deepEqual(launchRouteCalls().map((call) => call.route), ["pending", "consume"]);
    assert.deepEqual(boxMessages(), ["Acceso autorizado"]);
    assert.equal(bridgeBusy, false);
    await flow;
  });

  for (const query of ["", "?zd_status=ticket", "?zd_status=TICKET_READY", "#zd_status=ticket_ready"]) {
    test(`a classroom load without the signal (${query || "no query"}): device check only`, async () => {
      storeDevice();
      h.win.url = `${ZENDARO}/aula/${query}`;
      await handlePage();
      assert.deepEqual(routes(), ["device/verify"]);
      assert.deepEqual(clock.pendingDelays(), []);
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
    boxes: string[];
    errorDetail?: string;
  }[] = [
    {
      name: "a device-limit failure under /aula",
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
      arrange: () => setDeviceLimit(0),
      leaveTo: "https://otro.test/aula-libre",
      boxes: ["Error de autorización"],
      errorDetail: LIMIT_MESSAGE,
    },
    {
      name: "a denied device: the revocation box alone",
      arrange: () => void revokeDevice(storeDevice().device_id),
      boxes: ["Este dispositivo fue revocado"],
    },
    {
      name: "an account mismatch: the identity box alone",
      arrange: () => void storeDevice("marta"),
      boxes: ["La cuenta iniciada no coincide con la autorización guardada"],
    },
    {
      name: "a failure of the launch",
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
      h.rt.autoAnswer = () => 0;
      if (c.leaveTo) {
        const inner = h.handler;
        h.handler = (req, res, url) => {
          if (c.leaveTo === "closed") h.win.close();
          else h.win.url = c.leaveTo!;
          inner(req, res, url);
        };
      }
      h.win.url = `${ZENDARO}/aula/?zd_status=ticket_ready`;
      const flow = handlePage();
      await waitUntil(() => clock.pendingDelays().includes(800) || !bridgeBusy, "the device check");
      await clock.advance(800);
      await flow;
      assert.deepEqual(boxMessages(), c.boxes);
      const errorBox = h.rt.shownBoxes.find((box) => box.options.message === "Error de autorización");
      if (errorBox) {
        assert.deepEqual(errorBox.options, {
          type: "error",
          title: "Zendaro Browser",
          message: "Error de autorización",
          detail: c.errorDetail,
        });
        assert.equal(errorBox.parent, h.win);
      }
      assert.deepEqual(consoleLines, [], "a dropped failure writes no line either");
      assert.equal(bridgeBusy, false);
    });
  }

  test("error box: none while a revocation is being handled", async () => {
    setDeviceLimit(0);
    const handling = handleRevokedDevice();
    assert.equal(h.rt.boxes.length, 1);
    h.win.url = `${ZENDARO}/aula/`;
    await handlePage();
    assert.deepEqual(routes(), ["device/register"]);
    assert.deepEqual(boxMessages(), ["Este dispositivo fue revocado"]);
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await handling;
  });

  test("the flag stays set while the error box is open, and is cleared when the box itself fails", async () => {
    setDeviceLimit(0);
    h.win.url = `${ZENDARO}/aula/`;
    const flow = handlePage();
    await waitUntil(() => h.rt.boxes.length === 1, "the error box");
    assert.equal(bridgeBusy, true);
    h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
    await flow;
    assert.equal(bridgeBusy, false);

    await clock.advance(3000);
    h.rt.showMessageBox = async () => {
      throw new Error("El mensaje no se pudo mostrar.");
    };
    await assert.rejects(handlePage(), /El mensaje no se pudo mostrar\./);
    assert.equal(bridgeBusy, false, "a failed box does not keep the flag");
    await clock.advance(3000);
    await assert.rejects(handlePage());
    assert.deepEqual(routes(), ["device/register", "device/register", "device/register"], "later loads are handled");
  });
});
