// Page script that empties the sign-in fields before a failed or unconfirmed sign-in is uncovered,
// so that the student never sees the credential that the engine put there. Runs in every frame.
import { fireEvents, ownValueSetter, setFieldValue } from "../../../pageKit/fields.js";
import { documentRoots } from "../../../pageKit/roots.js";
import { matchesIn } from "../../../pageKit/search.js";

function empty(field: HTMLInputElement): void {
  setFieldValue(field, "", ownValueSetter(field));
  // The events let the page's framework forget the value too; a framework that answers them by
  // writing its own copy back still ends with an empty field on screen.
  fireEvents(field, ["input", "change"]);
  if (field.value !== "") setFieldValue(field, "", ownValueSetter(field));
}

export function genericClearFieldsScript(selectors: string[]): number {
  let emptied = 0;
  for (const root of documentRoots()) {
    for (const selector of selectors) {
      if (!selector) continue;
      // A selector this page cannot parse has nothing to empty.
      for (const el of matchesIn(root, selector)) {
        if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") continue;
        const field = el as HTMLInputElement;
        if (typeof field.value !== "string" || field.value === "") continue;
        empty(field);
        emptied++;
      }
    }
  }
  return emptied;
}
