import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareProfilePreferences, removeSessionState } from "../../app/platform/chromium/launch.js";

/**
 * The run function must be synchronous: the directory is deleted as soon as it returns or throws.
 */
function withProfile(run: (dir: string, prefsFile: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "zendaro-prefs-"));
  try {
    // Only the path is passed. Neither the Default directory nor the file exists until a test
    // makes them.
    run(dir, join(dir, "Default", "Preferences"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("the password manager, autofill, browsing history, translation, printing and permission prompts are off, other preferences kept", () => {
  withProfile((dir, file) => {
    mkdirSync(join(dir, "Default"));
    writeFileSync(
      file,
      JSON.stringify({ profile: { name: "Persona", password_manager_enabled: true, default_content_setting_values: { cookies: 1, notifications: 1 } }, zoom: 2 }),
    );
    prepareProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.name, "Persona");
    assert.equal(prefs.profile.password_manager_enabled, false);
    // Permissions refused without asking; the student's other content settings stay.
    assert.equal(prefs.profile.default_content_setting_values.cookies, 1);
    assert.equal(prefs.profile.default_content_setting_values.notifications, 2);
    assert.equal(prefs.printing.enabled, false);
    assert.equal(prefs.autofill.profile_enabled, false);
    assert.equal(prefs.history.saving_disabled, true);
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.zoom, 2);
  });
});

test("a missing or unreadable preferences file is written afresh", () => {
  // null stands for no file and no Default directory at all. The others are broken JSON, valid
  // JSON that is not an object, and an object whose profile is text and so cannot hold the flag.
  for (const content of [null, "{not json", "[1,2]", JSON.stringify({ profile: "text" })]) {
    withProfile((dir, file) => {
      if (content !== null) {
        mkdirSync(join(dir, "Default"));
        writeFileSync(file, content);
      }
      prepareProfilePreferences(dir);
      const prefs = JSON.parse(readFileSync(file, "utf8"));
      assert.equal(prefs.profile.password_manager_enabled, false, String(content));
      assert.equal(prefs.credentials_enable_service, false);
    });
  }
});

test("session-restore state and browsing history go, with the form values and addresses they hold; cookies and preferences stay", () => {
  withProfile((dir) => {
    const at = (name: string) => join(dir, "Default", name);
    mkdirSync(at("Sessions"), { recursive: true });
    mkdirSync(join(dir, "segmentation_platform", "ukm_db"), { recursive: true });
    writeFileSync(join(at("Sessions"), "Session_1"), "ana.alumna@zendaro.test");
    writeFileSync(join(dir, "segmentation_platform", "ukm_db", "000003.log"), "login_hint=ana.alumna%40zendaro.test");
    const names = ["Current Session", "Last Tabs", "History", "Top Sites", "Visited Links", "Cookies", "Preferences"];
    for (const name of names) writeFileSync(at(name), "x");
    removeSessionState(dir);
    assert.deepEqual(
      ["Sessions", ...names].map((name) => existsSync(at(name))),
      [false, false, false, false, false, false, true, true],
    );
    assert.equal(existsSync(join(dir, "segmentation_platform", "ukm_db")), false);
    removeSessionState(join(dir, "absent"));
  });
});

