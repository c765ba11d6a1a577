// Masks over the sign-in fields that the student clicks through to submit. Page-script helper: DOM
// only.

/** A student who tries to take a masked field over is let go after this many refusals in one document. */
const MAX_REFUSED_FOCUS = 200;

/**
 * Keeps the student's keyboard out of the masked fields of this document, once per document: a
 * masked field that gets the focus anyway (through its label, a page script) gives it up at once,
 * and no key, edit, paste, drop, copy or selection reaches one. A field's value must not be quoted
 * either: the browser's validation bubble would show it in clear, so none is shown for them.
 */
function keepStudentOut(field: HTMLElement): void {
  const w = window as unknown as Record<string, unknown>;
  let masked = w.__zendaroMaskedFields as WeakSet<EventTarget> | undefined;
  if (!masked) {
    const fields = new WeakSet<EventTarget>();
    masked = fields;
    w.__zendaroMaskedFields = fields;
    const onMasked = (event: Event): boolean => event.composedPath().some((node) => fields.has(node));
    const refuse = (event: Event): void => {
      if (!onMasked(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of ["keydown", "keypress", "keyup", "beforeinput", "paste", "cut", "copy", "drop", "dragstart", "selectstart"]) {
      addEventListener(type, refuse, true);
    }
    // "invalid" is where the bubble comes from; the form is still held back when a field is invalid.
    addEventListener("invalid", (event) => onMasked(event) && event.preventDefault(), true);
    let refused = 0;
    addEventListener(
      "focusin",
      (event) => {
        const target = event.composedPath()[0];
        if (!fields.has(target as EventTarget) || refused >= MAX_REFUSED_FOCUS) return;
        refused++;
        (target as HTMLElement).blur();
      },
      true,
    );
  }
  masked.add(field);
}

/**
 * The value drawn as discs, with no selection, caret, pointer or autofill, no keyboard and nothing
 * told to a screen reader: it cannot be read, copied or changed.
 */
export function maskField(field: HTMLElement): void {
  field.style.setProperty("-webkit-text-security", "disc", "important");
  field.style.setProperty("user-select", "none", "important");
  field.style.setProperty("-webkit-user-select", "none", "important");
  field.style.setProperty("caret-color", "transparent", "important");
  field.style.setProperty("pointer-events", "none", "important");
  field.setAttribute("autocomplete", "off");
  // The accessibility tree gives a field's value in clear, discs or not.
  field.setAttribute("aria-hidden", "true");
  field.setAttribute("tabindex", "-1");
  keepStudentOut(field);
  if (field.matches(":focus")) field.blur();
}

/** maskField, and the text itself transparent under a flat shadow, and the field read-only. */
export function maskFieldAndText(field: HTMLElement): void {
  maskField(field);
  field.style.setProperty("color", "transparent", "important");
  field.style.setProperty("text-shadow", "0 0 0 #111827", "important");
  field.setAttribute("readonly", "readonly");
}
