// The installer download: one HTTPS GET per hop, every hop judged by the update address rule before
// anything is sent to it, the body streamed to disk under a hard byte cap.
import { appVersion } from "../platform/index.js";
import { httpsRequest, type HttpsResponse } from "../platform/https.js";
import { errorMessage, hasCode, makeError } from "../errors.js";
import { openFileSink } from "./fileSink.js";
import { removeFileIfExists } from "./files.js";
import { transportFailure } from "./transport.js";
import { MAX_UPDATE_FILE_SIZE } from "./manifest.js";
import { isAllowedUpdateUrl } from "./updateRules.js";

export const MAX_DOWNLOAD_REDIRECTS = 5;
export const DOWNLOAD_INACTIVITY_TIMEOUT_MS = 30000;

const LIMIT_CODE = "UPDATE_DOWNLOAD_LIMIT";

const TIMEOUT_MESSAGE = "Tiempo de espera agotado durante la descarga.";

function bodyFailure(error: unknown): Error {
  if (hasCode(error, LIMIT_CODE)) return makeError(errorMessage(error));
  // Node reports a body that ended before its declared length or its last chunk as a reset.
  if (hasCode(error, "ECONNRESET")) return makeError("La descarga fue interrumpida antes de completarse.");
  return transportFailure(error, TIMEOUT_MESSAGE);
}

function locationOf(response: HttpsResponse): string {
  const value = response.headers.location;
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text : "";
}

async function sendRequest(downloadUrl: string): Promise<HttpsResponse> {
  try {
    return await httpsRequest({
      url: downloadUrl,
      method: "GET",
      headers: [
        ["Accept", "application/octet-stream"],
        ["Cache-Control", "no-cache"],
        ["User-Agent", `ZendaroBrowser/${appVersion()}`],
      ],
      inactivityTimeoutMs: DOWNLOAD_INACTIVITY_TIMEOUT_MS,
    });
  } catch (error) {
    throw transportFailure(error, TIMEOUT_MESSAGE);
  }
}

async function writeBody(response: HttpsResponse, destinationPath: string): Promise<number> {
  const sink = openFileSink(destinationPath);
  let received = 0;
  try {
    for await (const piece of response.body) {
      received += piece.length;
      // Counted, never trusted from Content-Length: the cap holds whatever the headers say.
      if (received > MAX_UPDATE_FILE_SIZE) throw makeError("La descarga excedió el límite máximo permitido.", LIMIT_CODE);
      await sink.write(piece);
    }
    await sink.close();
    return received;
  } catch (error) {
    response.cancel();
    await sink.discard();
    throw bodyFailure(error);
  }
}

/**
 * Downloads an address into destinationPath and yields the number of body bytes. `redirects` counts
 * the hops already followed. Every failure deletes the destination file before it is reported.
 *
 * The body of a redirect or of a refused answer is not read: the connection is dropped at once, so a
 * server that keeps such a body open cannot hold the download (and its busy flag) forever.
 */
export async function downloadHttpsFile(downloadUrl: string, destinationPath: string, redirects: number): Promise<number> {
  try {
    if (redirects > MAX_DOWNLOAD_REDIRECTS) throw makeError("La descarga excedió el límite de redirecciones.");
    if (!isAllowedUpdateUrl(downloadUrl)) throw makeError("La URL de actualización no pertenece a un origen permitido.");
    const response = await sendRequest(downloadUrl);
    const { status } = response;
    const location = locationOf(response);
    if (status >= 300 && status <= 399 && location) {
      response.cancel();
      let next: string;
      try {
        next = new URL(location, downloadUrl).href;
      } catch {
        throw makeError("La redirección de descarga no es válida.");
      }
      return await downloadHttpsFile(next, destinationPath, redirects + 1);
    }
    if (status !== 200) {
      response.cancel();
      throw makeError(`La descarga respondió con HTTP ${status}.`);
    }
    return await writeBody(response, destinationPath);
  } catch (error) {
    await removeFileIfExists(destinationPath);
    throw error;
  }
}
