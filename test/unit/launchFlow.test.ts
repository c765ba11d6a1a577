// The launch flow against the course site's launch routes: which routes are asked in which order
// with which bodies, what each answer leads to and which engine opens.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOTMART_CONNECTOR, ORVO_CONNECTOR, TEACHABLE_CONNECTOR } from "../../app/connectors/connectorConfig.js";
import { genericConnectorStates } from "../../app/connectors/generic/window.js";
import { processTicket } from "../../app/connectors/launch/flow.js";
import type { OpenMessageBox } from "../../app/platform/types.js";
import { launchRouteCalls, scriptLaunchAnswer, type LaunchRouteName } from "../fixtures/launchRoutes.js";
import { plainLaunchDetail, protectedLaunchDetail } from "../support/classroom.js";
import type { FakeWindow } from "../support/fakeRuntime.js";
import {
  DEVICE,
  failureOf,
  HOTMART,
  ORVO,
  PASSWORD,
  PENDING,
  TEACHABLE,
  USERNAME,
  secretAnswer,
  useLaunchHarness,
} from "../support/launchHarness.js";
import { waitUntil } from "../support/sessionHarness.js";

const t = useLaunchHarness();

/**
 * The device part shared by the bodies, without braces so that it can be placed inside each.
 * Bodies are compared as raw text, which makes key order and spacing count: ticket or course_id
 * comes first, then the device fields.
 */
const ID = `"device_id":41,"device_token":"tok-41"`;
const PENDING_BODY = `{${ID}}`;
/**
 * The same body serves both redeeming routes, consume and launch-secret.
 */
const REDEEM_BODY = `{"ticket":"zt_1",${ID}}`;
const LOOKUP_BODY = `{"course_id":103,${ID}}`;

/**
 * One launch as a table row: what the site answers and what must follow. The optional fields are
 * expectations too: a row without failure must succeed, and one without boxes or engines must show
 * or open none.
 */
interface Case {
  name: string;
  /**
   * Lists only the routes a row needs. Whether a further route was asked shows in the comparison
   * with calls.
   */
  answers: Partial<Record<LaunchRouteName, unknown>>;
  /** Each route asked, in order, with its body exactly as sent. */
  calls: [LaunchRouteName, string][];
  failure?: string;
  /** The message and detail of every box. */
  boxes?: [string, string][];
  /**
   * Engine name and connector key of each opener called, in order.
   */
  engines?: [string, string][];
  /** A route that answers with a WordPress error instead. */
  refusal?: { route: LaunchRouteName; status: number; body: unknown };
}

/**
 * The box's closing sentence depends on the login mode. The rows with other modes spell theirs out
 * where they are used.
 */
const SINGLE_AUTO_SENTENCE = "Zendaro abrirá la plataforma autorizada e iniciará sesión automáticamente.";
/**
 * The rows follow the flow's forks. Without a pending ticket it stops after one request. Without a
 * course id it skips the lookup and consumes the ticket, and a lookup without a connector also
 * leads to consume. A valid connector leads to launch-secret instead, and an invalid one stops
 * before the ticket is redeemed. For example, a pending answer with "zt_1" and no course_id gives
 * two calls: pending with the device fields alone, then consume with the ticket in front. No row
 * that fails shows a box, so the checks come before it.
 */
const CASES: Case[] = [
  {
    name: "nothing pending: one request, no box",
    answers: { pending: { pending: false, ticket: "zt_1", course_id: 103 } },
    calls: [["pending", PENDING_BODY]],
  },
  {
    name: "no course_id: consumed without a lookup; the plain box",
    answers: { pending: { pending: 1, ticket: "zt_1", course_name: "Fotografía" }, consume: { authorized: true } },
    calls: [["pending", PENDING_BODY], ["consume", REDEEM_BODY]],
    boxes: [["Acceso autorizado", plainLaunchDetail("Fotografía")]],
  },
  {
    name: "no connector in the lookup: consumed; the consume answer's course name first",
    answers: { pending: PENDING, connector: { connector: null }, consume: { authorized: true, course_name: "Fotografía" } },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["consume", REDEEM_BODY]],
    boxes: [["Acceso autorizado", plainLaunchDetail("Fotografía")]],
  },
  {
    name: "no connector, consume not authorized: nothing shown, no failure",
    answers: { pending: PENDING, connector: { course_name: "X" }, consume: { authorized: false } },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["consume", REDEEM_BODY]],
  },
  {
    name: "an invalid looked-up connector: no redeeming route asked",
    answers: { pending: PENDING, connector: { connector: { ...ORVO, login_url: "http://members.orvo.test/login-orvo" } } },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY]],
    failure: "La configuración remota del conector no es válida o está incompleta.",
  },
  {
    name: "not authorized",
    answers: { pending: PENDING, connector: { connector: ORVO }, "launch-secret": secretAnswer({ authorized: 0 }) },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "Zendaro no autorizó el lanzamiento protegido.",
  },
  {
    name: "access_type in another letter case",
    answers: { pending: PENDING, connector: { connector: ORVO }, "launch-secret": secretAnswer({ access_type: "Protected" }) },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "El curso no está configurado como credencial externa protegida.",
  },
  {
    name: "an invalid connector in the launch-secret answer",
    answers: {
      pending: PENDING,
      connector: { connector: ORVO },
      "launch-secret": secretAnswer({ connector: { ...ORVO, login_mode: "SINGLE_AUTO" } }),
    },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "El servidor devolvió un conector no válido.",
  },
  {
    name: "a launch-secret connector of another login mode: that engine opens",
    answers: {
      pending: PENDING,
      connector: { connector: ORVO },
      "launch-secret": secretAnswer({ connector: HOTMART, target_url: "https://consumer.hotmart.test/main", course_name: "" }),
    },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    boxes: [
      [
        "Acceso autorizado",
        protectedLaunchDetail(
          "Embudos de venta",
          "Hotmart",
          "Zendaro usará el flujo de acceso por contraseña. Si la plataforma exige código, 2FA o CAPTCHA adicional, deberás completarlo personalmente.",
        ),
      ],
    ],
    engines: [["hotmart", "hotmart-castrela"]],
  },
  {
    name: "a manual-submit connector without display name: named by its key",
    answers: {
      pending: { ...PENDING, course_name: null },
      connector: { connector: TEACHABLE },
      "launch-secret": secretAnswer({ target_url: "https://school.teachable.test/courses/enrolled", course_name: "" }),
    },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    boxes: [
      [
        "Acceso autorizado",
        protectedLaunchDetail(
          "",
          "teachable-school",
          "Zendaro rellenará la credencial de forma protegida y dejará el envío final al usuario cuando la plataforma lo requiera.",
        ),
      ],
    ],
    engines: [["generic", "teachable-school"]],
  },
  {
    name: "a target address that does not parse",
    answers: { pending: PENDING, connector: { connector: ORVO }, "launch-secret": secretAnswer({ target_url: "/members-orvo" }) },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "La URL protegida del curso no es válida.",
  },
  ...["https://www.members.orvo.test/members-orvo", "http://members.orvo.test/members-orvo"].map(
    (target): Case => ({
      name: `a target address off the allowed hosts: ${target}`,
      answers: { pending: PENDING, connector: { connector: ORVO }, "launch-secret": secretAnswer({ target_url: target }) },
      calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
      failure: "La plataforma devuelta por el servidor no coincide con el dominio autorizado.",
    }),
  ),
  {
    name: "an incomplete credential: no box",
    answers: { pending: PENDING, connector: { connector: ORVO }, "launch-secret": secretAnswer({ password: "" }) },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "El Vault no devolvió una credencial completa para este curso.",
  },
  {
    name: "a ticket the pending answer did not carry: left out of the redeeming body",
    answers: { pending: { pending: true, course_id: 103 }, connector: { connector: ORVO }, "launch-secret": secretAnswer() },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", `{${ID}}`]],
    boxes: [["Acceso autorizado", protectedLaunchDetail("Embudos de venta", "ORVO", SINGLE_AUTO_SENTENCE)]],
    engines: [["generic", "orvo-members"]],
  },
  {
    name: "a course id of another JSON kind goes back as it came",
    answers: { pending: { ...PENDING, course_id: "c-103", ticket: 7 }, connector: {}, consume: { authorized: true } },
    calls: [["pending", PENDING_BODY], ["connector", `{"course_id":"c-103",${ID}}`], ["consume", `{"ticket":7,${ID}}`]],
    boxes: [["Acceso autorizado", plainLaunchDetail("Embudos de venta")]],
  },
  {
    name: "a failing route passes the site's error on",
    answers: { pending: PENDING, connector: { connector: ORVO } },
    refusal: { route: "launch-secret", status: 410, body: { code: "zd_ticket_expired", message: "Ticket caducado." } },
    calls: [["pending", PENDING_BODY], ["connector", LOOKUP_BODY], ["launch-secret", REDEEM_BODY]],
    failure: "Ticket caducado.",
  },
];

// One test per row, so a failing row is reported under its own name and does not hide those after
// it.
for (const c of CASES) {
  test(`launch: ${c.name}`, async () => {
    for (const [route, body] of Object.entries(c.answers)) scriptLaunchAnswer(route as LaunchRouteName, body);
    // Scripted after the answers, so a refusal would win over an answer for the same route.
    if (c.refusal) scriptLaunchAnswer(c.refusal.route, c.refusal.body, c.refusal.status);
    // A row without failure expects undefined, which means that the flow must finish without an
    // error.
    assert.equal(await failureOf(processTicket(DEVICE)), c.failure);
    // Compares the whole list, so a missing, repeated, additional or reordered request fails, as
    // does any change in a body's text.
    assert.deepEqual(
      launchRouteCalls().map((call) => [call.route, call.bodyText]),
      c.calls,
    );
    assert.deepEqual(
      t.h.rt.shownBoxes.map((box: OpenMessageBox) => [box.options.message, box.options.detail]),
      c.boxes ?? [],
    );
    for (const box of t.h.rt.shownBoxes) {
      // The box must belong to the main window, not stand alone.
      assert.equal(box.parent, t.h.win);
      assert.equal(box.options.type, "info");
      assert.equal(box.options.title, "Zendaro Browser");
      // No button list is passed, which leaves the button to the platform's default.
      assert.equal(box.options.buttons, undefined);
    }
    // The key tells which connector was used. In the row where the lookup and the launch-secret
    // answer disagree, it must be the answer's.
    assert.deepEqual(
      t.opened.map((o) => [o.engine, o.key]),
      c.engines ?? [],
    );
    for (const o of t.opened) {
      // fields holds what the opener received, and secret is the flow's own object looked at after
      // the launch. Only the second may be blank: blanking before the opener has taken its copy
      // would empty both.
      assert.deepEqual(o.fields, { username: USERNAME, password: PASSWORD }, "the engine gets the credential");
      assert.deepEqual(o.secret, { username: "", password: "" }, "and the flow's copy is blank afterwards");
    }
  });
}

test("the slots: the looked-up configuration stays when the launch then fails; the answer's replaces its own mode", async () => {
  // Keeps the object the slot holds at the start. The imported name follows later replacements, so
  // the two can be compared at the end.
  const builtInOrvo = ORVO_CONNECTOR;
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: TEACHABLE });
  // The lookup succeeds and the launch is then refused, so whatever the slot holds afterwards was
  // stored before the refusal and not rolled back.
  scriptLaunchAnswer("launch-secret", secretAnswer({ authorized: false }));
  // failureOf turns the rejection into a value. The text does not matter here, since the table
  // above covers it.
  await failureOf(processTicket(DEVICE));
  assert.equal(TEACHABLE_CONNECTOR.key, "teachable-school");
  assert.deepEqual(TEACHABLE_CONNECTOR.allowedOrigins, ["https://school.teachable.test"]);

  // The second launch reuses the pending answer scripted above.
  scriptLaunchAnswer("connector", { connector: ORVO });
  // The target lies on the looked-up connector's host but not on a host of the connector in this
  // answer. Judged by the lookup it would pass, so the expected failure shows which of the two
  // decides.
  scriptLaunchAnswer("launch-secret", secretAnswer({ connector: HOTMART, target_url: "https://members.orvo.test/" }));
  assert.equal(
    await failureOf(processTicket(DEVICE)),
    "La plataforma devuelta por el servidor no coincide con el dominio autorizado.",
    "the target is judged by the answer's connector",
  );
  // The built-in object has been replaced by the looked-up configuration, although this launch
  // failed as well.
  assert.notEqual(ORVO_CONNECTOR, builtInOrvo);
  assert.equal(ORVO_CONNECTOR.origin, "https://members.orvo.test");
  // The answer's connector went into the slot of its own login mode and left the looked-up one in
  // place. It was stored before the target was judged, since that check is what failed.
  assert.equal(HOTMART_CONNECTOR.key, "hotmart-castrela");
  assert.equal(HOTMART_CONNECTOR.purchasesUrl, "https://consumer.hotmart.test/main");
});

test("the real generic engine: its window opens on the login page and the flow ends once it is shown", async () => {
  // The other tests work with recorded openers. From here on the real ones run, so a connector
  // window is actually created in the fake runtime.
  t.useRealOpeners();
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: { ...ORVO, selectors: { email: "#e", password: "#p", submit: "#s" } } });
  scriptLaunchAnswer("launch-secret", secretAnswer());
  // Not awaited yet: the flow ends only once the window is shown, and the test has to move the
  // clock on for that.
  const flow = processTicket(DEVICE);
  // The main window is the first of the two, so the connector's window is at index 1.
  await waitUntil(() => t.h.rt.windows.length === 2, "the connector window");
  const win = t.h.rt.windows[1] as FakeWindow;
  // Advancing by zero runs what is already due without letting any time pass.
  await t.clock.advance(0);
  await flow;
  assert.ok(win.log.includes("load https://members.orvo.test/login-orvo"));
  assert.equal(win.isVisible(), true);
  // The flow blanks its own object, so a filled secret here shows that the window's state holds a
  // separate copy, stored under the connector's key.
  assert.deepEqual(genericConnectorStates.get("orvo-members")?.secret, { username: USERNAME, password: PASSWORD }, "the window's own copy");
  // Closes the connector window within the test, so that it is not left open afterwards.
  win.close();
});
