// Writing a form field the way the page's framework notices. Page-script helper: DOM only.

type ValueSetter = (this: HTMLInputElement, value: string) => void;

/** The value setter of the field's own kind (input or text area), when it has one. */
export function ownValueSetter(field: HTMLInputElement): ValueSetter | undefined {
  return Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
}

/** The value setter of input elements. */
export function inputValueSetter(): ValueSetter | undefined {
  return Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
}

/**
 * Sets the value through the native setter, which frameworks that wrap the value property still
 * see; a setter that is missing or refuses the field falls back to a plain assignment.
 */
export function setFieldValue(field: HTMLInputElement, value: string, setter: ValueSetter | undefined): void {
  try {
    if (setter) setter.call(field, value);
    else field.value = value;
  } catch {
    field.value = value;
  }
}

/** Bubbling events of the given types, in order. */
export function fireEvents(target: EventTarget, types: string[]): void {
  for (const type of types) target.dispatchEvent(new Event(type, { bubbles: true }));
}
