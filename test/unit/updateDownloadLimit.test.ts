// The 2 GiB cap on a real stream: slow (it moves 2 GiB over loopback), so it lives on its own.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../../app/settings.js";
import { getUpdateStagingDirectory } from "../../app/update/files.js";
import { MAX_UPDATE_FILE_SIZE } from "../../app/update/manifest.js";
import { browserUpdateDownloadState } from "../../app/update/state.js";
import { downloadAndVerifyBrowserUpdate } from "../../app/update/updateDownload.js";
import { installFakeRuntime } from "../support/fakeRuntime.js";
import { startHttpsServer, useTestNetwork, type TestHttpsServer } from "../support/httpsServer.js";
import { recordReadyRelease } from "../support/updateHarness.js";

let server: TestHttpsServer;
/**
 * Kept outside the handler so the test can see how far the server got. The count is not reset per
 * request, so it fits a single download.
 */
let sent = 0;
let finished = false;
/**
 * 64 MiB past the cap, or 16 more chunks, so data waiting in buffers does not let the server
 * finish before the client cuts off.
 */
const EXTRA = 64 * 1024 * 1024;

before(async () => {
  useTestNetwork();
  const rt = installFakeRuntime();
  const userData = mkdtempSync(join(tmpdir(), "zendaro-userdata-"));
  rt.userDataPath = () => userData;
  server = await startHttpsServer((_req, res) => {
    // Chunked, with no length announced: only the byte count can stop it.
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    const pump = (): void => {
      while (sent < MAX_UPDATE_FILE_SIZE + EXTRA) {
        sent += chunk.length;
        // False means the buffer is full. Waiting for drain keeps the 2 GiB from piling up in
        // memory.
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      finished = true;
      res.end();
    };
    // After the cut the pump must not be started again on a dead response.
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  });
  configureSettings({ ZENDARO: server.origin() });
});

after(async () => {
  await server.close();
});

test("a body beyond 2 GiB is cut at the cap and leaves no file of this download", async () => {
  recordReadyRelease({
    downloadUrl: `${server.origin()}/big.exe`,
    sha256: "a".repeat(64),
    fileSize: 1000,
    fileName: "Big.exe",
  });
  // The published size of 1000 does not stop the stream earlier, and the made-up digest is not
  // what fails: the cap ends the download first.
  await assert.rejects(downloadAndVerifyBrowserUpdate(), { message: "La descarga excedió el límite máximo permitido." });
  assert.equal(finished, false, "the connection was cut before the server could send it all");
  // Neither the temporary nor the final name is left.
  assert.deepEqual(readdirSync(getUpdateStagingDirectory()), []);
  assert.equal(existsSync(join(getUpdateStagingDirectory(), "Big.exe.part")), false);
  assert.equal(browserUpdateDownloadState.status, "error");
});
