// Which stored cookies a request to a host carries, as the sign-out and the REST client rely on it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cookieGoesToHost } from "../../app/platform/cookieScope.js";

test("host-only cookies go to their host alone, domain cookies to the domain and below it", () => {
  const table: [domain: string, host: string, goes: boolean][] = [
    ["www.zendaro.test", "www.zendaro.test", true],
    ["zendaro.test", "www.zendaro.test", false],
    ["www.zendaro.test", "zendaro.test", false],
    [".zendaro.test", "www.zendaro.test", true],
    [".zendaro.test", "zendaro.test", true],
    [".www.zendaro.test", "zendaro.test", false],
    // Only at a label boundary: a domain that merely ends in the same letters is another site.
    [".endaro.test", "www.zendaro.test", false],
    [".zendaro.test", "evilzendaro.test", false],
    [".Zendaro.TEST", "WWW.zendaro.test", true],
  ];
  for (const [domain, host, goes] of table) assert.equal(cookieGoesToHost(domain, host), goes, `${domain} → ${host}`);
});
