// One JSON request to the course site: the body capped in size, the connection given up after a
// stretch of silence, and exactly one outcome per call.
import { errorCode, errorMessage } from "../errors.js";
import { httpsRequest, type HttpsResponse } from "../platform/https.js";
import { makeApiError, type ApiError } from "./apiError.js";
import { asRecord, isSet, jsonTextForm } from "./jsonValue.js";

/** Largest answer body accepted, counted after the transfer encoding is removed. */
export const API_JSON_MAX_BYTES = 1048576;
/** Silence on the connection after which the request is given up; not a total deadline. */
export const API_JSON_TIMEOUT_MS = 12000;

export const API_TIMEOUT_MESSAGE = "Tiempo de espera agotado al comunicarse con Zendaro.";
export const API_TOO_LARGE_MESSAGE = "La respuesta del servidor excedió el límite permitido.";
export const API_INTERRUPTED_MESSAGE = "La respuesta del servidor fue interrumpida.";

export type AnswerRecord = Record<string, unknown>;

function isCutOff(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || errorMessage(error) === "aborted";
}

/** A failure of the HTTPS client, before the answer (connecting, waiting) or while reading its body. */
function transportFailure(error: unknown, readingBody: boolean): ApiError {
  if (errorCode(error) === "ETIMEDOUT") return makeApiError(API_TIMEOUT_MESSAGE);
  if (readingBody && isCutOff(error)) return makeApiError(API_INTERRUPTED_MESSAGE);
  return makeApiError(errorMessage(error), errorCode(error) || undefined);
}

/** The answer record of a complete body: decoded whole, so a letter split between pieces survives. */
export function answerRecord(bodyBytes: Buffer): AnswerRecord {
  const text = bodyBytes.toString("utf8");
  if (text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { message: text };
  }
  return asRecord(parsed);
}

/** The ApiError of an answer whose status lies outside 200 to 299. */
export function httpFailure(status: number, record: AnswerRecord): ApiError {
  const message = isSet(record.message) ? jsonTextForm(record.message) : `Error HTTP ${status}`;
  const code = isSet(record.code) ? jsonTextForm(record.code) : "http_error";
  return makeApiError(message, code, status);
}

async function readCappedBody(response: HttpsResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let total = 0;
  let overLimit = false;
  try {
    for await (const piece of response.body) {
      total += piece.length;
      if (total > API_JSON_MAX_BYTES) {
        overLimit = true;
        // Leaving the loop ends the reading: what the torn-down connection reports next is not ours.
        response.cancel();
        break;
      }
      pieces.push(piece);
    }
  } catch (error) {
    throw transportFailure(error, true);
  }
  if (overLimit) throw makeApiError(API_TOO_LARGE_MESSAGE);
  return Buffer.concat(pieces);
}

/**
 * Sends one request with the given headers (in their order) and an optional JSON body, and yields the
 * answer record of a 2xx answer. Redirects are answers like any other, and so fail.
 */
export async function requestJson(
  url: string,
  method: string,
  headers: [string, string][],
  body?: Record<string, unknown>,
): Promise<AnswerRecord> {
  const sent = headers.slice();
  let payload: Buffer | undefined;
  if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body), "utf8");
    sent.push(["Content-Type", "application/json"], ["Content-Length", String(payload.length)]);
  }
  let response: HttpsResponse;
  try {
    response = await httpsRequest({ url, method, headers: sent, body: payload, inactivityTimeoutMs: API_JSON_TIMEOUT_MS });
  } catch (error) {
    throw transportFailure(error, false);
  }
  const record = answerRecord(await readCappedBody(response));
  if (response.status >= 200 && response.status <= 299) return record;
  throw httpFailure(response.status, record);
}
