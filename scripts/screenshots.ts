// Pictures of the program as the student sees it: the styled sign-in page, and the classroom with
// the diagnostics panel open. The whole program runs on headless Chromium against the local course
// site; nothing is faked. Run with:
//   scripts/with-keyring.sh npx tsx scripts/screenshots.ts [output directory, default out/screenshots]
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ChromiumWindow } from "../app/platform/chromium/window.js";
import { mainWindow } from "../app/mainWindow.js";
import { startE2e, waitFor } from "../test/support/e2e.js";

const outDir = resolve(process.argv[2] ?? "out/screenshots");
mkdirSync(outDir, { recursive: true });

const program = await startE2e();
try {
  const win = await waitFor(() => mainWindow as ChromiumWindow | null, 20_000, "the main window");
  await waitFor(() => win.session(), 20_000, "the main window's page");
  // A headless screen may be smaller than the main window; picture the page at the window's size.
  await win.session()!.send("Emulation.setDeviceMetricsOverride", { width: 1440, height: 900, deviceScaleFactor: 1, mobile: false });

  const pageReady = (path: string) =>
    waitFor(
      () =>
        win.getUrl().includes(path) &&
        win.runScript(() => !!document.getElementById("zd-browser-diagnostics-root") && !!document.getElementById("zd-browser-app-style"), []),
      30_000,
      `the styled ${path} page with its panel`,
    );

  const capture = async (name: string): Promise<void> => {
    // Let hover and fade transitions of the freshly injected sheets come to rest.
    await new Promise((r) => setTimeout(r, 400));
    const shot = (await win.session()!.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    const file = join(outDir, name);
    writeFileSync(file, Buffer.from(shot.data, "base64"));
    console.log(file);
  };

  await pageReady("/login/");
  await capture("login.png");

  // Sign in through the shop's own form, as the student would.
  await win.runScript(() => {
    (document.getElementById("username") as HTMLInputElement).value = "lucia@example.test";
    (document.getElementById("password") as HTMLInputElement).value = "contraseña";
    (document.querySelector("form.woocommerce-form-login") as HTMLFormElement).submit();
    return true;
  }, []);
  await pageReady("/aula/");
  const toggle = await win.runScript(() => {
    const box = document.getElementById("zd-browser-diagnostics-toggle")!.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  }, []);
  await win.mousePress(toggle.x, toggle.y);
  await win.mouseRelease(toggle.x, toggle.y);
  await waitFor(() => win.runScript(() => !!document.querySelector("#zd-browser-diagnostics-panel.zd-open"), []), 5_000, "the open card");
  // Move the pointer off the toggle so that it is pictured at rest.
  await win.mouseMove(10, 10);
  await capture("aula.png");
} finally {
  await program.stop();
}
