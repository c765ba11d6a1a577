// Native input into the Hotmart window: typing a text into a field and clicking controls as a
// person would. A credential goes in only by the native text insertion, only while the page is
// covered and on the sign-in page; no page script ever receives it, only its length.
import { pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import type { ClickTarget } from "./scripts/input.js";
import { HOTMART_CONNECTOR, isHotmartAllowedUrl } from "../connectorConfig.js";
import { HOTMART_SCRIPT_OPTIONS, hotmartCoverInPlace } from "./cover.js";
import { hotmartWindowLive, isHotmartSignInUrl } from "./state.js";

const INPUT = pageScriptModule<typeof import("./scripts/input.js")>(new URL("./scripts/input.js", import.meta.url));

export interface HotmartFieldCheck {
  email: boolean;
  password: boolean;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The only addresses a credential may be typed into: the platform's sign-in page. */
export function hotmartCredentialPageAllowed(url: string): boolean {
  if (!isHotmartAllowedUrl(url)) return false;
  return isHotmartSignInUrl(url) || sameOrigin(url, HOTMART_CONNECTOR.loginUrl);
}

function currentUrl(win: AppWindow): string {
  try {
    return win.getUrl() ?? "";
  } catch {
    return "";
  }
}

async function nativeClick(win: AppWindow, point: ClickTarget): Promise<void> {
  win.focus();
  await win.focusPage();
  const options = { button: "left" as const, clickCount: 1 };
  await win.mouseMove(point.x, point.y);
  await win.mousePress(point.x, point.y, options);
  await win.mouseRelease(point.x, point.y, options);
}

export async function setHotmartInputValue(selector: string, value: unknown): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  const text = value == null ? "" : String(value);
  if (text === "") return false;
  try {
    const found = await win.runScript(INPUT("hotmartLocateFieldScript"), [String(selector ?? "")], HOTMART_SCRIPT_OPTIONS);
    if (!found) return false;
    // The document itself and the window must both be on the sign-in page, under the cover.
    if (!found.covered || !hotmartCredentialPageAllowed(found.href) || !hotmartCredentialPageAllowed(currentUrl(win))) return false;
    win.show();
    await nativeClick(win, found.point);
    await sleepMilliseconds(120);
    await win.keyDown("A", { control: true });
    await win.keyUp("A", { control: true });
    await win.keyDown("Backspace");
    await win.keyUp("Backspace");
    await sleepMilliseconds(60);
    // Checked again just before the text goes in: the page may have moved on or lost its cover.
    // The address is read after the last wait, so nothing can move the page in between.
    if (!(await hotmartCoverInPlace(win)) || !hotmartWindowLive() || !hotmartCredentialPageAllowed(currentUrl(win))) return false;
    await win.insertText(text);
    await sleepMilliseconds(220);
    const kept = await win.runScript(INPUT("hotmartFieldLengthScript"), [String(selector ?? ""), text.length], HOTMART_SCRIPT_OPTIONS);
    if (kept !== true) return false;
    await win.keyDown("Tab");
    await win.keyUp("Tab");
    await sleepMilliseconds(140);
    return true;
  } catch {
    return false;
  }
}

export async function verifyHotmartCredentialFields(emailLength?: number, passwordLength?: number): Promise<HotmartFieldCheck> {
  const win = hotmartWindowLive();
  if (!win) return { email: false, password: false };
  try {
    const result = await win.runScript(
      INPUT("hotmartFieldCheckScript"),
      [Number(emailLength ?? 0) || 0, Number(passwordLength ?? 0) || 0],
      HOTMART_SCRIPT_OPTIONS,
    );
    return { email: result?.email === true, password: result?.password === true };
  } catch {
    return { email: false, password: false };
  }
}

/** A failed search script is not absorbed here: the caller's error handling takes it. */
export async function hotmartNativeClickSelector(selector: string): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  const point = await win.runScript(INPUT("hotmartControlPointScript"), [{ kind: "selector", selector: String(selector ?? "") }], HOTMART_SCRIPT_OPTIONS);
  if (!point) return false;
  await nativeClick(win, point);
  return true;
}

export async function hotmartNativeClickExactLabel(label: string): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  const target = String(label ?? "").trim().toLowerCase();
  if (!target) return false;
  const point = await win.runScript(INPUT("hotmartControlPointScript"), [{ kind: "label", label: target }], HOTMART_SCRIPT_OPTIONS);
  if (!point) return false;
  await nativeClick(win, point);
  return true;
}

export async function hotmartNativeClickLoginSubmit(): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  let point: ClickTarget | null = null;
  try {
    point = await win.runScript(INPUT("hotmartControlPointScript"), [{ kind: "submit" }], HOTMART_SCRIPT_OPTIONS);
  } catch {
    point = null;
  }
  if (point) {
    await nativeClick(win, point);
    return true;
  }
  if (await hotmartNativeClickExactLabel("entrar")) return true;
  try {
    if ((await win.runScript(INPUT("hotmartFocusLoginFieldScript"), [], HOTMART_SCRIPT_OPTIONS)) !== true) return false;
    win.focus();
    await win.focusPage();
    await win.keyDown("Enter");
    await win.keyUp("Enter");
    return true;
  } catch {
    return false;
  }
}
