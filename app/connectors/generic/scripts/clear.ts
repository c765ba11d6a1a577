// Page script that empties the sign-in fields before a failed or unconfirmed sign-in is uncovered,
// so that the student never sees the credential that the engine put there. Runs in every frame.

export function genericClearFieldsScript(selectors: string[]): number {
  const page = {
    roots(): (Document | ShadowRoot)[] {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
          if (el.shadowRoot && !roots.includes(el.shadowRoot)) roots.push(el.shadowRoot);
        }
      }
      return roots;
    },
    set(field: HTMLInputElement): void {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
      try {
        if (setter) setter.call(field, "");
        else field.value = "";
      } catch {
        field.value = "";
      }
    },
    empty(field: HTMLInputElement): void {
      page.set(field);
      // The events let the page's framework forget the value too; a framework that answers them by
      // writing its own copy back still ends with an empty field on screen.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
      if (field.value !== "") page.set(field);
    },
  };
  let emptied = 0;
  for (const root of page.roots()) {
    for (const selector of selectors) {
      if (!selector) continue;
      let matches: Element[];
      try {
        matches = Array.from(root.querySelectorAll(selector));
      } catch {
        // A selector this page cannot parse has nothing to empty.
        continue;
      }
      for (const el of matches) {
        if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") continue;
        const field = el as HTMLInputElement;
        if (typeof field.value !== "string" || field.value === "") continue;
        page.empty(field);
        emptied++;
      }
    }
  }
  return emptied;
}
