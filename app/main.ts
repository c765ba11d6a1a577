// The program: Zendaro Browser on the desktop runtime.
import { errorMessage, hasCode } from "./errors.js";
import { installRuntime } from "./platform/index.js";
import { PROFILE_IN_USE_CODE } from "./platform/chromium/profileLock.js";
import { createChromiumRuntime, type ChromiumRuntime } from "./platform/chromium/runtime.js";
import { installLifecycleHandlers } from "./shell/startup.js";

export const ALREADY_RUNNING_MESSAGE =
  "Zendaro Browser ya está abierto en este equipo. Usa la ventana que ya está abierta o ciérrala antes de volver a abrirlo.";
export const ENGINE_STOPPED_MESSAGE = "Zendaro Browser se cerró porque el motor del navegador se detuvo inesperadamente.";
const START_FAILED_PREFIX = "Zendaro Browser no pudo iniciarse:";

/** Exit statuses: 0 after a normal quit, one of these otherwise. */
export const EXIT_START_FAILED = 1;
export const EXIT_ALREADY_RUNNING = 2;
export const EXIT_ENGINE_STOPPED = 3;

/** Starts the program; settings must be in place before. Resolves once the runtime is ready. */
export async function startZendaroBrowser(): Promise<ChromiumRuntime> {
  const runtime = createChromiumRuntime();
  installRuntime(runtime);
  installLifecycleHandlers();
  await runtime.start();
  return runtime;
}

/**
 * Runs the program until it ends and yields the process's exit status. What went wrong is told in
 * one console line for the student, never as a stack trace.
 */
export async function runZendaroBrowser(onStarted?: (runtime: ChromiumRuntime) => void): Promise<number> {
  let runtime: ChromiumRuntime;
  try {
    runtime = await startZendaroBrowser();
  } catch (error) {
    if (hasCode(error, PROFILE_IN_USE_CODE)) {
      console.error(ALREADY_RUNNING_MESSAGE);
      return EXIT_ALREADY_RUNNING;
    }
    console.error(`${START_FAILED_PREFIX} ${errorMessage(error)}`);
    return EXIT_START_FAILED;
  }
  onStarted?.(runtime);
  const end = await runtime.exited();
  if (end.expected) return 0;
  console.error(ENGINE_STOPPED_MESSAGE);
  return EXIT_ENGINE_STOPPED;
}

const isEntry = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("/app/main.ts");
if (isEntry) process.exit(await runZendaroBrowser());
