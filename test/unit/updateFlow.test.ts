// The whole road of one update, from the watcher's first check to the quit, with the student's
// answers scripted per box and the program's timers on a virtual clock.
import { test, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { getUpdateStagingDirectory } from "../../app/update/files.js";
import { startBrowserUpdateWatcher, stopBrowserUpdateWatcher } from "../../app/update/watcher.js";
import {
  browserUpdateCheckBusy,
  browserUpdateDownloadState,
  browserUpdateInstallBusy,
  browserUpdateState,
} from "../../app/update/state.js";
import type { OpenMessageBox } from "../../app/platform/types.js";
import type { FakeRuntime, FakeWindow } from "../support/fakeRuntime.js";
import { freshUpdateTest, openClassroomWindow, startUpdateSite } from "../support/updateHarness.js";
import { createVirtualClock, type VirtualClock } from "../support/virtualClock.js";
import type { CourseSite } from "../fixtures/courseSite.js";
import {
  VERSION_ROUTE,
  setUpdateRelease,
  sha256Hex,
  updateRouteCalls,
  waitFor,
  type UpdateRelease,
} from "../fixtures/updateRoutes.js";

let site: CourseSite;
let rt: FakeRuntime;
let win: FakeWindow;
let clock: VirtualClock;
let userData: string;
let marker: string;
let installer: Buffer;
/** What happened, in order: every box by its title and every panel refresh. */
let road: string[];

before(async () => {
  ({ site, rt } = await startUpdateSite());
});

after(async () => {
  await site.close();
});

beforeEach(() => {
  userData = freshUpdateTest(rt);
  marker = join(userData, "installer-started.txt");
  // The script writes the number of its arguments to the marker file. The marker's existence
  // proves the start, and its content shows how it was started.
  installer = Buffer.from(`#!/bin/sh\nprintf '%s' "$#" > '${marker}'\n`);
  road = [];
  // Panel refreshes and boxes go into the same list, so their order relative to each other can be
  // checked.
  win = openClassroomWindow(rt, site, () => road.push(`panel ${browserUpdateDownloadState.status}`));
  // Created before a test starts the watcher, so that the program's timers run on it.
  clock = createVirtualClock();
});

afterEach(() => {
  // Stopped while the clock is still installed, so that the watcher's timers are cancelled on the
  // clock that holds them.
  stopBrowserUpdateWatcher();
  clock.uninstall();
});

/**
 * Calling it again replaces the published release, which lets a test change the manifest halfway
 * through.
 */
function serve(release: Partial<UpdateRelease> = {}): void {
  setUpdateRelease({
    latestVersion: "0.5.0",
    message: "Zendaro Browser 0.5.0 ya está disponible",
    releaseNotes: "Mejoras de estabilidad",
    installer,
    ...release,
  });
}

/** Answers boxes by title; `before` runs first, as the student would act while the box is open. */
function script(answers: Record<string, { button: number; before?: (box: OpenMessageBox) => void }>): void {
  rt.autoAnswer = (box) => {
    const title = box.options.title ?? "";
    // Logged before the answer is looked up, so an unexpected title also appears in the list.
    road.push(`box ${title}`);
    const answer = answers[title];
    // A box the test did not foresee is an error, not something to be clicked away.
    if (!answer) throw new Error(`unexpected box ${title}`);
    answer.before?.(box);
    return answer.button;
  };
}

function versionCalls(): number {
  return updateRouteCalls.filter((c) => c.path.startsWith(VERSION_ROUTE)).length;
}

async function firstCheck(): Promise<void> {
  startBrowserUpdateWatcher();
  // The first check is due at 2800 ms: nothing at 2799, then one more millisecond sets it off.
  await clock.advance(2799);
  // Real time, so that a request sent too early could reach the server and be counted.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(versionCalls(), 0);
  await clock.advance(1);
  // The request itself travels over a real connection, so its arrival is waited for and not tied
  // to the clock.
  await waitFor(() => versionCalls() >= 1, "the first check");
}

/** The stand-in is a shell script: the download leaves it as data, so the test makes it runnable. */
function makeRunnable(box: OpenMessageBox): void {
  // The box gives the saved path as the last line of its detail text.
  const path = (box.options.detail ?? "").split("\n").at(-1)!;
  chmodSync(path, 0o755);
}

test("the whole road: check, offer, download, verified, install offer, re-verification, start, quit", async () => {
  serve();
  const finalPath = join(getUpdateStagingDirectory(), "ZendaroSetup.exe");
  // Starts as true, so the later check also fails if the install offer never opened.
  let startedBeforeConsent = true;
  script({
    "Actualización disponible": { button: 0 },
    "Actualización verificada": {
      button: 0,
      before: (box) => {
        assert.deepEqual(box.options, {
          type: "info",
          title: "Actualización verificada",
          message: "El instalador se descargó correctamente",
          detail:
            "Versión: 0.5.0\n\nFirma Ed25519 del manifiesto e integridad SHA-256 verificadas correctamente.\n\n" +
            `Archivo guardado en:\n${finalPath}`,
          buttons: ["Continuar"],
          defaultId: 0,
          noLink: true,
        });
        // This box is the right moment: the file already has its final name and has not been
        // started yet.
        makeRunnable(box);
      },
    },
    "Actualización lista para instalar": {
      button: 0,
      before: () => {
        // The marker must not exist while the question is still open.
        startedBeforeConsent = existsSync(marker);
      },
    },
  });
  await firstCheck();
  // The installer runs as its own process, so its marker and the end of the check can come in
  // either order.
  await waitFor(() => existsSync(marker) && !browserUpdateCheckBusy, "the installer and the end of the check");

  assert.equal(startedBeforeConsent, false);
  assert.equal(readFileSync(marker, "utf8"), "0", "started without arguments");
  assert.deepEqual(road, [
    "box Actualización disponible",
    "panel downloading",
    "panel verified",
    "box Actualización verificada",
    "box Actualización lista para instalar",
    "panel verified",
  ]);
  // The check itself, then the fresh manifest just before the start.
  assert.equal(versionCalls(), 2);
  // The file was fetched once; the check before the start asks for the manifest again, not for the
  // installer.
  assert.deepEqual(
    updateRouteCalls.filter((c) => c.path.startsWith("/downloads/")).map((c) => c.path),
    ["/downloads/ZendaroSetup.exe"],
  );
  assert.equal(browserUpdateState.downloadReady, true);
  assert.equal(browserUpdateState.manifestSigned, true);
  assert.deepEqual(browserUpdateDownloadState, { status: "verified", version: "0.5.0", path: finalPath, error: "" });
  assert.deepEqual(readdirSync(getUpdateStagingDirectory()), ["ZendaroSetup.exe"]);
  // Stays set after a successful start, while the program is on its way to quitting.
  assert.equal(browserUpdateInstallBusy, true);

  assert.equal(rt.quitCalls, 0);
  // The quit is due 350 ms after the start. The clock has stood still since the first check, so it
  // cannot come earlier.
  await clock.advance(349);
  assert.equal(rt.quitCalls, 0);
  await clock.advance(1);
  assert.equal(rt.quitCalls, 1);
});

test("the refused download: \"Actualización rechazada\" with the digest report, nothing staged", async () => {
  // A digest of zeros does not match the served script, while the published size is right, so the
  // digest alone causes the refusal.
  serve({ sha256: "0".repeat(64) });
  script({ "Actualización disponible": { button: 0 }, "Actualización rechazada": { button: 0 } });
  await firstCheck();
  // The box is logged when it opens, before the check has ended, so both conditions are needed.
  await waitFor(() => !browserUpdateCheckBusy && road.includes("box Actualización rechazada"), "the rejected box");
  const rejected = rt.shownBoxes.at(-1)!;
  assert.equal(rejected.options.type, "error");
  assert.equal(rejected.options.message, "No se aceptó el instalador descargado");
  assert.equal(
    rejected.options.detail,
    [
      "La verificación SHA-256 falló.",
      "",
      `Tamaño publicado: ${installer.length} bytes`,
      `Bytes recibidos: ${installer.length} bytes`,
      `Tamaño en disco: ${installer.length} bytes`,
      "",
      "SHA-256 esperado:",
      "0".repeat(64),
      "",
      "SHA-256 obtenido:",
      sha256Hex(installer),
    ].join("\n"),
  );
  assert.deepEqual(rejected.options.buttons, ["Aceptar"]);
  // The closing refresh repeats the error status after the box, just as the successful road ends
  // with a second "verified".
  assert.deepEqual(road, ["box Actualización disponible", "panel downloading", "panel error", "box Actualización rechazada", "panel error"]);
  assert.deepEqual(readdirSync(getUpdateStagingDirectory()), []);
  assert.equal(browserUpdateDownloadState.status, "error");
  // The check keeps its success record.
  assert.equal(browserUpdateState.error, "");
  assert.equal(browserUpdateState.available, true);
  // Far beyond the 350 ms that follow a start, so no quit was scheduled.
  await clock.advance(10000);
  assert.equal(rt.quitCalls, 0);
});

test("the blocked start: a manifest changed after the download gives \"Instalación bloqueada\"", async () => {
  serve();
  // The file is made runnable here as well, so that a missing marker means the start was refused
  // and not that the system could not run the script.
  script({
    "Actualización disponible": { button: 0 },
    "Actualización verificada": { button: 0, before: makeRunnable },
    "Actualización lista para instalar": {
      button: 0,
      // While the offer is open the server signs a new manifest for the same file.
      before: () => serve({ releaseNotes: "Notas corregidas" }),
    },
    "Instalación bloqueada": { button: 0 },
  });
  await firstCheck();
  await waitFor(() => !browserUpdateCheckBusy && road.includes("box Instalación bloqueada"), "the blocked box");
  const blocked = rt.shownBoxes.at(-1)!;
  assert.equal(blocked.options.type, "error");
  assert.equal(blocked.options.message, "Zendaro Browser no ejecutó el instalador");
  // Only the release notes differ, yet that is enough: the manifest has to be the one seen at
  // download time, not just name the same file.
  assert.equal(blocked.options.detail, "El manifiesto firmado cambió después de la descarga. Vuelve a descargar la actualización.");
  assert.equal(blocked.parent, win);
  assert.equal(existsSync(marker), false);
  // Released after the refusal, unlike after a start, so another attempt is possible.
  assert.equal(browserUpdateInstallBusy, false);
  // The refusal concerns the manifest, not the bytes: the download keeps its status and the file
  // stays staged.
  assert.equal(browserUpdateDownloadState.status, "verified");
  assert.deepEqual(readdirSync(getUpdateStagingDirectory()), ["ZendaroSetup.exe"]);
  // No "Actualización rechazada" on top: the offer showed its own box.
  assert.ok(!road.includes("box Actualización rechazada"));
  await clock.advance(10000);
  assert.equal(rt.quitCalls, 0);
});
