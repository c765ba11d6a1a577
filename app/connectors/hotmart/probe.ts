// What the Hotmart window shows, probed once or waited for. Every step of the staged sign-in is
// decided from these probes.
import { monotonicNow, pageScriptModule, sleepMilliseconds } from "../../platform/index.js";
import { HOTMART_BASE_DOMAIN, HOTMART_PURCHASES_HOST } from "../../settings.js";
import { HOTMART_CONNECTOR } from "../connectorConfig.js";
import { hotmartWindowLive } from "./state.js";

const PROBE = pageScriptModule<typeof import("./scripts/probe.js")>(new URL("./scripts/probe.js", import.meta.url));

export interface HotmartPageState {
  url: string;
  username: boolean;
  password: boolean;
  switchPassword: boolean;
  authenticated: boolean;
  challenge: boolean;
}

/** A probe that has not answered by then counts as failed: a page held by a dialog or a replacement. */
export const HOTMART_PROBE_TIMEOUT_MS = 2000;

export function emptyHotmartPageState(url = ""): HotmartPageState {
  return { url, username: false, password: false, switchPassword: false, authenticated: false, challenge: false };
}

function selectorText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function getHotmartPageState(): Promise<HotmartPageState> {
  const win = hotmartWindowLive();
  if (!win) return emptyHotmartPageState();
  let url = "";
  try {
    url = win.getUrl() ?? "";
  } catch {
    // The address cannot be read: the page itself is still probed.
  }
  // Read afresh each time: a later launch may have replaced the slot's selectors.
  const selectors = HOTMART_CONNECTOR.selectors;
  try {
    const fields = await win.runScript(
      PROBE("hotmartProbeScript"),
      [
        {
          username: selectorText(selectors?.username),
          password: selectorText(selectors?.password),
          switchPassword: selectorText(selectors?.switchPassword),
          publicEnter: selectorText(selectors?.publicEnter),
        },
        { base: HOTMART_BASE_DOMAIN, purchases: HOTMART_PURCHASES_HOST },
      ],
      { userGesture: true, timeoutMs: HOTMART_PROBE_TIMEOUT_MS },
    );
    return {
      url,
      username: fields?.username === true,
      password: fields?.password === true,
      switchPassword: fields?.switchPassword === true,
      authenticated: fields?.authenticated === true,
      challenge: fields?.challenge === true,
    };
  } catch {
    return emptyHotmartPageState(url);
  }
}

export async function waitForHotmartState(
  predicate: (state: HotmartPageState) => boolean,
  timeoutMs = 15000,
  intervalMs = 250,
): Promise<HotmartPageState> {
  const deadline = monotonicNow() + timeoutMs;
  // Taken untested: it only stands as the answer when no later probe is taken.
  let last = await getHotmartPageState();
  while (monotonicNow() < deadline) {
    last = await getHotmartPageState();
    let held = false;
    try {
      held = predicate(last) === true;
    } catch {
      held = false;
    }
    if (held) return last;
    await sleepMilliseconds(intervalMs);
  }
  return last;
}
