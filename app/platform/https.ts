// The program's one HTTPS client. It stays deliberately small: one connection per request (no pooling,
// so a cancelled download never leaves a half-read socket behind for the next call), headers sent
// exactly in the caller's order, redirects handed back to the caller (each caller has its own host
// rule for them), and certificate checks that no caller can turn off.
import { request as httpsRequestRaw } from "node:https";
import type { IncomingMessage } from "node:http";
import type { LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { makeError } from "../errors.js";
import { TEST_NETWORK } from "../settings.js";
import { cancelTimer, startTimer, type TimerHandle } from "./clock.js";

export interface HttpsRequestOptions {
  url: string;
  method: string;
  headers: [string, string][];
  body?: Buffer;
  inactivityTimeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpsResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer>;
  cancel(): void;
}

export const TIMEOUT_MESSAGE = "Tiempo de espera agotado";
/** Most body bytes that wait for a busy reader before the connection is paused. */
const BODY_QUEUE_BYTES = 4 << 20;
export const TIMEOUT_CODE = "ETIMEDOUT";
export const CANCELLED_MESSAGE = "Solicitud cancelada";
export const CANCELLED_CODE = "ABORT_ERR";

function timeoutError(): Error {
  return makeError(TIMEOUT_MESSAGE, TIMEOUT_CODE);
}

function cancelledError(): Error {
  return makeError(CANCELLED_MESSAGE, CANCELLED_CODE);
}

/**
 * A header value as Node must be given it to send its UTF-8 bytes: Node writes header texts one
 * character per byte (Latin-1), and refuses characters above U+00FF. Values such as cookies that a
 * page set hold any character, and the browser sends them as UTF-8.
 */
function headerWireText(value: string): string {
  return Buffer.from(value, "utf8").toString("latin1");
}

const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  // Node asks for every address when it races IPv4 against IPv6, and for one otherwise.
  if ((options as { all?: boolean }).all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else {
    callback(null, "127.0.0.1", 4);
  }
};

function isLoopbackTestHost(hostname: string): boolean {
  return TEST_NETWORK.loopbackHosts.some((h) => h.toLowerCase() === hostname);
}

/**
 * Sends one request and resolves with the answer's status and headers as soon as they arrive; the
 * body is read by iterating `body` once. The inactivity time-out runs while the request waits for the
 * network: from the start until the headers, and while the body's reader waits for its next piece
 * (time the reader spends on its own work, such as writing to disk, is not idleness). A caller that
 * does not read the body to its end calls cancel(), which also closes the connection.
 */
export function httpsRequest(options: HttpsRequestOptions): Promise<HttpsResponse> {
  return new Promise<HttpsResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(makeError("Dirección no válida", "ERR_INVALID_URL"));
      return;
    }
    if (url.protocol !== "https:") {
      reject(makeError("Solo se admiten direcciones HTTPS", "ERR_INVALID_PROTOCOL"));
      return;
    }
    const signal = options.signal;
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }

    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const extraCas = TEST_NETWORK.caCertificatesPem;
    let settled = false;
    let failure: Error | null = null;
    let response: IncomingMessage | null = null;
    let timer: TimerHandle | null = null;

    // Node adds no Host header to headers given as a list, so it goes first unless the caller set it.
    const flatHeaders: string[] = [];
    if (!options.headers.some(([name]) => name.toLowerCase() === "host")) flatHeaders.push("Host", url.host);
    for (const [name, value] of options.headers) flatHeaders.push(name, headerWireText(value));

    const req = httpsRequestRaw({
      protocol: "https:",
      hostname,
      port: url.port ? Number(url.port) : 443,
      path: url.pathname + url.search,
      method: options.method,
      // A list keeps the caller's order and spelling; Node adds only Connection.
      headers: flatHeaders as unknown as Record<string, string>,
      agent: false,
      servername: /^[\d.]+$|:/.test(hostname) ? undefined : hostname,
      rejectUnauthorized: true,
      ca: extraCas.length ? [...rootCertificates, ...extraCas] : undefined,
      lookup: isLoopbackTestHost(hostname) ? loopbackLookup : undefined,
    });

    const disarm = (): void => {
      cancelTimer(timer);
      timer = null;
    };
    const fail = (error: Error): void => {
      if (!failure) failure = error;
      disarm();
      signal?.removeEventListener("abort", onAbort);
      if (response) response.destroy(failure);
      req.destroy(failure);
      if (!settled) {
        settled = true;
        reject(failure);
      }
    };
    const arm = (): void => {
      disarm();
      timer = startTimer(options.inactivityTimeoutMs, () => {
        timer = null;
        fail(timeoutError());
      });
    };
    function onAbort(): void {
      fail(cancelledError());
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    req.on("socket", (socket) => {
      // Any sign of life before the headers counts as activity: the TCP connection, the TLS
      // handshake, and every byte of a status line and headers that come in slowly. From the
      // headers on, the body's reader keeps the time.
      const alive = (): void => {
        if (!response && !failure) arm();
      };
      socket.once("connect", alive);
      socket.once("secureConnect", alive);
      socket.on("data", alive);
    });
    req.on("error", (error) => fail(failure ?? error));
    req.on("response", (res) => {
      response = res;
      disarm();
      res.on("error", (error) => {
        if (!failure) failure = error;
      });
      settled = true;
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: readBody(res),
        cancel: () => fail(cancelledError()),
      });
    });

    /**
     * The body as it arrives. Pieces that arrive while the reader is busy are handed over together,
     * up to BODY_QUEUE_BYTES (the connection is paused beyond that): a reader that writes a large
     * download to disk then takes a few large pieces instead of a great many small ones, and the
     * time-out runs only while the reader waits with nothing to take.
     */
    async function* readBody(res: IncomingMessage): AsyncGenerator<Buffer> {
      const queue: Buffer[] = [];
      let queued = 0;
      let ended = false;
      let wake: (() => void) | null = null;
      let wakePending = false;
      const wakeNow = (): void => {
        wakePending = false;
        const resume = wake;
        wake = null;
        resume?.();
      };
      // The reader is woken once the pieces that are ready now have all come in, not at the first.
      const notify = (): void => {
        if (wakePending || !wake) return;
        wakePending = true;
        setImmediate(wakeNow);
      };
      res.on("data", (piece: Buffer) => {
        queue.push(piece);
        queued += piece.length;
        if (queued >= BODY_QUEUE_BYTES) res.pause();
        notify();
      });
      res.on("end", () => {
        ended = true;
        notify();
      });
      res.on("error", notify);
      res.on("close", () => {
        ended = true;
        notify();
      });
      try {
        for (;;) {
          if (failure) throw failure;
          if (queue.length) {
            const batch = queue.length === 1 ? queue[0]! : Buffer.concat(queue, queued);
            queue.length = 0;
            queued = 0;
            if (res.isPaused()) res.resume();
            yield batch;
            continue;
          }
          if (ended) {
            // A body cut short by the server ends without the 'end' event; Node flags it.
            if (!res.complete) throw makeError("La respuesta se interrumpió", "ECONNRESET");
            return;
          }
          arm();
          await new Promise<void>((resolve) => (wake = resolve));
          disarm();
        }
      } finally {
        disarm();
        signal?.removeEventListener("abort", onAbort);
        if (!res.complete) fail(failure ?? cancelledError());
      }
    }

    arm();
    if (options.body) req.end(options.body);
    else req.end();
  });
}
