// The frame of the Hotmart account guard: its style rule, once per document the capture-phase
// click guard and the change observer, one pass at once and the timed passes after it. The passes
// themselves are installed into the document first (guardPasses.ts).
import type { HotmartGuardPasses } from "./guardPasses.js";

export function hotmartAccountGuardScript(): boolean {
  const w = window as unknown as Record<string, unknown>;
  const passes = w.__zendaroHotmartGuardPasses as HotmartGuardPasses | undefined;
  if (!passes) return false;
  const pass = (): void => {
    try {
      passes.hideAccountControls();
    } catch {
      // The next pass starts afresh.
    }
  };
  const later = (ms: number, run: () => unknown): void => {
    setTimeout(() => {
      try {
        run();
      } catch {
        // As above.
      }
    }, ms);
  };

  if (!document.getElementById("zendaro-hotmart-account-guard-style-v33")) {
    const style = document.createElement("style");
    style.id = "zendaro-hotmart-account-guard-style-v33";
    style.textContent =
      '[data-zendaro-hotmart-account-blocked="1"]{display:none!important;visibility:hidden!important;pointer-events:none!important}';
    (document.head || document.documentElement).appendChild(style);
  }

  if (w["zendaro-hotmart-account-guard-v33"] !== true) {
    w["zendaro-hotmart-account-guard-v33"] = true;
    document.addEventListener(
      "click",
      (event) => {
        const path = event.composedPath().filter((node): node is Element => node instanceof Element);
        let blocked = false;
        try {
          blocked = passes.clickBlocked(path);
        } catch {
          blocked = false;
        }
        if (blocked) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        later(0, pass);
        later(80, pass);
      },
      true,
    );
    let queued = false;
    new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        pass();
      });
    }).observe(document.documentElement, { childList: true, subtree: true });
  }

  passes.hideAccountControls();
  later(40, passes.hideShowDetailsAggressively);
  later(80, pass);
  later(120, passes.hideTransactionAreaAggressively);
  later(250, pass);
  later(500, passes.hideShowDetailsAggressively);
  later(650, passes.hideTransactionAreaAggressively);
  later(700, pass);
  return true;
}
