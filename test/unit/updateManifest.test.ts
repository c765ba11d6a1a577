/*
 * Pins how a server answer becomes a signed update manifest: which fields are accepted, the exact
 * bytes the signature covers, and which keys and signatures are refused. The expected canonical
 * text is written by hand, and the signatures come from Node, OpenSSL and RFC 8032, so the
 * serializer is not measured against its own output. The public key lives in module-wide settings
 * that tests replace and do not restore. A test that expects a signature to verify must therefore
 * install its own key first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as settings from "../../app/settings.js";
import { configureSettings } from "../../app/settings.js";
import {
  buildSignedUpdateManifestPayload,
  canonicalManifestBytes,
  canonicalManifestText,
  normalizeUpdatePackageInfo,
  verifyManifestSignatureBytes,
  verifySignedUpdateManifest,
  type SignedUpdateManifestPayload,
} from "../../app/update/manifest.js";
import { readText } from "../../app/update/jsonText.js";

// Read before any test replaces the key.
const BUILT_IN_KEY_PEM = settings.UPDATE_MANIFEST_PUBLIC_KEY_PEM;
const BUILT_IN_FINGERPRINT = settings.UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT;

configureSettings({ ZENDARO: "https://zendaro.com" });

/**
 * Sixty-four lowercase hex digits. Cases that pass the uppercase form expect this one back,
 * because reading a hash lowercases it.
 */
const SHA = "ab".repeat(32);

/**
 * Replaces the key and its fingerprint together, so that the fingerprint reported by a
 * verification belongs to the key in use. The hash is taken over the DER bytes, not over the PEM
 * text, and written in uppercase hex.
 */
function useKey(publicKey: KeyObject): void {
  const der = publicKey.export({ type: "spki", format: "der" });
  configureSettings({
    UPDATE_MANIFEST_PUBLIC_KEY_PEM: publicKey.export({ type: "spki", format: "pem" }).toString(),
    UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT: createHash("sha256").update(der).digest("hex").toUpperCase(),
  });
}

test("the built-in fingerprint is the SHA-256 of the built-in key's 44 DER bytes", () => {
  const lines = BUILT_IN_KEY_PEM.trim().split("\n");
  assert.equal(lines[0], "-----BEGIN PUBLIC KEY-----");
  assert.equal(lines[2], "-----END PUBLIC KEY-----");
  // 44 bytes fill 15 base64 groups of 4 characters, the last with one padding sign, which makes
  // 60.
  assert.equal(lines[1]!.length, 60);
  const der = Buffer.from(lines[1]!, "base64");
  assert.equal(der.length, 44);
  // The fixed DER header of an Ed25519 public key takes 12 bytes and the raw key the other 32,
  // together 44.
  assert.equal(der.subarray(0, 12).toString("hex"), "302a300506032b6570032100");
  assert.equal(createPublicKey(BUILT_IN_KEY_PEM).asymmetricKeyType, "ed25519");
  assert.equal(createHash("sha256").update(der).digest("hex").toUpperCase(), BUILT_IN_FINGERPRINT);
});

// The message holds every kind of character the escaping rules name. The expected text is written
// out here by hand, piece by piece: raw pieces carry the escapes as they must appear, plain pieces
// the characters that must stand as themselves.
const TRICKY_MESSAGE = 'Dijo "hola" C:\\dir\u0001\b\t\n\f\r\u001f\u007f/ó\u2028\u2029\ud800x😀\udc00';
const TRICKY_ANSWER = {
  schema: 1,
  latest_version: "2.0.0-rc1",
  enabled: true,
  message: TRICKY_MESSAGE,
  download_enabled: true,
  download_url: "https://downloads.zendaro.com/a/Setup.exe?x=1&y=\"2\"",
  sha256: SHA,
  file_size: 123456,
  file_name: "Instalación Zendaro+.exe",
  release_notes: "línea 1\nlínea 2",
};
const TRICKY_CANONICAL =
  String.raw`{"schema":1,"latest_version":"2.0.0-rc1","enabled":true,"message":"Dijo \"hola\" C:\\dir\u0001\b\t\n\f\r\u001f` +
  "\u007f/ó\u2028\u2029" +
  String.raw`\ud800x` +
  "😀" +
  String.raw`\udc00","download_enabled":true,"download_url":"https://downloads.zendaro.com/a/Setup.exe?x=1&y=\"2\"",` +
  String.raw`"sha256":"abababababababababababababababababababababababababababababababab","file_size":123456,` +
  "\"file_name\":\"Instalación Zendaro+.exe\",\"release_notes\":\"línea 1" +
  String.raw`\nlínea 2"}`;

test("canonical text and bytes: minimal escapes, everything else as itself, UTF-8 without BOM", () => {
  const payload = buildSignedUpdateManifestPayload(TRICKY_ANSWER);
  assert.equal(canonicalManifestText(payload), TRICKY_CANONICAL);
  const bytes = canonicalManifestBytes(payload);
  // The first byte is the opening brace, so no byte order mark precedes it.
  assert.equal(bytes[0], 0x7b);
  const hex = bytes.toString("hex");
  // In UTF-8 ó is c3b3, the two line separators are e280a8 and e280a9, DEL followed by the slash
  // is 7f2f, and the emoji is f09f9880. The last two pieces are the unpaired surrogates, spelled
  // out as six ASCII characters each.
  for (const piece of ["c3b3", "e280a8", "e280a9", "7f2f", "f09f9880", "5c7564383030", "5c7564633030"]) {
    assert.ok(hex.includes(piece), piece);
  }
  // Encoding an unpaired surrogate as UTF-8 yields efbfbd, which would make different messages
  // share the same bytes. They must be escaped before the text is encoded.
  assert.ok(!hex.includes("efbfbd"), "no replacement character");
  assert.deepEqual(bytes, Buffer.from(TRICKY_CANONICAL, "utf8"));
});

test("canonical text of a plain payload, with the defaults of absent flags", () => {
  // Shows the readings that come before signing: numbers given as text become numbers, blanks
  // around the version go, the hash is lowercased, absent flags become true and absent texts
  // empty. The .EXE ending is accepted in any case but keeps its spelling.
  const payload = buildSignedUpdateManifestPayload({
    schema: "1",
    latest_version: " 1.2.3 ",
    download_url: "https://zendaro.com/s.exe",
    sha256: SHA.toUpperCase(),
    file_size: "2147483648",
    file_name: "setup.EXE",
  });
  assert.equal(
    canonicalManifestText(payload),
    `{"schema":1,"latest_version":"1.2.3","enabled":true,"message":"","download_enabled":true,` +
      `"download_url":"https://zendaro.com/s.exe","sha256":"${SHA}","file_size":2147483648,"file_name":"setup.EXE","release_notes":""}`,
  );
});

test("payload tests run in order, each with its own message", () => {
  const good = { schema: 1, latest_version: "1.0.0", download_url: "https://zendaro.com/s.exe", sha256: SHA, file_size: 10, file_name: "s.exe" };
  // Each row replaces fields of the good answer, and an empty message means the result must be
  // accepted. Text "1.0" counts as schema 1, but true does not. The size limit includes 2147483648
  // (2 GiB) and refuses one byte more. The foreign host merely begins with the permitted name, so
  // a prefix comparison would let it through. The last row breaks two fields to show that the
  // version is tested before the URL.
  const cases: [string, Record<string, unknown>, string][] = [
    ["schema 2", { schema: 2 }, "El manifiesto firmado usa un esquema no compatible."],
    ["schema absent", { schema: undefined }, "El manifiesto firmado usa un esquema no compatible."],
    ["schema true", { schema: true }, "El manifiesto firmado usa un esquema no compatible."],
    ["schema text 1.0", { schema: "1.0" }, ""],
    ["version v1", { latest_version: "v1.0" }, "El manifiesto firmado contiene una versión inválida."],
    ["plain http", { download_url: "http://zendaro.com/s.exe" }, "El manifiesto firmado contiene una URL de descarga no permitida."],
    ["foreign host", { download_url: "https://zendaro.com.evil.test/s.exe" }, "El manifiesto firmado contiene una URL de descarga no permitida."],
    ["short sha", { sha256: "ab" }, "El manifiesto firmado no contiene un SHA-256 válido."],
    ["size 0", { file_size: 0 }, "El manifiesto firmado contiene un tamaño de archivo inválido."],
    ["size 2 GiB + 1", { file_size: 2147483649 }, "El manifiesto firmado contiene un tamaño de archivo inválido."],
    ["size 1.5", { file_size: 1.5 }, "El manifiesto firmado contiene un tamaño de archivo inválido."],
    ["size text", { file_size: "12 bytes" }, "El manifiesto firmado contiene un tamaño de archivo inválido."],
    ["size 2 GiB", { file_size: 2147483648 }, ""],
    ["name with slash", { file_name: "a/s.exe" }, "El manifiesto firmado contiene un nombre de instalador inválido."],
    ["name with backslash", { file_name: "a\\s.exe" }, "El manifiesto firmado contiene un nombre de instalador inválido."],
    ["drive prefix", { file_name: "C:s.exe" }, "El manifiesto firmado contiene un nombre de instalador inválido."],
    ["not exe", { file_name: "s.msi" }, "El manifiesto firmado contiene un nombre de instalador inválido."],
    ["empty name", { file_name: "  " }, "El manifiesto firmado contiene un nombre de instalador inválido."],
    ["version wins over url", { latest_version: "x", download_url: "ftp://x" }, "El manifiesto firmado contiene una versión inválida."],
  ];
  for (const [name, change, message] of cases) {
    const answer = { ...good, ...change };
    if (message) assert.throws(() => buildSignedUpdateManifestPayload(answer), { message }, name);
    else assert.doesNotThrow(() => buildSignedUpdateManifestPayload(answer), name);
  }
  // A null answer is read like one without fields, so it fails at the first test, the schema.
  assert.throws(() => buildSignedUpdateManifestPayload(null), { message: "El manifiesto firmado usa un esquema no compatible." });
});

test("only the JSON value false switches a payload flag off", () => {
  const base = { schema: 1, latest_version: "1.0.0", download_url: "https://zendaro.com/s.exe", sha256: SHA, file_size: 10, file_name: "s.exe" };
  // The text "false", 0 and null all leave both flags on; switching off takes the boolean itself.
  for (const value of [undefined, null, "false", 0, true]) {
    const p = buildSignedUpdateManifestPayload({ ...base, enabled: value, download_enabled: value });
    assert.equal(p.enabled, true, String(value));
    assert.equal(p.download_enabled, true, String(value));
  }
  const off = buildSignedUpdateManifestPayload({ ...base, enabled: false, download_enabled: false });
  assert.equal(off.enabled, false);
  assert.equal(off.download_enabled, false);
});

/**
 * Signs the text it is handed, not one derived from the answer. If the serializer differs from
 * that text by a single byte, verification fails. The null algorithm is what Node expects for
 * Ed25519, which does its own hashing.
 */
function signedAnswer(privateKey: KeyObject, answer: Record<string, unknown>, canonical: string): Record<string, unknown> {
  return { ...answer, signature_alg: "Ed25519", signature_b64: sign(null, Buffer.from(canonical, "utf8"), privateKey).toString("base64") };
}

test("a manifest signed by Node's own signer over the hand-written canonical text verifies", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  useKey(publicKey);
  const answer = signedAnswer(privateKey, TRICKY_ANSWER, TRICKY_CANONICAL);
  const verified = verifySignedUpdateManifest(answer);
  assert.equal(verified.canonical, TRICKY_CANONICAL);
  // The digest covers the canonical bytes, not the answer as received.
  assert.equal(verified.digest, createHash("sha256").update(Buffer.from(TRICKY_CANONICAL, "utf8")).digest("hex"));
  assert.equal(verified.signatureFingerprint, settings.UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT);
  assert.equal(verified.payload.message, TRICKY_MESSAGE);

  // Readings that absorb the difference keep the signature valid; an added key lies outside it.
  const absorbed = { ...answer, schema: "1", file_size: " 123456 ", sha256: SHA.toUpperCase(), latest_version: " 2.0.0-rc1\u2028", extra: 5 };
  // An equal digest means the canonical bytes are the same, so a digest recorded at one check
  // stays comparable with a later answer that differs only in such spellings.
  assert.equal(verifySignedUpdateManifest(absorbed).digest, verified.digest);

  // Every other change breaks it.
  const changes: Record<string, unknown>[] = [
    { message: TRICKY_MESSAGE + "!" },
    { latest_version: "2.0.0-rc2" },
    { enabled: false },
    { download_enabled: false },
    { download_url: "https://downloads.zendaro.com/a/Setup.exe" },
    { sha256: "cd".repeat(32) },
    { file_size: 123457 },
    { file_name: "Instalacion Zendaro+.exe" },
    { release_notes: "" },
  ];
  // Every altered value is still well formed, for example another 64-digit hash, so the refusal
  // comes from the signature and not from a field test.
  for (const change of changes) {
    assert.throws(() => verifySignedUpdateManifest({ ...answer, ...change }), {
      message: "La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada.",
    }, JSON.stringify(change));
  }
});

test("a manifest signed with OpenSSL verifies", () => {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-sign-"));
  // The test needs an openssl command on the path that supports Ed25519 and the -rawin option used
  // below.
  execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", "key.pem"], { cwd: dir });
  execFileSync("openssl", ["pkey", "-in", "key.pem", "-pubout", "-out", "pub.pem"], { cwd: dir });
  const canonical =
    `{"schema":1,"latest_version":"3.1.0","enabled":true,"message":"Nueva versión","download_enabled":true,` +
    `"download_url":"https://www.zendaro.com/d/s.exe","sha256":"${SHA}","file_size":99,"file_name":"s.exe","release_notes":""}`;
  // Written without a trailing newline, since one extra byte would belong to the signed message.
  writeFileSync(join(dir, "msg.bin"), canonical, "utf8");
  // With -rawin OpenSSL signs the message itself instead of treating the input as a finished
  // digest, as Ed25519 requires.
  execFileSync("openssl", ["pkeyutl", "-sign", "-inkey", "key.pem", "-rawin", "-in", "msg.bin", "-out", "sig.bin"], { cwd: dir });
  useKey(createPublicKey(readFileSync(join(dir, "pub.pem"), "utf8")));
  // The fields stand in another order and both flags and the notes are absent. Verification has to
  // restore the fixed order and the defaults to arrive at the signed text.
  const answer = {
    latest_version: "3.1.0",
    message: "Nueva versión",
    download_url: "https://www.zendaro.com/d/s.exe",
    sha256: SHA,
    file_size: 99,
    file_name: "s.exe",
    schema: 1,
    signature_alg: "Ed25519",
    signature_b64: readFileSync(join(dir, "sig.bin")).toString("base64"),
  };
  assert.equal(verifySignedUpdateManifest(answer).canonical, canonical);
});

// Order of the Ed25519 group, little-endian: adding it to S gives a second encoding of the same scalar.
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * A signature is 64 bytes: 32 for the point R, then 32 for the scalar S in little-endian order. S
 * is read from its highest byte down, raised by the group order and written back lowest byte
 * first. A valid S is below the order, which is under 2^253, so the sum stays under 2^254 and fits
 * in the 32 bytes.
 */
function addOrderToS(signature: Buffer): Buffer {
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(signature[32 + i]!);
  s += GROUP_ORDER;
  // Buffer.from copies the bytes, so the caller's signature stays valid for the other case.
  const out = Buffer.from(signature);
  for (let i = 0; i < 32; i++) {
    out[32 + i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

test("a malleated or altered signature is refused", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  useKey(publicKey);
  const answer = signedAnswer(privateKey, TRICKY_ANSWER, TRICKY_CANONICAL);
  const signature = Buffer.from(answer.signature_b64 as string, "base64");
  // Adding the group order does not change the result of the curve equation, so only a check that
  // S lies below the order can refuse this one.
  const malleated = addOrderToS(signature);
  // Only the 256-bit encoding may carry the larger scalar; it must still be a 64-byte signature.
  assert.equal(malleated.length, 64);
  const flipped = Buffer.from(signature);
  // Byte 5 lies in the R half, so this case damages the part that the other one leaves alone.
  flipped[5]! ^= 0x01;
  for (const bad of [malleated, flipped]) {
    assert.throws(() => verifySignedUpdateManifest({ ...answer, signature_b64: bad.toString("base64") }), {
      message: "La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada.",
    });
  }
});

test("the algorithm and the signature text are checked before the payload", () => {
  // Schema 7 would be refused as soon as the payload is read, so a message about the signature
  // proves that its test ran earlier.
  const answer = { ...TRICKY_ANSWER, schema: 7 };
  // 64 bytes in base64 are 86 characters and two padding signs. The text has the right form
  // without being a real signature.
  const goodText = "A".repeat(86) + "==";
  assert.throws(() => verifySignedUpdateManifest({ ...answer, signature_alg: "ed25519", signature_b64: goodText }), {
    message: "La actualización no contiene una firma Ed25519 reconocida.",
  });
  // Here the algorithm name is missing altogether, which gives the same message as the lowercase
  // spelling above.
  assert.throws(() => verifySignedUpdateManifest({ ...answer, signature_b64: goodText }), {
    message: "La actualización no contiene una firma Ed25519 reconocida.",
  });
  // 87 characters without padding are not the encoding of 64 bytes.
  assert.throws(() => verifySignedUpdateManifest({ ...answer, signature_alg: "Ed25519", signature_b64: "A".repeat(86) + "B" }), {
    message: "La firma Ed25519 del manifiesto no tiene un formato válido.",
  });
  // Blanks around the algorithm name are trimmed, so both early tests pass and the schema is
  // refused before the signature itself is judged.
  assert.throws(() => verifySignedUpdateManifest({ ...answer, signature_alg: " Ed25519 ", signature_b64: goodText }), {
    message: "El manifiesto firmado usa un esquema no compatible.",
  });
});

test("a built-in key that is not a usable Ed25519 key refuses every manifest as such", () => {
  const { privateKey } = generateKeyPairSync("ed25519");
  // The answer is correctly signed, so the key in the settings is the only reason left for a
  // refusal.
  const answer = signedAnswer(privateKey, TRICKY_ANSWER, TRICKY_CANONICAL);
  const message = "La clave pública de actualizaciones incorporada en el Browser no es válida.";
  // The P-256 and Ed448 keys are well-formed public keys of another type, so being able to parse
  // the PEM is not enough.
  const ecKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString();
  const ed448 = generateKeyPairSync("ed448").publicKey.export({ type: "spki", format: "pem" }).toString();
  // The signing key itself in place of the public key: usable by Node, refused all the same.
  const signingKey = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // A usable public key comes first in this text, yet the private block after it must still get
  // the whole setting refused.
  const bothKeys = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString() + signingKey;
  for (const pem of [ecKey, ed448, "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n", "", signingKey, bothKeys]) {
    // Only the PEM changes here, and the last bad one remains in the settings afterwards. The next
    // test works because it installs its own key.
    configureSettings({ UPDATE_MANIFEST_PUBLIC_KEY_PEM: pem });
    assert.throws(() => verifySignedUpdateManifest(answer), { message });
  }
});

// RFC 8032, section 7.1, tests 1 to 3: secret key, public key, message, signature.
const RFC8032_VECTORS: [string, string, string, string][] = [
  [
    "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    "",
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  ],
  [
    "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    "72",
    "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  ],
  [
    "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    "af82",
    "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  ],
];

test("RFC 8032 test vectors verify under the built-in-key path, and fail on a changed message", () => {
  for (const [secretHex, publicHex, messageHex, signatureHex] of RFC8032_VECTORS) {
    // The vector's own key pair belongs together: the public key derives from the secret one.
    const secret = createPrivateKey({
      key: { kty: "OKP", crv: "Ed25519", d: Buffer.from(secretHex, "hex").toString("base64url"), x: Buffer.from(publicHex, "hex").toString("base64url") },
      format: "jwk",
    });
    assert.equal(createPublicKey(secret).export({ format: "jwk" }).x, Buffer.from(publicHex, "hex").toString("base64url"));
    // Putting the 12-byte header before the raw 32-byte key gives the DER form that
    // createPublicKey can read.
    const der = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(publicHex, "hex")]);
    useKey(createPublicKey({ key: der, format: "der", type: "spki" }));
    const message = Buffer.from(messageHex, "hex");
    const signature = Buffer.from(signatureHex, "hex");
    assert.equal(verifyManifestSignatureBytes(message, signature), true, messageHex);
    // Appending a byte also works for the first vector, whose empty message has no byte to alter.
    assert.equal(verifyManifestSignatureBytes(Buffer.concat([message, Buffer.from([0])]), signature), false);
    // A signature of 63 bytes gives false, not an exception.
    assert.equal(verifyManifestSignatureBytes(message, signature.subarray(0, 63)), false);
  }
});

test("package fields: ready only with every field usable", () => {
  const base = {
    latest_version: "2.0.0",
    download_enabled: true,
    download_url: "https://downloads.zendaro.com/s.exe",
    sha256: SHA.toUpperCase(),
    file_size: "4096",
    file_name: "Setup Zendaro.exe",
    release_notes: "  notas ",
  };
  // The result holds the cleaned values: the hash in lowercase, the size as a number and the notes
  // without their outer blanks.
  assert.deepEqual(normalizeUpdatePackageInfo(base), {
    downloadEnabled: true,
    ready: true,
    downloadUrl: "https://downloads.zendaro.com/s.exe",
    sha256: SHA,
    fileSize: 4096,
    fileName: "Setup Zendaro.exe",
    releaseNotes: "notas",
  });
  // The download flag must be the boolean true here. The text "true" or an absent flag means not
  // ready, whereas the payload builder reads both as on.
  const notReady: Record<string, unknown>[] = [
    { download_enabled: "true" },
    { download_enabled: undefined },
    { latest_version: "dos" },
    { download_url: "https://evil.test/s.exe" },
    { sha256: "" },
    { file_size: 0 },
    { file_size: 2147483649 },
  ];
  // A bad field only clears the ready mark. The same bad version, URL, hash or size makes the
  // payload builder throw.
  for (const change of notReady) assert.equal(normalizeUpdatePackageInfo({ ...base, ...change }).ready, false, JSON.stringify(change));
  const empty = normalizeUpdatePackageInfo(null);
  assert.equal(empty.ready, false);
  assert.equal(empty.fileSize, 0);
  assert.equal(empty.fileName, "Zendaro Browser Setup .exe");
  // Building the payload turns the absent flag into true, so the same fields that were not ready
  // as a raw answer are ready once they have passed through it.
  const payload: SignedUpdateManifestPayload = buildSignedUpdateManifestPayload({ ...base, schema: 1, download_enabled: undefined });
  assert.equal(normalizeUpdatePackageInfo(payload).ready, true);
});

test("text reading trims the named blanks and keeps the others", () => {
  assert.equal(readText("\t\n\v\f\r \u00a0\ufeff\u2028\u2029\u3000\u2003x y\u3000"), "x y");
  // The zero-width space is not white space to JavaScript's own trim either, so it stays part of
  // the text.
  assert.equal(readText("\u200bx"), "\u200bx");
  assert.equal(readText(12.5), "12.5");
  assert.equal(readText(true), "true");
  // Zero and false read as empty although 12.5 and true read as their text. Empty arrays and plain
  // objects give an empty string too, where String({}) would give "[object Object]".
  for (const unset of [undefined, null, false, 0, "", [], {}]) assert.equal(readText(unset), "");
});
