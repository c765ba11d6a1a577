// The small rules the update code applies to announced values: the SHA-256 text, the update address
// (course site host or a subdomain of it) and the installer's local file name.
import { ZENDARO } from "../settings.js";
import { readText, scalarTextForm } from "./jsonText.js";

/** 64 lower-case hex digits, or the empty text when the value is no SHA-256. */
export function normalizeSha256(value: unknown): string {
  const text = readText(value).toLowerCase();
  return /^[0-9a-f]{64}$/.test(text) ? text : "";
}

function withoutWww(host: string): string {
  return host.startsWith("www.") ? host.slice(4) : host;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True for an HTTPS address on the course site's host or one of its subdomains, a first label "www"
 * of either host ignored. User information, port and path play no part: only the parsed host counts,
 * so "https://zendaro.com@evil.test/" is judged by evil.test.
 */
export function isAllowedUpdateUrl(value: unknown): boolean {
  const url = parseUrl(scalarTextForm(value));
  if (!url || url.protocol !== "https:") return false;
  const site = parseUrl(ZENDARO);
  if (!site) return false;
  const siteHost = withoutWww(site.hostname);
  const host = withoutWww(url.hostname);
  if (!siteHost || !host) return false;
  return host === siteHost || host.endsWith("." + siteHost);
}

const UNSAFE_RUN = /[^A-Za-z0-9._() -]+/g;

/** What follows the last "/" or "\", without a drive prefix such as "C:". */
export function lastPathComponent(text: string): string {
  const parts = text.split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").replace(/^[A-Za-z]:/, "");
}

function lastUrlSegment(downloadUrl: string): string {
  const url = parseUrl(downloadUrl);
  if (!url) return "";
  const segments = url.pathname.split("/");
  try {
    return decodeURIComponent(segments[segments.length - 1] ?? "");
  } catch {
    return "";
  }
}

/**
 * The installer's name in the staging directory: the published name, else the address's last
 * segment, reduced to its last component and to a small character set, else a name made from the
 * version. The version in that fallback goes through the same character set, so that no announced
 * text can put a separator into the name.
 */
export function getSafeUpdateFileName(fileName: unknown, version: unknown, downloadUrl: unknown): string {
  let name = readText(fileName);
  const url = readText(downloadUrl);
  if (!name && url) name = lastUrlSegment(url);
  name = lastPathComponent(name).replace(UNSAFE_RUN, "_");
  if (!name || !/\.exe$/i.test(name)) {
    return `Zendaro Browser Setup ${readText(version).replace(UNSAFE_RUN, "_")}.exe`;
  }
  return name;
}
