// The login run of a generic connector window: one attempt per window to sign the student in with
// the window's copy of the credential, by the generic flow or a connector's special flow. Whatever
// happens, the copy is wiped when the run ends.
import { errorMessage, hasCode, makeError } from "../../errors.js";
import { HUNG_PAGE_STEP_MS, PAGE_NOT_ANSWERING } from "../privacyCover.js";
import { isLiveWindow, showMessageBox, sleepMilliseconds } from "../../platform/index.js";
import type { GenericConnectorConfig } from "../connectorConfig.js";
import { genericConnectorSuccess, genericCurrentUrl } from "./address.js";
import { genericStartConfirmTimer } from "./confirm.js";
import { BREVIX_KEY, KAJABI_KEY, NILBAR_KEY, genericSignInFieldSelectors } from "./fieldLists.js";
import {
  genericClearSignInFields,
  genericFillField,
  genericClickWhenShown,
  genericNativeClick,
  genericProtectManualFields,
  genericRemovePrivacyOverlay,
  genericStopLoading,
  genericWaitForForm,
} from "./page.js";
import { genericBuildLine, wipeGenericSecret, type GenericConnectorState } from "./state.js";
import { genericRunKajabiLogin } from "./kajabi.js";
import { genericRunNilbarLogin } from "./nilbar.js";

export const BREVIX_SIGNIN_SELECTOR = 'a[data-interactive-link-var1="signin"]';

/** Code of the failure that stops a run because the window signed in by other means meanwhile. */
export const GENERIC_RUN_SUPERSEDED = "generic_run_superseded";

/**
 * Stops the run when its work has become pointless or unsafe: the window reached the success
 * address (a sign-in that was still valid) or its copy of the credential is gone (window closed).
 */
export function genericEnsureRunWanted(state: GenericConnectorState): void {
  if (state.completed) throw makeError("La plataforma ya confirmó el inicio de sesión.", GENERIC_RUN_SUPERSEDED);
  if (!state.secret || !isLiveWindow(state.window)) throw makeError("La ventana del conector se cerró.", GENERIC_RUN_SUPERSEDED);
}

export async function genericRunSingleLogin(
  state: GenericConnectorState | null | undefined,
  connector: GenericConnectorConfig,
): Promise<void> {
  if (!state || state.busy || state.completed || !state.secret) return;
  state.busy = true;
  try {
    await genericLoginPath(state, connector);
  } catch (error) {
    try {
      await genericLoginFailed(state, connector, error);
    } catch {
      // Only the box can fail here, when its window closes under it; the run is over either way.
    }
  } finally {
    state.busy = false;
  }
}

async function genericLoginPath(state: GenericConnectorState, connector: GenericConnectorConfig): Promise<void> {
  if (connector.key === NILBAR_KEY) return genericRunNilbarLogin(state, connector);
  if (connector.key === KAJABI_KEY) return genericRunKajabiLogin(state, connector);
  if (connector.key === BREVIX_KEY) {
    // Brevix opens its sign-in form in a dialog over the same address, behind a link that its page
    // may render a moment after the commit: waited for as the form is.
    if (!(await genericClickWhenShown(state, BREVIX_SIGNIN_SELECTOR, 15000))) {
      throw makeError("No se pudo abrir el formulario de acceso de Brevix.");
    }
    await sleepMilliseconds(450);
  }
  if (!(await genericWaitForForm(state, connector, 15000))) {
    genericEnsureRunWanted(state);
    throw makeError("No apareció el formulario configurado dentro del tiempo esperado.");
  }
  const selectors = connector.selectors;
  genericEnsureRunWanted(state);
  const userKept = await genericFillField(state, connector, selectors.email, state.secret!.username);
  genericEnsureRunWanted(state);
  const passwordKept = await genericFillField(state, connector, selectors.password, state.secret!.password);
  if (!userKept || !passwordKept) {
    genericEnsureRunWanted(state);
    throw makeError("La plataforma no conservó los campos configurados.");
  }
  genericEnsureRunWanted(state);
  if (connector.loginMode === "single_manual_submit") {
    if (!(await genericProtectManualFields(state, connector))) {
      throw makeError("No se pudieron proteger visualmente los campos del formulario.");
    }
    // Masked: the form is the student's to submit; the cover comes off only now.
    await genericRemovePrivacyOverlay(state);
    state.manualReady = true;
    wipeGenericSecret(state);
    return;
  }
  if (!(await genericNativeClick(state, selectors.submit))) {
    throw makeError("No se pudo accionar el control de inicio de sesión configurado.");
  }
  wipeGenericSecret(state);
  genericStartConfirmTimer(state, connector, "generic");
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return error instanceof Error ? String(error) : errorMessage(error);
}

async function genericLoginFailed(state: GenericConnectorState, connector: GenericConnectorConfig, error: unknown): Promise<void> {
  wipeGenericSecret(state);
  // Signed in after all (a sign-in that was still valid, a script redirect): the page handler has
  // uncovered and guarded the window; an error box over a working session would only mislead.
  if (state.completed || genericConnectorSuccess(connector, genericCurrentUrl(state))) return;
  await genericStopLoading(state);
  // A page that stopped answering gets its clean-up queued in order rather than waited for: it
  // reaches the page should it answer again, and the box does not wait for it.
  const hung = hasCode(error, PAGE_NOT_ANSWERING);
  const timeoutMs = hung ? HUNG_PAGE_STEP_MS : undefined;
  const cleanUp = (async () => {
    await genericClearSignInFields(state, genericSignInFieldSelectors(connector), timeoutMs);
    await genericRemovePrivacyOverlay(state, { emptyFields: true, timeoutMs });
  })();
  if (!hung) await cleanUp;
  if (isLiveWindow(state.window) && !state.completed) {
    await showMessageBox(state.window, {
      type: "error",
      title: "Zendaro Browser",
      message: "No se pudo completar el conector genérico",
      detail: `${failureText(error)}\n\n${genericBuildLine()}`,
    });
  }
  await cleanUp;
}
