// Connector configurations: the server's record of how to sign in to one course platform, validated
// into a ConnectorConfig, the three slots that hold the latest one of each login mode, and the address
// rules that the connector windows and the main window apply.
import {
  HOTMART_BASE_DOMAIN,
  HOTMART_PURCHASES_HOST,
  ORVO_MEMBER_HOST,
  TEACHABLE_SCHOOL_HOST,
  TEACHABLE_SIGNIN_HOST,
} from "../settings.js";

/**
 * The mode decides both which shape a configuration takes and which slot applyRuntimeConnector
 * puts it in.
 */
export type LoginMode = "single_auto" | "single_manual_submit" | "hybrid_email_password";

/**
 * Typed as plain strings so that includes accepts the server's unchecked text. A mode added here
 * also needs its own branch in buildRuntimeConnector, because whatever passes this list and
 * matches neither single mode is built as hybrid.
 */
const LOGIN_MODES: readonly string[] = ["single_auto", "single_manual_submit", "hybrid_email_password"];

/**
 * Any of these may be the empty text: a selector the server leaves out does not make the
 * configuration invalid.
 */
export interface GenericSelectors {
  email: string;
  password: string;
  submit: string;
}

export interface HotmartSelectors {
  publicEnter: string;
  username: string;
  submit: string;
  switchPassword: string;
  password: string;
}

/**
 * In a configuration built from server data both addresses are absolute https URLs and the hosts
 * are trimmed, lower case and at least one. The built-in slots hold empty values here instead.
 */
interface ConnectorCommon {
  key: string;
  displayName: string;
  loginUrl: string;
  successUrl: string;
  allowedHosts: string[];
  blockedFragments: string[];
  hiddenText: string[];
}

export interface SingleAutoConnector extends ConnectorCommon {
  loginMode: "single_auto";
  origin: string;
  loginPathPrefix: string;
  successPathPrefix: string;
  selectors: GenericSelectors;
}

export interface ManualSubmitConnector extends ConnectorCommon {
  loginMode: "single_manual_submit";
  allowedOrigins: string[];
  selectors: GenericSelectors;
}

export interface HybridConnector extends ConnectorCommon {
  loginMode: "hybrid_email_password";
  purchasesUrl: string;
  selectors: HotmartSelectors;
}

export type ConnectorConfig = SingleAutoConnector | ManualSubmitConnector | HybridConnector;
export type GenericConnectorConfig = SingleAutoConnector | ManualSubmitConnector;

/** A JSON value is set when it is present and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  // Empty arrays, empty objects and the text "0" count as set, since only the listed values are
  // refused.
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

/** The text form of a JSON value: empty when it is not set, else the value as text. */
export function textForm(value: unknown): string {
  return isSet(value) ? String(value) : "";
}

/**
 * The URL constructor throws on empty or relative text; null lets callers treat that as a plain
 * refusal.
 */
function parseAbsolute(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * Entries that are unset or blank are dropped and duplicates stay: [" A.Example ", null] becomes
 * ["a.example"]. Anything but an array gives an empty list, which buildRuntimeConnector rejects.
 */
export function normalizeConnectorHosts(hosts: unknown): string[] {
  if (!Array.isArray(hosts)) return [];
  return hosts.map((entry) => textForm(entry).trim().toLowerCase()).filter((entry) => entry !== "");
}

/**
 * Unlike the host list, nothing is trimmed or dropped here; genericConnectorSensitiveUrl trims the
 * blocked fragments and skips empty ones when it compares.
 */
function directTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
}

/**
 * Null and arrays also have typeof "object", so they are ruled out by name. The empty object then
 * makes every selector the empty text.
 */
function selectorsObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Returns null at the first rule the server's record breaks and changes no slot itself; the
 * result, null included, can go straight to applyRuntimeConnector.
 */
export function buildRuntimeConnector(serverConfig: unknown, courseName: string): ConnectorConfig | null {
  if (serverConfig === null || typeof serverConfig !== "object" || Array.isArray(serverConfig)) return null;
  const server = serverConfig as Record<string, unknown>;
  const key = textForm(server.key).trim();
  const loginMode = textForm(server.login_mode).trim();
  const loginUrl = textForm(server.login_url).trim();
  const successUrl = textForm(server.success_url).trim();
  const allowedHosts = normalizeConnectorHosts(server.allowed_hosts);
  if (!key || !loginMode || !loginUrl || !successUrl || allowedHosts.length === 0) return null;
  const login = parseAbsolute(loginUrl);
  const success = parseAbsolute(successUrl);
  if (!login || !success) return null;
  if (login.protocol !== "https:" || success.protocol !== "https:") return null;
  if (!LOGIN_MODES.includes(loginMode)) return null;

  // The first set value wins: with display_name null and an empty courseName, the key becomes the
  // name.
  const named = [server.display_name, courseName, server.key].find((value) => isSet(value));
  const common: ConnectorCommon = {
    key,
    displayName: textForm(named).trim(),
    loginUrl,
    successUrl,
    allowedHosts,
    blockedFragments: directTexts(server.blocked_fragments),
    hiddenText: directTexts(server.hidden_text),
  };
  const selectors = selectorsObject(server.selectors);
  if (loginMode === "single_auto") {
    return {
      ...common,
      loginMode,
      origin: login.origin,
      loginPathPrefix: login.pathname,
      successPathPrefix: success.pathname,
      selectors: genericSelectors(selectors),
    };
  }
  if (loginMode === "single_manual_submit") {
    return {
      ...common,
      loginMode,
      allowedOrigins: allowedHosts.map((host) => `https://${host}`),
      selectors: genericSelectors(selectors),
    };
  }
  // Only the hybrid mode is left at this point. The purchases page is used only if the server
  // allows its host; otherwise the success address takes its place.
  const purchasesHost = HOTMART_PURCHASES_HOST.trim().toLowerCase();
  return {
    ...common,
    loginMode: "hybrid_email_password",
    purchasesUrl: allowedHosts.includes(purchasesHost) ? `https://${purchasesHost}/main` : successUrl,
    selectors: {
      publicEnter: textForm(selectors.public_enter),
      username: textForm(selectors.email),
      submit: textForm(selectors.submit),
      switchPassword: textForm(selectors.switch_password),
      password: textForm(selectors.password),
    },
  };
}

function genericSelectors(selectors: Record<string, unknown>): GenericSelectors {
  return {
    email: textForm(selectors.email),
    password: textForm(selectors.password),
    submit: textForm(selectors.submit),
  };
}

/**
 * Builds a new object with new arrays at each call, so the slots never share a list.
 */
function emptyCommon(): ConnectorCommon {
  return { key: "", displayName: "", loginUrl: "", successUrl: "", allowedHosts: [], blockedFragments: [], hiddenText: [] };
}

/**
 * Its allowedHosts stays empty, so connectorAllowsUrl refuses every address for this value until a
 * server configuration replaces it.
 */
function builtInOrvoConnector(): SingleAutoConnector {
  return {
    ...emptyCommon(),
    loginMode: "single_auto",
    origin: `https://${ORVO_MEMBER_HOST}`,
    loginPathPrefix: "/login-orvo31910526",
    successPathPrefix: "/members-orvo",
    selectors: { email: "#member_email", password: "#member_password", submit: "button.memberaccessButton" },
  };
}

function builtInTeachableConnector(): ManualSubmitConnector {
  return {
    ...emptyCommon(),
    loginMode: "single_manual_submit",
    allowedOrigins: [
      `https://${TEACHABLE_SIGNIN_HOST}`,
      `https://${TEACHABLE_SCHOOL_HOST}`,
      `https://www.${TEACHABLE_SCHOOL_HOST}`,
    ],
    selectors: { email: "", password: "", submit: "" },
  };
}

function builtInHotmartConnector(): HybridConnector {
  return {
    ...emptyCommon(),
    loginMode: "hybrid_email_password",
    purchasesUrl: "",
    selectors: { publicEnter: "", username: "", submit: "", switchPassword: "", password: "" },
  };
}

/**
 * These exports are live bindings: importers that read the name see each replacement, while a copy
 * kept in a variable goes on pointing to the old connector.
 */
export let ORVO_CONNECTOR: SingleAutoConnector = builtInOrvoConnector();
export let TEACHABLE_CONNECTOR: ManualSubmitConnector = builtInTeachableConnector();
export let HOTMART_CONNECTOR: HybridConnector = builtInHotmartConnector();

/**
 * Puts the built-in values back, from the current settings. The slots are made when this module
 * loads, which can be before a test or the demo has configured its hosts; start-up calls this once.
 */
export function resetConnectorSlots(): void {
  // Any connector applied earlier is dropped here, so this has to run before
  // applyRuntimeConnector, not after it.
  ORVO_CONNECTOR = builtInOrvoConnector();
  TEACHABLE_CONNECTOR = builtInTeachableConnector();
  HOTMART_CONNECTOR = builtInHotmartConnector();
}

/**
 * The slot takes the given object itself, replacing the old one whole rather than merging. With no
 * connector, all slots stay as they are.
 */
export function applyRuntimeConnector(connector: ConnectorConfig | null | undefined): ConnectorConfig | null {
  if (!connector) return null;
  switch (connector.loginMode) {
    case "single_auto":
      ORVO_CONNECTOR = connector;
      return ORVO_CONNECTOR;
    case "single_manual_submit":
      TEACHABLE_CONNECTOR = connector;
      return TEACHABLE_CONNECTOR;
    case "hybrid_email_password":
      HOTMART_CONNECTOR = connector;
      return HOTMART_CONNECTOR;
    default:
      return null;
  }
}

export function connectorAllowsUrl(connector: Pick<ConnectorConfig, "allowedHosts">, target: unknown): boolean {
  const url = parseAbsolute(textForm(target));
  if (!url || url.protocol !== "https:") return false;
  return normalizeConnectorHosts(connector.allowedHosts).includes(url.hostname);
}

export function isHotmartAllowedOrigin(origin: unknown): boolean {
  const url = parseAbsolute(textForm(origin));
  if (!url || url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  const base = HOTMART_BASE_DOMAIN.toLowerCase();
  // The leading dot keeps lookalikes out: with base "shop.example", "pay.shop.example" passes and
  // "myshop.example" does not.
  return host === base || host.endsWith(`.${base}`);
}

export function isHotmartAllowedUrl(target: unknown): boolean {
  const url = parseAbsolute(textForm(target));
  // Addresses such as "about:blank" and "data:" have no real origin and report the text "null".
  if (!url || url.origin === "null") return false;
  return isHotmartAllowedOrigin(url.origin);
}
