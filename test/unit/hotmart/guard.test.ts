// Which addresses are the shop account's areas on Hotmart, the rate-limited notice, and the main
// window's refusal of those areas.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import {
  HOTMART_SENSITIVE_PATH_PATTERNS,
  isHotmartSensitiveUrl,
  showHotmartBlockedAreaNotice,
} from "../../../app/connectors/hotmart/guard.js";
import { hotmart } from "../../../app/connectors/hotmart/state.js";
import { isAllowedTopLevelUrl } from "../../../app/shell/startup.js";
import { startBench, type Bench } from "./harness.js";

let bench: Bench;
beforeEach(() => {
  bench = startBench();
});
afterEach(() => bench.done());

/**
 * The false rows mark the limits: a longer word such as "accountant", a match only in the query or
 * hash, plain http, another host, and text that is no address, which gives false and does not
 * throw. In the true rows "%61ccount" decodes to "account", and "%2Fprofile" to "/profile", which
 * still counts. "%E0%A4%A" is a broken escape that cannot be decoded, yet it must not hide the
 * "profile" segment after it.
 */
const SENSITIVE: [string, boolean][] = [
  ["https://consumer.hotmart.test/es/account", true],
  ["https://consumer.hotmart.test/ACCOUNT/x", true],
  ["https://hotmart.test/users", true],
  ["https://hotmart.test/devices/", true],
  ["https://consumer.hotmart.test/Settings/Security", true],
  ["https://consumer.hotmart.test/%61ccount/profile", true],
  ["https://consumer.hotmart.test/es/%2Fprofile", true],
  ["https://consumer.hotmart.test/accountant", false],
  ["https://consumer.hotmart.test/setting", false],
  ["https://consumer.hotmart.test/user-area", false],
  ["https://consumer.hotmart.test/main?next=/account", false],
  ["https://consumer.hotmart.test/main#/account", false],
  ["https://consumer.hotmart.test/%E0%A4%A/profile", true],
  ["http://consumer.hotmart.test/account", false],
  ["https://evil.test/account", false],
  ["https://hotmart.test.evil.test/account", false],
  ["no es una dirección", false],
  ["", false],
];

test("account areas are told by a whole path segment, decoded, whatever the letter case", () => {
  for (const [url, expected] of SENSITIVE) assert.equal(isHotmartSensitiveUrl(url), expected, url);
});

/**
 * Each entry of the pattern list, in its order: the paths it takes, and a near miss it leaves. Only
 * the near misses of entries 1 and 9 are taken by the list all the same (by entries 2 and 10).
 */
const PATTERN_ENTRIES: [accepted: string[], nearMiss: string, listTakesNearMiss?: true][] = [
  [["/account", "/es/Account/x"], "/accounts", true],
  [["/account", "/accounts/x"], "/accounts-x"],
  [["/profile", "/es/profile/edit"], "/profiles"],
  [["/settings"], "/setting"],
  [["/preference", "/preferences/"], "/preferencesx"],
  [["/security"], "/secure"],
  [["/billing"], "/billings"],
  [["/subscription", "/subscriptions"], "/subscriber"],
  [["/user", "/es/user/"], "/users", true],
  [["/user", "/users"], "/username"],
  [["/password", "/password/reset"], "/passwords"],
  [["/privacy"], "/privacy-policy"],
  [["/personal"], "/personalize"],
  [["/device", "/devices"], "/devicesx"],
  [["/connected"], "/connect"],
  [["/permission", "/permissions"], "/permissioned"],
];

test("every one of the 16 path patterns takes its own words as a whole segment and nothing near them", () => {
  assert.equal(HOTMART_SENSITIVE_PATH_PATTERNS.length, PATTERN_ENTRIES.length);
  PATTERN_ENTRIES.forEach(([accepted, nearMiss, listTakesNearMiss], index) => {
    const pattern = HOTMART_SENSITIVE_PATH_PATTERNS[index]!;
    for (const path of accepted) {
      assert.equal(pattern.test(path), true, `entry ${index + 1} takes ${path}`);
      assert.equal(isHotmartSensitiveUrl(`https://consumer.hotmart.test${path}`), true, path);
    }
    assert.equal(pattern.test(nearMiss), false, `entry ${index + 1} leaves ${nearMiss}`);
    assert.equal(isHotmartSensitiveUrl(`https://consumer.hotmart.test${nearMiss}`), listTakesNearMiss === true, nearMiss);
  });
});

test("the main window refuses Hotmart's account areas and keeps its other pages", () => {
  // The last address is judged after its dots are resolved: the two ".." drop "velnor-llc" and
  // "club", which leaves /es/devices.
  const cases: [string, boolean][] = [
    ["https://consumer.hotmart.test/main", true],
    ["https://hotmart.test/es/club/velnor-llc", true],
    ["https://consumer.hotmart.test/account/password", false],
    ["https://hotmart.test/es/club/velnor-llc/../../devices", false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedTopLevelUrl(url), expected, url);
});

test("the notice shows at most once per 1500 ms, and a call without a window still holds off the next", async () => {
  const shown = () => bench.rt.shownBoxes.filter((b) => b.options.message === "Área de cuenta deshabilitada").length;
  showHotmartBlockedAreaNotice();
  assert.equal(shown(), 1);
  // The call at 1499 ms shows nothing and must not start the wait again, or the one at 1500 ms
  // would be held off too.
  await bench.clock.advance(1499);
  showHotmartBlockedAreaNotice();
  assert.equal(shown(), 1, "1499 ms later");
  await bench.clock.advance(1);
  showHotmartBlockedAreaNotice();
  assert.equal(shown(), 2, "1500 ms after the last shown");
  const box = bench.rt.shownBoxes.at(-1)!;
  assert.equal(box.parent, bench.win);
  assert.equal(box.options.type, "info");
  // The detail has to end with this marker after a blank line; a box without a detail fails the
  // match.
  assert.match(box.options.detail ?? "", /\n\nProtección 5B\.3-v33-hotmart-mostrar-detalles-bloqueado-y-transaccion-enmascarada\.$/);

  await bench.clock.advance(1500);
  // The window is put back before the last call. By then 2500 ms have passed since the last notice
  // shown, so only the call made without a window, 1000 ms earlier, can hold it off.
  const win = hotmart.window;
  hotmart.window = null;
  showHotmartBlockedAreaNotice();
  hotmart.window = win;
  await bench.clock.advance(1000);
  showHotmartBlockedAreaNotice();
  assert.equal(shown(), 2, "held off by the call without a window");
});
