// Scripts the layer itself puts into pages. Like every page script they are self-contained.

/** Keeps the document's title at the program's title. */
export function setDocumentTitle(title: string): void {
  const guards = (window as unknown as { __zendaroDocumentGuards?: { settings: { title: string | null } } }).__zendaroDocumentGuards;
  if (guards && guards.settings.title !== null) guards.settings.title = title;
  if (document.title !== title) document.title = title;
}

/**
 * Sets the title anew even when the document already has it: Chromium takes a title only from a
 * change, and a PDF's viewer may have put another one on the window meanwhile.
 */
export function renewDocumentTitle(title: string): void {
  // Not a space: the title is compared with its white space stripped.
  document.title = `${title}\u200b`;
  document.title = title;
}

/** The message box page: fills in its texts as text and reports the chosen button. */
export function fillMessageBox(
  box: { type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number },
  bindingName: string,
): void {
  const report = (index: number): void => {
    const binding = (window as unknown as Record<string, (payload: string) => void>)[bindingName];
    if (typeof binding === "function") binding(String(index));
  };
  document.title = box.title;
  document.body.dataset.type = box.type;
  const set = (id: string, text: string): void => {
    const el = document.getElementById(id);
    if (el) {
      el.textContent = text;
      el.hidden = text === "";
    }
  };
  set("box-title", box.title);
  set("box-message", box.message);
  set("box-detail", box.detail);
  const row = document.getElementById("box-buttons");
  if (!row) return;
  row.textContent = "";
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === box.defaultId) button.classList.add("default");
    button.addEventListener("click", () => report(index));
    row.appendChild(button);
  });
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        report(box.cancelId);
      }
    },
    true,
  );
  const preferred = row.querySelectorAll("button")[box.defaultId] as HTMLButtonElement | undefined;
  preferred?.focus();
}

/** Presses one button of an open message box, as the user would. */
export function pressMessageBoxButton(index: number): boolean {
  const button = document.querySelectorAll("#box-buttons button")[index] as HTMLButtonElement | undefined;
  if (!button) return false;
  button.click();
  return true;
}

/** The height the box's text needs, and what the window's frame adds to the page. */
export function measureMessageBox(): { content: number; frame: number } {
  const main = document.querySelector("main");
  const footer = document.querySelector("footer");
  const content = (main?.scrollHeight ?? 0) + (footer?.offsetHeight ?? 0);
  return { content: Math.ceil(content), frame: Math.max(0, window.outerHeight - window.innerHeight) };
}
