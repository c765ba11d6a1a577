// Page scripts of the generic sign-in: find the form, prepare a field for native typing, check what
// the field kept, and locate the control to click. Each runs alone inside the page's main frame; the
// credential never enters any of them.

export function genericFormProbeScript(emailSelector: string, passwordSelector: string, submitSelector: string): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): Element | null {
      for (const el of Array.from(document.querySelectorAll(selector))) if (page.visible(el)) return el;
      return null;
    },
  };
  return !!page.first(emailSelector) && !!page.first(passwordSelector) && !!page.first(submitSelector);
}

/** Empties the field the way the page's framework notices and gives it the focus for native typing. */
export function genericFillPrepareScript(selector: string, allowedHosts: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): Element | null {
      for (const el of Array.from(document.querySelectorAll(selector))) if (page.visible(el)) return el;
      return null;
    },
  };
  // The document itself must be on one of the platform's hosts, whatever the window reported.
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return false;
  const field = page.first(selector) as HTMLInputElement | null;
  if (!field) return false;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
  if (setter) {
    try {
      setter.call(field, "");
    } catch {
      field.value = "";
    }
  } else {
    field.value = "";
  }
  field.focus();
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

export function genericFillCheckScript(selector: string): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): Element | null {
      for (const el of Array.from(document.querySelectorAll(selector))) if (page.visible(el)) return el;
      return null;
    },
  };
  const field = page.first(selector) as HTMLInputElement | null;
  if (!field) return false;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return typeof field.value === "string" && field.value !== "";
}

/**
 * The viewport point at the centre of the control, measured after the control was brought into
 * view: a control below the fold would otherwise be aimed at outside the viewport.
 */
export function genericClickPointScript(selector: string): { x: number; y: number } | null {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): Element | null {
      for (const el of Array.from(document.querySelectorAll(selector))) if (page.visible(el)) return el;
      return null;
    },
  };
  const control = page.first(selector);
  if (!control) return null;
  // "instant", because a page with smooth scrolling would still be moving when the box is measured.
  control.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  const box = control.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return null;
  return { x, y };
}

export function genericClickFallbackScript(selector: string): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): Element | null {
      for (const el of Array.from(document.querySelectorAll(selector))) if (page.visible(el)) return el;
      return null;
    },
  };
  const control = page.first(selector) as HTMLElement | null;
  if (!control) return false;
  control.click();
  return true;
}
