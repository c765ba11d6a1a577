// The launch of a course: the ticket that the classroom prepared is redeemed with the course site,
// either plainly (a course without connector) or for the platform credential of one launch, which
// then goes to the connector window of its login mode.
import { makeError } from "../../errors.js";
import { isLiveWindow, showMessageBox } from "../../platform/index.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import { api } from "../../session/api.js";
import type { DeviceRecord } from "../../session/deviceStore.js";
import type { AnswerRecord } from "../../session/requestJson.js";
import {
  BROWSER_CONNECTOR_ROUTE,
  BROWSER_CONSUME_ROUTE,
  BROWSER_LAUNCH_SECRET_ROUTE,
  BROWSER_PENDING_ROUTE,
} from "../../session/routes.js";
import { mainWindow } from "../../mainWindow.js";
import {
  applyRuntimeConnector,
  buildRuntimeConnector,
  connectorAllowsUrl,
  isSet,
  textForm,
  type ConnectorConfig,
} from "../connectorConfig.js";
import { wipeLaunchSecret, type LaunchSecret } from "../generic/state.js";
import {
  FOREIGN_TARGET_MESSAGE,
  INCOMPLETE_CREDENTIAL_MESSAGE,
  INVALID_ANSWER_CONNECTOR_MESSAGE,
  INVALID_LOOKUP_CONNECTOR_MESSAGE,
  INVALID_TARGET_MESSAGE,
  LAUNCH_NOT_AUTHORIZED_MESSAGE,
  NOT_PROTECTED_MESSAGE,
  plainLaunchBox,
  protectedLaunchBox,
} from "./messages.js";
import { openConnectorWindow } from "./openers.js";

/** The first of the values that is set, as text; else the empty text. */
function firstSetText(...values: unknown[]): string {
  return textForm(values.find((value) => isSet(value)));
}

/** The body of a redeeming route: the pending answer's ticket as it came, when it came at all. */
function redeemBody(pending: AnswerRecord, device: DeviceRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (pending.ticket !== undefined) body.ticket = pending.ticket;
  body.device_id = device.device_id;
  body.device_token = device.device_token;
  return body;
}

async function showLaunchBox(options: MessageBoxOptions): Promise<void> {
  const win = mainWindow;
  await showMessageBox(isLiveWindow(win) ? win : null, options);
}

/** The configuration of the course's connector, now in its slot; none for a course without one. */
export async function lookupRemoteConnector(pending: AnswerRecord, device: DeviceRecord): Promise<ConnectorConfig | null> {
  if (!isSet(pending.course_id)) return null;
  const answer = await api(BROWSER_CONNECTOR_ROUTE, "POST", {
    course_id: pending.course_id,
    device_id: device.device_id,
    device_token: device.device_token,
  });
  if (!isSet(answer.connector)) return null;
  const connector = buildRuntimeConnector(answer.connector, firstSetText(pending.course_name, answer.course_name));
  if (!connector) throw makeError(INVALID_LOOKUP_CONNECTOR_MESSAGE);
  return applyRuntimeConnector(connector);
}

async function consumeTicket(pending: AnswerRecord, device: DeviceRecord): Promise<void> {
  const answer = await api(BROWSER_CONSUME_ROUTE, "POST", redeemBody(pending, device));
  if (!isSet(answer.authorized)) return;
  await showLaunchBox(plainLaunchBox(firstSetText(answer.course_name, pending.course_name)));
}

/** Copies the answer's credential and blanks it in the answer, before anything else looks at it. */
function takeLaunchSecret(answer: AnswerRecord): LaunchSecret {
  const secret = { username: textForm(answer.username), password: textForm(answer.password) };
  answer.username = "";
  answer.password = "";
  return secret;
}

/** The configuration this launch opens with, once the launch-secret answer has passed its checks. */
function checkedLaunchConnector(answer: AnswerRecord, pending: AnswerRecord, looked: ConnectorConfig): ConnectorConfig {
  if (!isSet(answer.authorized)) throw makeError(LAUNCH_NOT_AUTHORIZED_MESSAGE);
  if (textForm(answer.access_type) !== "protected") throw makeError(NOT_PROTECTED_MESSAGE);
  let connector = looked;
  if (isSet(answer.connector)) {
    const built = buildRuntimeConnector(answer.connector, firstSetText(answer.course_name, pending.course_name));
    if (!built) throw makeError(INVALID_ANSWER_CONNECTOR_MESSAGE);
    connector = applyRuntimeConnector(built) ?? built;
  }
  let target: URL;
  try {
    target = new URL(textForm(answer.target_url));
  } catch {
    throw makeError(INVALID_TARGET_MESSAGE);
  }
  if (!connectorAllowsUrl(connector, target.href)) throw makeError(FOREIGN_TARGET_MESSAGE);
  return connector;
}

/** Redeems the waiting launch ticket of this device, if any, and opens what it grants. */
export async function processTicket(device: DeviceRecord): Promise<void> {
  const pending = await api(BROWSER_PENDING_ROUTE, "POST", {
    device_id: device.device_id,
    device_token: device.device_token,
  });
  if (!isSet(pending.pending)) return;
  const looked = await lookupRemoteConnector(pending, device);
  if (!looked) return consumeTicket(pending, device);

  const answer = await api(BROWSER_LAUNCH_SECRET_ROUTE, "POST", redeemBody(pending, device));
  const secret = takeLaunchSecret(answer);
  // Whatever stops the launch from here on, the flow's copy is blank before the failure leaves.
  try {
    const connector = checkedLaunchConnector(answer, pending, looked);
    if (!secret.username || !secret.password) throw makeError(INCOMPLETE_CREDENTIAL_MESSAGE);
    await showLaunchBox(protectedLaunchBox(firstSetText(answer.course_name, pending.course_name), connector));
    const opening = openConnectorWindow(connector, secret);
    // The opener holds its own copy now; ours must not outlive it through a whole sign-in.
    wipeLaunchSecret(secret);
    await opening;
  } finally {
    wipeLaunchSecret(secret);
  }
}
