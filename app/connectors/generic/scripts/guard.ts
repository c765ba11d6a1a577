// Page script of the account guard: hides the links, buttons and menu entries that lead into the
// platform's account areas, now and whenever the page adds content.

export function genericAccountGuardScript(hiddenTexts: string[]): void {
  const guard = {
    pass(): void {
      const controls = document.querySelectorAll('a, button, [role="button"], [role="menuitem"]');
      for (const el of Array.from(controls)) {
        const html = el as HTMLElement;
        const rendered = typeof html.innerText === "string" ? html.innerText : "";
        const label = (rendered || el.textContent || "").trim().toLowerCase();
        if (!label || !hiddenTexts.some((text) => label.includes(text))) continue;
        html.style.setProperty("display", "none", "important");
        html.setAttribute("aria-hidden", "true");
        html.tabIndex = -1;
      }
    },
  };
  guard.pass();
  const holder = window as unknown as { __zendaroGenericGuardObserver?: MutationObserver };
  if (holder.__zendaroGenericGuardObserver) return;
  const observer = new MutationObserver(() => guard.pass());
  holder.__zendaroGenericGuardObserver = observer;
  observer.observe(document.documentElement, { childList: true, subtree: true });
}
