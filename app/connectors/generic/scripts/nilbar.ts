// Page scripts of the Nilbar flow. The platform's framework may put the fields inside open shadow
// roots and use a plain labelled element as its sign-in control, so every script carries the same
// deep search rules. Each runs alone in one frame of the connector window.

export function nilbarDetectScript(emailList: string[], passwordList: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    collectRoots(): (Document | ShadowRoot)[] {
      const roots: (Document | ShadowRoot)[] = [document];
      const seen = new Set<Node>(roots);
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
          const shadow = el.shadowRoot;
          if (shadow && !seen.has(shadow)) {
            seen.add(shadow);
            roots.push(shadow);
          }
        }
      }
      return roots;
    },
    deepFirstVisible(list: string[]): Element | null {
      for (const root of page.collectRoots()) {
        for (const selector of list) {
          let matches: Element[];
          try {
            matches = Array.from(root.querySelectorAll(selector));
          } catch {
            continue;
          }
          for (const el of matches) if (page.visible(el)) return el;
        }
      }
      return null;
    },
  };
  return !!page.deepFirstVisible(emailList) && !!page.deepFirstVisible(passwordList);
}

/** Sets one field's value the way the framework notices; true when it kept every character. */
export function nilbarFillScript(list: string[], value: string, allowedHosts: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    collectRoots(): (Document | ShadowRoot)[] {
      const roots: (Document | ShadowRoot)[] = [document];
      const seen = new Set<Node>(roots);
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
          const shadow = el.shadowRoot;
          if (shadow && !seen.has(shadow)) {
            seen.add(shadow);
            roots.push(shadow);
          }
        }
      }
      return roots;
    },
    deepFirstVisible(list: string[]): Element | null {
      for (const root of page.collectRoots()) {
        for (const selector of list) {
          let matches: Element[];
          try {
            matches = Array.from(root.querySelectorAll(selector));
          } catch {
            continue;
          }
          for (const el of matches) if (page.visible(el)) return el;
        }
      }
      return null;
    },
  };
  if (location.protocol !== "https:" || !allowedHosts.includes(location.hostname)) return false;
  const field = page.deepFirstVisible(list) as HTMLInputElement | null;
  if (!field) return false;
  const setter =
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set ??
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  try {
    if (!setter) throw new Error("no setter");
    setter.call(field, value);
  } catch {
    field.value = value;
  }
  try {
    field.focus();
  } catch {
    // Focus only helps frameworks that listen for it; the value is already in place.
  }
  try {
    field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
  } catch {
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }
  field.dispatchEvent(new Event("change", { bubbles: true }));
  field.dispatchEvent(new Event("blur", { bubbles: true }));
  return typeof field.value === "string" && field.value.length === value.length;
}

export function nilbarMaskScript(emailList: string[], passwordList: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    collectRoots(): (Document | ShadowRoot)[] {
      const roots: (Document | ShadowRoot)[] = [document];
      const seen = new Set<Node>(roots);
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
          const shadow = el.shadowRoot;
          if (shadow && !seen.has(shadow)) {
            seen.add(shadow);
            roots.push(shadow);
          }
        }
      }
      return roots;
    },
    deepFirstVisible(list: string[]): Element | null {
      for (const root of page.collectRoots()) {
        for (const selector of list) {
          let matches: Element[];
          try {
            matches = Array.from(root.querySelectorAll(selector));
          } catch {
            continue;
          }
          for (const el of matches) if (page.visible(el)) return el;
        }
      }
      return null;
    },
    mask(field: HTMLElement): void {
      field.style.setProperty("-webkit-text-security", "disc", "important");
      field.style.setProperty("color", "transparent", "important");
      field.style.setProperty("text-shadow", "0 0 0 #111827", "important");
      field.style.setProperty("caret-color", "transparent", "important");
      field.style.setProperty("user-select", "none", "important");
      field.style.setProperty("-webkit-user-select", "none", "important");
      field.style.setProperty("pointer-events", "none", "important");
      field.setAttribute("autocomplete", "off");
      field.setAttribute("readonly", "readonly");
    },
  };
  const email = page.deepFirstVisible(emailList) as HTMLElement | null;
  const password = page.deepFirstVisible(passwordList) as HTMLElement | null;
  if (!email || !password) return false;
  page.mask(email);
  page.mask(password);
  if (!document.getElementById("zendaro-nilbar-manual-banner")) {
    const banner = document.createElement("div");
    banner.id = "zendaro-nilbar-manual-banner";
    banner.textContent = "Credenciales protegidas. Pulsa “Iniciar sesión” para continuar.";
    banner.setAttribute(
      "style",
      "position:fixed !important;top:16px !important;left:50% !important;transform:translateX(-50%) !important;" +
        "z-index:2147483646 !important;pointer-events:none !important;background:#111827 !important;" +
        "color:#ffffff !important;font:700 13px Segoe UI,Arial,sans-serif !important;padding:8px 18px !important;" +
        "border-radius:999px !important;box-shadow:0 6px 18px rgba(0,0,0,.3) !important;white-space:nowrap !important;",
    );
    document.documentElement.appendChild(banner);
  }
  document.getElementById("zendaro-generic-secure-overlay")?.remove();
  return true;
}

/** Submits the sign-in form: by its control (found by selector or by label), else by the form itself. */
export function nilbarSubmitScript(emailList: string[], passwordList: string[], submitList: string[]): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      return style.display !== "none" && style.visibility !== "hidden" && !(opacity <= 0);
    },
    normalize(text: string): string {
      return text.replace(/\s+/g, " ").trim().toLowerCase();
    },
    collectRoots(): (Document | ShadowRoot)[] {
      const roots: (Document | ShadowRoot)[] = [document];
      const seen = new Set<Node>(roots);
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
          const shadow = el.shadowRoot;
          if (shadow && !seen.has(shadow)) {
            seen.add(shadow);
            roots.push(shadow);
          }
        }
      }
      return roots;
    },
    deepFirstVisible(list: string[]): Element | null {
      for (const root of page.collectRoots()) {
        for (const selector of list) {
          let matches: Element[];
          try {
            matches = Array.from(root.querySelectorAll(selector));
          } catch {
            continue;
          }
          for (const el of matches) if (page.visible(el)) return el;
        }
      }
      return null;
    },
    findLoginActionByText(): Element | null {
      const labels = ["iniciar sesión", "iniciar sesion", "ingresar", "entrar"];
      const candidates = 'button, a, [role="button"], input[type="button"], input[type="submit"], [tabindex], div, span';
      const clickable = 'button, a, [role="button"], input[type="button"], input[type="submit"], [tabindex]';
      for (const root of page.collectRoots()) {
        for (const el of Array.from(root.querySelectorAll(candidates))) {
          if (!page.visible(el)) continue;
          const value = (el as HTMLInputElement).value;
          const aria = el.getAttribute("aria-label");
          const raw = typeof value === "string" && value !== "" ? value : aria ? aria : el.textContent || "";
          if (!labels.includes(page.normalize(raw))) continue;
          return el.closest(clickable) ?? el;
        }
      }
      return null;
    },
    formOf(el: Element | null): HTMLFormElement | null {
      if (!el) return null;
      return ((el as HTMLInputElement).form as HTMLFormElement | null | undefined) ?? el.closest("form");
    },
  };
  const email = page.deepFirstVisible(emailList);
  const password = page.deepFirstVisible(passwordList);
  const control = (page.deepFirstVisible(submitList) ?? page.findLoginActionByText()) as HTMLElement | null;
  const form = page.formOf(password) ?? page.formOf(email) ?? (control ? control.closest("form") : null);
  const canSubmit = !!form && typeof form.requestSubmit === "function";
  if (control) {
    try {
      control.scrollIntoView({ block: "center", inline: "nearest" });
    } catch {
      // Scrolling only helps the page; the submit below does not depend on it.
    }
    if (canSubmit) {
      const tag = control.tagName;
      const type = String((control as HTMLInputElement).type ?? "").toLowerCase();
      const submitter = tag === "BUTTON" || (tag === "INPUT" && type.includes("submit"));
      // A control of another form cannot be this form's submitter; the form is submitted alone.
      const owned = (control as HTMLButtonElement).form === form;
      try {
        if (submitter && owned) form!.requestSubmit(control);
        else form!.requestSubmit();
        return true;
      } catch {
        // A submit the form refuses (a button that is not a submit button) leaves the control's own action.
      }
    }
    try {
      control.click();
      return true;
    } catch {
      // Neither way worked through the control; the form alone may still be submitted.
    }
  }
  if (canSubmit) {
    try {
      form!.requestSubmit();
      return true;
    } catch {
      // Nothing left to try: the flow reports that no sign-in action was found.
    }
  }
  return false;
}
