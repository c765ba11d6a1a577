// Page scripts of the Hotmart native input: they find a field or a control and answer the point to
// send the native click to, or check what a field holds. None of them ever receives the credential,
// only lengths.
import { isVisible } from "../../../pageKit/visibility.js";

export interface ClickTarget {
  x: number;
  y: number;
}

/**
 * Finds the first visible match of the selector, brings it into view and answers its centre, with
 * what the typing step must know before the text goes in: is the page still covered and where is it.
 */
export function hotmartLocateFieldScript(selector: string): { point: ClickTarget; covered: boolean; href: string } | null {
  const visible = (el: Element): boolean => isVisible(el, true, 1);
  const field = Array.from(document.querySelectorAll(selector)).find(visible);
  if (!field) return null;
  try {
    field.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // Measured where it stands.
  }
  const box = field.getBoundingClientRect();
  const cover = document.getElementById("zendaro-hotmart-secure-overlay");
  const covered = !!cover && cover.isConnected && getComputedStyle(cover).display !== "none";
  return {
    point: { x: Math.floor(box.left + box.width / 2 + 0.5), y: Math.floor(box.top + box.height / 2 + 0.5) },
    covered,
    href: location.href,
  };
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

/**
 * Finds the control to click (by selector, the sign-in submit, or an exact label), brings it into
 * view and answers its centre, but only when what lies at that point is the enabled control itself
 * or inside it: a click that something else would take is not sent.
 */
export function hotmartControlPointScript(
  find: { kind: "selector"; selector: string } | { kind: "submit" } | { kind: "label"; label: string },
): ClickTarget | null {
  const normalize = (text: unknown) => String(text ?? "").replace(/\s+/g, " ").trim().toLowerCase();
  const box = (el: Element) => el.getBoundingClientRect();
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
  if (!control || disabled(control)) return null;
  try {
    control.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // Measured where it stands.
  }
  const b = box(control);
  const point = { x: Math.floor(b.left + b.width / 2 + 0.5), y: Math.floor(b.top + b.height / 2 + 0.5) };
  // The cover lets pointer events through, so the hit test sees what the click will reach.
  let hit: Element | null = document.elementFromPoint(point.x, point.y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(point.x, point.y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  for (let up: Node | null = hit; up; up = up instanceof ShadowRoot ? up.host : up.parentNode) {
    if (up === control) return point;
  }
  return null;
}

/** The Enter fallback: focuses the password field, else the user-name field, inside the page. */
export function hotmartFocusLoginFieldScript(): boolean {
  const shown = (el: Element): boolean => isVisible(el, false, 1);
  const field = (Array.from(document.querySelectorAll("#password")).find(shown) ??
    Array.from(document.querySelectorAll("#username")).find(shown)) as HTMLElement | undefined;
  if (!field) return false;
  field.focus();
  return document.activeElement === field;
}
