// The launch flow against the course site's launch routes: which routes are asked in which order
// with which bodies, what each answer leads to, and where the launch credential is at each moment.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import {
  HOTMART_CONNECTOR,
  ORVO_CONNECTOR,
  TEACHABLE_CONNECTOR,
  resetConnectorSlots,
  type ConnectorConfig,
} from "../../app/connectors/connectorConfig.js";
import type { LaunchSecret } from "../../app/connectors/generic/state.js";
import { genericConnectorStates } from "../../app/connectors/generic/window.js";
import { processTicket } from "../../app/connectors/launch/flow.js";
import { connectorOpeners } from "../../app/connectors/launch/openers.js";
import type { OpenMessageBox } from "../../app/platform/types.js";
import { launchRouteCalls, scriptLaunchAnswer, type LaunchRouteName } from "../fixtures/launchRoutes.js";
import { plainLaunchDetail, protectedLaunchDetail } from "../support/classroom.js";
import { endSignedInSession, startSignedInSession, waitUntil, type SessionHarness } from "../support/sessionHarness.js";
import type { VirtualClock } from "../support/virtualClock.js";
import type { FakeWindow } from "../support/fakeRuntime.js";

let h: SessionHarness;
let clock: VirtualClock;
const realOpeners = { ...connectorOpeners };
/** What each engine was handed: its configuration and the credential's fields at that moment. */
let opened: { engine: string; key: string; mode: string; fields: LaunchSecret; secret: LaunchSecret }[];

function recordingOpener(engine: string) {
  return async (connector: ConnectorConfig, secret: LaunchSecret) => {
    opened.push({ engine, key: connector.key, mode: connector.loginMode, fields: { ...secret }, secret });
  };
}

beforeEach(async () => {
  ({ h, clock } = await startSignedInSession("lucia"));
  resetConnectorSlots();
  genericConnectorStates.clear();
  opened = [];
  connectorOpeners.generic = recordingOpener("generic");
  connectorOpeners.hotmart = recordingOpener("hotmart");
  h.rt.autoAnswer = () => 0;
});
afterEach(async () => {
  Object.assign(connectorOpeners, realOpeners);
  await endSignedInSession({ h, clock });
});

const DEVICE = { device_id: 41, device_token: "tok-41" };
const USERNAME = "ana.alumna@plataforma.test";
const PASSWORD = "Cl4ve-de-un-lanzamiento";

const ORVO = {
  key: "orvo-members",
  display_name: "ORVO",
  login_mode: "single_auto",
  login_url: "https://members.orvo.test/login-orvo",
  success_url: "https://members.orvo.test/members-orvo",
  allowed_hosts: ["members.orvo.test"],
};
const TEACHABLE = {
  key: "teachable-school",
  login_mode: "single_manual_submit",
  login_url: "https://school.teachable.test/sign_in",
  success_url: "https://school.teachable.test/courses/enrolled",
  allowed_hosts: ["school.teachable.test"],
};
const HOTMART = {
  key: "hotmart-castrela",
  display_name: "Hotmart",
  login_mode: "hybrid_email_password",
  login_url: "https://sso.hotmart.test/login",
  success_url: "https://consumer.hotmart.test/main",
  allowed_hosts: ["sso.hotmart.test", "consumer.hotmart.test"],
};

const PENDING = { pending: true, ticket: "zt_1", course_id: 103, course_name: "Embudos de venta" };
function secretAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorized: true,
    access_type: "protected",
    course_name: "Embudos de venta",
    target_url: "https://members.orvo.test/members-orvo/curso",
    username: USERNAME,
    password: PASSWORD,
    ...overrides,
  };
}

const ID = `"device_id":41,"device_token":"tok-41"`;
const PENDING_BODY = `{${ID}}`;
const REDEEM_BODY = `{"ticket":"zt_1",${ID}}`;
const LOOKUP_BODY = `{"course_id":103,${ID}}`;

interface Case {
  name: string;
  answers: Partial<Record<LaunchRouteName, unknown>>;
  /** Each route asked, in order, with its body exactly as sent. */
  calls: [LaunchRouteName, string][];
  failure?: string;
  /** The message and detail of every box. */
  boxes?: [string, string][];
  engines?: [string, string][];
  /** A route that answers with a WordPress error instead. */
  refusal?: { route: LaunchRouteName; status: number; body: unknown };
}

const SINGLE_AUTO_SENTENCE = "Zendaro abrirá la plataforma autorizada e iniciará sesión automáticamente.";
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

async function failureOf(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

for (const c of CASES) {
  test(`launch: ${c.name}`, async () => {
    for (const [route, body] of Object.entries(c.answers)) scriptLaunchAnswer(route as LaunchRouteName, body);
    if (c.refusal) scriptLaunchAnswer(c.refusal.route, c.refusal.body, c.refusal.status);
    assert.equal(await failureOf(processTicket(DEVICE)), c.failure);
    assert.deepEqual(
      launchRouteCalls().map((call) => [call.route, call.bodyText]),
      c.calls,
    );
    assert.deepEqual(
      h.rt.shownBoxes.map((box: OpenMessageBox) => [box.options.message, box.options.detail]),
      c.boxes ?? [],
    );
    for (const box of h.rt.shownBoxes) {
      assert.equal(box.parent, h.win);
      assert.equal(box.options.type, "info");
      assert.equal(box.options.title, "Zendaro Browser");
      assert.equal(box.options.buttons, undefined);
    }
    assert.deepEqual(
      opened.map((o) => [o.engine, o.key]),
      c.engines ?? [],
    );
    for (const o of opened) {
      assert.deepEqual(o.fields, { username: USERNAME, password: PASSWORD }, "the engine gets the credential");
      assert.deepEqual(o.secret, { username: "", password: "" }, "and the flow's copy is blank afterwards");
    }
  });
}

test("the slots: the looked-up configuration stays when the launch then fails; the answer's replaces its own mode", async () => {
  const builtInOrvo = ORVO_CONNECTOR;
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: TEACHABLE });
  scriptLaunchAnswer("launch-secret", secretAnswer({ authorized: false }));
  await failureOf(processTicket(DEVICE));
  assert.equal(TEACHABLE_CONNECTOR.key, "teachable-school");
  assert.deepEqual(TEACHABLE_CONNECTOR.allowedOrigins, ["https://school.teachable.test"]);

  scriptLaunchAnswer("connector", { connector: ORVO });
  scriptLaunchAnswer("launch-secret", secretAnswer({ connector: HOTMART, target_url: "https://members.orvo.test/" }));
  assert.equal(
    await failureOf(processTicket(DEVICE)),
    "La plataforma devuelta por el servidor no coincide con el dominio autorizado.",
    "the target is judged by the answer's connector",
  );
  assert.notEqual(ORVO_CONNECTOR, builtInOrvo);
  assert.equal(ORVO_CONNECTOR.origin, "https://members.orvo.test");
  assert.equal(HOTMART_CONNECTOR.key, "hotmart-castrela");
  assert.equal(HOTMART_CONNECTOR.purchasesUrl, "https://consumer.hotmart.test/main");
});

/** Records every answer record that carries the credential as the program parses it. */
function captureParsedAnswers(): { records: Record<string, unknown>[]; restore(): void } {
  const original = JSON.parse;
  const records: Record<string, unknown>[] = [];
  JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    const value = original(text, reviver);
    if (value && typeof value === "object" && (value as Record<string, unknown>).password === PASSWORD) records.push(value);
    return value;
  }) as typeof JSON.parse;
  return { records, restore: () => void (JSON.parse = original) };
}

test("the answer's credential is blanked as it arrives, whichever check then fails", async () => {
  const failing: Record<string, unknown>[] = [
    { authorized: false },
    { access_type: "PROTECTED" },
    { connector: { key: "" } },
    { target_url: "members-orvo" },
    { target_url: "https://evil.test/" },
    { username: "" },
  ];
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: ORVO });
  for (const overrides of failing) {
    scriptLaunchAnswer("launch-secret", secretAnswer(overrides));
    const parsed = captureParsedAnswers();
    try {
      assert.ok(await failureOf(processTicket(DEVICE)), JSON.stringify(overrides));
    } finally {
      parsed.restore();
    }
    assert.equal(parsed.records.length, 1);
    assert.equal(parsed.records[0]!.password, "", JSON.stringify(overrides));
    assert.equal(parsed.records[0]!.username, "", JSON.stringify(overrides));
  }
  assert.deepEqual(opened, []);
  assert.deepEqual(h.rt.shownBoxes, []);
});

test("the flow's copy is blank while a Hotmart sign-in and its boxes are still under way", async () => {
  let copy: LaunchSecret | null = null;
  connectorOpeners.hotmart = async (_connector, secret) => {
    copy = secret;
    const own = { ...secret };
    // The engine's own work: its box stays open until the student closes it.
    await h.rt.showMessageBox(null, { message: "METODO CASTRELA conectado correctamente" });
    assert.equal(own.password, PASSWORD);
  };
  h.rt.autoAnswer = (box) => (box.options.message === "Acceso autorizado" ? 0 : undefined);
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: HOTMART });
  scriptLaunchAnswer("launch-secret", secretAnswer({ target_url: "https://consumer.hotmart.test/main" }));
  let done = false;
  const flow = processTicket(DEVICE).then(() => (done = true));
  await waitUntil(() => h.rt.boxes.length === 1, "the engine's box");
  assert.deepEqual(copy, { username: "", password: "" });
  assert.equal(done, false, "the launch lasts as long as the engine");
  h.rt.answerMessageBox(h.rt.boxes[0]!.id, 0);
  await flow;
});

test("an opener or box that fails: the failure goes on and the flow's copy is blank", async () => {
  const copies: LaunchSecret[] = [];
  connectorOpeners.generic = async (_connector, secret) => {
    copies.push(secret);
    throw new Error("No se pudo cargar la página de inicio de sesión.");
  };
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: ORVO });
  scriptLaunchAnswer("launch-secret", secretAnswer());
  assert.equal(await failureOf(processTicket(DEVICE)), "No se pudo cargar la página de inicio de sesión.");
  assert.deepEqual(copies, [{ username: "", password: "" }]);
  assert.deepEqual(h.rt.shownBoxes.map((b) => b.options.message), ["Acceso autorizado"], "the box came first");

  h.rt.autoAnswer = null;
  h.rt.showMessageBox = async () => {
    throw new Error("La ventana del mensaje no se pudo abrir.");
  };
  assert.equal(await failureOf(processTicket(DEVICE)), "La ventana del mensaje no se pudo abrir.");
  assert.equal(copies.length, 1, "no window opens without the box");
});

test("the real generic engine: its window opens on the login page and the flow ends once it is shown", async () => {
  Object.assign(connectorOpeners, realOpeners);
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: { ...ORVO, selectors: { email: "#e", password: "#p", submit: "#s" } } });
  scriptLaunchAnswer("launch-secret", secretAnswer());
  const flow = processTicket(DEVICE);
  await waitUntil(() => h.rt.windows.length === 2, "the connector window");
  const win = h.rt.windows[1] as FakeWindow;
  await clock.advance(0);
  await flow;
  assert.ok(win.log.includes("load https://members.orvo.test/login-orvo"));
  assert.equal(win.isVisible(), true);
  assert.deepEqual(genericConnectorStates.get("orvo-members")?.secret, { username: USERNAME, password: PASSWORD }, "the window's own copy");
  win.close();
});
