// Page script of the privacy cover's clean-up; it runs alone inside each frame of the window.

/** Empties every text field of the document, the way the page's framework notices. */
export function emptyTextControlsScript(): number {
  const textTypes = ["", "text", "email", "search", "tel", "url", "password", "number"];
  let emptied = 0;
  for (const control of Array.from(document.querySelectorAll("input, textarea"))) {
    const field = control as HTMLInputElement | HTMLTextAreaElement;
    if (field instanceof HTMLInputElement && !textTypes.includes(field.type.toLowerCase())) continue;
    if (field.value === "" && field.defaultValue === "") continue;
    try {
      // The address the platform wrote back into its form must not stay in the page either.
      field.defaultValue = "";
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
      if (setter) setter.call(field, "");
      else field.value = "";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
      emptied += 1;
    } catch {
      // A field the page guards is skipped; the others are still emptied.
    }
  }
  return emptied;
}
