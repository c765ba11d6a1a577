// The program's side of the idle rows of make bench, in a process of its own so that its Node and its
// Chromium are a process tree apart from the bench's. The bench sends one scene; this process starts
// the runtime (answering "started" once Chromium runs), sets the scene up and answers "ready"; "show"
// loads the scene's page where it is loaded at the start of the measured time; "stop" quits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings, type SettingsOverrides } from "../app/settings.js";
import { createWindow, installRuntime } from "../app/platform/index.js";
import type { AppWindow } from "../app/platform/types.js";
import { createChromiumRuntime } from "../app/platform/chromium/runtime.js";
import { answerBox, launch, platformConnector } from "../test/fixtures/platforms/connectorHarness.js";
import type { PlatformSites } from "../test/fixtures/platforms/platformSites.js";

export interface ProgramScene {
  /** A signed-in connector window of the stand-in member site, or a window that keeps its title showing a PDF. */
  kind: "connector" | "pdf";
  settings: SettingsOverrides;
  /** The stand-in platforms' port (connector), or the PDF's address (pdf). */
  platformsPort: number;
  pdfUrl: string;
  /** The PDF is loaded on "show", at the start of the measured time, rather than before "ready". */
  loadedMeasured: boolean;
}

export type ProgramReply = { started: true } | { ready: true } | { shown: true } | { failed: string };

async function main(): Promise<void> {
  const scene = await new Promise<ProgramScene>((resolve) => process.once("message", (m) => resolve(m as ProgramScene)));
  const userDataDir = mkdtempSync(join(tmpdir(), "zendaro-bench-program-"));
  configureSettings({ ...scene.settings, USER_DATA_DIR: userDataDir });
  const runtime = createChromiumRuntime();
  installRuntime(runtime);
  const reply = (message: ProgramReply): void => void process.send!(message);
  let win: AppWindow | null = null;
  process.on("message", (message: string) => {
    if (message === "show" && win) {
      win.loadUrl(scene.pdfUrl).then(() => reply({ shown: true }), (error: unknown) => reply({ failed: String(error) }));
    } else if (message === "stop") {
      runtime.quit();
      void runtime.exited().finally(() => {
        rmSync(userDataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  try {
    await runtime.start();
    reply({ started: true });
    if (scene.kind === "connector") {
      const sites = { url: (host: string, path: string) => `https://${host}:${scene.platformsPort}${path}` } as PlatformSites;
      const launched = await launch(platformConnector(sites, "orvo"));
      await launched.opened;
      await answerBox("Plataforma orvo conectado correctamente");
    } else {
      // As the main window is: a title of its own, kept against the page's.
      win = createWindow({ width: 1280, height: 820, title: "Zendaro Browser" });
      win.on("page-title-updated", (event) => event.preventDefault());
      win.show();
      if (!scene.loadedMeasured) await win.loadUrl(scene.pdfUrl);
    }
    reply({ ready: true });
  } catch (error) {
    reply({ failed: error instanceof Error ? error.message : String(error) });
  }
}

void main();
