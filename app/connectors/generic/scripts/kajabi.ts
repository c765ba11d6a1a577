// Page scripts of the Kajabi flow. They run in one frame of the connector window (the platform puts
// its form in the main page or in a frame) and set the values inside the page without native input.
import { fireEvents, inputValueSetter, setFieldValue } from "../../../pageKit/fields.js";
import { firstVisibleOf } from "../../../pageKit/search.js";

/** Kajabi's rule: the main document only, and an element at opacity 0 is hidden. */
function first(list: string[]): Element | null {
  return firstVisibleOf(list, [document], true);
}

export function kajabiDetectScript(lists: { email: string[]; password: string[]; submit: string[] }): boolean {
  return !!first(lists.email) && !!first(lists.password) && !!first(lists.submit);
}

/** Sets one field's value; true when it kept every character. Refuses a document on a foreign host. */
export function kajabiFillScript(list: string[], value: string, allowedHosts: string[]): boolean {
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return false;
  const field = first(list) as HTMLInputElement | null;
  if (!field) return false;
  setFieldValue(field, value, inputValueSetter());
  fireEvents(field, ["input", "change", "blur"]);
  return typeof field.value === "string" && field.value.length === value.length;
}

export function kajabiSubmitScript(list: string[]): boolean {
  const control = first(list) as HTMLButtonElement | null;
  if (!control) return false;
  const form = (control.form as HTMLFormElement | null | undefined) ?? control.closest("form");
  if (form && typeof form.requestSubmit === "function") {
    try {
      form.requestSubmit(control);
      return true;
    } catch {
      // Not a submit button of this form: its own click action is the platform's way in.
    }
  }
  control.click();
  return true;
}
