// The profile's cookies, as the program sees them: read for an address, and removed for a whole site.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";
import { cookieGoesToHost } from "../cookieScope.js";
import type { Cookie } from "../types.js";

export async function readCookies(session: CDPSession, url: string): Promise<Cookie[]> {
  const { cookies } = await session.send("Network.getCookies", { urls: [url] });
  return cookies.map((c) => ({
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
  }));
}

/** Every cookie the site's pages would be sent, partitioned ones included, goes one by one. */
export async function deleteCookiesOfSite(connection: Connection, pageSession: () => CDPSession, host: string): Promise<void> {
  const { cookies } = await connection.send("Storage.getCookies", {});
  for (const c of cookies) {
    if (!cookieGoesToHost(c.domain, host)) continue;
    const { name, domain, path, partitionKey } = c;
    await pageSession().send("Network.deleteCookies", { name, domain, path, ...(partitionKey ? { partitionKey } : {}) });
  }
}
