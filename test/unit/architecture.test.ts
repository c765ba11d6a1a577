// Rules of the code base that a reviewer would otherwise have to remember.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { spawnSync } from "node:child_process";

/**
 * Resolved from this test's own location, two folders up from test/unit, so the rules find the
 * same tree whatever directory the runner was started in.
 */
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Walks the folder depth first and yields full paths. The directory check comes first, so a folder
 * whose name ends in ".ts" is entered, not listed.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith(".ts")) out.push(path);
  }
  return out;
}

/**
 * Read once at load and shared by the rules below. Paths are made relative to ROOT so that a rule
 * can exempt a layer by a prefix such as "app/platform/".
 */
const appFiles = sources(join(ROOT, "app")).map((path) => ({ path: relative(ROOT, path), text: readFileSync(path, "utf8") }));

// The pattern has no closing quote, so subpaths such as "puppeteer-core/internal/..." count as
// well as the bare package name.
test("only the runtime layer speaks the DevTools protocol", () => {
  const offenders = appFiles
    .filter((f) => !f.path.startsWith("app/platform/"))
    .filter((f) => /from\s+["'](puppeteer-core|devtools-protocol)/.test(f.text))
    .map((f) => f.path);
  // Comparing a list of paths with an empty list, not a count with zero, makes a failing run name
  // the files.
  assert.deepEqual(offenders, []);
});

test("the program reads no environment variable and no command-line option", () => {
  const offenders = appFiles
    .filter((f) => /process\.env|process\.argv/.test(f.text))
    .map((f) => f.path)
    // Finding Chromium on PATH, and telling whether this module is the entry point.
    .filter((path) => path !== "app/platform/chromium/launch.ts" && path !== "app/main.ts");
  assert.deepEqual(offenders, []);
});

// The opening parenthesis in the pattern limits the rule to calls: a type such as
// ReturnType<typeof setTimeout> passes.
test("time is read and waited for through the clock module only", () => {
  const offenders = appFiles
    .filter((f) => !f.path.startsWith("app/platform/"))
    // Page scripts run inside the page, on the page's own timers, not the program's.
    .filter((f) => !f.path.includes("/scripts/"))
    .filter((f) => /\b(setTimeout|setInterval|Date\.now)\s*\(/.test(f.text))
    .map((f) => f.path);
  assert.deepEqual(offenders, []);
});

test("nothing talks to Chromium over a TCP debugging port", () => {
  const offenders = appFiles.filter((f) => /remote-debugging-port/.test(f.text)).map((f) => f.path);
  assert.deepEqual(offenders, []);
});

test("the protocol library's own logging stays off even when its switch is set", () => {
  // A child process with the library's debug switch on: launching must leave it switched off.
  const script = `
    import { launchChromium } from "./app/platform/chromium/launch.js";
    const { importDebug } = await import("puppeteer-core/internal/common/Debug.js");
    const debug = await importDebug();
    const before = debug.enabled("puppeteer:protocol:SEND ►");
    try { await launchChromium("/nonexistent/\\0"); } catch {}
    console.log(JSON.stringify({ before, after: debug.enabled("puppeteer:protocol:SEND ►") }));
  `;
  // DEBUG has to be in the environment before the library loads, hence a process of its own. The
  // working directory matters too: the relative import in the inline script resolves against it.
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    env: { ...process.env, DEBUG: "puppeteer:*" },
    encoding: "utf8",
  });
  // Only the last line printed is the answer, so earlier output does no harm. A child that dies
  // without printing leaves "", on which JSON.parse throws and the test fails.
  const line = result.stdout.trim().split("\n").at(-1) ?? "";
  // "before: true" proves that the switch had taken effect; without it, "after: false" would also
  // hold if logging had never been on.
  assert.deepEqual(JSON.parse(line), { before: true, after: false });
});

test("imports run one way: nothing below the shell reaches up into it", () => {
  const lower = ["app/session/", "app/update/", "app/connectors/", "app/platform/"];
  const offenders = appFiles
    .filter((f) => lower.some((dir) => f.path.startsWith(dir)))
    .filter((f) => /from\s+["'][./]*\/shell\//.test(f.text))
    .map((f) => f.path);
  assert.deepEqual(offenders, []);
});

/** Every module named as a page-script module anywhere, and the shared DOM helpers themselves. */
function pageScriptModules(): string[] {
  // A set, because one module can be named from app and test alike.
  const named = new Set<string>();
  const files = [...sources(join(ROOT, "app")), ...sources(join(ROOT, "test"))];
  for (const path of files) {
    // Comment lines (the layer's own usage example) name no module.
    const text = readFileSync(path, "utf8").replace(/^\s*(\*|\/\/).*$/gm, "");
    // The address is resolved against the file that names it, and the runtime ending is turned
    // back into the source one: "./scripts/a.js" named in app/x/y.ts gives app/x/scripts/a.ts.
    for (const m of text.matchAll(/pageScriptModule<[^>]*>\(\s*new URL\(\s*"([^"]+)"\s*,\s*import\.meta\.url\s*\)/g)) {
      named.add(join(dirname(path), m[1]!.replace(/\.js$/, ".ts")));
    }
  }
  for (const path of sources(join(ROOT, "app", "pageKit"))) named.add(path);
  return [...named].sort();
}

test("page-script modules import nothing but the shared DOM helpers", () => {
  const modules = pageScriptModules();
  // Guards the search itself: if its pattern stopped matching, only the pageKit files would be
  // left and the loop below would check almost nothing.
  assert.ok(modules.some((path) => path.endsWith("generic/scripts/nilbar.ts")));
  const kit = join(ROOT, "app", "pageKit");
  const offenders: string[] = [];
  for (const path of modules) {
    const text = readFileSync(path, "utf8");
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^"';]*?from\s+["']([^"']+)["']/gm)) {
      if (m[1]) continue; // types are erased before the script reaches the page
      // A package name stays as written and so cannot start with the kit's path: it is reported
      // like a relative import that leads outside.
      const target = m[2]!.startsWith(".") ? join(dirname(path), m[2]!) : m[2]!;
      if (!target.startsWith(kit + "/")) offenders.push(`${relative(ROOT, path)} imports ${m[2]}`);
    }
    // Imports for side effects and dynamic imports have no "from", so the pattern above cannot see
    // them.
    if (/^\s*import\s+["']/m.test(text) || /\bimport\(/.test(text)) offenders.push(`${relative(ROOT, path)} loads a module`);
  }
  assert.deepEqual(offenders, []);
});
