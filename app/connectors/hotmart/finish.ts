// Loading an address into the Hotmart window so that an aborted load that still lands on the
// platform counts as done, and the success finish in which every confirmed sign-in ends.
import { makeError } from "../../errors.js";
import { monotonicNow, showMessageBox, sleepMilliseconds } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import { isHotmartAllowedUrl } from "../connectorConfig.js";
import { clearHotmartVisibleLoginFields, maskHotmartEmailsInNewDocuments, removeHotmartPrivacyOverlay } from "./cover.js";
import { installHotmartAccountGuard, isHotmartSensitiveUrl } from "./guard.js";
import { leaveForPurchases } from "./leave.js";
import { getHotmartPageState } from "./probe.js";
import { HOTMART_WINDOW_TITLE, clearHotmartLaunchSecret, hotmart, hotmartBuildLine, hotmartWindowLive } from "./state.js";

export const HOTMART_ABORT_GRACE_MS = 4000;
const ABORT_POLL_MS = 150;

export function hotmartWindowMissing(): Error {
  return makeError("La ventana de Hotmart no está disponible.");
}

export function isAbortedLoad(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (failure?.code === "ERR_ABORTED" || failure?.errno === -3) return true;
  return typeof failure?.message === "string" && /ERR_ABORTED\s*\(-3\)/i.test(failure.message);
}

/** Sets the window's title, which the page may never change; a failure changes nothing. */
export function setHotmartTitle(title: string): void {
  hotmart.title = title;
  const win = hotmartWindowLive();
  if (!win) return;
  try {
    win.setTitle(title);
  } catch {
    // The title is cosmetic; the flow goes on.
  }
}

export function showAndFocusHotmartWindow(): void {
  const win = hotmartWindowLive();
  if (!win) throw hotmartWindowMissing();
  win.show();
  win.focus();
}

export async function loadHotmartInitialUrlSafely(targetUrl: string): Promise<void> {
  const win = hotmartWindowLive();
  if (!win) throw hotmartWindowMissing();
  try {
    await win.loadUrl(targetUrl);
  } catch (error) {
    if (!isAbortedLoad(error)) throw error;
    const started = monotonicNow();
    for (;;) {
      // A landing off the domain that the window had to leave is no load that counts as done.
      if (hotmart.offDomainFailure) throw hotmart.offDomainFailure;
      let url = "";
      try {
        url = win.isDestroyed() ? "" : (win.getUrl() ?? "");
      } catch {
        url = "";
      }
      if (url && isHotmartAllowedUrl(url)) return;
      if (monotonicNow() - started >= HOTMART_ABORT_GRACE_MS) throw error;
      await sleepMilliseconds(ABORT_POLL_MS);
    }
  }
  if (hotmart.offDomainFailure) throw hotmart.offDomainFailure;
}

function currentUrl(win: AppWindow): string {
  try {
    return win.getUrl() ?? "";
  } catch {
    return "";
  }
}

export async function finishHotmartSuccess(): Promise<boolean> {
  if (!hotmartWindowLive()) return false;
  const state = await getHotmartPageState();
  if (!state.authenticated) return false;
  clearHotmartLaunchSecret();
  hotmart.autofillCompleted = true;
  hotmart.manualVerificationMode = false;
  hotmart.keepShown = false;
  maskHotmartEmailsInNewDocuments(false);
  // Signed-in content may stand beside the sign-in form: nothing typed stays in it uncovered.
  await clearHotmartVisibleLoginFields();
  await removeHotmartPrivacyOverlay({ emptyFields: true });
  await installHotmartAccountGuard();
  setHotmartTitle(HOTMART_WINDOW_TITLE);
  const win = hotmartWindowLive();
  if (!win) return true;
  // Signed-in content seen on an account area (a purchases page that redirected there) is left.
  if (isHotmartSensitiveUrl(currentUrl(win))) await leaveForPurchases(win, false);
  win.show();
  win.focus();
  if (!hotmart.successShown) {
    hotmart.successShown = true;
    await showMessageBox(win, {
      type: "info",
      title: "Zendaro Browser",
      message: "METODO CASTRELA conectado correctamente",
      detail: [
        "Zendaro Browser inició sesión en Hotmart y dejó disponible únicamente Mis compras, los accesos a cursos y la opción Salir.",
        "Mi cuenta, perfil, cambio de contraseña, dispositivos, privacidad, ayuda, herramientas de negocio, datos personales y datos de verificación de compra permanecen bloqueados por privacidad.",
        hotmartBuildLine(),
      ].join("\n\n"),
    }).catch(() => 0);
  }
  return true;
}
