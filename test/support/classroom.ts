// What the tests of the classroom share: a sign-in through the course site's own form, the moment
// at which page handling takes up a load again, and the texts of the launch boxes.
import { monotonicNow } from "../../app/platform/index.js";
import type { AppWindow } from "../../app/platform/types.js";
import { bridgeBusy } from "../../app/mainWindow.js";
import { lastBridgeStart, PAGE_HANDLING_THROTTLE_MS } from "../../app/shell/pageHandling.js";
import { waitFor } from "./e2e.js";

/** Page handling would take up a load that finished now, and no classroom flow runs. */
export function pageHandlingOpen(): boolean {
  return !bridgeBusy && (lastBridgeStart === null || monotonicNow() - lastBridgeStart >= PAGE_HANDLING_THROTTLE_MS);
}

/**
 * Signs the account in through the site's form, after signing out whoever was signed in. The
 * classroom the site then lands on is handled by page handling: the form is sent only once the
 * throttle would let that load through.
 */
export async function signInThroughForm(win: AppWindow, base: string, account: string): Promise<void> {
  await win.loadUrl(`${base}/mi-cuenta/customer-logout/`);
  await waitFor(
    async () => (await win.runScript(() => document.getElementById("username") !== null, [], { timeoutMs: 2000 })) === true,
    10_000,
    "the sign-in form",
  );
  await waitFor(pageHandlingOpen, 10_000, "page handling to take loads again");
  await win.runScript((name: string) => {
    (document.getElementById("username") as HTMLInputElement).value = name;
    (document.getElementById("password") as HTMLInputElement).value = "clave";
    (document.querySelector("form.woocommerce-form-login") as HTMLFormElement).submit();
  }, [account]);
  await waitFor(() => win.getUrl().startsWith(`${base}/aula/`), 10_000, "the classroom after sign-in");
}

/** The detail of the "Acceso autorizado" box of a launch with a connector. */
export function protectedLaunchDetail(course: string, connector: string, sentence: string): string {
  return [
    course,
    "",
    "Usuario, curso, dispositivo, ticket y Vault validados.",
    "",
    `Conector: ${connector}.`,
    "Configuración: WordPress / Conectores.",
    "Motor 7D-v2-firma-ed25519-manifiesto listo.",
    sentence,
  ].join("\n");
}

export function plainLaunchDetail(course: string): string {
  return `${course}\n\nUsuario, curso, dispositivo y ticket validados.`;
}
