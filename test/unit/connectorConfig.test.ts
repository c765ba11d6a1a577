/*
 * Checks how raw connector records become runtime configurations, and which addresses the host
 * rules let through. Most records are the same valid base with one or two fields changed, so a
 * case shows just what it is about; buildRuntimeConnector answers with a configuration, or with
 * null for a record it refuses. A configuration then goes to applyRuntimeConnector, which puts it
 * into the module-level slot of its login mode. The Hotmart rules and the purchases address depend
 * on settings, which are therefore configured at load, before the tests run. The slots are shared
 * state, so the test that uses them resets them first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { configureSettings } from "../../app/settings.js";
import {
  ORVO_CONNECTOR,
  TEACHABLE_CONNECTOR,
  applyRuntimeConnector,
  buildRuntimeConnector,
  connectorAllowsUrl,
  isHotmartAllowedOrigin,
  isHotmartAllowedUrl,
  normalizeConnectorHosts,
  resetConnectorSlots,
} from "../../app/connectors/connectorConfig.js";

// The expected purchases address and the Hotmart origin cases below are built on these two values;
// change them together.
configureSettings({ HOTMART_BASE_DOMAIN: "hotmart.test", HOTMART_PURCHASES_HOST: "consumer.hotmart.test" });

/**
 * Valid as it stands. The capitals and the query in login_url are there so that the derived fields
 * can show what is normalised and what is cut off.
 */
const base = {
  key: "orvo",
  login_mode: "single_auto",
  login_url: "https://Members.Orvo.test/login-x?next=1",
  success_url: "https://members.orvo.test/members/area",
  allowed_hosts: ["members.orvo.test"],
};

test("rejects records that fail validation", () => {
  // Each record spoils one thing. Hosts that are all blank count as no hosts, and a key must be
  // more than present: blanks and the number 0 are refused too.
  const cases: [string, unknown][] = [
    ["null", null],
    ["a list", [base]],
    ["mode in capitals", { ...base, login_mode: "SINGLE_AUTO" }],
    ["unknown mode", { ...base, login_mode: "popup" }],
    ["plain web login", { ...base, login_url: "http://members.orvo.test/login" }],
    ["plain web success", { ...base, success_url: "http://members.orvo.test/" }],
    ["relative login", { ...base, login_url: "/login" }],
    ["hosts as one text", { ...base, allowed_hosts: "members.orvo.test" }],
    ["hosts of blanks", { ...base, allowed_hosts: ["  ", ""] }],
    ["no key", { ...base, key: "  " }],
    ["key 0", { ...base, key: 0 }],
  ];
  for (const [name, record] of cases) assert.equal(buildRuntimeConnector(record, "Curso"), null, name);
});

test("builds a single-auto configuration with its derived fields", () => {
  // Blanks around the mode are forgiven, although capitals in it are not (see the rejected
  // records). A scheme in capitals still counts as https.
  const c = buildRuntimeConnector({ ...base, login_mode: "  single_auto ", login_url: "HTTPS://Members.Orvo.test/login-x?next=1" }, "Curso");
  assert.ok(c && c.loginMode === "single_auto");
  // The address keeps its spelling, while the origin derived from it is in lower case and the path
  // prefix loses "?next=1".
  assert.equal(c.loginUrl, "HTTPS://Members.Orvo.test/login-x?next=1");
  assert.equal(c.origin, "https://members.orvo.test");
  assert.equal(c.loginPathPrefix, "/login-x");
  assert.equal(c.successPathPrefix, "/members/area");
  // A record without selectors gives empty strings, not undefined.
  assert.deepEqual(c.selectors, { email: "", password: "", submit: "" });
  assert.equal(c.displayName, "Curso");
});

test("display name, fragments and hidden texts follow their text rules", () => {
  // The name falls back in steps: the record's display_name, then the second argument, then the
  // key. Here the first is absent and the second empty, so "orvo" is left.
  assert.equal(buildRuntimeConnector({ ...base }, "")!.displayName, "orvo");
  // A display_name that is present but blank is trimmed to "" and stops the fallback: "Curso" is
  // not used.
  assert.equal(buildRuntimeConnector({ ...base, display_name: "   " }, "Curso")!.displayName, "");
  assert.equal(buildRuntimeConnector({ ...base, display_name: " Orvo " }, "Curso")!.displayName, "Orvo");
  // List entries are turned into text, so null becomes "null" and 7 becomes "7". A single text
  // where a list belongs gives an empty list, and selectors of the wrong type count as none.
  const c = buildRuntimeConnector({ ...base, blocked_fragments: ["/account", null, 7], hidden_text: "Perfil", selectors: "x" }, "")!;
  assert.deepEqual(c.blockedFragments, ["/account", "null", "7"]);
  assert.deepEqual(c.hiddenText, []);
  assert.deepEqual(c.selectors, { email: "", password: "", submit: "" });
});

test("manual-submit origins and hybrid purchases address", () => {
  const m = buildRuntimeConnector({ ...base, login_mode: "single_manual_submit", allowed_hosts: [" School.Teachable.test ", "sso.teachable.test"] }, "")!;
  assert.ok(m.loginMode === "single_manual_submit");
  assert.deepEqual(m.allowedOrigins, ["https://school.teachable.test", "https://sso.teachable.test"]);
  // With the configured purchases host among the allowed hosts, compared after trimming and
  // lowering, the address is that host's /main. Without it, as in the second build, success_url is
  // used.
  const withPurchases = buildRuntimeConnector({ ...base, login_mode: "hybrid_email_password", allowed_hosts: [" CONSUMER.hotmart.test "], selectors: { email: "#u", public_enter: "#p" } }, "")!;
  assert.ok(withPurchases.loginMode === "hybrid_email_password");
  assert.equal(withPurchases.purchasesUrl, "https://consumer.hotmart.test/main");
  // The record's "email" selector arrives as "username" in this mode.
  assert.equal(withPurchases.selectors.username, "#u");
  assert.equal(withPurchases.selectors.publicEnter, "#p");
  const without = buildRuntimeConnector({ ...base, login_mode: "hybrid_email_password" }, "")!;
  assert.ok(without.loginMode === "hybrid_email_password");
  assert.equal(without.purchasesUrl, base.success_url);
});

test("host rules of connectorAllowsUrl", () => {
  const c = { allowedHosts: normalizeConnectorHosts([" Members.Orvo.TEST ", "members.orvo.test:443", "https://x.test"]) };
  // Hosts must match exactly apart from case. A port in the address is ignored, so 8443 passes,
  // but a subdomain needs its own entry.
  const cases: [unknown, boolean][] = [
    ["https://MEMBERS.orvo.test/a", true],
    ["https://members.orvo.test:8443/a", true],
    ["https://sub.members.orvo.test/", false],
    ["http://members.orvo.test/", false],
    ["https://x.test/", false],
    ["not a url", false],
    [null, false],
  ];
  for (const [url, expected] of cases) assert.equal(connectorAllowsUrl(c, url), expected, String(url));
});

test("Hotmart origin rule", () => {
  // Unlike the connector rule, subdomains are accepted here, though only at a dot:
  // "evilhotmart.test" ends in the right letters and still fails.
  const cases: [unknown, boolean][] = [
    ["https://hotmart.test", true],
    ["https://sso.hotmart.test/login?x", true],
    ["http://hotmart.test", false],
    ["https://evilhotmart.test", false],
    ["https://hotmart.test.evil.test", false],
    ["hotmart.test", false],
  ];
  for (const [origin, expected] of cases) assert.equal(isHotmartAllowedOrigin(origin), expected, String(origin));
  assert.equal(isHotmartAllowedUrl("about:blank"), false);
  assert.equal(isHotmartAllowedUrl("https://consumer.hotmart.test/main"), true);
});

test("slots are replaced whole by their own mode only", () => {
  resetConnectorSlots();
  // Imported names are live bindings, so reading TEACHABLE_CONNECTOR again further down sees the
  // slot's current value; this copy keeps the earlier one.
  const manualBefore = TEACHABLE_CONNECTOR;
  const c = buildRuntimeConnector(base, "")!;
  // Strict equality on objects is identity: the slot and the return value are the very object
  // passed in, not a copy.
  assert.equal(applyRuntimeConnector(c), c);
  assert.equal(ORVO_CONNECTOR, c);
  assert.equal(TEACHABLE_CONNECTOR, manualBefore);
  assert.equal(applyRuntimeConnector(null), null);
  // Null and an unknown mode are answered with null and leave the filled slot as it was.
  assert.equal(applyRuntimeConnector({ ...c, loginMode: "other" } as never), null);
  assert.equal(ORVO_CONNECTOR, c);
});
