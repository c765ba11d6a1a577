// Page scripts of the Hotmart native input: they find a field or a control and answer the point to
// send the native click to, or check what a field holds. None of them ever receives the credential,
// only lengths.
import { fireEvents, ownValueSetter, setFieldValue } from "../../../pageKit/fields.js";
import { isVisible } from "../../../pageKit/visibility.js";

export interface ClickTarget {
  x: number;
  y: number;
}

/**
 * Finds the first visible match of the selector, brings it into view and answers its centre, with
 * the document's own address, which the typing step checks before the text goes in.
 */
export function hotmartLocateFieldScript(selector: string): { point: ClickTarget; href: string } | null {
  const visible = (el: Element): boolean => isVisible(el, true, 1);
  const field = Array.from(document.querySelectorAll(selector)).find(visible);
  if (!field) return null;
  try {
    field.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // Measured where it stands.
  }
  const box = field.getBoundingClientRect();
  return {
    point: { x: Math.floor(box.left + box.width / 2 + 0.5), y: Math.floor(box.top + box.height / 2 + 0.5) },
    href: location.href,
  };
}

/** The field itself, found by the same rule, for the checked insertion and the click's hit test. */
export function hotmartFieldScript(selector: string): Element | null {
  return Array.from(document.querySelectorAll(selector)).find((el) => isVisible(el, true, 1)) ?? null;
}

/**
 * Empties the field before the select-all and delete keys: on X a selection is offered to every
 * program as the primary selection, so those keys must find nothing of what the page put there (an
 * account's e-mail shown filled in, for one). The page's framework sees the field emptied.
 */
export function hotmartEmptyFieldScript(selector: string): boolean {
  const field = hotmartFieldScript(selector) as HTMLInputElement | null;
  if (!field || typeof field.value !== "string") return false;
  if (field.value !== "") {
    setFieldValue(field, "", ownValueSetter(field));
    fireEvents(field, ["input", "change"]);
  }
  return field.value === "";
}

/**
 * Whether the field has the keyboard focus of a focused document: select-all anywhere else would
 * select the page's text.
 */
export function hotmartFieldFocusedScript(selector: string): boolean {
  const field = hotmartFieldScript(selector);
  let active: Element | null = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  return !!field && active === field && document.hasFocus();
}

/** Whether the field took the text: its first visible match holds a value of exactly that length. */
export function hotmartFieldLengthScript(selector: string, length: number): boolean {
  const visible = (el: Element): boolean => isVisible(el, true, 1);
  const field = Array.from(document.querySelectorAll(selector)).find(visible) as HTMLInputElement | undefined;
  return !!field && typeof field.value === "string" && field.value.length === length;
}

export function hotmartFieldCheckScript(emailLength: number, passwordLength: number): { email: boolean; password: boolean } {
  const shown = (el: Element): boolean => isVisible(el, false, 1);
  const holds = (selector: string, length: number): boolean => {
    const field = Array.from(document.querySelectorAll(selector)).find(shown) as HTMLInputElement | undefined;
    return !!field && String(field.value ?? "").length === length;
  };
  return { email: holds("#username", emailLength), password: holds("#password", passwordLength) };
}

export type ControlSearch = { kind: "selector"; selector: string } | { kind: "submit" } | { kind: "label"; label: string };

/** The control to click: the first visible match of a selector, the sign-in submit, or an exact label. */
function findControl(find: ControlSearch): Element | null {
  const normalize = (text: unknown) => String(text ?? "").replace(/\s+/g, " ").trim().toLowerCase();
  const shown = (el: Element): boolean => isVisible(el, false, 1);
  const visible = (el: Element): boolean => isVisible(el, true, 1);
  const disabled = (el: Element): boolean =>
    (el as HTMLButtonElement).disabled === true || normalize(el.getAttribute("aria-disabled")) === "true";
  const clickable = (el: Element): boolean =>
    el.matches("button,a,[role=button],input[type=button],input[type=submit],[tabindex]");
  const label = (el: Element): string => {
    const value = (el as HTMLInputElement).value;
    return normalize(typeof value === "string" && value !== "" ? value : el.textContent || "");
  };
  const byLabel = (target: string): Element | null => {
    const all = Array.from(document.querySelectorAll("*"));
    let picked = all.find((el) => clickable(el) && visible(el) && label(el) === target) ?? null;
    if (!picked) {
      const found = all.find((el) => visible(el) && label(el) === target);
      if (found) {
        picked = found;
        for (let up: Element | null = found; up; up = up.parentElement) {
          if (clickable(up)) {
            picked = up;
            break;
          }
        }
      }
    }
    return picked && visible(picked) ? picked : null;
  };
  const submitControl = (): Element | null => {
    const firstVisible = (selector: string) => Array.from(document.querySelectorAll(selector)).find(visible) as HTMLInputElement | undefined;
    const password = firstVisible("#password");
    const username = firstVisible("#username");
    const formOf = (field: HTMLInputElement | undefined) => (field ? field.form || field.closest("form") : null);
    const form: ParentNode = formOf(password) || formOf(username) || document;
    const candidates = Array.from(
      form.querySelectorAll(
        '#submit-button, button[type="submit"], input[type="submit"], button[name="submit"], [data-testid="login-submit"], [data-testid="login-button"], [data-test="login-submit"]',
      ),
    ).filter((el) => visible(el) && !disabled(el));
    const labelled = (el: Element) => normalize((el as HTMLInputElement).value || el.textContent || el.getAttribute("aria-label") || "");
    return candidates.find((el) => labelled(el) === "entrar") ?? candidates[0] ?? null;
  };

  let control: Element | null;
  if (find.kind === "selector") control = Array.from(document.querySelectorAll(find.selector)).find(shown) ?? null;
  else if (find.kind === "submit") control = submitControl();
  else control = find.label.trim() ? byLabel(normalize(find.label)) : null;
  return control && !disabled(control) ? control : null;
}

/** Brings the control into view and answers its centre, measured there. */
export function hotmartControlPointScript(find: ControlSearch): ClickTarget | null {
  const control = findControl(find);
  if (!control) return null;
  try {
    control.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // Measured where it stands.
  }
  const b = control.getBoundingClientRect();
  return { x: Math.floor(b.left + b.width / 2 + 0.5), y: Math.floor(b.top + b.height / 2 + 0.5) };
}

/** The same control as an element: the click is sent only when the point hits it or its inside. */
export function hotmartControlScript(find: ControlSearch): Element | null {
  return findControl(find);
}

/**
 * The Enter fallback: focuses the password field, else the user-name field, inside the page, and
 * answers the field once it has the focus.
 */
export function hotmartFocusLoginFieldScript(): Element | null {
  const shown = (el: Element): boolean => isVisible(el, false, 1);
  const field = (Array.from(document.querySelectorAll("#password")).find(shown) ??
    Array.from(document.querySelectorAll("#username")).find(shown)) as HTMLElement | undefined;
  if (!field) return null;
  field.focus();
  return document.activeElement === field ? field : null;
}
