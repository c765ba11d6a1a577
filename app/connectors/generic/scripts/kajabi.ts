// Page scripts of the Kajabi flow. They run in one frame of the connector window (the platform puts
// its form in the main page or in a frame) and set the values inside the page without native input.

export function kajabiDetectScript(lists: { email: string[]; password: string[]; submit: string[] }): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    first(list: string[]): Element | null {
      for (const selector of list) {
        if (!selector) continue;
        let matches: Element[];
        try {
          matches = Array.from(document.querySelectorAll(selector));
        } catch {
          continue;
        }
        for (const el of matches) if (page.visible(el)) return el;
      }
      return null;
    },
  };
  return !!page.first(lists.email) && !!page.first(lists.password) && !!page.first(lists.submit);
}

/** Sets one field's value; true when it kept every character. Refuses a document on a foreign host. */
export function kajabiFillScript(list: string[], value: string, allowedHosts: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    first(list: string[]): Element | null {
      for (const selector of list) {
        if (!selector) continue;
        let matches: Element[];
        try {
          matches = Array.from(document.querySelectorAll(selector));
        } catch {
          continue;
        }
        for (const el of matches) if (page.visible(el)) return el;
      }
      return null;
    },
  };
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return false;
  const field = page.first(list) as HTMLInputElement | null;
  if (!field) return false;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  try {
    if (!setter) throw new Error("no setter");
    setter.call(field, value);
  } catch {
    field.value = value;
  }
  for (const type of ["input", "change", "blur"]) field.dispatchEvent(new Event(type, { bubbles: true }));
  return typeof field.value === "string" && field.value.length === value.length;
}

export function kajabiSubmitScript(list: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    first(list: string[]): Element | null {
      for (const selector of list) {
        if (!selector) continue;
        let matches: Element[];
        try {
          matches = Array.from(document.querySelectorAll(selector));
        } catch {
          continue;
        }
        for (const el of matches) if (page.visible(el)) return el;
      }
      return null;
    },
  };
  const control = page.first(list) as HTMLButtonElement | null;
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
