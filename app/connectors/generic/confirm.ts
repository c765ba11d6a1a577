// The confirmation timer that follows every automatic submit: when the platform has not reached the
// success address after 12 s, the student is told, the filled fields are emptied and the page is
// uncovered so that the student can go on by hand.
import { cancelTimer, isLiveWindow, showMessageBox, startTimer } from "../../platform/index.js";
import type { GenericConnectorConfig } from "../connectorConfig.js";
import { genericConnectorSuccess, genericCurrentUrl } from "./address.js";
import { genericSignInFieldSelectors } from "./fieldLists.js";
import { genericClearSignInFields, genericRemovePrivacyOverlay, genericStopLoading } from "./page.js";
import { genericBuildLine, type GenericConnectorState } from "./state.js";

export type ConfirmFlow = "generic" | "kajabi" | "nilbar";

export const GENERIC_CONFIRM_DELAY_MS = 12000;

const WARNINGS: Record<ConfirmFlow, { message: string; detail: string }> = {
  generic: {
    message: "La plataforma no confirmó el inicio de sesión",
    detail:
      "El motor genérico completó el formulario, pero la URL de éxito configurada no fue alcanzada. Revisa el conector en WordPress.",
  },
  kajabi: {
    message: "Kajabi no confirmó el inicio de sesión",
    detail:
      "Zendaro completó el formulario, pero no llegó a la URL de éxito configurada. Revisa que la credencial del Vault siga vigente.",
  },
  nilbar: {
    message: "Nilbar no confirmó el inicio de sesión",
    detail:
      "Zendaro completó los campos e intentó enviar el formulario, pero no llegó a la URL de éxito configurada. Revisa la credencial del Vault o la URL de éxito.",
  },
};

export function genericStartConfirmTimer(state: GenericConnectorState, connector: GenericConnectorConfig, flow: ConfirmFlow): void {
  cancelTimer(state.confirmTimer);
  const timer = startTimer(GENERIC_CONFIRM_DELAY_MS, () => {
    if (state.confirmTimer === timer) state.confirmTimer = null;
    genericConfirmTimerFired(state, connector, flow).catch(() => {
      // The window closed while the warning was being prepared: nobody is left to tell.
    });
  });
  state.confirmTimer = timer;
}

async function genericConfirmTimerFired(state: GenericConnectorState, connector: GenericConnectorConfig, flow: ConfirmFlow): Promise<void> {
  if (!isLiveWindow(state.window) || state.completed) return;
  if (genericConnectorSuccess(connector, genericCurrentUrl(state))) return;
  await genericStopLoading(state);
  await genericClearSignInFields(state, genericSignInFieldSelectors(connector));
  await genericRemovePrivacyOverlay(state, { emptyFields: true });
  if (!isLiveWindow(state.window) || state.completed) return;
  const warning = WARNINGS[flow];
  await showMessageBox(state.window, {
    type: "warning",
    title: "Zendaro Browser",
    message: warning.message,
    detail: `${warning.detail}\n\n${genericBuildLine()}`,
  });
}
