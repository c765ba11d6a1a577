// The request to the public version route. It goes out on its own, without the REST client's
// cookies and nonce, so it works before any student has signed in.
import { appVersion, now } from "../platform/index.js";
import { httpsRequest } from "../platform/https.js";
import { errorMessage, hasCode, makeError } from "../errors.js";
import { ZENDARO } from "../settings.js";
import { asRecord, scalarTextForm } from "./jsonText.js";
import { transportFailure } from "./transport.js";
import type { BrowserVersionInfo } from "./manifest.js";

export const VERSION_JSON_MAX_BYTES = 524288;
export const VERSION_REQUEST_TIMEOUT_MS = 8000;

const VERSION_ROUTE = "/wp-json/zendaro/v1/browser/version";

export function versionRequestUrl(): string {
  return `${ZENDARO}${VERSION_ROUTE}?_zd=${Math.floor(now())}`;
}

const TIMEOUT_MESSAGE = "Tiempo de espera agotado al comprobar actualizaciones.";

/** The version answer as a record; fails with one message for every way it can go wrong. */
export async function requestBrowserVersionInfo(): Promise<BrowserVersionInfo> {
  let response;
  try {
    response = await httpsRequest({
      url: versionRequestUrl(),
      method: "GET",
      headers: [
        ["Accept", "application/json"],
        ["Cache-Control", "no-cache"],
        ["User-Agent", `ZendaroBrowser/${appVersion()}`],
      ],
      inactivityTimeoutMs: VERSION_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    throw transportFailure(error, TIMEOUT_MESSAGE);
  }

  const pieces: Buffer[] = [];
  let received = 0;
  try {
    for await (const piece of response.body) {
      received += piece.length;
      if (received > VERSION_JSON_MAX_BYTES) {
        response.cancel();
        throw makeError("La respuesta de actualización excedió el límite permitido.", "VERSION_TOO_LARGE");
      }
      pieces.push(piece);
    }
  } catch (error) {
    if (hasCode(error, "VERSION_TOO_LARGE")) throw makeError(errorMessage(error));
    throw transportFailure(error, TIMEOUT_MESSAGE);
  }

  // Decoded once, whole, so a character split across two pieces arrives intact.
  const text = Buffer.concat(pieces, received).toString("utf8");
  let record: BrowserVersionInfo = {};
  if (received > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw makeError("La respuesta de versión no es válida.");
    }
    record = asRecord(parsed);
  }

  if (response.status >= 200 && response.status <= 299) return record;
  const message = scalarTextForm(record.message);
  throw makeError(message || `Error HTTP ${response.status}`, undefined, { status: response.status });
}
