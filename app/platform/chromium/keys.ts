// Native input: key names and mouse actions as Chromium's input dispatch wants them.
import type { Protocol } from "devtools-protocol";
import { _keyDefinitions, type KeyInput as KeyName } from "puppeteer-core/internal/common/USKeyboardLayout.js";
import type { KeyModifiers, MouseButton } from "../types.js";

/**
 * When text is absent the key types nothing, and keyDownParams picks the event type by that.
 */
export interface KeyEventFields {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  modifiers: number;
}

/**
 * Combines the held modifiers into one bit mask: Control with Shift gives 2 | 8 = 10, and no
 * modifiers give 0.
 */
export function modifierBits(modifiers: KeyModifiers | undefined): number {
  if (!modifiers) return 0;
  return (modifiers.alt ? 1 : 0) | (modifiers.control ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
}

export function keyEventFields(key: string, modifiers: KeyModifiers | undefined): KeyEventFields {
  const definition = (_keyDefinitions as Record<string, (typeof _keyDefinitions)[KeyName] | undefined>)[key];
  const bits = modifierBits(modifiers);
  // A name the layout lacks still yields an event, but with no text, so even a single character
  // such as "é" types nothing.
  if (!definition) return { key, code: "", windowsVirtualKeyCode: 0, modifiers: bits };
  // A key without a shifted form keeps its plain name under Shift; the Shift bit is still set.
  const shifted = !!modifiers?.shift && definition.shiftKey !== undefined;
  const name = shifted ? definition.shiftKey! : (definition.key ?? key);
  let text = shifted ? definition.shiftText : definition.text;
  // A one-character name types itself: "KeyA" with Shift becomes "A" and types "A". Longer names
  // type only what their definition gives.
  if (text === undefined && name.length === 1) text = name;
  // With Control, Alt or Meta held a key is a shortcut and types nothing.
  if (modifiers?.control || modifiers?.alt || modifiers?.meta) text = undefined;
  const fields: KeyEventFields = {
    key: name,
    code: definition.code ?? "",
    windowsVirtualKeyCode: (shifted ? definition.shiftKeyCode : undefined) ?? definition.keyCode ?? 0,
    modifiers: bits,
  };
  if (text !== undefined) fields.text = text;
  return fields;
}

export interface MouseOptions {
  button?: MouseButton;
  clickCount?: number;
}

export function mouseParams(
  type: "mouseMoved" | "mousePressed" | "mouseReleased",
  x: number,
  y: number,
  options?: MouseOptions,
): Protocol.Input.DispatchMouseEventRequest {
  // A move drops any button and click count passed in options.
  if (type === "mouseMoved") return { type, x, y };
  // Only missing options get the defaults, so a clickCount of 0 stays 0.
  return { type, x, y, button: options?.button ?? "left", clickCount: options?.clickCount ?? 1 };
}

/** A key that types something is a keyDown with its text; a bare shortcut key is a rawKeyDown. */
export function keyDownParams(key: string, modifiers?: KeyModifiers): Protocol.Input.DispatchKeyEventRequest {
  const f = keyEventFields(key, modifiers);
  return {
    type: f.text !== undefined ? "keyDown" : "rawKeyDown",
    key: f.key,
    code: f.code,
    windowsVirtualKeyCode: f.windowsVirtualKeyCode,
    modifiers: f.modifiers,
    ...(f.text !== undefined ? { text: f.text, unmodifiedText: f.text } : {}),
  };
}

/**
 * Pass the modifiers used for the press: "KeyA" pressed with Shift but released without it would
 * go down as "A" and come up as "a".
 */
export function keyUpParams(key: string, modifiers?: KeyModifiers): Protocol.Input.DispatchKeyEventRequest {
  const f = keyEventFields(key, modifiers);
  return { type: "keyUp", key: f.key, code: f.code, windowsVirtualKeyCode: f.windowsVirtualKeyCode, modifiers: f.modifiers };
}
