// A course site on a local HTTPS server and a scripted runtime whose main window shows its classroom,
// for the unit tests of the REST client and the device authorization. Encryption goes to the real
// OS-encrypted string store (run the tests inside scripts/with-keyring.sh).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decryptSecret, encryptSecret, isSecretStoreAvailable } from "../../app/platform/secretStore.js";
import type { Cookie } from "../../app/platform/types.js";
import { configureSettings, ZENDARO } from "../../app/settings.js";
import { setBridgeBusy, setMainWindow } from "../../app/mainWindow.js";
import { launchRoutesHandler, resetLaunchRoutes } from "../fixtures/launchRoutes.js";
import { createSession, deviceRoutesHandler, DEFAULT_REST_NONCE, resetDeviceRoutes, SIGNED_IN_COOKIE } from "../fixtures/deviceRoutes.js";
import { installFakeRuntime, type FakeRuntime, type FakeWindow } from "./fakeRuntime.js";
import { startHttpsServer, useTestNetwork, type Handler, type TestHttpsServer } from "./httpsServer.js";
import { createVirtualClock, type VirtualClock } from "./virtualClock.js";

export interface SessionHarness {
  rt: FakeRuntime;
  win: FakeWindow;
  server: TestHttpsServer;
  userData: string;
  /** What the classroom page's nonce element holds; the empty text for none. */
  nonce: string;
  /** Replaces the site's handler (the device routes by default). */
  handler: Handler;
  /** Signs the account in: the profile then holds its WordPress cookie. */
  signIn(account: string): Cookie;
  close(): Promise<void>;
}

function defaultHandler(req: Parameters<Handler>[0], res: Parameters<Handler>[1], url: URL): void {
  if (deviceRoutesHandler(req, res, url)) return;
  if (launchRoutesHandler(req, res, url)) return;
  res.writeHead(404, { "Content-Type": "text/html" });
  res.end("<h1>No encontrado</h1>");
}

export async function startSessionHarness(): Promise<SessionHarness> {
  useTestNetwork();
  resetDeviceRoutes();
  resetLaunchRoutes();
  const harness = {} as SessionHarness;
  harness.handler = defaultHandler;
  harness.server = await startHttpsServer((req, res, url) => harness.handler(req, res, url));
  configureSettings({ ZENDARO: harness.server.origin() });
  harness.userData = mkdtempSync(join(tmpdir(), "zendaro-session-"));
  const rt = installFakeRuntime();
  rt.userDataPath = () => harness.userData;
  rt.isEncryptionAvailable = () => rt.encryptionAvailable && isSecretStoreAvailable();
  rt.encryptString = (text) => {
    if (!rt.encryptionAvailable) throw new Error("encryption unavailable");
    return encryptSecret(text);
  };
  rt.decryptString = (data) => decryptSecret(data);
  harness.rt = rt;
  harness.nonce = DEFAULT_REST_NONCE;
  const win = rt.createWindow({ width: 1200, height: 800 }) as FakeWindow;
  win.url = `${ZENDARO}/aula/`;
  win.respond = (call) => (call.name === "readRestNonce" ? harness.nonce : undefined);
  harness.win = win;
  setMainWindow(win);
  setBridgeBusy(false);
  harness.signIn = (account) => {
    const cookie: Cookie = {
      name: SIGNED_IN_COOKIE,
      value: createSession(account),
      domain: new URL(ZENDARO).hostname,
      path: "/",
      httpOnly: true,
      secure: true,
    };
    rt.cookies = rt.cookies.filter((c) => c.name !== SIGNED_IN_COOKIE).concat(cookie);
    return cookie;
  };
  harness.close = async () => {
    setMainWindow(null);
    setBridgeBusy(false);
    rt.uninstall();
    await harness.server.close();
  };
  return harness;
}

/** A harness with the account signed in, and the program's timers on a virtual clock. */
export interface SignedInSession {
  h: SessionHarness;
  clock: VirtualClock;
}

export async function startSignedInSession(account: string): Promise<SignedInSession> {
  const h = await startSessionHarness();
  h.signIn(account);
  return { h, clock: createVirtualClock() };
}

/** Lets the handling flags of the test's handlers go, so that none holds into the next test, then closes. */
export async function endSignedInSession({ h, clock }: SignedInSession): Promise<void> {
  await clock.advance(1500);
  clock.uninstall();
  await h.close();
}

/** Waits in real time until check() holds; for work that crosses the network. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
