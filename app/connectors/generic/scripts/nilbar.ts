// Page scripts of the Nilbar flow. The platform's framework may put the fields inside open shadow
// roots and use a plain labelled element as its sign-in control, so every script carries the same
// deep search rules. Each runs alone in one frame of the connector window.
import { showBanner } from "../../../pageKit/banner.js";
import { fireEvents, inputValueSetter, ownValueSetter, setFieldValue } from "../../../pageKit/fields.js";
import { maskFieldAndText } from "../../../pageKit/mask.js";
import { documentRoots } from "../../../pageKit/roots.js";
import { firstVisibleOf } from "../../../pageKit/search.js";
import { isVisible } from "../../../pageKit/visibility.js";

/** Nilbar's rule: inside open shadow roots too, and an element at opacity 0 is hidden. */
function deepFirstVisible(list: string[]): Element | null {
  return firstVisibleOf(list, documentRoots(), true);
}

function normalize(text: string): string {
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

export function nilbarDetectScript(emailList: string[], passwordList: string[]): boolean {
  return !!deepFirstVisible(emailList) && !!deepFirstVisible(passwordList);
}

/** Sets one field's value the way the framework notices; true when it kept every character. */
export function nilbarFillScript(list: string[], value: string, allowedHosts: string[]): boolean {
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return false;
  const field = deepFirstVisible(list) as HTMLInputElement | null;
  if (!field) return false;
  setFieldValue(field, value, ownValueSetter(field) ?? inputValueSetter());
  try {
    field.focus();
  } catch {
    // Focus only helps frameworks that listen for it; the value is already in place.
  }
  try {
    field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
  } catch {
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }
  fireEvents(field, ["change", "blur"]);
  return typeof field.value === "string" && field.value.length === value.length;
}

export function nilbarMaskScript(emailList: string[], passwordList: string[]): boolean {
  const email = deepFirstVisible(emailList) as HTMLElement | null;
  const password = deepFirstVisible(passwordList) as HTMLElement | null;
  if (!email || !password) return false;
  maskFieldAndText(email);
  maskFieldAndText(password);
  // The privacy cover comes off from the engine once the mask is in place.
  showBanner("zendaro-nilbar-manual-banner", "Credenciales protegidas. Pulsa “Iniciar sesión” para continuar.");
  return true;
}

/** Submits the sign-in form: by its control (found by selector or by label), else by the form itself. */
export function nilbarSubmitScript(emailList: string[], passwordList: string[], submitList: string[]): boolean {
  const page = {
    findLoginActionByText(): Element | null {
      const labels = ["iniciar sesión", "iniciar sesion", "ingresar", "entrar"];
      const candidates = 'button, a, [role="button"], input[type="button"], input[type="submit"], [tabindex], div, span';
      const clickable = 'button, a, [role="button"], input[type="button"], input[type="submit"], [tabindex]';
      for (const root of documentRoots()) {
        for (const el of Array.from(root.querySelectorAll(candidates))) {
          if (!isVisible(el, true)) continue;
          const value = (el as HTMLInputElement).value;
          const aria = el.getAttribute("aria-label");
          const raw = typeof value === "string" && value !== "" ? value : aria ? aria : el.textContent || "";
          if (!labels.includes(normalize(raw))) continue;
          return el.closest(clickable) ?? el;
        }
      }
      return null;
    },
    formOf(el: Element | null): HTMLFormElement | null {
      if (!el) return null;
      return ((el as HTMLInputElement).form as HTMLFormElement | null | undefined) ?? el.closest("form");
    },
  };
  const email = deepFirstVisible(emailList);
  const password = deepFirstVisible(passwordList);
  const control = (deepFirstVisible(submitList) ?? page.findLoginActionByText()) as HTMLElement | null;
  const form = page.formOf(password) ?? page.formOf(email) ?? (control ? control.closest("form") : null);
  const canSubmit = !!form && typeof form.requestSubmit === "function";
  if (control) {
    try {
      control.scrollIntoView({ block: "center", inline: "nearest" });
    } catch {
      // Scrolling only helps the page; the submit below does not depend on it.
    }
    if (canSubmit) {
      const tag = control.tagName;
      const type = String((control as HTMLInputElement).type ?? "").toLowerCase();
      const submitter = tag === "BUTTON" || (tag === "INPUT" && type.includes("submit"));
      // A control of another form cannot be this form's submitter; the form is submitted alone.
      const owned = (control as HTMLButtonElement).form === form;
      try {
        if (submitter && owned) form!.requestSubmit(control);
        else form!.requestSubmit();
        return true;
      } catch {
        // A submit the form refuses (a button that is not a submit button) leaves the control's own action.
      }
    }
    try {
      control.click();
      return true;
    } catch {
      // Neither way worked through the control; the form alone may still be submitted.
    }
  }
  if (canSubmit) {
    try {
      form!.requestSubmit();
      return true;
    } catch {
      // Nothing left to try: the flow reports that no sign-in action was found.
    }
  }
  return false;
}
