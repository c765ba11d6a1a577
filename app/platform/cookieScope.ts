// Which cookies of the shared profile go with requests to a host, by the cookie's domain alone.

/**
 * A host-only cookie (its domain without a leading dot) goes to its own host alone; a domain cookie
 * to its domain and to every host below it, at a label boundary.
 */
export function cookieGoesToHost(cookieDomain: string, host: string): boolean {
  const wanted = host.toLowerCase();
  const domain = cookieDomain.toLowerCase();
  if (!domain.startsWith(".")) return domain === wanted;
  return wanted === domain.slice(1) || wanted.endsWith(domain);
}
