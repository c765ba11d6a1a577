// The program's one entry to the desktop runtime. Subsystems import from here only; which runtime
// answers (Chromium, or a scripted double in unit tests) is decided once by installRuntime().
import type {
  AppEvents,
  AppWindow,
  Cookie,
  MessageBoxOptions,
  OpenMessageBox,
  PageScriptExport,
  Runtime,
  WindowOptions,
} from "./types.js";

export type * from "./types.js";
export { shouldSwallowKey } from "./keyFilter.js";
export { isEngineErrorPage } from "./chromium/topNavigation.js";
export { now, monotonicNow, startTimer, startRepeatingTimer, cancelTimer, sleepMilliseconds } from "./clock.js";

let current: Runtime | null = null;

export function installRuntime(runtime: Runtime | null): void {
  current = runtime;
}

function runtime(): Runtime {
  if (!current) throw new Error("No desktop runtime is installed.");
  return current;
}

/** The exports of module M that are functions, each as the page script it runs. */
type PageScriptOf<F> = F extends (...args: infer A extends unknown[]) => infer R ? PageScriptExport<A, R> : never;
type FunctionExports<M> = { [K in keyof M & string]: M[K] extends (...args: never[]) => unknown ? K : never }[keyof M & string];

/**
 * Names the page scripts of one module, typed by the module's own exports:
 *   const FORM = pageScriptModule<typeof import("./scripts/form.js")>(new URL("./scripts/form.js", import.meta.url));
 *   await win.runScript(FORM("genericFillCheckScript"), [selector]);
 * The module may import only other page-script helpers; the runtime bundles it on first use.
 */
export function pageScriptModule<M>(moduleUrl: URL | string): <K extends FunctionExports<M>>(name: K) => PageScriptOf<M[K]> {
  const url = String(moduleUrl);
  return (name) => ({ moduleUrl: url, name }) as unknown as PageScriptOf<M[typeof name]>;
}

export function createWindow(options: WindowOptions): AppWindow {
  return runtime().createWindow(options);
}

export function openWindowCount(): number {
  return runtime().openWindowCount();
}

/** True when win is a window that still exists. */
export function isLiveWindow(win: AppWindow | null | undefined): win is AppWindow {
  return !!win && !win.isDestroyed();
}

export function getCookies(url: string): Promise<Cookie[]> {
  return runtime().getCookies(url);
}

export function deleteCookiesOfSite(host: string): Promise<void> {
  return runtime().deleteCookiesOfSite(host);
}

export function showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
  return runtime().showMessageBox(parent, options);
}

export function openMessageBoxes(): OpenMessageBox[] {
  return runtime().openMessageBoxes();
}

export function answerMessageBox(id: number, buttonIndex: number): void {
  runtime().answerMessageBox(id, buttonIndex);
}

export function isEncryptionAvailable(): boolean {
  return runtime().isEncryptionAvailable();
}

export function encryptString(text: string): Buffer {
  return runtime().encryptString(text);
}

export function decryptString(data: Buffer): string {
  return runtime().decryptString(data);
}

export function appVersion(): string {
  return runtime().appVersion();
}

export function isPackaged(): boolean {
  return runtime().isPackaged();
}

export function resourcesPath(): string {
  return runtime().resourcesPath();
}

export function appPath(): string {
  return runtime().appPath();
}

export function userDataPath(): string {
  return runtime().userDataPath();
}

export function platform(): string {
  return runtime().platform();
}

export function setAppUserModelId(id: string): void {
  runtime().setAppUserModelId(id);
}

export function onApp<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
  runtime().on(event, handler);
}

export function quitApp(): void {
  runtime().quit();
}
