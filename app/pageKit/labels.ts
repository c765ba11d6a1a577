// How the account guards read what an element says. Page-script helper: DOM only.

/** Runs of white space made one blank, trimmed, lower-cased; accents stay. */
export function normalize(text: unknown): string {
  return String(text ?? "").replace(/\s+/g, " ").trim().toLowerCase();
}

/** The first non-empty of a form control's value, its aria-label, its title and its text; normalized. */
export function elementLabel(el: Element): string {
  const value = (el as HTMLInputElement).value;
  if (typeof value === "string" && value.trim() !== "") return normalize(value);
  for (const name of ["aria-label", "title"]) {
    const text = el.getAttribute(name);
    if (text && text.trim() !== "") return normalize(text);
  }
  return normalize(el.textContent);
}

/** The element's text and that of its own open shadow root, normalized; empty when unreadable. */
export function deepText(el: Element): string {
  try {
    return normalize((el.textContent || "") + (el.shadowRoot ? " " + (el.shadowRoot.textContent || "") : ""));
  } catch {
    return "";
  }
}
