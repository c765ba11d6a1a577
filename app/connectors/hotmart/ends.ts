// How a Hotmart sign-in run ends when it cannot confirm the sign-in itself: the window handed to
// the student, the warning that the platform stayed on its login, and the diagnostic error box.
// Each one empties the sign-in fields and masks the e-mail addresses before the cover comes off.
import { errorMessage } from "../../errors.js";
import { showMessageBox } from "../../platform/index.js";
import {
  clearHotmartVisibleLoginFields,
  maskHotmartEmailsForManualVerification,
  maskHotmartEmailsInNewDocuments,
  removeHotmartPrivacyOverlay,
  stopHotmartLoading,
} from "./cover.js";
import { setHotmartTitle, showAndFocusHotmartWindow } from "./finish.js";
import { clearHotmartLaunchSecret, hotmart, hotmartBuildLine, hotmartWindowLive } from "./state.js";

export const HANDOVER_REASONS = {
  1: "Hotmart solicita una verificación adicional antes de mostrar la contraseña.",
  2: "Hotmart solicita un código o verificación adicional antes de permitir el acceso por contraseña.",
  3: "Hotmart no presentó la pantalla de contraseña y parece requerir una verificación adicional.",
  4: "Completa personalmente la verificación que Hotmart muestra en esta ventana y continúa normalmente.",
  5: "Hotmart no salió del SSO dentro del tiempo esperado. Si aparece una verificación, complétala personalmente.",
  6: "La sesión de Hotmart se inició, pero no pudo abrirse de forma segura la zona de Mis compras. Continúa únicamente si Hotmart muestra una verificación legítima.",
} as const;

async function uncover(): Promise<void> {
  await stopHotmartLoading();
  maskHotmartEmailsInNewDocuments(true);
  await clearHotmartVisibleLoginFields();
  await maskHotmartEmailsForManualVerification();
  // Whatever received text, and every text field of every frame, is emptied before the cover goes.
  await removeHotmartPrivacyOverlay({ emptyFields: true });
}

export async function showHotmartManualVerification(detail: string): Promise<void> {
  if (!hotmartWindowLive()) return;
  clearHotmartLaunchSecret();
  hotmart.manualVerificationMode = true;
  await uncover();
  showAndFocusHotmartWindow();
  setHotmartTitle("METODO CASTRELA — verificación de Hotmart");
  const win = hotmartWindowLive();
  if (!win) return;
  await showMessageBox(win, {
    type: "info",
    title: "Zendaro Browser",
    message: "Hotmart requiere una verificación adicional",
    detail: [
      "Zendaro completó la parte compatible del acceso.",
      detail,
      "No intentaremos omitir esa verificación y las credenciales ya fueron retiradas de memoria temporal.",
    ].join("\n\n"),
  });
}

export async function showHotmartNotConfirmed(): Promise<void> {
  await uncover();
  // From here on the window stays in sight: nothing of the credential is left in it.
  hotmart.keepShown = true;
  showAndFocusHotmartWindow();
  setHotmartTitle("METODO CASTRELA — acceso no confirmado");
  const win = hotmartWindowLive();
  if (!win) return;
  await showMessageBox(win, {
    type: "warning",
    title: "Zendaro Browser",
    message: "Hotmart no confirmó el inicio de sesión",
    detail: [
      "Zendaro completó el flujo por contraseña, pero Hotmart continúa en el login.",
      "Los campos fueron limpiados antes de mostrar este aviso. Revisa que la credencial guardada en el Vault siga siendo válida.",
      hotmartBuildLine(),
    ].join("\n\n"),
  });
}

export async function showHotmartRunError(error: unknown): Promise<void> {
  clearHotmartLaunchSecret();
  if (!hotmartWindowLive()) return;
  await uncover();
  hotmart.keepShown = true;
  const win = hotmartWindowLive();
  if (!win) return;
  win.show();
  win.focus();
  setHotmartTitle("METODO CASTRELA — diagnóstico de acceso");
  const message = errorMessage(error);
  await showMessageBox(win, {
    type: "error",
    title: "Zendaro Browser",
    message: "Diagnóstico de acceso METODO CASTRELA",
    detail: [
      hotmartBuildLine(),
      `Detalle técnico: ${message || "Error desconocido"}`,
      "No se mostraron ni registraron las credenciales.",
    ].join("\n\n"),
  }).catch(() => 0);
  const after = hotmartWindowLive();
  if (after) {
    after.show();
    after.focus();
  }
}
