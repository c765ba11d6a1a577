/*
 * Fixes how a generic connector judges the address its window shows and how it names that window.
 * The two address checks lean opposite ways on input that does not parse: it counts as sensitive,
 * but never as a success. Both work on the parsed URL, so host case and default ports do not
 * matter, while the path decides the rest. Each table pairs an input with its expected answer and
 * uses the input as the assertion message, so a failure names the address.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  genericConnectorSensitiveUrl,
  genericConnectorSuccess,
  genericConnectorTitle,
} from "../../../app/connectors/generic/address.js";

/**
 * Fragments are trimmed and matched without regard to case: "  Billing  " finds /settings/billing.
 * The blank entries must be dropped, since an empty string is contained in any address and would
 * make all of them sensitive.
 */
const connector = {
  successUrl: "https://school.teachable.test/courses/enrolled",
  blockedFragments: ["/account", "  Billing  ", "", "   ", "#perfil", "?tab=security"],
};

test("sensitive addresses: fragments searched in path, query and fragment, never in the host", () => {
  // The host of the address is neither searched nor restricted: account.teachable.test passes,
  // while /account on a foreign host is still sensitive. A bare "/account" has no base to resolve
  // against, so it fails to parse and counts as sensitive.
  const cases: [unknown, boolean][] = [
    ["https://school.teachable.test/ACCOUNT/edit", true],
    ["https://school.teachable.test/settings/billing", true],
    ["https://school.teachable.test/courses#perfil", true],
    ["https://school.teachable.test/courses?tab=security", true],
    ["https://account.teachable.test/courses", false],
    ["https://billing.example.test/", false],
    ["https://school.teachable.test/courses/enrolled", false],
    ["https://evil.test/account", true],
    ["not an address", true],
    ["/account", true],
    [null, true],
    ["", true],
  ];
  for (const [target, expected] of cases) assert.equal(genericConnectorSensitiveUrl(connector, target), expected, String(target));
});

test("sensitive addresses: fragments are found in the address as the parser gives it and decoded", () => {
  // One round of decoding is not enough: %2561ccount becomes %61ccount and only then account. The
  // lone percent sign in /100%/ makes decodeURIComponent throw on the whole path, yet the fragment
  // after it must still be found.
  const connector = { blockedFragments: ["/account", "facturacion", "mi cuenta", "mi%20cuenta"] };
  const cases: [string, boolean][] = [
    ["https://school.teachable.test/mi cuenta", true],
    ["https://school.teachable.test/%61ccount", true],
    ["https://school.teachable.test/%2561ccount", true],
    ["https://school.teachable.test/x#factur%61cion", true],
    ["https://school.teachable.test/x?next=%2Faccount", true],
    ["https://school.teachable.test/100%/%61ccount", true],
    ["https://school.teachable.test/%63ourses/%6Fther", false],
    ["https://school.teachable.test/courses/%2561", false],
  ];
  for (const [url, sensitive] of cases) assert.equal(genericConnectorSensitiveUrl(connector, url), sensitive, url);
});

test("no blocked fragments, or only blank ones: nothing that parses is sensitive", () => {
  // The last entry is a string in place of a list. It has to be ignored, because going through it
  // letter by letter would find "a" in the address.
  for (const blockedFragments of [[], ["", "  "], "account" as unknown as string[]]) {
    assert.equal(genericConnectorSensitiveUrl({ blockedFragments }, "https://school.teachable.test/account"), false);
  }
});

test("success addresses: same origin and a path that begins with the success path", () => {
  // The path is a plain prefix, so /courses/enrolledx passes, and its case counts, so /Courses
  // does not. Port 443 is the https default and vanishes in parsing, whereas 8443 makes another
  // origin.
  const cases: [unknown, boolean][] = [
    ["https://school.teachable.test/courses/enrolled", true],
    ["https://SCHOOL.teachable.test/courses/enrolled/123?x=1#top", true],
    ["https://school.teachable.test/courses/enrolledx", true],
    ["https://school.teachable.test:443/courses/enrolled", true],
    ["https://school.teachable.test:8443/courses/enrolled", false],
    ["http://school.teachable.test/courses/enrolled", false],
    ["https://www.school.teachable.test/courses/enrolled", false],
    ["https://school.teachable.test/courses", false],
    ["https://school.teachable.test/Courses/enrolled", false],
    ["about:blank", false],
    ["", false],
    [undefined, false],
  ];
  for (const [target, expected] of cases) assert.equal(genericConnectorSuccess(connector, target), expected, String(target));
  // A success address that does not parse gives false instead of throwing, so such a connector
  // simply never reports success.
  assert.equal(genericConnectorSuccess({ successUrl: "not an address" }, "https://school.teachable.test/"), false);
});

test("the window title names the connector and the product", () => {
  // The display name is trimmed first. When it is empty, the key takes its place.
  assert.equal(genericConnectorTitle({ displayName: "  Escuela Demo ", key: "teachable" }), "Escuela Demo — Zendaro Browser");
  assert.equal(genericConnectorTitle({ displayName: "", key: "teachable" }), "teachable — Zendaro Browser");
});
