// Native input into the Hotmart window: typing a text into a field and clicking controls as a
// person would. A credential goes in only by the native text insertion, only while the page is
// covered and on the sign-in page; no page script ever receives it, only its length.
import { pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import type { AppWindow } from "../../platform/types.js";
import type { ClickTarget, ControlSearch } from "./scripts/input.js";
import { findPreparedField, insertTextIntoField, type ElementRef } from "../privacyCover.js";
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

/**
 * The native click: window and page focused, then the click at the point, sent only when the point
 * hits the target itself or something inside it (the cover lets this one click through).
 */
async function nativeClick(win: AppWindow, point: ClickTarget, target: ElementRef | null): Promise<boolean> {
  if (!target) return false;
  win.focus();
  await win.focusPage();
  return win.nativeClick(point.x, point.y, { ...HOTMART_SCRIPT_OPTIONS, target });
}

export async function setHotmartInputValue(selector: string, value: unknown): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  const text = value == null ? "" : String(value);
  if (text === "") return false;
  const query = String(selector ?? "");
  try {
    const found = await win.runScript(INPUT("hotmartLocateFieldScript"), [query], HOTMART_SCRIPT_OPTIONS);
    if (!found) return false;
    // The document itself and the window must both be on the sign-in page, under the cover.
    if (!hotmartCredentialPageAllowed(found.href) || !hotmartCredentialPageAllowed(currentUrl(win))) return false;
    if (!(await hotmartCoverInPlace(win))) return false;
    const field = await findPreparedField(win, null, INPUT("hotmartFieldScript"), [query], HOTMART_SCRIPT_OPTIONS);
    if ((await win.runScript(INPUT("hotmartEmptyFieldScript"), [query], HOTMART_SCRIPT_OPTIONS)) !== true) return false;
    win.show();
    if (!(await nativeClick(win, found.point, field))) return false;
    await sleepMilliseconds(120);
    // The select-all and delete keys act on the field alone, which holds nothing by now.
    if ((await win.runScript(INPUT("hotmartFieldFocusedScript"), [query], HOTMART_SCRIPT_OPTIONS)) !== true) return false;
    await win.keyDown("A", { control: true });
    await win.keyUp("A", { control: true });
    await win.keyDown("Backspace");
    await win.keyUp("Backspace");
    await sleepMilliseconds(60);
    // Checked again just before the text goes in; the checked insertion then makes sure the cover
    // is intact and the field alone, focused, receives it.
    if (!hotmartWindowLive() || !hotmartCredentialPageAllowed(currentUrl(win))) return false;
    await insertTextIntoField(win, field!, text, HOTMART_SCRIPT_OPTIONS);
    await sleepMilliseconds(220);
    const kept = await win.runScript(INPUT("hotmartFieldLengthScript"), [query, text.length], HOTMART_SCRIPT_OPTIONS);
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

/**
 * Finds the control, brings it into view and clicks it there. A failed search is passed on when
 * asked (the caller's error handling takes it) and otherwise counts as no control.
 */
async function clickControl(win: AppWindow, find: ControlSearch, passFailure: boolean): Promise<boolean> {
  let point: ClickTarget | null;
  let target: ElementRef | null;
  try {
    point = await win.runScript(INPUT("hotmartControlPointScript"), [find], HOTMART_SCRIPT_OPTIONS);
    target = point ? await win.findElement(null, INPUT("hotmartControlScript"), [find], HOTMART_SCRIPT_OPTIONS) : null;
  } catch (error) {
    if (passFailure) throw error;
    return false;
  }
  if (!point) return false;
  return nativeClick(win, point, target);
}

/** A failed search script is not absorbed here: the caller's error handling takes it. */
export async function hotmartNativeClickSelector(selector: string): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  return clickControl(win, { kind: "selector", selector: String(selector ?? "") }, true);
}

export async function hotmartNativeClickExactLabel(label: string): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  const target = String(label ?? "").trim().toLowerCase();
  if (!target) return false;
  return clickControl(win, { kind: "label", label: target }, true);
}

export async function hotmartNativeClickLoginSubmit(): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  if (await clickControl(win, { kind: "submit" }, false)) return true;
  if (await hotmartNativeClickExactLabel("entrar")) return true;
  try {
    // Found as the engine's own input is: a covered page takes the focus for the engine alone.
    if (!(await win.findElement(null, INPUT("hotmartFocusLoginFieldScript"), [], HOTMART_SCRIPT_OPTIONS))) return false;
    win.focus();
    await win.focusPage();
    await win.keyDown("Enter");
    await win.keyUp("Enter");
    return true;
  } catch {
    return false;
  }
}
