// Address rules of a generic connector window: where a sign-in counts as done, which addresses lead
// into the platform's account areas, and whether the window may receive the credential right now.
import { connectorAllowsUrl, textForm, type GenericConnectorConfig } from "../connectorConfig.js";
import { isLiveWindow } from "../../platform/index.js";
import type { GenericConnectorState } from "./state.js";

function parseAbsolute(value: unknown): URL | null {
  try {
    return new URL(textForm(value));
  } catch {
    return null;
  }
}

export function genericConnectorSensitiveUrl(connector: Pick<GenericConnectorConfig, "blockedFragments">, target: unknown): boolean {
  const url = parseAbsolute(target);
  // An address the window cannot even read is never one to let the student into.
  if (!url) return true;
  const raw = `${url.pathname}${url.search}${url.hash}`.toLowerCase();
  // The platform's server decodes what the address spells percent-encoded: "/%61ccount" is its
  // account page all the same.
  const searched = [raw, percentDecoded(raw)];
  const fragments: unknown[] = Array.isArray(connector.blockedFragments) ? connector.blockedFragments : [];
  return fragments.some((fragment) => {
    const needle = textForm(fragment).trim().toLowerCase();
    return needle !== "" && searched.some((text) => text.includes(needle));
  });
}

/** The text with its percent escapes decoded, again and again while that changes it. */
function percentDecoded(text: string): string {
  let current = text;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      // A stray "%" spoils the whole text for the standard decoder: escapes are taken one by one.
      next = current.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === current) break;
    current = next;
  }
  return current.toLowerCase();
}

export function genericConnectorSuccess(connector: Pick<GenericConnectorConfig, "successUrl">, target: unknown): boolean {
  const success = parseAbsolute(connector.successUrl);
  const url = parseAbsolute(target);
  if (!success || !url) return false;
  return url.origin === success.origin && url.pathname.startsWith(success.pathname);
}

export function genericConnectorTitle(connector: Pick<GenericConnectorConfig, "displayName" | "key">): string {
  return `${(connector.displayName || connector.key).trim()} — Zendaro Browser`;
}

/** The window's current address; a window that cannot say counts as showing nothing. */
export function genericCurrentUrl(state: GenericConnectorState | null | undefined): string {
  if (!state || !isLiveWindow(state.window)) return "";
  try {
    return state.window.getUrl();
  } catch {
    // A window torn down between the test and the read has no address any more.
    return "";
  }
}

/**
 * True when the credential may go into the window now: its main frame shows one of the connector's
 * own hosts. A redirect to a foreign site must never receive what was meant for the platform.
 */
export function genericCredentialAllowed(state: GenericConnectorState, connector: Pick<GenericConnectorConfig, "allowedHosts">): boolean {
  return connectorAllowsUrl(connector, genericCurrentUrl(state));
}
