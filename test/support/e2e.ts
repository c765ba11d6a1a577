// End-to-end set-up: the program itself, in this test process, on real headless Chromium, with the
// test network, a fresh profile and the local course site as ZENDARO.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureSettings } from "../../app/settings.js";
import { installRuntime } from "../../app/platform/index.js";
import { createChromiumRuntime, type ChromiumRuntime } from "../../app/platform/chromium/runtime.js";
import { installLifecycleHandlers } from "../../app/shell/startup.js";
import { startCourseSite, type CourseSite } from "../fixtures/courseSite.js";
import { FIXTURE_HOST_SETTINGS, useTestNetwork } from "./httpsServer.js";

export interface E2eProgram {
  runtime: ChromiumRuntime;
  site: CourseSite;
  userDataDir: string;
  /** Quits the program and removes its profile. */
  stop(): Promise<void>;
}

export interface E2eOptions {
  /** Start the whole program (splash, main window, watchers); otherwise only the runtime. */
  program?: boolean;
  headless?: boolean;
  /** Further settings, applied after the defaults. */
  settings?: Parameters<typeof configureSettings>[0];
  /** Runs after the course site is up and before the program starts. */
  beforeStart?: (site: CourseSite) => void | Promise<void>;
}

export async function startE2e(options: E2eOptions = {}): Promise<E2eProgram> {
  useTestNetwork();
  const site = await startCourseSite();
  const userDataDir = mkdtempSync(join(tmpdir(), "zendaro-e2e-"));
  configureSettings({
    ZENDARO: site.base,
    ...FIXTURE_HOST_SETTINGS,
    USER_DATA_DIR: userDataDir,
    HEADLESS: options.headless ?? true,
    ...options.settings,
  });
  await options.beforeStart?.(site);
  const runtime = createChromiumRuntime();
  installRuntime(runtime);
  if (options.program !== false) installLifecycleHandlers();
  await runtime.start();
  return {
    runtime,
    site,
    userDataDir,
    async stop() {
      runtime.quit();
      await runtime.exited();
      await site.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until check gives a truthy value, or fails after timeoutMs. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 10_000, label = "condition"): Promise<NonNullable<T>> {
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() - started > timeoutMs) {
      throw new Error(`Timed out waiting for ${label}${last ? `: ${String(last)}` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
