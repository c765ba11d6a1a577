// Page handling of the main window on a virtual clock: the throttle, the sign-in redirect and the
// single-auto detection boxes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyRuntimeConnector, buildRuntimeConnector, ORVO_CONNECTOR } from "../../app/connectors/connectorConfig.js";
import { bridgeBusy } from "../../app/mainWindow.js";
import { ZENDARO } from "../../app/settings.js";
import { handlePage, lastBridgeStart } from "../../app/shell/pageHandling.js";
import type { ScriptCall } from "../support/fakeRuntime.js";
import { usePageHandlingHarness } from "../support/pageHandlingHarness.js";
import { waitUntil } from "../support/sessionHarness.js";

/**
 * One harness object serves every test here. The tests script the page through `t.page`, move the
 * window by writing `t.h.win.url`, and compare whole lists of routes and boxes, so each test
 * counts on starting with empty records.
 */
const t = usePageHandlingHarness();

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

  // Each `advance` is relative to the step before it, not to the first load. In the first sequence
  // the loads fall at 0, 2000, 3000 and 5999 ms: 2000 is too early, 3000 is a full 3 s after the
  // first load, and 5999 is 2999 ms after the load at 3000. Had the skipped load at 2000 moved the
  // stamp, the one at 3000 would be refused too.
  for (const sequence of SEQUENCES) {
    test(sequence.name, async () => {
      t.h.win.url = `${ZENDARO}/mi-cuenta/`;
      // A signed-out answer keeps the window on the account page, so every handled load asks the
      // probe once more and the probe count stands in for the number of handled loads.
      t.page.signedInProbeScript = () => false;
      let runs = 0;
      for (const [index, step] of sequence.steps.entries()) {
        await t.clock.advance(step.advance);
        // The wall clock moves just before the load, after the monotonic advance, so a throttle
        // that read wall time would give a different answer at this step.
        if (step.wallShift) t.clock.setWallClock(t.clock.now() + step.wallShift);
        await handlePage();
        if (step.handled) runs++;
        assert.equal(t.probeRuns("signedInProbeScript"), runs, `step ${index}`);
      }
    });
  }

  test("a load during a classroom flow is skipped but moves the stamp", async () => {
    // Not awaited on purpose: the flow cannot finish until the registration box is answered
    // further down.
    const flow = handlePage();
    // The registration's confirmation holds the classroom flow open.
    await waitUntil(() => t.h.rt.boxes.length === 1, "the registration box");
    assert.equal(bridgeBusy, true);
    // 3500 ms is past the 3 s throttle, so what turns the next load away is the busy flag and not
    // the time since the last one.
    await t.clock.advance(3500);
    const stampBefore = lastBridgeStart;
    await handlePage();
    assert.notEqual(lastBridgeStart, stampBefore, "the skipped call moved the stamp");
    t.h.rt.answerMessageBox(t.h.rt.boxes[0]!.id, 0);
    await flow;
    assert.equal(bridgeBusy, false);
    assert.deepEqual(t.routes(), ["device/register"], "the skipped load ran no device check");

    // The flow is over, but a load within 3 s of the skipped call is not handled either.
    await t.clock.advance(2999);
    // Counted from the skipped call, this load comes at 2999 ms and the next at 3000. The second
    // is handled, which also shows that a load refused by the throttle leaves the stamp alone,
    // unlike one refused by the busy flag. It verifies rather than registers because the first
    // flow has already registered the device.
    await handlePage();
    assert.deepEqual(t.routes(), ["device/register"]);
    await t.clock.advance(1);
    await handlePage();
    assert.deepEqual(t.routes(), ["device/register", "device/verify"]);
  });

  // No time is advanced here, so the expected stamp is the clock's starting value, 0. The stamp is
  // taken even though there is no window to work on.
  test("a missing main window: the stamp moves, nothing is handled", async () => {
    t.h.win.close();
    await handlePage();
    assert.equal(lastBridgeStart, 0);
    assert.deepEqual(t.routes(), []);
  });
});

describe("sign-in and account pages", () => {
  // The path is matched from its start and with its case: `/login-ayuda` counts as a sign-in page,
  // while `/Login/` and `/tienda/login/` do not. `"fails"` makes the probe throw, which has to end
  // like a signed-out answer, with the student left on the page.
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
      t.h.win.url = `${ZENDARO}${c.path}`;
      t.page.signedInProbeScript = (call) => {
        assert.equal(call.options?.userGesture, true);
        if (c.signedIn === "fails") throw new Error("no body");
        return c.signedIn;
      };
      await handlePage();
      // The whole list of loads is compared, so a redirect that ran twice would fail as well as
      // one that never ran.
      assert.deepEqual(
        t.h.win.log.filter((entry) => entry.startsWith("load ")),
        c.toClassroom ? [`load ${ZENDARO}/aula/`] : [],
      );
      assert.deepEqual(t.routes(), [], "no device check on these pages");
      // This holds for the throwing probe too: its error is dropped silently, whereas a failing
      // ORVO probe writes a console line.
      assert.deepEqual(t.consoleLines, []);
    });
  }

  // The path and the sign-in answer would both allow a redirect, so the origin alone decides, and
  // it does so before any script is run in the foreign page.
  test("a page of another site is left alone", async () => {
    t.h.win.url = "https://otro.test/login/";
    t.page.signedInProbeScript = () => true;
    await handlePage();
    assert.equal(t.probeRuns("signedInProbeScript"), 0);
  });
});

describe("single-auto detection", () => {
  test("the login form and the members area each get their box once per run", async () => {
    const origin = ORVO_CONNECTOR.origin;
    const probes: ScriptCall[] = [];
    t.page.orvoFormProbeScript = (call) => {
      probes.push(call);
      return true;
    };
    // Answers each box with its first button at once; otherwise `handlePage` could stay waiting on
    // a box nobody closes.
    t.h.rt.autoAnswer = () => 0;
    // Two login loads, then two members loads, then a page that is neither. The first of each pair
    // opens the box and the second must not, even though the address differs in its query or in
    // what follows the members path.
    const visits = [
      `${origin}/login-orvo31910526?x=1`,
      `${origin}/login-orvo31910526`,
      `${origin}/members-orvo/modulo-1`,
      `${origin}/members-orvo`,
      `${origin}/ayuda`,
    ];
    for (const url of visits) {
      t.h.win.url = url;
      await handlePage();
      // Without this pause the throttle would skip the next visit, and a missing second box would
      // prove nothing about the once-per-run rule.
      await t.clock.advance(3000);
    }
    assert.deepEqual(t.boxMessages(), ["Conector ORVO detectado", "ORVO conectado correctamente"]);
    assert.deepEqual(t.h.rt.shownBoxes[0]!.options, {
      type: "info",
      title: "Zendaro Browser",
      message: "Conector ORVO detectado",
      detail:
        "La página autorizada cargó correctamente y Zendaro Browser encontró los campos de correo, contraseña y el " +
        "botón de inicio de sesión.\n\nTodavía no se está usando ninguna credencial.",
    });
    assert.equal(t.h.rt.shownBoxes[1]!.options.detail, "Zendaro Browser llegó al área de miembros autorizada de ORVO.");
    assert.ok(t.h.rt.shownBoxes.every((box) => box.parent === t.h.win));
    assert.equal(probes.length, 2, "the probe runs on each login-page load");
    assert.deepEqual(probes[0]!.args, ["#member_email", "#member_password", "button.memberaccessButton"]);
    assert.deepEqual(t.routes(), []);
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
    // Swapped in before the page is handled, with another host, port and path than the built-in
    // connector. A detector that had kept the earlier login address would not recognise the page
    // below.
    applyRuntimeConnector(replaced);
    t.page.orvoFormProbeScript = (call) => {
      // The replacement lists no email selector, yet the probe still gets three arguments in the
      // same order. A mismatch here is thrown into the detector just like the probe's own error,
      // and would then show up as a different console line.
      assert.deepEqual(call.args, ["", "#p", "#s"]);
      throw new Error("'' is not a valid selector.");
    };
    // The trailing slash is missing from the configured `login_url`, and the page must be
    // recognised all the same.
    t.h.win.url = "https://members.orvo.test:8443/entrar/";
    await handlePage();
    assert.deepEqual(t.consoleLines, ["Zendaro ORVO detector: '' is not a valid selector."]);
    assert.deepEqual(t.boxMessages(), []);
  });
});

