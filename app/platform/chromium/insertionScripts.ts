// Page side of the checked text insertion, in the program's isolated world of each frame: the field
// the program armed is the one target that inserted text may reach while the window is covered.
// Each function is self-contained; they meet through the world's global object.

/**
 * Runs at the start of every document of every frame while covered: text the program inserts goes
 * only into the one field it armed; an insertion that lands anywhere else, in this frame or another,
 * is refused before the page sees a character.
 */
export function installInsertionGuard(): void {
  interface Guard {
    covered: boolean;
    armed: Element | null;
    received: boolean;
    strays: number;
    /** Every field that received text in this document. */
    typed: Element[];
  }
  const w = window as unknown as Record<string, unknown>;
  const known = w.__zendaroInsertionGuard as Guard | undefined;
  if (known) {
    known.covered = true;
    return;
  }
  const guard: Guard = { covered: true, armed: null, received: false, strays: 0, typed: [] };
  w.__zendaroInsertionGuard = guard;
  const check = (event: Event): void => {
    if (!guard.covered || !event.isTrusted) return;
    const target = event.composedPath()[0];
    if (event.type === "beforeinput" && guard.armed && target === guard.armed) {
      guard.received = true;
      if (!guard.typed.includes(guard.armed)) guard.typed.push(guard.armed);
      return;
    }
    guard.strays += 1;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of ["beforeinput", "paste", "drop"]) addEventListener(type, check, true);
}

export function liftInsertionGuard(): void {
  const guard = (window as unknown as Record<string, unknown>).__zendaroInsertionGuard as
    | { covered: boolean; armed: Element | null }
    | undefined;
  if (guard) {
    guard.covered = false;
    guard.armed = null;
  }
}

/**
 * Right before an insertion: the field must be the focused element of a focused document (through
 * open shadow roots), and it is armed as the one target. Its form state is kept out of the profile.
 */
export function armFieldForInsertion(field: Element): { ready: boolean; reason: string } {
  const guard = (window as unknown as Record<string, unknown>).__zendaroInsertionGuard as
    | { covered: boolean; armed: Element | null; received: boolean }
    | undefined;
  if (!field.isConnected) return { ready: false, reason: "the field left its document" };
  let active: Element | null = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  if (active !== field) return { ready: false, reason: "the focus is not on the field" };
  if (!document.hasFocus()) return { ready: false, reason: "the window does not have the focus" };
  // Session restore and form-state saving skip fields whose autocomplete is off.
  field.setAttribute("autocomplete", "off");
  if (guard) {
    guard.armed = field;
    guard.received = false;
  }
  return { ready: true, reason: "" };
}

/** Right after an insertion: disarms the field and tells what it holds now. */
export function disarmField(field: Element): { received: boolean; value: string | null } {
  const guard = (window as unknown as Record<string, unknown>).__zendaroInsertionGuard as
    | { armed: Element | null; received: boolean; covered: boolean }
    | undefined;
  const received = !guard || !guard.covered || guard.received;
  if (guard) guard.armed = null;
  const value = "value" in field ? String((field as HTMLInputElement).value) : field.textContent;
  return { received, value };
}

/**
 * Empties a field that got text, through its type's own setter so that the page's framework sees it,
 * and leaves no editing history of that text in the document.
 */
export function emptyField(field: Element): void {
  // Chromium keeps the typing in its frame's undo history, apart from the field's value: Control+Z
  // then Control+Y would type the emptied text again. The history forgets the steps of a field that
  // leaves its document, so the field is taken out and put back where it was.
  const forgetEdits = (): void => {
    const parent = field.parentNode;
    if (!parent) return;
    const next = field.nextSibling;
    field.remove();
    parent.insertBefore(field, next);
  };
  if (!("value" in field)) {
    field.textContent = "";
    forgetEdits();
    return;
  }
  const input = field as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")?.set;
  try {
    if (setter) setter.call(input, "");
    else input.value = "";
  } catch {
    input.value = "";
  }
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
  // A framework that answers the events by writing its own copy back still ends with an empty field.
  if (input.value !== "") input.value = "";
  forgetEdits();
}

/** Whether the point hits the element (or something inside it) first, through open shadow roots. */
export function elementIsTopmostAt(element: Element, x: number, y: number): boolean {
  let top: Element | null = document.elementFromPoint(x, y);
  while (top && top.shadowRoot) {
    const inner = top.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === top) break;
    top = inner;
  }
  for (let node: Node | null = top; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
    if (node === element) return true;
  }
  return false;
}
