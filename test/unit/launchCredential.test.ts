// Where the launch credential is while a launch runs: blanked in the server's answer as it arrives,
// and in the flow's own copy as soon as the engine holds its own, whatever then fails.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LaunchSecret } from "../../app/connectors/generic/state.js";
import { processTicket } from "../../app/connectors/launch/flow.js";
import { connectorOpeners } from "../../app/connectors/launch/openers.js";
import { scriptLaunchAnswer } from "../fixtures/launchRoutes.js";
import { DEVICE, failureOf, HOTMART, ORVO, PASSWORD, PENDING, secretAnswer, useLaunchHarness } from "../support/launchHarness.js";
import { waitUntil } from "../support/sessionHarness.js";

const t = useLaunchHarness();

/** Records every answer record that carries the credential as the program parses it. */
function captureParsedAnswers(): { records: Record<string, unknown>[]; restore(): void } {
  // The global parser is swapped, so restore() must run even when a test fails, or later parsing
  // would go on through this wrapper.
  const original = JSON.parse;
  const records: Record<string, unknown>[] = [];
  JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    const value = original(text, reviver);
    // Keeps the parsed object itself, not a copy. When the program later blanks its fields, the
    // change shows in records.
    if (value && typeof value === "object" && (value as Record<string, unknown>).password === PASSWORD) records.push(value);
    return value;
  }) as typeof JSON.parse;
  return { records, restore: () => void (JSON.parse = original) };
}

test("the answer's credential is blanked as it arrives, whichever check then fails", async () => {
  // Each row breaks one thing in an otherwise valid answer: the authorization, the letter case of
  // the access type, the connector, a target that does not parse, a target on a foreign host and
  // the user name.
  const failing: Record<string, unknown>[] = [
    { authorized: false },
    { access_type: "PROTECTED" },
    { connector: { key: "" } },
    { target_url: "members-orvo" },
    { target_url: "https://evil.test/" },
    { username: "" },
  ];
  // Scripted once for all six launches. Only the last route's answer changes within the loop.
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
    // The credential must be parsed exactly once per launch, since a second parsed object would
    // need blanking of its own.
    assert.equal(parsed.records.length, 1);
    assert.equal(parsed.records[0]!.password, "", JSON.stringify(overrides));
    assert.equal(parsed.records[0]!.username, "", JSON.stringify(overrides));
  }
  assert.deepEqual(t.opened, []);
  assert.deepEqual(t.h.rt.shownBoxes, []);
});

test("the flow's copy is blank while a Hotmart sign-in and its boxes are still under way", async () => {
  let copy: LaunchSecret | null = null;
  connectorOpeners.hotmart = async (_connector, secret) => {
    copy = secret;
    // An async function runs synchronously up to its first await, so this copy is made before the
    // flow gets control back and can blank its object.
    const own = { ...secret };
    // The engine's own work: its box stays open until the student closes it.
    await t.h.rt.showMessageBox(null, { message: "METODO CASTRELA conectado correctamente" });
    assert.equal(own.password, PASSWORD);
  };
  // Answers only the flow's own box. The engine's box gets undefined and stays open, which holds
  // the launch at the point to be examined.
  t.h.rt.autoAnswer = (box) => (box.options.message === "Acceso autorizado" ? 0 : undefined);
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: HOTMART });
  scriptLaunchAnswer("launch-secret", secretAnswer({ target_url: "https://consumer.hotmart.test/main" }));
  let done = false;
  const flow = processTicket(DEVICE).then(() => (done = true));
  await waitUntil(() => t.h.rt.boxes.length === 1, "the engine's box");
  // The opener has not returned yet, so blanking only after the engine finishes would fail here.
  assert.deepEqual(copy, { username: "", password: "" });
  assert.equal(done, false, "the launch lasts as long as the engine");
  t.h.rt.answerMessageBox(t.h.rt.boxes[0]!.id, 0);
  await flow;
});

test("an opener or box that fails: the failure goes on and the flow's copy is blank", async () => {
  const copies: LaunchSecret[] = [];
  connectorOpeners.generic = async (_connector, secret) => {
    // Stores the flow's own object, so the later comparison sees the blanking, which must happen
    // although the opener rejects.
    copies.push(secret);
    throw new Error("No se pudo cargar la página de inicio de sesión.");
  };
  scriptLaunchAnswer("pending", PENDING);
  scriptLaunchAnswer("connector", { connector: ORVO });
  scriptLaunchAnswer("launch-secret", secretAnswer());
  assert.equal(await failureOf(processTicket(DEVICE)), "No se pudo cargar la página de inicio de sesión.");
  assert.deepEqual(copies, [{ username: "", password: "" }]);
  assert.deepEqual(t.h.rt.shownBoxes.map((b) => b.options.message), ["Acceso autorizado"], "the box came first");

  t.h.rt.autoAnswer = null;
  // The second launch reuses the scripted answers but fails at the box, before an opener is
  // called. copies therefore stays at one.
  t.h.rt.showMessageBox = async () => {
    throw new Error("La ventana del mensaje no se pudo abrir.");
  };
  assert.equal(await failureOf(processTicket(DEVICE)), "La ventana del mensaje no se pudo abrir.");
  assert.equal(copies.length, 1, "no window opens without the box");
});

