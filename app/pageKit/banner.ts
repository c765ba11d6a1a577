// The pill at the top of the page that tells the student the fields are protected. Page-script
// helper: DOM only.

/** Shows the banner once per document; it takes no clicks, so the page below stays usable. */
export function showBanner(id: string, text: string): void {
  if (document.getElementById(id)) return;
  const banner = document.createElement("div");
  banner.id = id;
  banner.textContent = text;
  banner.setAttribute(
    "style",
    "position:fixed !important;top:16px !important;left:50% !important;transform:translateX(-50%) !important;" +
      "z-index:2147483646 !important;pointer-events:none !important;background:#111827 !important;" +
      "color:#ffffff !important;font:700 13px Segoe UI,Arial,sans-serif !important;padding:8px 18px !important;" +
      "border-radius:999px !important;box-shadow:0 6px 18px rgba(0,0,0,.3) !important;white-space:nowrap !important;",
  );
  document.documentElement.appendChild(banner);
}
