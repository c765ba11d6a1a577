// What the unit tests of page handling share: a signed-in session whose main window answers the
// page scripts from a table, the console's error lines, and what the handling did.
import { afterEach, beforeEach } from "node:test";
import { resetConnectorSlots } from "../../app/connectors/connectorConfig.js";
import { resetPageHandling } from "../../app/shell/pageHandling.js";
import { deviceRouteCalls } from "../fixtures/deviceRoutes.js";
import type { ScriptCall } from "./fakeRuntime.js";
import { endSignedInSession, startSignedInSession, type SessionHarness } from "./sessionHarness.js";
import type { VirtualClock } from "./virtualClock.js";

export interface PageHandlingHarness {
  h: SessionHarness;
  clock: VirtualClock;
  /** Answers of the page scripts, by script name; a function may throw to fail the script. */
  page: Record<string, (call: ScriptCall) => unknown>;
  consoleLines: string[];
  /** How often the main window ran the named page script. */
  probeRuns(name: string): number;
  boxMessages(): string[];
  /** The device routes asked, without their common prefix. */
  routes(): string[];
}

/** Registers the hooks of a page-handling test file; the record is filled afresh before each test. */
export function usePageHandlingHarness(): PageHandlingHarness {
  const realConsoleError = console.error;
  const t = {
    probeRuns: (name: string) => t.h.win.log.filter((entry) => entry === `script ${name}`).length,
    boxMessages: () => t.h.rt.shownBoxes.map((box) => box.options.message),
    routes: () => deviceRouteCalls().map((call) => call.route.replace("/wp-json/zendaro/v1/", "")),
  } as PageHandlingHarness;
  beforeEach(async () => {
    ({ h: t.h, clock: t.clock } = await startSignedInSession("lucia"));
    resetConnectorSlots();
    resetPageHandling();
    t.page = {};
    t.h.win.respond = (call) => (call.name === "readRestNonce" ? t.h.nonce : t.page[call.name]?.(call));
    t.consoleLines = [];
    console.error = (...parts: unknown[]) => void t.consoleLines.push(parts.join(" "));
  });
  afterEach(async () => {
    console.error = realConsoleError;
    await endSignedInSession({ h: t.h, clock: t.clock });
  });
  return t;
}
