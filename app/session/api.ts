// The one entry to the course site's REST API. It rides on the student's sign-in in the main window:
// the site's cookies from the shared profile plus the REST nonce that the classroom page publishes.
import { getCookies as getProfileCookies, isLiveWindow, sleepMilliseconds } from "../platform/index.js";
import { errorMessage } from "../errors.js";
import { ZENDARO } from "../settings.js";
import { mainWindow } from "../mainWindow.js";
import { makeApiError } from "./apiError.js";
import { readRestNonce } from "./nonceScript.js";
import { requestJson, type AnswerRecord } from "./requestJson.js";

export const API_USER_AGENT = "ZendaroBrowser/0.4";
export const NONCE_TRIES = 16;
export const NONCE_RETRY_MS = 250;
/** A page that never answers (an alert, a hung script) must not hold the caller forever. */
const NONCE_SCRIPT_TIMEOUT_MS = 2000;

export const NO_NONCE_MESSAGE = "No se encontró el permiso REST de Zendaro.";
const NO_MAIN_WINDOW_MESSAGE = "La ventana principal de Zendaro ya no está abierta.";

/** The REST nonce of the main window's current page, or the empty text. Never fails. */
export async function getNonce(): Promise<string> {
  for (let attempt = 0; attempt < NONCE_TRIES; attempt++) {
    const win = mainWindow;
    if (!isLiveWindow(win)) return "";
    let nonce: unknown = "";
    try {
      nonce = await win.runScript(readRestNonce, [], { userGesture: true, timeoutMs: NONCE_SCRIPT_TIMEOUT_MS });
    } catch {
      // A page between documents or one that refuses the script simply has no nonce yet.
      nonce = "";
    }
    if (typeof nonce === "string" && nonce !== "") return nonce;
    await sleepMilliseconds(NONCE_RETRY_MS);
  }
  return "";
}

/** The "Cookie" header: the course site's cookies as the shared profile would send them. */
export async function getCookies(): Promise<string> {
  const cookies = await getProfileCookies(ZENDARO);
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
}

/** Calls one route below ZENDARO and yields the answer record, or fails with an ApiError. */
export async function api(route: string, method = "GET", body?: Record<string, unknown>): Promise<AnswerRecord> {
  const nonce = await getNonce();
  if (!nonce) throw makeApiError(NO_NONCE_MESSAGE);
  if (!isLiveWindow(mainWindow)) throw makeApiError(NO_MAIN_WINDOW_MESSAGE);
  let cookie: string;
  try {
    cookie = await getCookies();
  } catch (error) {
    throw makeApiError(errorMessage(error));
  }
  const headers: [string, string][] = [
    ["X-WP-Nonce", nonce],
    ["Cookie", cookie],
    ["User-Agent", API_USER_AGENT],
  ];
  return requestJson(`${ZENDARO}${route}`, method, headers, body);
}
