// The OS-encrypted string store against a real Secret Service (gnome-keyring in a private D-Bus
// session, see scripts/with-keyring.sh), and without one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decryptSecret, encryptSecret, isSecretStoreAvailable } from "../../app/platform/secretStore.js";

/**
 * Two levels up from this test file. It serves as the working directory of the child processes and
 * as the base of the module path they import.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
const MODULE = join(ROOT, "app/platform/secretStore.ts");

/** Runs a small program against the store in a fresh Node process with the given environment. */
function runChild(source: string, env: NodeJS.ProcessEnv): unknown {
  // The tsx loader lets the child import the TypeScript module, and the module input type allows
  // import statements in the text given to -e. A child that exits with an error makes execFileSync
  // throw, which fails the test.
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
    cwd: ROOT,
    env,
    encoding: "utf8",
  });
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split("\n").pop() ?? "null");
}

test("sealed text opens again, in the versioned layout, and never holds the clear text", () => {
  assert.equal(isSecretStoreAvailable(), true);
  // Accents and an emoji make the byte length differ from the string length: the first part is 17
  // bytes in UTF-8, 317 with the tail of 300.
  const secret = "tok-Ñandú-🔑-" + "x".repeat(300);
  const sealed = encryptSecret(secret);
  assert.equal(sealed.subarray(0, 4).toString("ascii"), "ZDS1");
  // The layout is a 4-byte prefix, a 12-byte IV, a 16-byte tag and then the ciphertext, which is
  // as long as the clear text in bytes. Here that makes 4 + 12 + 16 + 317 = 349.
  assert.equal(sealed.length, 4 + 12 + 16 + Buffer.byteLength(secret, "utf8"));
  assert.equal(sealed.includes(Buffer.from("Ñandú", "utf8")), false);
  // Eight x's in a row would turn up if the long tail had been stored as it is.
  assert.equal(sealed.includes(Buffer.from("xxxxxxxx")), false);
  assert.equal(decryptSecret(sealed), secret);
  assert.equal(decryptSecret(encryptSecret("")), "");
  // A fresh IV each time: the same text never seals to the same bytes.
  assert.notDeepEqual(encryptSecret(secret), encryptSecret(secret));
});

test("any change to a sealed value, and any foreign value, fails to open", () => {
  const sealed = encryptSecret("device-token-123");
  const cases: [string, Buffer][] = [];
  // The offsets are where each part of the layout begins: 0, 4, 4 + 12 = 16 and 16 + 16 = 32.
  for (const [label, offset] of [["prefix", 0], ["iv", 4], ["tag", 16], ["ciphertext", 32]] as const) {
    // A copy, so that each case differs from the intact value in one place only.
    const altered = Buffer.from(sealed);
    // Flips the lowest bit of the part's second byte: bytes 1, 5, 17 and 33 in turn.
    altered[offset + 1] ^= 0x01;
    cases.push([label, altered]);
  }
  cases.push(["truncated", sealed.subarray(0, sealed.length - 1)]);
  // 32 bytes hold the prefix, IV and tag with no ciphertext, so the length alone does not rule the
  // value out; the tag belongs to a different text.
  cases.push(["header only", sealed.subarray(0, 32)]);
  // Ten bytes end in the middle of the IV.
  cases.push(["too short", sealed.subarray(0, 10)]);
  cases.push(["empty", Buffer.alloc(0)]);
  cases.push(["clear text", Buffer.from("device-token-123")]);
  for (const [label, data] of cases) {
    assert.throws(() => decryptSecret(data), /cifrado/, label);
  }
});

test("a value sealed under another user's secret store does not open here", () => {
  const otherKeyring = mkdtempSync(join(tmpdir(), "zendaro-other-keyring-"));
  const wrapped = execFileSync(
    join(ROOT, "scripts/with-keyring.sh"),
    [process.execPath, "--import", "tsx", "--input-type=module", "-e",
      `import { encryptSecret } from ${JSON.stringify(MODULE)};
       console.log(JSON.stringify(encryptSecret("foreign-token").toString("base64")));`],
    // A second private keyring session stands for another user account or PC.
    { cwd: ROOT, env: { ...process.env, ZENDARO_IN_KEYRING_SESSION: "", XDG_DATA_HOME: otherKeyring }, encoding: "utf8" },
  );
  // The child prints base64 inside JSON, which carries the bytes through text output. Its line is
  // the last one, after anything the wrapper script may print.
  const sealedElsewhere = Buffer.from(JSON.parse(wrapped.trim().split("\n").pop()!) as string, "base64");
  assert.equal(sealedElsewhere.subarray(0, 4).toString("ascii"), "ZDS1");
  // The prefix was checked just above, so the value is refused for its key and not for its form.
  assert.throws(() => decryptSecret(sealedElsewhere), /no se pudo abrir/);
});

test("without a reachable secret service the store is unavailable and sealing fails", () => {
  // One child reports all three results. Each call that should fail has its own try, so the first
  // error does not hide the second.
  const result = runChild(
    `import { isSecretStoreAvailable, encryptSecret, decryptSecret } from ${JSON.stringify(MODULE)};
     const out = { available: isSecretStoreAvailable() };
     try { out.sealed = encryptSecret("x").toString("base64"); } catch (e) { out.encryptError = e.message; }
     try { out.opened = decryptSecret(Buffer.concat([Buffer.from("ZDS1"), Buffer.alloc(40)])); }
     catch (e) { out.decryptError = e.message; }
     console.log(JSON.stringify(out));`,
    { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/zendaro-no-bus" },
  ) as Record<string, unknown>;
  assert.equal(result.available, false);
  // The field is set only when sealing succeeds, so undefined means that no value came back,
  // neither encrypted nor in the clear.
  assert.equal(result.sealed, undefined);
  assert.match(String(result.encryptError), /almacén de secretos/);
  assert.equal(result.opened, undefined);
  // The value offered for opening is 44 bytes long with the right prefix, more than the 32 bytes
  // that come before the ciphertext.
  assert.ok(result.decryptError);
});
