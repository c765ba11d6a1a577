// Page scripts of the generic sign-in: find the form, prepare a field for native typing, check what
// the field kept, and locate the control to click. Each runs alone inside the page's main frame; the
// credential never enters any of them.
import { fireEvents, ownValueSetter, setFieldValue } from "../../../pageKit/fields.js";
import { firstVisible } from "../../../pageKit/search.js";

/** The sign-in form's rule: opacity is not looked at. */
function first(selector: string): Element | null {
  return firstVisible(selector, false);
}

export function genericFormProbeScript(emailSelector: string, passwordSelector: string, submitSelector: string): boolean {
  return !!first(emailSelector) && !!first(passwordSelector) && !!first(submitSelector);
}

/**
 * Empties the field the way the page's framework notices and gives it the focus for native typing;
 * the field itself is the answer, so that the text can go to it and nowhere else.
 */
export function genericFillPrepareScript(selector: string, allowedHosts: string[]): Element | null {
  // The document itself must be on one of the platform's hosts, whatever the window reported.
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return null;
  const field = first(selector) as HTMLInputElement | null;
  if (!field) return null;
  setFieldValue(field, "", ownValueSetter(field));
  field.focus();
  fireEvents(field, ["input", "change"]);
  return field;
}

export function genericFillCheckScript(selector: string): boolean {
  const field = first(selector) as HTMLInputElement | null;
  if (!field) return false;
  fireEvents(field, ["input", "change"]);
  return typeof field.value === "string" && field.value !== "";
}

/**
 * The viewport point at the centre of the control, measured after the control was brought into
 * view: a control below the fold would otherwise be aimed at outside the viewport.
 */
export function genericClickPointScript(selector: string): { x: number; y: number } | null {
  const control = first(selector);
  if (!control) return null;
  // "instant", because a page with smooth scrolling would still be moving when the box is measured.
  control.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  const box = control.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return null;
  return { x, y };
}

/** The control a click point belongs to, so that the click can be checked to land on it. */
export function genericClickControlScript(selector: string): Element | null {
  return first(selector);
}

export function genericClickFallbackScript(selector: string): boolean {
  const control = first(selector) as HTMLElement | null;
  if (!control) return false;
  control.click();
  return true;
}
