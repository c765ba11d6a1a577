// Signing the student out of the course site by deleting the site's cookies from the shared profile.
import { errorMessage } from "../errors.js";
import { deleteCookiesOfHost, isLiveWindow } from "../platform/index.js";
import { ZENDARO } from "../settings.js";
import { mainWindow } from "../mainWindow.js";

/**
 * Deletes every cookie of the course site's host, whatever its path (WordPress also sets cookies on
 * /wp-admin and /wp-content/plugins, and a sign-in cookie left there would keep the session alive).
 * The course platforms' cookies in the same profile stay. A failure is logged and not passed on.
 */
export async function clearZendaroSession(): Promise<void> {
  if (!isLiveWindow(mainWindow)) return;
  try {
    await deleteCookiesOfHost(new URL(ZENDARO).hostname);
  } catch (error) {
    console.error(`No se pudo limpiar la sesión de Zendaro: ${errorMessage(error)}`);
  }
}
