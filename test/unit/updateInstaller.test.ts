/*
 * Tests the last stage of an update: checking the staged installer once more, starting it as a
 * separate process, and the question box that leads to both. One update site and one fake runtime
 * serve the whole run, while the user data directory, installer, marker path and window are set
 * again before each test. `prepare` then sets what the site publishes and what the app has
 * recorded, so a test can make the two sides disagree in one chosen respect. The installer is a
 * real shell script that writes a marker file, so a present marker proves a start and the run
 * needs a system with `/proc`.
 */
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setMainWindow } from "../../app/mainWindow.js";
import { getUpdateStagingDirectory } from "../../app/update/files.js";
import { offerInstallVerifiedUpdate, spawnVerifiedInstaller, verifyInstallerBeforeLaunch } from "../../app/update/installer.js";
import { verifySignedUpdateManifest } from "../../app/update/manifest.js";
import { requestBrowserVersionInfo } from "../../app/update/versionRequest.js";
import {
  browserUpdateInstallBusy,
  replaceBrowserUpdateDownloadState,
  setBrowserUpdateInstallBusy,
} from "../../app/update/state.js";
import type { OpenMessageBox } from "../../app/platform/types.js";
import type { FakeRuntime, FakeWindow } from "../support/fakeRuntime.js";
import { freshUpdateTest, recordReadyRelease, startUpdateSite } from "../support/updateHarness.js";
import { createVirtualClock } from "../support/virtualClock.js";
import type { CourseSite } from "../fixtures/courseSite.js";
import {
  setUpdateRelease,
  sha256Hex,
  waitFor,
  type UpdateRelease,
} from "../fixtures/updateRoutes.js";

/**
 * `before` fills `site` and `rt` once; `beforeEach` reassigns the other variables here. Since the
 * tests share them and the app's module state, they must run one after another.
 */
let site: CourseSite;
let rt: FakeRuntime;
let win: FakeWindow;
let userData: string;
/**
 * Tests that assert nothing was started rely on this path being absent when they begin.
 */
let marker: string;
let installer: Buffer;
let installerPath: string;

/** A stand-in installer: records its argument count, its process id and its process group. */
function standInInstaller(markerPath: string): Buffer {
  // Field 5 of `/proc/<pid>/stat` is the process group, so a start without arguments as group
  // leader writes something like "0 4242 4242". Cutting at spaces counts correctly while the
  // process name in field 2 contains none. The marker path stands in single quotes, so it must not
  // contain one itself.
  return Buffer.from(`#!/bin/sh\nprintf '%s %s %s' "$#" "$$" "$(cut -d' ' -f5 /proc/$$/stat)" > '${markerPath}'\n`);
}

before(async () => {
  ({ site, rt } = await startUpdateSite());
});

after(async () => {
  await site.close();
});

beforeEach(() => {
  // Must come first, because the marker path and the script's text are built from this directory.
  userData = freshUpdateTest(rt);
  marker = join(userData, "started.txt");
  installer = standInInstaller(marker);
  mkdirSync(getUpdateStagingDirectory(), { recursive: true });
  installerPath = join(getUpdateStagingDirectory(), "ZendaroSetup.exe");
  writeFileSync(installerPath, installer);
  // A newly written file has no execute bit, and without one the start fails with EACCES.
  chmodSync(installerPath, 0o755);
  win = rt.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
});

/** Serves a release, and sets the records as a check and a download of `version` would have left them. */
async function prepare(release: Partial<UpdateRelease>, recorded: { version?: string; digest?: string } = {}): Promise<void> {
  // The overrides are spread last, so a test's own `latestVersion` or `installer` wins over the
  // defaults.
  setUpdateRelease({ latestVersion: "0.5.0", installer, ...release });
  let digest = recorded.digest;
  // Compared with undefined, not tested for truth, so that an explicit empty digest is kept and no
  // request is made.
  if (digest === undefined) {
    try {
      // Runs after the release is set, so the recorded digest belongs to the manifest now being
      // served. A failing request, such as the 503 case, ends in the catch just like a bad
      // signature.
      digest = verifySignedUpdateManifest(await requestBrowserVersionInfo()).digest;
    } catch {
      digest = ""; // a release the test makes unverifiable: no digest was recorded for it
    }
  }
  // The default does not follow the release. Serving "0.5.1" with nothing recorded therefore
  // leaves "0.5.0" here, which is exactly the "version changed" case.
  const version = recorded.version ?? "0.5.0";
  // The hash is taken from the local bytes even when the release publishes another one, so a
  // differing published hash stands alone as the mismatch.
  recordReadyRelease({
    latestVersion: version,
    fileName: "ZendaroSetup.exe",
    sha256: sha256Hex(installer),
    manifestSigned: true,
    manifestDigest: digest,
  });
  replaceBrowserUpdateDownloadState({ status: "verified", version, path: installerPath, error: "" });
}

test("pre-launch verification: each test in turn", async () => {
  const staging = getUpdateStagingDirectory();
  // The copy here has the same name and bytes as the staged installer, leaving its location as the
  // reason for refusal.
  const sibling = join(userData, "updates-evil");
  mkdirSync(sibling);
  writeFileSync(join(sibling, "ZendaroSetup.exe"), installer);
  writeFileSync(join(staging, "setup.msi"), installer);
  writeFileSync(join(staging, "empty.exe"), "");
  writeFileSync(join(staging, ".exe"), "");
  writeFileSync(join(staging, "setup.exe.txt"), installer);
  mkdirSync(join(staging, "folder.exe"));

  const fileCases: [string, string][] = [
    ["", "No se encontró el instalador verificado."],
    [join(staging, "missing.exe"), "No se encontró el instalador verificado."],
    [join(sibling, "ZendaroSetup.exe"), "El instalador no está dentro de la carpeta privada de actualizaciones."],
    [join(staging, "..", "updates-evil", "ZendaroSetup.exe"), "El instalador no está dentro de la carpeta privada de actualizaciones."],
    [staging, "El instalador no está dentro de la carpeta privada de actualizaciones."],
    [join(staging, "setup.msi"), "El paquete verificado no es un instalador EXE válido."],
    [join(staging, "setup.exe.txt"), "El paquete verificado no es un instalador EXE válido."],
    // A name that is only its extension gets past the extension test and meets the size test.
    [join(staging, ".exe"), "El instalador verificado tiene un tamaño inválido."],
    [join(staging, "empty.exe"), "El instalador verificado tiene un tamaño inválido."],
    [join(staging, "folder.exe"), "El instalador verificado tiene un tamaño inválido."],
  ];
  // The site offers a good release here, so the refusals below come from the file paths.
  await prepare({});
  // The message tells which check refused the path, so a case stopped by a different check fails
  // too. The path labels the failure.
  for (const [path, message] of fileCases) await assert.rejects(verifyInstallerBeforeLaunch(path), { message }, path);

  // Columns: label, release overrides, recorded overrides, expected message. The withdrawn case
  // records "0.4.0" as well, so served and recorded versions agree and the refusal must come from
  // comparing with the installed version.
  const serverCases: [string, Partial<UpdateRelease> | null, { version?: string; digest?: string }, string][] = [
    ["version route fails", { status: 503, message: "En mantenimiento", signed: false }, {}, "En mantenimiento"],
    ["unsigned answer", { signed: false }, {}, "La actualización no contiene una firma Ed25519 reconocida."],
    ["forged signature", { afterSigning: (a) => (a.message = "otro") }, {}, "La firma Ed25519 del manifiesto de actualización NO es válida. La actualización fue rechazada."],
    ["manifest signed again since the check", { releaseNotes: "nuevas notas" }, { digest: "f".repeat(64) }, "El manifiesto firmado cambió después de la descarga. Vuelve a descargar la actualización."],
    ["download switched off", { downloadEnabled: false }, {}, "El servidor ya no autoriza la instalación de esta actualización."],
    ["update switched off", { enabled: false }, {}, "El servidor ya no autoriza la instalación de esta actualización."],
    ["withdrawn to the installed version", { latestVersion: "0.4.0" }, { version: "0.4.0" }, "La actualización ya no es superior a la versión instalada."],
    ["version changed since the download", { latestVersion: "0.5.1" }, {}, "La versión publicada cambió después de la descarga. Vuelve a descargar la actualización."],
    ["another published digest", { sha256: "e".repeat(64) }, {}, "La verificación SHA-256 previa a la instalación falló. El instalador no será ejecutado."],
  ];
  for (const [name, release, recorded, message] of serverCases) {
    // Both sides are set again for each row, so no override carries over into the next one.
    await prepare(release ?? {}, recorded);
    await assert.rejects(verifyInstallerBeforeLaunch(installerPath), { message }, name);
  }

  // Version compared with the download record as well as with the update state.
  await prepare({});
  // Changes the download record alone; the update state still says "0.5.0", as does the site. The
  // refusal thus depends on this record.
  replaceBrowserUpdateDownloadState({ status: "verified", version: "0.5.0-rc1", path: installerPath, error: "" });
  await assert.rejects(verifyInstallerBeforeLaunch(installerPath), {
    message: "La versión publicada cambió después de la descarga. Vuelve a descargar la actualización.",
  });

  // Without a recorded digest the fresh manifest only has to verify.
  await prepare({ releaseNotes: "otra cosa" }, { digest: "" });
  const ok = await verifyInstallerBeforeLaunch(join(staging, ".", "sub", "..", "ZendaroSetup.exe"));
  // Strict deep equality: an additional property in the result would fail as well.
  assert.deepEqual(ok, { filePath: installerPath, version: "0.5.0", sha256: sha256Hex(installer) });
});

test("the installer starts with no arguments, in a process group of its own, no shell in between", async () => {
  await spawnVerifiedInstaller(installerPath);
  // The start can resolve before the script has written anything. A marker that exists but is
  // still empty reads as an empty string, which is falsy, so the wait goes on until there is text.
  const [args, pid, group] = (await waitFor(() => existsSync(marker) && readFileSync(marker, "utf8"), "the stand-in")).split(" ");
  assert.equal(args, "0");
  // A group's id is its leader's process id; a child that was not detached would have stayed in
  // the group of its parent.
  assert.equal(group, pid, "detached: the installer leads its own process group");

  // A name full of shell syntax is only a name.
  const tricky = join(getUpdateStagingDirectory(), "inst $(touch pwned); touch pwned2.exe");
  // A marker of its own, since the one from the first start already exists and would end the wait
  // at once.
  const trickyMarker = join(userData, "tricky.txt");
  writeFileSync(tricky, standInInstaller(trickyMarker));
  chmodSync(tricky, 0o755);
  await spawnVerifiedInstaller(tricky);
  await waitFor(() => existsSync(trickyMarker), "the tricky stand-in");
  // A shell would have run `touch` relative to its working directory, so both likely directories
  // are looked at.
  assert.equal(existsSync(join(process.cwd(), "pwned")), false);
  assert.equal(existsSync(join(userData, "pwned")), false);

  // A start that fails says so in Spanish, with the system's reason, and keeps the system's code.
  await assert.rejects(spawnVerifiedInstaller(join(userData, "none.exe")), {
    code: "ENOENT",
    message: "No se pudo iniciar el instalador: el archivo no existe (ENOENT).",
  });
  // Written without the execute bit, so the file exists and the system refuses to run it: EACCES
  // rather than ENOENT.
  const plain = join(userData, "plain.exe");
  writeFileSync(plain, "not executable");
  await assert.rejects(spawnVerifiedInstaller(plain), { code: "EACCES", message: "No se pudo iniciar el instalador: permiso denegado (EACCES)." });
});

function answerBy(titles: Record<string, number>): (box: OpenMessageBox) => number | undefined {
  // Gives the index of the button to press, so 0 is a real answer; a title not listed gives
  // undefined.
  return (box) => titles[box.options.title ?? ""];
}

test("the install offer: its box, a no, and the guards", async () => {
  await prepare({});
  // Index 1 is "Más tarde".
  rt.autoAnswer = answerBy({ "Actualización lista para instalar": 1 });
  assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
  assert.deepEqual(rt.shownBoxes.at(-1)!.options, {
    type: "question",
    title: "Actualización lista para instalar",
    message: "Zendaro Browser 0.5.0 está listo para instalar",
    detail:
      "El instalador ya superó la verificación SHA-256.\n\n" +
      "Si eliges “Instalar ahora”, Zendaro Browser verificará nuevamente el archivo, abrirá el instalador oficial y cerrará esta aplicación para permitir la actualización.\n\n" +
      "Completa el asistente de instalación normalmente.",
    buttons: ["Instalar ahora", "Más tarde"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  assert.equal(rt.shownBoxes.at(-1)!.parent, win);
  assert.equal(existsSync(marker), false);

  // A declined offer returns false too, so the return value cannot show that a guard stopped it.
  // The unchanged box count does.
  const shown = rt.shownBoxes.length;
  setBrowserUpdateInstallBusy(true);
  assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
  // Cleared before the window cases, or the busy flag would refuse them and hide whether the
  // window guards work.
  setBrowserUpdateInstallBusy(false);
  win.close();
  assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
  setMainWindow(null);
  assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
  assert.equal(rt.shownBoxes.length, shown);
});

test("a blocked start shows its box and clears the flag; a good one starts, keeps it and quits 350 ms later", async () => {
  // Virtual time lets the delay before quitting be checked to the millisecond without waiting for
  // it.
  const clock = createVirtualClock();
  try {
    await prepare({ downloadEnabled: false }, { digest: "" });
    // Index 0 is "Instalar ahora" in the first box and "Aceptar" in the second.
    rt.autoAnswer = answerBy({ "Actualización lista para instalar": 0, "Instalación bloqueada": 0 });
    assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
    const blocked = rt.shownBoxes.at(-1)!;
    assert.deepEqual(blocked.options, {
      type: "error",
      title: "Instalación bloqueada",
      message: "Zendaro Browser no ejecutó el instalador",
      detail: "El servidor ya no autoriza la instalación de esta actualización.",
      buttons: ["Aceptar"],
      defaultId: 0,
      noLink: true,
    });
    // The imported binding is live, so this reads the flag's current value. Left set, it would
    // turn away the later offers in this test.
    assert.equal(browserUpdateInstallBusy, false);
    assert.equal(existsSync(marker), false);
    // Well past 350 ms, so a quit scheduled despite the refusal would show up here.
    await clock.advance(1000);
    assert.equal(rt.quitCalls, 0);

    // The start itself failing is blocked the same way.
    chmodSync(installerPath, 0o644);
    // The release is allowed again and the bytes are unchanged, so verification passes and the
    // missing execute bit stops the start itself.
    await prepare({});
    assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
    assert.equal(rt.shownBoxes.at(-1)!.options.detail, "No se pudo iniciar el instalador: permiso denegado (EACCES).");
    assert.equal(browserUpdateInstallBusy, false);
    chmodSync(installerPath, 0o755);

    // No new `prepare` is needed: restoring the mode left the contents alone, so the records still
    // match.
    assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), true);
    assert.equal(browserUpdateInstallBusy, true);
    await waitFor(() => existsSync(marker), "the stand-in");
    // Brackets the delay: no quit at 349 ms, exactly one at 350 ms.
    await clock.advance(349);
    assert.equal(rt.quitCalls, 0);
    await clock.advance(1);
    assert.equal(rt.quitCalls, 1);
    // With an installer started, a second offer does nothing.
    assert.equal(await offerInstallVerifiedUpdate(installerPath, "0.5.0"), false);
  } finally {
    // Runs even after a failed assertion, so that the virtual clock does not stay installed.
    clock.uninstall();
  }
});
