// A throw-away certificate authority made with OpenSSL at test time, and one server certificate for
// every test host. Nothing here is committed: each run makes its own keys in a temporary directory.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestPki {
  dir: string;
  caCertPem: string;
  /** base64 SHA-256 of the CA's and the server's SubjectPublicKeyInfo, for Chromium's allow-list. */
  spkiSha256Base64: string[];
  serverKeyPem: string;
  serverCertPem: string;
  hosts: string[];
}

/** The test host names; all resolve to 127.0.0.1 for Chromium and for Node. */
export const TEST_HOSTS = [
  "zendaro.test",
  "www.zendaro.test",
  "downloads.zendaro.test",
  "evil.test",
  "zendaro.test.evil.test",
  "members.orvo.test",
  "school.teachable.test",
  "sso.teachable.test",
  "kajabi.test",
  "kajabi-frame.test",
  "brevix.test",
  "nilbar.test",
  "nilbar-frame.test",
  "spa.test",
  "react.test",
  "hostil.test",
  "hotmart.test",
  "sso.hotmart.test",
  "consumer.hotmart.test",
];

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

let cached: TestPki | null = null;

export function makeTestPki(hosts: string[] = TEST_HOSTS): TestPki {
  if (cached && hosts.every((h) => cached!.hosts.includes(h))) return cached;
  const dir = mkdtempSync(join(tmpdir(), "zendaro-pki-"));
  openssl(["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Zendaro Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"], dir);
  openssl(["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=zendaro.test"], dir);
  const san = hosts.map((h) => `DNS:${h}`).concat("IP:127.0.0.1").join(",");
  writeFileSync(join(dir, "ext.cnf"),
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`);
  openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
    "-out", "server.pem", "-days", "2", "-extfile", "ext.cnf"], dir);
  const caCertPem = readFileSync(join(dir, "ca.pem"), "utf8");
  const spki = new X509Certificate(caCertPem).publicKey.export({ type: "spki", format: "der" });
  const serverCert = new X509Certificate(readFileSync(join(dir, "server.pem"), "utf8"));
  const leafSpki = serverCert.publicKey.export({ type: "spki", format: "der" });
  cached = {
    dir,
    caCertPem,
    spkiSha256Base64: [spki, leafSpki].map((der) => createHash("sha256").update(der).digest("base64")),
    serverKeyPem: readFileSync(join(dir, "server.key"), "utf8"),
    serverCertPem: serverCert.toString(),
    hosts,
  };
  return cached;
}
