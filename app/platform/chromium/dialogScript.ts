// The page's confirm() and prompt() in every document of a program window. Chromium's own dialogs
// take the keyboard away from the page, and the keys typed on them reach the browser's shortcuts
// (developer tools, the page source) past every filter. A confirm() is asked instead through a
// request the window holds until the student has answered a message box of the program; the page
// waits for it as it would wait for the dialog. Self-contained like every page script.

/** The longest message the question carries; the rest of a longer one is left out. */
export const MAX_MESSAGE = 4000;

export function replacePageDialogs(address: string, maxMessage: number): void {
  const ask = (message: unknown): string | null => {
    const request = new XMLHttpRequest();
    try {
      const text = message === undefined ? "" : String(message);
      request.open("GET", `${address}?${new URLSearchParams({ message: text.slice(0, maxMessage) })}`, false);
      request.send();
    } catch {
      // A page whose rules forbid the request gets the answer of a dismissed dialog.
      return null;
    }
    return request.status === 200 ? request.responseText : null;
  };
  const replacements: Record<string, (message?: unknown) => unknown> = {
    confirm(message?: unknown): boolean {
      return ask(message) === "1";
    },
    // A prompt is answered as dismissed: nothing on a student's path asks for typed text.
    prompt(): null {
      return null;
    },
  };
  for (const [name, replacement] of Object.entries(replacements)) {
    Object.defineProperty(window, name, { value: replacement, writable: true, configurable: true, enumerable: true });
  }
}
