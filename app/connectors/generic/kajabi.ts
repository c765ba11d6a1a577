// The Kajabi flow: the platform's form may sit in the main page or in a frame, and its fields only
// keep values that are set inside the page, so the flow finds the frame, sets the values there and
// submits the form itself, in either login mode.
import { makeError } from "../../errors.js";
import { isLiveWindow, monotonicNow, pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import type { GenericConnectorConfig } from "../connectorConfig.js";
import { genericCredentialAllowed } from "./address.js";
import { genericStartConfirmTimer } from "./confirm.js";
import { kajabiSelectorLists } from "./fieldLists.js";
import { genericAllowedFrames } from "./frames.js";
import { GENERIC_SCRIPT_TIMEOUT_MS } from "./page.js";
import { wipeGenericSecret, type GenericConnectorState } from "./state.js";

const KAJABI = pageScriptModule<typeof import("./scripts/kajabi.js")>(new URL("./scripts/kajabi.js", import.meta.url));
const SCRIPT = { timeoutMs: GENERIC_SCRIPT_TIMEOUT_MS };
export const KAJABI_SEARCH_MS = 15000;

async function kajabiFindFrame(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<string | null> {
  const lists = kajabiSelectorLists(connector);
  const started = monotonicNow();
  // No pass starts once the search time is over; one that started before it runs to its end.
  while (monotonicNow() - started < KAJABI_SEARCH_MS) {
    if (!isLiveWindow(state.window) || state.completed) return null;
    for (const frame of await genericAllowedFrames(state, connector)) {
      if (!isLiveWindow(state.window)) return null;
      try {
        if ((await state.window.runScriptInFrame(frame.id, KAJABI("kajabiDetectScript"), [lists], SCRIPT)) === true) return frame.id;
      } catch {
        // A frame that cannot answer (being replaced, cross-site and gone) shows no form this pass.
      }
    }
    await sleepMilliseconds(300);
  }
  return null;
}

/** Stops before the credential goes anywhere the window no longer should send it. */
function kajabiEnsureStillSafe(state: GenericConnectorState, connector: GenericConnectorConfig): void {
  if (state.completed || !state.secret || !isLiveWindow(state.window) || !genericCredentialAllowed(state, connector)) {
    throw makeError("Kajabi detectó el formulario, pero no conservó la credencial introducida.");
  }
}

export async function genericRunKajabiLogin(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<void> {
  if (!state || !isLiveWindow(state.window) || !state.secret) {
    throw makeError("Kajabi no tiene una ventana o credencial temporal válida.");
  }
  const username = String(state.secret.username ?? "");
  const password = String(state.secret.password ?? "");
  if (!username || !password) throw makeError("Kajabi no recibió una credencial completa desde el Vault.");

  const frameId = await kajabiFindFrame(state, connector);
  if (!frameId) {
    throw makeError(
      "Kajabi mostró el formulario, pero Zendaro no pudo localizar sus controles ni en la página principal ni en sus frames.",
    );
  }
  const lists = kajabiSelectorLists(connector);
  const hosts = connector.allowedHosts.slice();
  kajabiEnsureStillSafe(state, connector);
  const userKept = await state.window!.runScriptInFrame(frameId, KAJABI("kajabiFillScript"), [lists.email, username, hosts], SCRIPT);
  kajabiEnsureStillSafe(state, connector);
  const passwordKept = await state.window!.runScriptInFrame(frameId, KAJABI("kajabiFillScript"), [lists.password, password, hosts], SCRIPT);
  if (userKept !== true || passwordKept !== true) {
    throw makeError("Kajabi detectó el formulario, pero no conservó la credencial introducida.");
  }
  if (!isLiveWindow(state.window)) throw makeError("Kajabi recibió la credencial, pero no se pudo enviar el formulario.");
  const submitted = await state.window.runScriptInFrame(frameId, KAJABI("kajabiSubmitScript"), [lists.submit], SCRIPT);
  if (submitted !== true) throw makeError("Kajabi recibió la credencial, pero no se pudo enviar el formulario.");
  wipeGenericSecret(state);
  genericStartConfirmTimer(state, connector, "kajabi");
}
