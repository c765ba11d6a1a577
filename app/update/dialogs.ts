// The update dialog flow: the offer of a new version, the download on the student's request, the
// confirmation of the verified file and the install offer.
import { isLiveWindow, showMessageBox } from "../platform/index.js";
import { errorMessage } from "../errors.js";
import { mainWindow } from "../mainWindow.js";
import { offerInstallVerifiedUpdate } from "./installer.js";
import { browserUpdateState } from "./state.js";
import { downloadAndVerifyBrowserUpdate } from "./updateDownload.js";

const DEFAULT_UPDATE_MESSAGE = "Hay una nueva versión de Zendaro Browser disponible.";
const READY_PARAGRAPH =
  "El instalador puede descargarse y verificarse ahora. Zendaro Browser comprobará el tamaño real y el SHA-256. No se ejecutará ni instalará automáticamente.";
const NOT_READY_PARAGRAPH =
  "La nueva versión fue detectada, pero el paquete de descarga segura todavía no está habilitado en el servidor.";

/**
 * Release notes get their own section only when non-empty, so a manifest without them leaves just
 * the two version lines and no bare "Cambios:" heading.
 */
function versionDetail(installedVersion: string, version: string, releaseNotes: string): string {
  let detail = `Versión instalada: ${installedVersion}\nVersión disponible: ${version}`;
  if (releaseNotes) detail += `\n\nCambios:\n${releaseNotes}`;
  return detail;
}

async function showVerifiedBox(version: string, filePath: string): Promise<void> {
  if (!isLiveWindow(mainWindow)) return;
  await showMessageBox(mainWindow, {
    type: "info",
    title: "Actualización verificada",
    message: "El instalador se descargó correctamente",
    detail: `Versión: ${version}\n\nFirma Ed25519 del manifiesto e integridad SHA-256 verificadas correctamente.\n\nArchivo guardado en:\n${filePath}`,
    buttons: ["Continuar"],
    defaultId: 0,
    noLink: true,
  });
}

/**
 * The fallback detail covers an error whose message text comes out empty.
 */
async function showRejectedBox(error: unknown): Promise<void> {
  if (!isLiveWindow(mainWindow)) return;
  await showMessageBox(mainWindow, {
    type: "error",
    title: "Actualización rechazada",
    message: "No se aceptó el instalador descargado",
    detail: errorMessage(error) || "La verificación de integridad falló.",
    buttons: ["Aceptar"],
    defaultId: 0,
    noLink: true,
  });
}

export async function showUpdateAvailableDialog(installedVersion: string): Promise<void> {
  if (!isLiveWindow(mainWindow)) return;
  // Records are replaced whole and never edited, so this reference keeps one consistent version,
  // message and notes even if a new check swaps the shared record while a box is open.
  const update = browserUpdateState;
  const version = update.latestVersion;
  // `||` rather than `??`, because an unset message is stored as "" and must also give way to the
  // default.
  const message = update.message || DEFAULT_UPDATE_MESSAGE;
  const detail = versionDetail(installedVersion, version, update.releaseNotes);

  // Without a ready package the student is only informed; this branch ends before any download can
  // start.
  if (!update.downloadReady) {
    await showMessageBox(mainWindow, {
      type: "info",
      title: "Actualización disponible",
      message,
      detail: `${detail}\n\n${NOT_READY_PARAGRAPH}`,
      buttons: ["Aceptar"],
      defaultId: 0,
      noLink: true,
    });
    return;
  }

  const answer = await showMessageBox(mainWindow, {
    type: "info",
    title: "Actualización disponible",
    message,
    detail: `${detail}\n\n${READY_PARAGRAPH}`,
    buttons: ["Descargar y verificar", "Ahora no"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  // The answer is a button index: 0 is "Descargar y verificar", while 1 ("Ahora no", also the
  // cancel id) ends here with nothing downloaded.
  if (answer !== 0) return;

  try {
    const filePath = await downloadAndVerifyBrowserUpdate();
    // The window may have closed during the download, so it is tested again; an empty path also
    // ends the flow without a box.
    if (!filePath || !isLiveWindow(mainWindow)) return;
    await showVerifiedBox(version, filePath);
    await offerInstallVerifiedUpdate(filePath, version);
  } catch (error) {
    // Reached by a failed download or verification. Failures while checking or starting the
    // installer don't arrive here: offerInstallVerifiedUpdate catches them, shows its own box and
    // returns false.
    await showRejectedBox(error);
  }
}
