// Download and verification of the installer that the verified manifest announces, into the private
// staging directory, with reuse of a staged file whose SHA-256 still matches.
import { mkdir, rename, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorMessage, makeError } from "../errors.js";
import { downloadHttpsFile } from "./download.js";
import { getUpdateStagingDirectory, hashFileSha256, removeFileIfExists, secureHashEquals } from "./files.js";
import { isValidUpdateFileSize } from "./manifest.js";
import { refreshUpdatePanel } from "./panel.js";
import {
  browserUpdateDownloadBusy,
  browserUpdateState,
  replaceBrowserUpdateDownloadState,
  setBrowserUpdateDownloadBusy,
} from "./state.js";

/** Size of a regular file, or null when there is none (or something else) at the path. */
async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null; // nothing there, or nothing readable: either way no usable file
  }
}

/**
 * The final path of the installer, which must be a direct child of the staging directory. The name
 * comes from the manifest; the check keeps any name that slipped past its rules from writing or
 * deleting anything outside the directory.
 */
function stagedInstallerPath(stagingDir: string, fileName: string): string {
  const finalPath = resolve(join(stagingDir, fileName));
  const name = basename(finalPath);
  if (!fileName || dirname(finalPath) !== resolve(stagingDir) || name === "." || name === "..") {
    throw makeError("El nombre del instalador no es válido.");
  }
  return finalPath;
}

function sha256MismatchMessage(published: number, received: number, onDisk: number, expected: string, actual: string): string {
  return [
    "La verificación SHA-256 falló.",
    "",
    `Tamaño publicado: ${published} bytes`,
    `Bytes recibidos: ${received} bytes`,
    `Tamaño en disco: ${onDisk} bytes`,
    "",
    "SHA-256 esperado:",
    expected,
    "",
    "SHA-256 obtenido:",
    actual,
  ].join("\n");
}

async function markVerified(version: string, finalPath: string): Promise<string> {
  replaceBrowserUpdateDownloadState({ status: "verified", version, path: finalPath, error: "" });
  await refreshUpdatePanel();
  return finalPath;
}

/** Yields the verified installer's path, or null when a download already runs. */
export async function downloadAndVerifyBrowserUpdate(): Promise<string | null> {
  if (browserUpdateDownloadBusy) return null;
  const update = browserUpdateState;
  if (!update.available || !update.downloadReady) {
    throw makeError("El paquete de actualización todavía no está disponible para descarga segura.");
  }
  setBrowserUpdateDownloadBusy(true);
  try {
    const version = update.latestVersion;
    const stagingDir = getUpdateStagingDirectory();
    await mkdir(stagingDir, { recursive: true });
    const finalPath = stagedInstallerPath(stagingDir, update.fileName);
    const tempPath = `${finalPath}.part`;
    await removeFileIfExists(tempPath);

    replaceBrowserUpdateDownloadState({ status: "downloading", version, path: "", error: "" });
    await refreshUpdatePanel();

    try {
      const stagedSize = await regularFileSize(finalPath);
      if (stagedSize !== null && isValidUpdateFileSize(stagedSize)) {
        if (secureHashEquals(await hashFileSha256(finalPath), update.sha256)) return await markVerified(version, finalPath);
      }

      const received = await downloadHttpsFile(update.downloadUrl, tempPath, 0);
      const onDisk = await regularFileSize(tempPath);
      if (onDisk === null || !isValidUpdateFileSize(onDisk)) throw makeError("El archivo descargado no tiene un tamaño válido.");
      const actual = await hashFileSha256(tempPath);
      if (!secureHashEquals(actual, update.sha256)) {
        throw makeError(sha256MismatchMessage(update.fileSize, received, onDisk, update.sha256, actual));
      }
      if (update.fileSize > 0 && (update.fileSize !== onDisk || update.fileSize !== received)) {
        console.warn("Zendaro actualización: diferencia de contador con SHA-256 correcto.", {
          published: update.fileSize,
          received,
          disk: onDisk,
        });
      }
      await removeFileIfExists(finalPath);
      await rename(tempPath, finalPath);
      return await markVerified(version, finalPath);
    } catch (error) {
      await removeFileIfExists(tempPath);
      replaceBrowserUpdateDownloadState({
        status: "error",
        version,
        path: "",
        error: errorMessage(error) || "No se pudo verificar la actualización.",
      });
      await refreshUpdatePanel();
      throw error;
    }
  } finally {
    setBrowserUpdateDownloadBusy(false);
  }
}
