/*
 * Runs tables of inputs through the updater's text rules: reading and comparing versions,
 * normalizing digests and signatures, judging a download address and choosing a local file name.
 * Each table row pairs an input with its expected result, and the row's input or name becomes the
 * assertion message, so a failure points at its row. Only the address test changes shared state:
 * the allowed host comes from the ZENDARO setting, which has to be configured before the rule is
 * called.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { configureSettings } from "../../app/settings.js";
import { compareVersions, normalizeVersionParts } from "../../app/update/versions.js";
import { normalizeUpdateManifestSignature } from "../../app/update/signature.js";
import { getSafeUpdateFileName, isAllowedUpdateUrl, normalizeSha256 } from "../../app/update/updateRules.js";

test("version parts", () => {
  // Text from the first hyphen on is ignored, so "1.2-" reads as 1 and 2, while "-1" has nothing
  // left before the hyphen and gives null. Outer blanks are trimmed but inner ones refuse the
  // text, and one bad or empty group refuses the whole version. Digits outside ASCII do not count
  // as digits. The groups are bigints, which keeps 18446744073709551617 exact.
  const cases: [unknown, bigint[] | null][] = [
    ["1.2.3", [1n, 2n, 3n]],
    ["01.002", [1n, 2n]],
    [" 1.2 ", [1n, 2n]],
    ["1.2.0-rc1", [1n, 2n, 0n]],
    ["1.2-", [1n, 2n]],
    ["7", [7n]],
    ["1.18446744073709551617", [1n, 18446744073709551617n]],
    [3, [3n]],
    ["v1.2", null],
    ["1..2", null],
    [".1", null],
    ["1.", null],
    ["1.2 .3", null],
    ["1.2a", null],
    ["-1", null],
    ["", null],
    [null, null],
    ["١.٢", null],
    ["1,2", null],
  ];
  // The strict deepEqual tells 1n from 1, so a parser that returned plain numbers would fail here.
  for (const [input, parts] of cases) assert.deepEqual(normalizeVersionParts(input), parts, String(input));
});

test("version comparison", () => {
  // Missing groups count as zero: "1.2" equals "1.2.0", yet "1.2.0.0.1" is above "1.2". Groups
  // compare as numbers, so 10 is above 9, and a suffix after the hyphen has no weight. If either
  // side cannot be read the result is 0, so a caller cannot tell "equal" from "unreadable" by this
  // value alone.
  const cases: [unknown, unknown, number][] = [
    ["1.0.12", "1.0.11", 1],
    ["1.0.11", "1.0.12", -1],
    ["1.0.11-beta", "1.0.11", 0],
    ["1.0.12-beta", "1.0.11-rc9", 1],
    ["2", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0.0.1", "1.2", 1],
    ["1.10", "1.9", 1],
    ["1.010", "1.10", 0],
    // Above 2^53 two groups that a double would round to the same value still differ.
    ["1.9007199254740993", "1.9007199254740992", 1],
    ["9007199254740993.0", "9007199254740992.9", 1],
    ["1.123456789012345678901234567890", "1.123456789012345678901234567889", 1],
    ["v1.2", "1.0", 0],
    ["1.0", "banana", 0],
    [undefined, "1.0", 0],
    ["0.4.0", "0.4.0", 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${String(a)} vs ${String(b)}`);
});

test("SHA-256 texts", () => {
  const sha = "0123456789abcdef".repeat(4);
  assert.equal(normalizeSha256(sha.toUpperCase()), sha);
  assert.equal(normalizeSha256(` ${sha}\n`), sha);
  // Refusal is the empty string here, not null as in the version and signature functions. The rows
  // cover 63 digits, 65 digits and a "g" at the right length.
  for (const bad of [sha.slice(1), sha + "0", sha.slice(1) + "g", "", null, 12]) assert.equal(normalizeSha256(bad), "", String(bad));
});

test("signature texts", () => {
  const bytes = randomBytes(64);
  bytes[63] = 0x40; // the encoding's last character then carries payload bits only ("Q")
  const standard = bytes.toString("base64");
  assert.equal(standard.length, 88);
  // 64 bytes make 21 groups of three with one byte over: 84 characters plus 2 give these 86, and
  // two "=" fill the text up to 88.
  const data = standard.slice(0, 86);
  // Three bytes of 0xfb split into the six-bit values 62, 63, 47 and 59, which encode as "+/v7",
  // so both characters that differ in the URL-safe alphabet occur.
  const urlSafeBytes = Buffer.alloc(64, 0xfb); // encodes with "+" and "/" in standard form
  const urlSafeData = urlSafeBytes.toString("base64").slice(0, 86);
  // "R" has the value 17, binary 010001. Only the top two bits of the last character belong to the
  // 64th byte, so the final 1 is left over. Node's own decoder drops such bits silently, and
  // several texts would then stand for one signature.
  const stray = data.slice(0, 85) + "R"; // a stray bit in the last character
  // The number of "=" is free as long as the whole text stays within 256 characters: 86 + 170 is
  // exactly 256, and the refused row with 171 is one over.
  const accepted: [string, string][] = [
    ["two =", data + "=="],
    ["no =", data],
    ["four =", data + "===="],
    ["one =", data + "="],
    ["blanks around", `  ${data}==\n`],
    ["=s up to 256", data + "=".repeat(170)],
    ["url-safe bytes in standard form", urlSafeData + "=="],
  ];
  for (const [name, text] of accepted) assert.ok(normalizeUpdateManifestSignature(text), name);
  // Acceptance alone would not show that the right bytes come out, so the decoded values are
  // compared too, here from texts without any "=".
  assert.deepEqual(normalizeUpdateManifestSignature(data), bytes);
  assert.deepEqual(normalizeUpdateManifestSignature(urlSafeData), urlSafeBytes);

  // Buffer's base64 decoder accepts the URL-safe alphabet and skips blanks, so these rows need a
  // check of the text itself. The "= inside" row replaces a character instead of inserting one:
  // its length stays 88, and a length test would not catch it.
  const refused: [string, unknown][] = [
    ["URL-safe alphabet", urlSafeData.replace(/\+/g, "-").replace(/\//g, "_")],
    ["line break inside", data.slice(0, 40) + "\n" + data.slice(40) + "=="],
    ["blank inside", data.slice(0, 40) + " " + data.slice(40)],
    ["= inside", data.slice(0, 40) + "=" + data.slice(41) + "=="],
    ["stray bits", stray + "=="],
    ["257 characters", data + "=".repeat(171)],
    ["too short", data.slice(0, 84) + "=="],
    ["too long", data + "AAAA"],
    ["other character", data.slice(0, 85) + "*"],
    ["empty", ""],
    ["not a text", 12345],
    ["absent", undefined],
  ];
  for (const [name, text] of refused) assert.equal(normalizeUpdateManifestSignature(text), null, name);
});

test("the update address rule", () => {
  configureSettings({ ZENDARO: "https://zendaro.com" });
  const cases: [string, boolean][] = [
    ["https://zendaro.com/s.exe", true],
    ["https://www.zendaro.com/s.exe", true],
    ["https://downloads.zendaro.com/s.exe", true],
    ["https://a.b.zendaro.com/s.exe", true],
    ["https://ZENDARO.COM/s.exe", true],
    ["https://zendaro.com:8443/s.exe", true],
    ["https://www.www.zendaro.com/s.exe", true],
    ["https://user:pw@zendaro.com/s.exe", true],
    ["https://zendaro.com@evil.test/s.exe", false],
    ["https://zendaro.com:pw@evil.test/s.exe", false],
    ["https://evil.test/zendaro.com/s.exe", false],
    ["https://evil.test?zendaro.com", false],
    ["https://evil.test#.zendaro.com", false],
    ["https://evilzendaro.com/s.exe", false],
    ["https://zendaro.com.evil.test/s.exe", false],
    ["https://zendaro.co/s.exe", false],
    ["https://wwwzendaro.com/s.exe", false],
    ["https://zendaro.com./s.exe", false],
    ["http://zendaro.com/s.exe", false],
    ["ftp://zendaro.com/s.exe", false],
    ["//zendaro.com/s.exe", false],
    ["/s.exe", false],
    ["", false],
  ];
  for (const [url, allowed] of cases) assert.equal(isAllowedUpdateUrl(url), allowed, url);

  // With a site written with "www", its bare host and other subdomains count too.
  configureSettings({ ZENDARO: "https://www.zendaro.com" });
  for (const [url, allowed] of [
    ["https://zendaro.com/s.exe", true],
    ["https://downloads.zendaro.com/s.exe", true],
    ["https://www.zendaro.com/s.exe", true],
    ["https://www.evil.test/s.exe", false],
  ] as const) {
    assert.equal(isAllowedUpdateUrl(url), allowed, url);
  }
  // Only one leading "www" label is dropped from the site's host.
  configureSettings({ ZENDARO: "https://www.www.zendaro.com" });
  assert.equal(isAllowedUpdateUrl("https://zendaro.com/s.exe"), false);
  assert.equal(isAllowedUpdateUrl("https://www.zendaro.com/s.exe"), false);
  assert.equal(isAllowedUpdateUrl("https://www.www.zendaro.com/s.exe"), true);
  assert.equal(isAllowedUpdateUrl("https://cdn.www.zendaro.com/s.exe"), true);
  // Puts the plain site back, so the doubled "www" does not stay in the settings shared by this
  // process.
  configureSettings({ ZENDARO: "https://zendaro.com" });
});

test("safe local file names", () => {
  // The given name is tried first, then the last path segment of the address, and then a name
  // built from the version. Directories and drive prefixes are cut, and a run of unsuitable
  // characters becomes one underscore. The address segment is percent-decoded before the cut:
  // "%2e%2e%5cevil.exe" becomes "..\evil.exe" and then "evil.exe". A broken escape, an empty last
  // segment or an ending other than .exe leads to the version name.
  const cases: [unknown, unknown, unknown, string][] = [
    ["Zendaro Setup 2.0.exe", "2.0", "", "Zendaro Setup 2.0.exe"],
    ["setup.EXE", "2.0", "", "setup.EXE"],
    ["Instalación+Zendaro.exe", "2.0", "", "Instalaci_n_Zendaro.exe"],
    ["a++ñ+b.exe", "2.0", "", "a_b.exe"],
    ["..\\..\\Windows\\evil.exe", "2.0", "", "evil.exe"],
    ["../../x/evil.exe", "2.0", "", "evil.exe"],
    ["C:evil.exe", "2.0", "", "evil.exe"],
    ["C:\\Temp\\evil.exe", "2.0", "", "evil.exe"],
    ["setup.msi", "2.0", "", "Zendaro Browser Setup 2.0.exe"],
    ["evil.exe/", "2.0", "", "Zendaro Browser Setup 2.0.exe"],
    ["", "2.1.0", "https://zendaro.com/d/Zendaro%20Setup.exe?x=1", "Zendaro Setup.exe"],
    ["", "2.1.0", "https://zendaro.com/d/%2e%2e%5cevil.exe", "evil.exe"],
    ["", "2.1.0", "https://zendaro.com/d/bad%E0%A4%A.exe", "Zendaro Browser Setup 2.1.0.exe"],
    ["", "2.1.0", "not a url", "Zendaro Browser Setup 2.1.0.exe"],
    ["", "2.1.0", "https://zendaro.com/", "Zendaro Browser Setup 2.1.0.exe"],
    ["  ", "2.1.0", "", "Zendaro Browser Setup 2.1.0.exe"],
    // The version of the fallback name cannot bring a separator into it.
    ["", "2.0.0-x/../..\\evil", "", "Zendaro Browser Setup 2.0.0-x_.._.._evil.exe"],
  ];
  for (const [fileName, version, url, expected] of cases) {
    assert.equal(getSafeUpdateFileName(fileName, version, url), expected, `${String(fileName)} | ${String(url)}`);
  }
});
