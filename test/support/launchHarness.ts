// What the unit tests of the launch flow share: a signed-in session against the course site's launch
// routes, engines that only record what they were handed, and the server's connector objects.
import { afterEach, beforeEach } from "node:test";
import { resetConnectorSlots, type ConnectorConfig } from "../../app/connectors/connectorConfig.js";
import type { LaunchSecret } from "../../app/connectors/generic/state.js";
import { genericConnectorStates } from "../../app/connectors/generic/window.js";
import { connectorOpeners } from "../../app/connectors/launch/openers.js";
import { endSignedInSession, startSignedInSession, type SessionHarness } from "./sessionHarness.js";
import type { VirtualClock } from "./virtualClock.js";

export interface LaunchHarness {
  h: SessionHarness;
  clock: VirtualClock;
  /** What each engine was handed: its configuration and the credential's fields at that moment. */
  opened: { engine: string; key: string; mode: string; fields: LaunchSecret; secret: LaunchSecret }[];
  /** Puts the program's own engines back in place of the recording ones. */
  useRealOpeners(): void;
}

const realOpeners = { ...connectorOpeners };

/** Registers the hooks of a launch test file; the record is filled afresh before each test. */
export function useLaunchHarness(): LaunchHarness {
  const t = { opened: [] } as unknown as LaunchHarness;
  const recordingOpener = (engine: string) => async (connector: ConnectorConfig, secret: LaunchSecret) => {
    t.opened.push({ engine, key: connector.key, mode: connector.loginMode, fields: { ...secret }, secret });
  };
  t.useRealOpeners = () => void Object.assign(connectorOpeners, realOpeners);
  beforeEach(async () => {
    ({ h: t.h, clock: t.clock } = await startSignedInSession("lucia"));
    resetConnectorSlots();
    genericConnectorStates.clear();
    t.opened = [];
    connectorOpeners.generic = recordingOpener("generic");
    connectorOpeners.hotmart = recordingOpener("hotmart");
    t.h.rt.autoAnswer = () => 0;
  });
  afterEach(async () => {
    t.useRealOpeners();
    await endSignedInSession({ h: t.h, clock: t.clock });
  });
  return t;
}

export const DEVICE = { device_id: 41, device_token: "tok-41" };
export const USERNAME = "ana.alumna@plataforma.test";
export const PASSWORD = "Cl4ve-de-un-lanzamiento";

export const ORVO = {
  key: "orvo-members",
  display_name: "ORVO",
  login_mode: "single_auto",
  login_url: "https://members.orvo.test/login-orvo",
  success_url: "https://members.orvo.test/members-orvo",
  allowed_hosts: ["members.orvo.test"],
};
export const TEACHABLE = {
  key: "teachable-school",
  login_mode: "single_manual_submit",
  login_url: "https://school.teachable.test/sign_in",
  success_url: "https://school.teachable.test/courses/enrolled",
  allowed_hosts: ["school.teachable.test"],
};
export const HOTMART = {
  key: "hotmart-castrela",
  display_name: "Hotmart",
  login_mode: "hybrid_email_password",
  login_url: "https://sso.hotmart.test/login",
  success_url: "https://consumer.hotmart.test/main",
  allowed_hosts: ["sso.hotmart.test", "consumer.hotmart.test"],
};

export const PENDING = { pending: true, ticket: "zt_1", course_id: 103, course_name: "Embudos de venta" };
export function secretAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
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

/** The message of the call's failure, or none when it succeeds. */
export async function failureOf(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
