// The Nilbar flow: the platform's fields may lie in open shadow roots or in a frame, and its sign-in
// control may be a plain labelled element. The flow finds the frame that shows both fields, sets the
// values inside the page, then masks the fields for the student's click or submits the form.
import { makeError } from "../../errors.js";
import { isLiveWindow, monotonicNow, pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import type { GenericConnectorConfig } from "../connectorConfig.js";
import { genericCredentialAllowed } from "./address.js";
import { genericStartConfirmTimer } from "./confirm.js";
import { nilbarSelectorLists } from "./fieldLists.js";
import { genericAllowedFrames } from "./frames.js";
import { GENERIC_SCRIPT_TIMEOUT_MS, genericRemovePrivacyOverlay } from "./page.js";
import { wipeGenericSecret, type GenericConnectorState } from "./state.js";

const NILBAR = pageScriptModule<typeof import("./scripts/nilbar.js")>(new URL("./scripts/nilbar.js", import.meta.url));
const SCRIPT = { timeoutMs: GENERIC_SCRIPT_TIMEOUT_MS };
export const NILBAR_SEARCH_MS = 15000;

const KEPT_FAILED = "Nilbar detectó los campos, pero no conservó el correo o la contraseña introducidos.";

async function nilbarFindFrame(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<string | null> {
  const lists = nilbarSelectorLists(connector);
  const started = monotonicNow();
  // No pass starts once the search time is over; one that started before it runs to its end.
  while (monotonicNow() - started < NILBAR_SEARCH_MS) {
    if (!isLiveWindow(state.window) || state.completed) return null;
    for (const frame of await genericAllowedFrames(state, connector)) {
      if (!isLiveWindow(state.window)) return null;
      try {
        const found = await state.window.runScriptInFrame(frame.id, NILBAR("nilbarDetectScript"), [lists.email, lists.password], SCRIPT);
        if (found === true) return frame.id;
      } catch {
        // A frame that cannot answer this pass shows no fields.
      }
    }
    await sleepMilliseconds(250);
  }
  return null;
}

function nilbarEnsureStillSafe(state: GenericConnectorState, connector: GenericConnectorConfig): void {
  if (state.completed || !state.secret || !isLiveWindow(state.window) || !genericCredentialAllowed(state, connector)) {
    throw makeError(KEPT_FAILED);
  }
}

export async function genericRunNilbarLogin(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<void> {
  if (!state || !isLiveWindow(state.window) || !state.secret) {
    throw makeError("Nilbar no tiene una ventana o credencial temporal válida.");
  }
  const username = String(state.secret.username ?? "");
  const password = String(state.secret.password ?? "");
  if (!username || !password) throw makeError("Nilbar no recibió una credencial completa desde el Vault.");

  const frameId = await nilbarFindFrame(state, connector);
  if (!frameId) {
    throw makeError("Nilbar no presentó simultáneamente los campos de correo y contraseña dentro del tiempo esperado.");
  }
  const lists = nilbarSelectorLists(connector);
  const hosts = connector.allowedHosts.slice();
  nilbarEnsureStillSafe(state, connector);
  const userKept = await state.window!.runScriptInFrame(frameId, NILBAR("nilbarFillScript"), [lists.email, username, hosts], SCRIPT);
  nilbarEnsureStillSafe(state, connector);
  const passwordKept = await state.window!.runScriptInFrame(frameId, NILBAR("nilbarFillScript"), [lists.password, password, hosts], SCRIPT);
  if (userKept !== true || passwordKept !== true) throw makeError(KEPT_FAILED);

  // The framework reacts to the two filled fields (enabling its button, say) before the next step.
  await sleepMilliseconds(450);
  if (!isLiveWindow(state.window)) throw makeError("Nilbar no tiene una ventana o credencial temporal válida.");

  if (connector.loginMode === "single_manual_submit") {
    const masked = await state.window.runScriptInFrame(frameId, NILBAR("nilbarMaskScript"), [lists.email, lists.password], SCRIPT);
    if (masked !== true) throw makeError("Nilbar recibió las credenciales, pero no pudo proteger visualmente los campos.");
    // The form may lie in a frame: the overlay of the window's own page must come off as well.
    await genericRemovePrivacyOverlay(state);
    state.manualReady = true;
    wipeGenericSecret(state);
    return;
  }
  const submitted = await state.window.runScriptInFrame(
    frameId,
    NILBAR("nilbarSubmitScript"),
    [lists.email, lists.password, lists.submit],
    SCRIPT,
  );
  if (submitted !== true) {
    throw makeError("Nilbar conservó las credenciales, pero no se encontró una acción válida para Iniciar sesión.");
  }
  wipeGenericSecret(state);
  genericStartConfirmTimer(state, connector, "nilbar");
}
