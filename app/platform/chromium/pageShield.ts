// When a covered window's page is kept away from assistive technology. The page is shielded from
// the start of each document while covered; the engine's own steps that need the page (finding the
// field it types into, which focuses it, the insertion, its clicks and keys) lift the shield, which
// comes back once no such step has run for a moment. The moment covers the engine's short pauses
// between the steps of one field (a click, the keys, the text), so that the field keeps its focus.
import { installPageShield, setPageShield } from "./pageShieldScripts.js";

const SHIELD_SETTLE_MS = 1500;
/** A page that stopped answering is not waited for here: the engine's own step times out on it. */
const SHIELD_SCRIPT_TIMEOUT_MS = 2000;

export interface PageShield {
  /** The document script that shields every later document of the covered window. */
  readonly documentScript: Function;
  /** Shields the current document (the window has just been covered). */
  raise(): Promise<void>;
  /** Takes the shield off the current document for good (the window has been uncovered). */
  lower(): Promise<void>;
  /** Runs one engine step: with the shield lifted when it needs the page, and held off until it ends. */
  during<T>(work: () => Promise<T>, options: { lift: boolean }): Promise<T>;
}

export function createPageShield(host: {
  covered(): boolean;
  /** Runs one of the shield's scripts in the main frame's world, within the time limit. */
  call(script: Function, args: unknown[], timeoutMs: number): Promise<unknown>;
}): PageShield {
  const call = (script: Function, args: unknown[]): Promise<unknown> =>
    host.call(script, args, SHIELD_SCRIPT_TIMEOUT_MS).catch(() => undefined);
  let steps = 0;
  let settle: ReturnType<typeof setTimeout> | null = null;

  const cancelSettle = (): void => {
    if (settle) clearTimeout(settle);
    settle = null;
  };

  const shieldAgain = (): void => {
    settle = null;
    if (steps === 0 && host.covered()) void call(setPageShield, [true]);
  };

  return {
    documentScript: installPageShield,
    async raise() {
      cancelSettle();
      await call(installPageShield, []);
      // Raised again (a new message) while a step of the engine still needs the page.
      if (steps > 0) await call(setPageShield, [false]);
    },
    async lower() {
      cancelSettle();
      await call(setPageShield, [false]);
    },
    async during(work, options) {
      steps++;
      cancelSettle();
      try {
        if (options.lift && host.covered()) await call(setPageShield, [false]);
        return await work();
      } finally {
        steps--;
        if (steps === 0 && host.covered()) settle = setTimeout(shieldAgain, SHIELD_SETTLE_MS);
      }
    },
  };
}
