// The start of a downloaded installer: one more verification against a fresh signed manifest right
// before launch, the start itself (no shell, no arguments, detached), and the student's consent.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, resolve, sep } from "node:path";
import { appVersion, isLiveWindow, quitApp, showMessageBox, startTimer } from "../platform/index.js";
import { errorCode, errorMessage, makeError } from "../errors.js";
import { mainWindow } from "../mainWindow.js";
import { getUpdateStagingDirectory, hashFileSha256, secureHashEquals } from "./files.js";
import { isValidUpdateFileSize, normalizeSha256, verifySignedUpdateManifest } from "./manifest.js";
import { browserUpdateDownloadState, browserUpdateInstallBusy, browserUpdateState, setBrowserUpdateInstallBusy } from "./state.js";
import { requestBrowserVersionInfo } from "./versionRequest.js";
import { compareVersions, isValidVersion } from "./versions.js";

export const QUIT_AFTER_INSTALLER_START_MS = 350;

export interface VerifiedInstaller {
  filePath: string;
  version: string;
  sha256: string;
}

/**
 * From the last dot of the last component. Unlike path.extname, a name that is nothing but its
 * extension (".exe", which the manifest's name rules let through) still has one.
 */
function fileExtension(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot);
}

function isInsideStagingDirectory(absolutePath: string): boolean {
  const staging = resolve(getUpdateStagingDirectory());
  const prefix = staging.endsWith(sep) ? staging : staging + sep;
  return absolutePath.startsWith(prefix);
}

/** Everything about the file and the server's current word on it, checked again just before launch. */
export async function verifyInstallerBeforeLaunch(filePath: string): Promise<VerifiedInstaller> {
  if (!filePath || !existsSync(filePath)) throw makeError("No se encontró el instalador verificado.");
  const absolutePath = resolve(filePath);
  if (!isInsideStagingDirectory(absolutePath)) {
    throw makeError("El instalador no está dentro de la carpeta privada de actualizaciones.");
  }
  if (fileExtension(absolutePath).toLowerCase() !== ".exe") throw makeError("El paquete verificado no es un instalador EXE válido.");
  const info = await stat(absolutePath);
  if (!info.isFile() || !isValidUpdateFileSize(info.size)) throw makeError("El instalador verificado tiene un tamaño inválido.");

  const fresh = verifySignedUpdateManifest(await requestBrowserVersionInfo());
  const recordedDigest = browserUpdateState.manifestDigest ?? "";
  if (recordedDigest && fresh.digest !== recordedDigest) {
    throw makeError("El manifiesto firmado cambió después de la descarga. Vuelve a descargar la actualización.");
  }
  const payload = fresh.payload;
  if (payload.enabled === false || payload.download_enabled !== true) {
    throw makeError("El servidor ya no autoriza la instalación de esta actualización.");
  }
  const version = payload.latest_version;
  if (!isValidVersion(version) || compareVersions(version, appVersion()) !== 1) {
    throw makeError("La actualización ya no es superior a la versión instalada.");
  }
  if (version !== browserUpdateState.latestVersion || version !== browserUpdateDownloadState.version) {
    throw makeError("La versión publicada cambió después de la descarga. Vuelve a descargar la actualización.");
  }
  const expected = normalizeSha256(payload.sha256);
  if (!expected) throw makeError("El servidor no publicó un SHA-256 válido para esta actualización.");
  const actual = await hashFileSha256(absolutePath);
  if (!secureHashEquals(actual, expected)) {
    throw makeError("La verificación SHA-256 previa a la instalación falló. El instalador no será ejecutado.");
  }
  return { filePath: absolutePath, version, sha256: actual };
}

/** The system's reasons a start most often fails for, in the student's language. */
const START_FAILURE_REASONS: Record<string, string> = {
  EACCES: "permiso denegado",
  EPERM: "operación no permitida",
  ENOENT: "el archivo no existe",
  ENOEXEC: "el archivo no es un programa que este sistema pueda ejecutar",
  ETXTBSY: "el archivo está en uso",
  ENOMEM: "no hay memoria suficiente",
};

/** "No se pudo iniciar el instalador" and the system's reason, keeping the system's code. */
function installerStartFailure(error: unknown): Error {
  const code = errorCode(error);
  const known = START_FAILURE_REASONS[code];
  const reason = known ? `${known} (${code})` : code || errorMessage(error);
  return makeError(`No se pudo iniciar el instalador: ${reason}.`, code || undefined);
}

/**
 * Starts the file as a process of its own: no shell (nothing in the path is interpreted), no
 * arguments, detached with no standard streams so that it outlives this program, windows shown.
 * Resolves once the process has started; the first of start and start error decides.
 */
export function spawnVerifiedInstaller(filePath: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let settled = false;
    const child = spawn(filePath, [], { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.on("error", (error) => {
      if (settled) return; // after the start the process is no longer ours to watch
      settled = true;
      reject(installerStartFailure(error));
    });
    child.once("spawn", () => {
      if (settled) return;
      settled = true;
      child.unref();
      resolvePromise();
    });
  });
}

const INSTALL_OFFER_DETAIL = [
  "El instalador ya superó la verificación SHA-256.",
  "Si eliges “Instalar ahora”, Zendaro Browser verificará nuevamente el archivo, abrirá el instalador oficial y cerrará esta aplicación para permitir la actualización.",
  "Completa el asistente de instalación normalmente.",
].join("\n\n");

/** Asks the student and, on "Instalar ahora", verifies, starts the installer and quits. */
export async function offerInstallVerifiedUpdate(verifiedPath: string, latestVersion: string): Promise<boolean> {
  if (browserUpdateInstallBusy || !isLiveWindow(mainWindow)) return false;
  const answer = await showMessageBox(mainWindow, {
    type: "question",
    title: "Actualización lista para instalar",
    message: `Zendaro Browser ${latestVersion} está listo para instalar`,
    detail: INSTALL_OFFER_DETAIL,
    buttons: ["Instalar ahora", "Más tarde"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (answer !== 0) return false;

  setBrowserUpdateInstallBusy(true);
  try {
    const verified = await verifyInstallerBeforeLaunch(verifiedPath);
    await spawnVerifiedInstaller(verified.filePath);
    startTimer(QUIT_AFTER_INSTALLER_START_MS, () => quitApp());
    return true;
  } catch (error) {
    setBrowserUpdateInstallBusy(false);
    if (isLiveWindow(mainWindow)) {
      await showMessageBox(mainWindow, {
        type: "error",
        title: "Instalación bloqueada",
        message: "Zendaro Browser no ejecutó el instalador",
        detail: errorMessage(error) || "No se pudo validar el instalador antes de ejecutarlo.",
        buttons: ["Aceptar"],
        defaultId: 0,
        noLink: true,
      });
    }
    return false;
  }
}
