// Starts Debian's Chromium for the program and connects to it over the DevTools pipe. Never a TCP
// port: any local process could drive a browser that listens on one and read what it shows.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import { PipeTransport } from "puppeteer-core/internal/node/PipeTransport.js";
import { importDebug } from "puppeteer-core/internal/common/Debug.js";
import { CHROMIUM_PATH, HEADLESS, TEST_NETWORK } from "../../settings.js";
import { refusedContentSettings } from "./permissions.js";

/** Each protocol call gives up after this long, and the error names the command that hung. */
const PROTOCOL_TIMEOUT_MS = 30_000;

/**
 * An empty document for app windows before the program loads their first page. It carries the
 * product's name as its title: an empty one would put the document's data: address in the title bar.
 */
export const EMPTY_APP_DOCUMENT =
  "data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EZendaro%20Browser%3C%2Ftitle%3E";

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: Connection;
}

function findChromium(): string {
  if (CHROMIUM_PATH) return CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? "").split(delimiter).concat(["/usr/bin", "/usr/local/bin"]);
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory; keep looking
      }
    }
  }
  throw new Error("Chromium was not found.");
}

export function chromiumArguments(profileDir: string, headless: boolean): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    "--disable-session-crashed-bubble",
    "--hide-crash-restore-bubble",
    // The back-forward cache would bring back a left document as it was: a sign-in page with the
    // credential typed into it, under the cover it had when it was left.
    "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,AutofillServerCommunication,BackForwardCache",
    // No HTTP cache on disk: its entries are named by their addresses, and a platform may put the
    // account's e-mail into one (a login hint, a form sent by GET), or show it in the page kept.
    "--disk-cache-size=1",
    "--lang=es-ES",
    // Hidden windows must keep their timers and rendering: sign-ins run in windows not yet shown.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-ipc-flooding-protection",
  ];
  // Chromium refuses to start as root with its sandbox; users are never root, tests and CI are.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Headless Chromium's screen is 800 by 600 unless told, and windows are kept inside the screen.
  if (headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio", "--screen-info={1920x1200}");
  if (TEST_NETWORK.loopbackHosts.length) {
    const rules = TEST_NETWORK.loopbackHosts.map((host) => `MAP ${host} 127.0.0.1`).join(", ");
    args.push(`--host-resolver-rules=${rules}`);
  }
  if (TEST_NETWORK.spkiSha256Base64.length) {
    args.push(`--ignore-certificate-errors-spki-list=${TEST_NETWORK.spkiSha256Base64.join(",")}`);
  }
  // The first app window: an empty page that only ever opens the program's windows.
  args.push(`--app=${EMPTY_APP_DOCUMENT}`);
  return args;
}

export interface AppWindowRequest {
  /** The second Chromium start that carries the request. */
  process: ChildProcess;
  /** Settles once that start has handed the request over (it exits 0 then) or failed. */
  done: Promise<void>;
}

/**
 * Asks the running browser for one more app window. Chromium hands a second start with the same
 * profile over to the running one, which opens a real app window: unlike a pop-up it shows no
 * location line. The address carries a one-time token by which the new target is recognised.
 */
export function requestAppWindow(profileDir: string, address: string): AppWindowRequest {
  const args = [`--user-data-dir=${profileDir}`, `--app=${address}`];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const child = spawn(findChromium(), args, { stdio: "ignore" });
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`Chromium did not open a window (${code}).`))));
  });
  return { process: child, done };
}

/**
 * Profile preferences the program needs before Chromium starts: no password manager and no form
 * autofill (a platform credential typed by the program must never be offered for saving or kept in
 * the profile), no browsing history (a platform may put the account's e-mail into an address), and
 * no offer to translate the shop's Spanish pages. Other preferences stay as they are.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // no preferences yet, or a file Chromium would not read either: start afresh
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
    const fresh: Record<string, unknown> = {};
    prefs[name] = fresh;
    return fresh;
  };
  prefs.credentials_enable_service = false;
  section("profile").password_manager_enabled = false;
  Object.assign(section("autofill"), { enabled: false, profile_enabled: false, credit_card_enabled: false });
  section("history").saving_disabled = true;
  section("translate").enabled = false;
  // Chromium's own dialogs and bubbles take the keyboard past the windows' key filter: no print
  // preview for a page's print(), no offer to become a page's handler of a scheme, and every
  // permission and device chooser refused without asking (also refused over the protocol, for
  // the permissions that has).
  section("printing").enabled = false;
  section("custom_handlers").enabled = false;
  const profile = section("profile");
  const defaults = profile.default_content_setting_values;
  profile.default_content_setting_values = { ...(defaults && typeof defaults === "object" ? defaults : {}), ...refusedContentSettings() };
  section("intl").accept_languages = "es-ES,es";
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Chromium's session-restore state: headed it holds the values of form fields (a platform e-mail
 * typed by the program among them). The program restores no session, so none is kept: removed
 * before each start and after each exit.
 */
const SESSION_STATE = ["Sessions", "Current Session", "Current Tabs", "Last Session", "Last Tabs"];

/**
 * What Chromium keeps of the addresses visited, which may name the account: the profile saves no
 * history, and what an earlier version of the program let it save goes with the session state.
 */
const BROWSING_HISTORY = [
  "Default/History",
  "Default/History-journal",
  "Default/Top Sites",
  "Default/Top Sites-journal",
  "Default/Visited Links",
  "Default/Shortcuts",
  "Default/Shortcuts-journal",
  "Default/Network Action Predictor",
  "Default/Network Action Predictor-journal",
  "segmentation_platform/ukm_db",
];

export function removeSessionState(profileDir: string): void {
  for (const name of SESSION_STATE) rmSync(join(profileDir, "Default", name), { recursive: true, force: true });
  for (const name of BROWSING_HISTORY) rmSync(join(profileDir, name), { recursive: true, force: true });
}

export async function launchChromium(profileDir: string): Promise<LaunchedBrowser> {
  // The protocol library logs every message when asked to through its debug switch; messages carry
  // credentials and page content, so that logging is switched off for good.
  (await importDebug()).disable();
  mkdirSync(profileDir, { recursive: true });
  prepareProfilePreferences(profileDir);
  removeSessionState(profileDir);
  const child = spawn(findChromium(), chromiumArguments(profileDir, HEADLESS), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: false,
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  const pipeWrite = child.stdio[3] as NodeJS.WritableStream;
  const pipeRead = child.stdio[4] as NodeJS.ReadableStream;
  const transport = new PipeTransport(pipeWrite, pipeRead);
  const connection = new Connection("pipe:", transport, 0, PROTOCOL_TIMEOUT_MS);
  return { process: child, connection };
}
