// Local HTTPS servers for tests: loopback only, certificates from the test authority, and a setting
// that points the program's host names at them.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { configureSettings } from "../../app/settings.js";
import { makeTestPki, TEST_HOSTS } from "./pki.js";

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface TestHttpsServer {
  server: Server;
  port: number;
  /** "https://host:port" for one of the test hosts. */
  origin(host?: string): string;
  close(): Promise<void>;
}

export async function startHttpsServer(handler: Handler): Promise<TestHttpsServer> {
  const pki = makeTestPki();
  const server = createServer({ key: pki.serverKeyPem, cert: pki.serverCertPem + pki.caCertPem }, (req, res) => {
    const url = new URL(req.url ?? "/", `https://${req.headers.host ?? "localhost"}`);
    Promise.resolve(handler(req, res, url)).catch((error) => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end(String(error));
    });
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("secureConnection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: (host = "zendaro.test") => `https://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Trusts the test authority and maps every test host to 127.0.0.1 (for Chromium and for Node). */
export function useTestNetwork(): void {
  const pki = makeTestPki();
  configureSettings({
    TEST_NETWORK: {
      loopbackHosts: TEST_HOSTS.slice(),
      caCertificatesPem: [pki.caCertPem],
      spkiSha256Base64: pki.spkiSha256Base64.slice(),
    },
  });
}

/** The fixture platforms' hosts in place of the shipped ones. */
export const FIXTURE_HOST_SETTINGS = {
  HOTMART_BASE_DOMAIN: "hotmart.test",
  HOTMART_PURCHASES_HOST: "consumer.hotmart.test",
  HOTMART_SIGNIN_HOST: "sso.hotmart.test",
  ORVO_MEMBER_HOST: "members.orvo.test",
  TEACHABLE_SIGNIN_HOST: "sso.teachable.test",
  TEACHABLE_SCHOOL_HOST: "school.teachable.test",
} as const;
