// The device file: its exact bytes, the sealed token, and loading that never fails.
import { afterEach, beforeEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clearDevice, getDeviceFile, loadDevice, readStore, saveDevice } from "../../app/session/deviceStore.js";
import { encryptSecret } from "../../app/platform/secretStore.js";
import { DISK_FAULTS_SKIP, mountSmallDisk } from "../support/diskFaults.js";
import { startSessionHarness, type SessionHarness } from "../support/sessionHarness.js";

/**
 * Set anew before each test and closed after it, so code that reads h must run inside a test or
 * hook, not while the module loads.
 */
let h: SessionHarness;

beforeEach(async () => {
  h = await startSessionHarness();
});
afterEach(async () => {
  await h.close();
});

/** Every file under dir, for a search of the bytes written to disk. */
function filesUnder(dir: string): string[] {
  // A subdirectory yields its own list of paths, which flatMap merges into one flat list. An empty
  // directory adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test("the device file: two members in order, two-blank indent, no final line break, token sealed", () => {
  // The last letter lies outside ASCII and takes two bytes in UTF-8, so the round trip below also
  // fails if sealing or opening mixes up characters and bytes.
  const token = "tok_9f8e7d6c5b4a-Ñ";
  saveDevice({ device_id: 42, device_token: token });
  assert.equal(getDeviceFile(), join(h.userData, "zendaro-device.json"));
  const bytes = readFileSync(getDeviceFile());
  const text = bytes.toString("utf8");
  // Without the m flag, $ matches only at the very end of the text, so a line break after the
  // closing brace would fail here, as would swapped members or another indent.
  const match = /^\{\n {2}"device_id": 42,\n {2}"device_token": "([A-Za-z0-9+/]+={0,2})"\n\}$/.exec(text);
  assert.ok(match, `unexpected layout: ${JSON.stringify(text)}`);
  assert.notEqual(bytes[0], 0xef, "no byte-order mark");
  const sealed = Buffer.from(match[1]!, "base64");
  // Buffer.from skips characters that are not base64 and accepts missing fill without an error.
  // Encoding the bytes again and comparing shows that the stored text is in canonical form.
  assert.equal(sealed.toString("base64"), match[1], "standard base64 with its fill");
  assert.equal(sealed.subarray(0, 4).toString("ascii"), "ZDS1");
  assert.deepEqual(loadDevice(), { device_id: 42, device_token: token });

  // An id the server sent as text stays text, in the file and in the record.
  saveDevice({ device_id: "42", device_token: token });
  // The quotes around 42 are the point: an id turned into a number on the way would be written
  // bare, as in the first half of this test.
  assert.match(readFileSync(getDeviceFile(), "utf8"), /^\{\n {2}"device_id": "42",\n/);
  assert.deepEqual(loadDevice(), { device_id: "42", device_token: token });
});

test("the token is never on disk in clear, nor in any encoding of it", () => {
  const token = "secret-device-token-5a1b";
  saveDevice({ device_id: 7, device_token: token });
  // The whole directory is searched rather than just the device file, so a temporary copy left
  // beside it with the token inside would be caught too.
  for (const file of filesUnder(h.userData)) {
    const bytes = readFileSync(file);
    for (const form of [token, Buffer.from(token).toString("base64"), Buffer.from(token).toString("hex")]) {
      assert.equal(bytes.includes(Buffer.from(form)), false, `${form} found in ${file}`);
    }
  }
});

test("a later save replaces the file and leaves no other file", () => {
  // The first token is 400 characters long and the second just one. A save that wrote over the old
  // bytes without shortening the file would leave a tail behind, and the load below would fail.
  saveDevice({ device_id: 1, device_token: "a".repeat(400) });
  saveDevice({ device_id: 2, device_token: "b" });
  assert.deepEqual(loadDevice(), { device_id: 2, device_token: "b" });
  assert.deepEqual(Object.keys(readStore()), ["device_id", "device_token"]);
  assert.deepEqual(readdirSync(h.userData), ["zendaro-device.json"]);
});

test("the file is readable by its user alone, also when it replaces one that was not", () => {
  // The mode given at creation is narrowed by the process umask, so chmodSync then sets 0644
  // exactly. The test needs a file that others can really read before the save replaces it.
  writeFileSync(getDeviceFile(), "{}", { mode: 0o644 });
  chmodSync(getDeviceFile(), 0o644);
  saveDevice({ device_id: 3, device_token: "t" });
  // The mode also carries the file type bits. Masking with 0o777 leaves just the permissions.
  assert.equal(statSync(getDeviceFile()).mode & 0o777, 0o600);
});

test("a save that fails on a full disk leaves the earlier file whole and no other file behind", { skip: DISK_FAULTS_SKIP }, () => {
  // The small disk is mounted on the user data directory, so it has to be unmounted in the finally
  // block even when an assertion fails. Otherwise it would still be in place when afterEach closes
  // the harness.
  const disk = mountSmallDisk(h.userData);
  try {
    saveDevice({ device_id: 1, device_token: "kept" });
    const before = readFileSync(getDeviceFile());
    disk.fill();
    // The error must reach the caller with its code intact. The token of 8000 characters makes
    // this record far larger than the one already stored.
    assert.throws(() => saveDevice({ device_id: 2, device_token: "n".repeat(8000) }), { code: "ENOSPC" });
    assert.deepEqual(readFileSync(getDeviceFile()), before);
    assert.deepEqual(loadDevice(), { device_id: 1, device_token: "kept" });
    // Names beginning with "filler" are left out, so a half-written file from the failed save
    // would show up in this list.
    assert.deepEqual(readdirSync(h.userData).filter((name) => !name.startsWith("filler")), ["zendaro-device.json"]);
  } finally {
    disk.unmount();
  }
});

test("broken device files give no device and never throw", () => {
  // A token that does open, used in the id cases, so that the id is the sole reason for them to
  // give null.
  const sealed = encryptSecret("tok").toString("base64");
  // Starts with the same four-byte marker as a real sealed token, yet encryptSecret did not
  // produce it. A loader that looked at the marker alone would take it for sound.
  const foreign = Buffer.concat([Buffer.from("ZDS1"), Buffer.alloc(12), Buffer.alloc(16), Buffer.from("tok")]).toString("base64");
  const cases: [string, string | Buffer | null][] = [
    ["missing", null],
    ["empty", ""],
    ["not JSON", "{device_id: 1"],
    ["null", "null"],
    ["list", `[{"device_id":1,"device_token":"${sealed}"}]`],
    ["number", "42"],
    ["binary", Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ["id 0", `{"device_id":0,"device_token":"${sealed}"}`],
    ["id empty", `{"device_id":"","device_token":"${sealed}"}`],
    ["id false", `{"device_id":false,"device_token":"${sealed}"}`],
    ["id null", `{"device_id":null,"device_token":"${sealed}"}`],
    ["id missing", `{"device_token":"${sealed}"}`],
    ["token missing", `{"device_id":1}`],
    ["token empty", `{"device_id":1,"device_token":""}`],
    ["token a number", `{"device_id":1,"device_token":12345}`],
    ["token an object", `{"device_id":1,"device_token":{"a":1}}`],
    ["token in clear", `{"device_id":1,"device_token":"tok"}`],
    ["token not base64", `{"device_id":1,"device_token":"***"}`],
    ["token sealed elsewhere", `{"device_id":1,"device_token":"${foreign}"}`],
  ];
  for (const [label, content] of cases) {
    // Null content means that no file is written. That case works only at the head of the list,
    // since each later one leaves its file in place for the next to overwrite.
    if (content !== null) writeFileSync(getDeviceFile(), content);
    assert.equal(loadDevice(), null, label);
  }
  // The same sealed token in a sound file does load: the cases above fail for their own fault.
  writeFileSync(getDeviceFile(), `{"device_id":1,"device_token":"${sealed}"}`);
  assert.deepEqual(loadDevice(), { device_id: 1, device_token: "tok" });
});

test("a device file that cannot be read counts as none", () => {
  // A directory at the file's path makes reading fail even though the path exists, which is a
  // different failure from a missing file.
  mkdirSync(getDeviceFile());
  assert.deepEqual(readStore(), {});
  assert.equal(loadDevice(), null);
});

test("without OS encryption saving fails with its message and leaves the file alone", () => {
  saveDevice({ device_id: 5, device_token: "keep" });
  const before = readFileSync(getDeviceFile());
  // Switched off after the first save, so there is an earlier file whose bytes can be compared
  // once the second save has been refused.
  h.rt.encryptionAvailable = false;
  // The undefined code tells this refusal from a file system error, which would carry one such as
  // ENOSPC.
  assert.throws(
    () => saveDevice({ device_id: 6, device_token: "new" }),
    (error: Error & { code?: string }) =>
      error.message === "Windows no permite utilizar el almacenamiento cifrado." && error.code === undefined,
  );
  assert.deepEqual(readFileSync(getDeviceFile()), before);
});

test("clearDevice deletes the file, does nothing without one, and logs a failure", (t) => {
  saveDevice({ device_id: 5, device_token: "x" });
  clearDevice();
  assert.equal(existsSync(getDeviceFile()), false);
  // The file is already gone here, so this call would throw if a missing file counted as an error.
  clearDevice();
  // Replaced after the two calls above, so the count of one below belongs to the failing deletion
  // alone.
  const logged = mock.method(console, "error", () => undefined);
  t.after(() => logged.mock.restore());
  // A directory in the file's place makes the deletion fail. clearDevice must log that instead of
  // throwing.
  mkdirSync(getDeviceFile());
  clearDevice();
  assert.equal(logged.mock.callCount(), 1);
  // The \S asks for some text after the colon, so a line without a reason would not pass.
  assert.match(String(logged.mock.calls[0]!.arguments[0]), /^No se pudo borrar la autorización local: \S/);
});
