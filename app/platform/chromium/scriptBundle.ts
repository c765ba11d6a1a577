// How a page script reaches Chromium: one self-contained function expression. A module's export is
// bundled with the DOM helpers it imports, once per script at its first use; a plain function is
// sent as its own source. Values never enter the text: they go in as the call's arguments.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop } from "esbuild";
import { cancelTimer, startTimer, type TimerHandle } from "../clock.js";
import type { PageScript } from "../types.js";
import { functionDeclaration } from "./scriptText.js";

const BUNDLE_NAME = "__zendaroPageScript";
const EXPORT_NAME = /^[A-Za-z_$][\w$]*$/;

const bundles = new Map<string, Promise<string>>();

/**
 * esbuild's service process pings this process every second for as long as it runs, which a
 * program that sits still would pay for ever: it is stopped once the scripts of a burst of use are
 * bundled, and the next bundling starts it again.
 */
const SERVICE_IDLE_MS = 3000;
let building = 0;
let serviceIdle: TimerHandle | null = null;

/** The function expression for a script: at once for a plain function, after bundling for an export. */
export function scriptDeclaration<A extends unknown[], R>(script: PageScript<A, R>): string | Promise<string> {
  if (typeof script === "function") return functionDeclaration(script);
  const key = `${script.moduleUrl}#${script.name}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = bundleExport(script.moduleUrl, script.name);
    bundles.set(key, bundle);
    // A failed build is not kept, so that a later call reports its own failure afresh.
    bundle.catch(() => bundles.delete(key));
  }
  return bundle;
}

async function bundleExport(moduleUrl: string, name: string): Promise<string> {
  if (!EXPORT_NAME.test(name)) throw new Error(`Page script name ${JSON.stringify(name)} is not an export name`);
  const path = fileURLToPath(moduleUrl);
  building += 1;
  cancelTimer(serviceIdle);
  serviceIdle = null;
  try {
    return await bundleFile(path, name);
  } finally {
    building -= 1;
    if (building === 0) {
      serviceIdle = startTimer(SERVICE_IDLE_MS, () => {
        serviceIdle = null;
        void stop();
      });
    }
  }
}

async function bundleFile(path: string, name: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: `export { ${name} as default } from ${JSON.stringify(path)};`,
      loader: "ts",
      resolveDir: dirname(path),
      sourcefile: "page-script.ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: BUNDLE_NAME,
    // A page script runs in a page: anything Node-side it imported would fail to resolve here.
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const code = result.outputFiles[0]!.text;
  return `function (...args) {\n${code}\nreturn ${BUNDLE_NAME}.default.apply(this, args);\n}`;
}
