// Masks over the sign-in fields that the student clicks through to submit. Page-script helper: DOM
// only.

/** The value drawn as discs, with no selection, caret, pointer or autofill: it cannot be read or copied. */
export function maskField(field: HTMLElement): void {
  field.style.setProperty("-webkit-text-security", "disc", "important");
  field.style.setProperty("user-select", "none", "important");
  field.style.setProperty("-webkit-user-select", "none", "important");
  field.style.setProperty("caret-color", "transparent", "important");
  field.style.setProperty("pointer-events", "none", "important");
  field.setAttribute("autocomplete", "off");
}

/** maskField, and the text itself transparent under a flat shadow, and the field read-only. */
export function maskFieldAndText(field: HTMLElement): void {
  maskField(field);
  field.style.setProperty("color", "transparent", "important");
  field.style.setProperty("text-shadow", "0 0 0 #111827", "important");
  field.setAttribute("readonly", "readonly");
}
