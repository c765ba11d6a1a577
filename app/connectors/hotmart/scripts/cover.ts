// Page script of the emptying of the Hotmart sign-in fields; it runs alone inside the page.
import { fireEvents } from "../../../pageKit/fields.js";

/** Empties every field the sign-in selectors match, hidden ones too, the way frameworks notice. */
export function hotmartClearFieldsScript(selectors: string[]): void {
  for (const selector of selectors) {
    if (!selector) continue;
    const fields = Array.from(document.querySelectorAll(selector));
    for (const el of fields) {
      try {
        (el as HTMLInputElement).value = "";
        fireEvents(el, ["input", "change"]);
      } catch {
        // One field that refuses is skipped.
      }
    }
  }
}
