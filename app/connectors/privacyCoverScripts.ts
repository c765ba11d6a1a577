// Page script of the privacy cover's clean-up; it runs in each frame of the window.
import { fireEvents, ownValueSetter, setFieldValue } from "../pageKit/fields.js";
import { documentRoots } from "../pageKit/roots.js";

const TEXT_TYPES = ["", "text", "email", "search", "tel", "url", "password", "number"];

/** Empties every text field of the document and its open shadow roots, the way the page's framework notices. */
export function emptyTextControlsScript(): number {
  let emptied = 0;
  for (const root of documentRoots()) {
    for (const control of Array.from(root.querySelectorAll("input, textarea"))) {
      const field = control as HTMLInputElement;
      if (field.tagName === "INPUT" && !TEXT_TYPES.includes(field.type.toLowerCase())) continue;
      if (field.value === "" && field.defaultValue === "") continue;
      // The address a platform wrote back into its form must not stay in the page either.
      field.defaultValue = "";
      setFieldValue(field, "", ownValueSetter(field));
      fireEvents(field, ["input", "change"]);
      // A framework that answers the events by writing its own copy back still ends with an empty field.
      if (field.value !== "") setFieldValue(field, "", ownValueSetter(field));
      emptied++;
    }
  }
  return emptied;
}
