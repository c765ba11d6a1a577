// Page scripts of the privacy overlay and of the manual-submit mask. Each runs alone inside the
// connector window's page: nothing outside its own body is reachable there.

export function genericOverlayScript(): boolean {
  const id = "zendaro-generic-secure-overlay";
  if (document.getElementById(id)) return true;
  const root = document.documentElement;
  const style = document.createElement("style");
  style.textContent = "@keyframes zdspin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}";
  const overlay = document.createElement("div");
  overlay.id = id;
  // Pointer events pass through so that the engine's native clicks still reach the form below.
  overlay.setAttribute(
    "style",
    "position:fixed !important;inset:0 !important;width:100vw !important;height:100vh !important;" +
      "z-index:2147483647 !important;background:#111827 !important;opacity:1 !important;" +
      "pointer-events:none !important;display:flex !important;align-items:center !important;" +
      "justify-content:center !important;margin:0 !important;visibility:visible !important;",
  );
  const card = document.createElement("div");
  card.setAttribute(
    "style",
    "background:#ffffff;color:#111827;border-radius:16px;width:520px;max-width:86vw;box-sizing:border-box;" +
      "padding:32px 28px;text-align:center;font-family:Segoe UI,Arial,sans-serif;box-shadow:0 20px 50px rgba(0,0,0,.35);",
  );
  const spinner = document.createElement("div");
  spinner.setAttribute(
    "style",
    "width:42px;height:42px;box-sizing:border-box;margin:0 auto 18px;border-radius:50%;" +
      "border:4px solid #e5e7eb;border-top-color:#111827;animation:zdspin 1s linear infinite;",
  );
  const title = document.createElement("div");
  title.setAttribute("style", "font-size:24px;font-weight:700;margin-bottom:10px;");
  title.textContent = "Acceso seguro al curso";
  const text = document.createElement("div");
  text.setAttribute("style", "font-size:15px;line-height:1.5;");
  text.append("Zendaro está preparando tu sesión.", document.createElement("br"), "No necesitas escribir ninguna credencial.");
  card.append(spinner, title, text);
  overlay.append(card);
  root.appendChild(style);
  root.appendChild(overlay);
  return true;
}

export function genericRemoveOverlayScript(): void {
  document.getElementById("zendaro-generic-secure-overlay")?.remove();
}

export function genericManualMaskScript(emailSelector: string, passwordSelector: string): boolean {
  const page = {
    visible(el: Element): boolean {
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden";
    },
    first(selector: string): HTMLElement | null {
      let matches: Element[];
      try {
        matches = Array.from(document.querySelectorAll(selector));
      } catch {
        // An empty or invalid selector finds nothing; the banner and the overlay still get handled.
        return null;
      }
      for (const el of matches) if (page.visible(el)) return el as HTMLElement;
      return null;
    },
    mask(field: HTMLElement): void {
      field.style.setProperty("-webkit-text-security", "disc", "important");
      field.style.setProperty("user-select", "none", "important");
      field.style.setProperty("-webkit-user-select", "none", "important");
      field.style.setProperty("caret-color", "transparent", "important");
      field.style.setProperty("pointer-events", "none", "important");
      field.setAttribute("autocomplete", "off");
    },
  };
  const email = page.first(emailSelector);
  const password = page.first(passwordSelector);
  if (email) page.mask(email);
  if (password) page.mask(password);
  if (!document.getElementById("zendaro-generic-manual-banner")) {
    const banner = document.createElement("div");
    banner.id = "zendaro-generic-manual-banner";
    banner.textContent = "Credenciales protegidas. Pulsa Ingresar para continuar.";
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
  return !!email && !!password;
}
