// The program: Zendaro Browser on the desktop runtime.
import { installRuntime } from "./platform/index.js";
import { createChromiumRuntime, type ChromiumRuntime } from "./platform/chromium/runtime.js";
import { installLifecycleHandlers } from "./shell/startup.js";

/** Starts the program; settings must be in place before. Resolves once the runtime is ready. */
export async function startZendaroBrowser(): Promise<ChromiumRuntime> {
  const runtime = createChromiumRuntime();
  installRuntime(runtime);
  installLifecycleHandlers();
  await runtime.start();
  return runtime;
}

const isEntry = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("/app/main.ts");
if (isEntry) {
  const runtime = await startZendaroBrowser();
  await runtime.exited();
  process.exit(0);
}
