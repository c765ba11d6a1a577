// Signing the student out of the course site by deleting the site's cookies from the shared profile.
import { errorMessage } from "../errors.js";
import { deleteCookiesOfSite, isLiveWindow } from "../platform/index.js";
import { ZENDARO } from "../settings.js";
import { mainWindow } from "../mainWindow.js";

/**
 * Deletes every cookie that the course site would get, whatever its path (WordPress also sets cookies
 * on /wp-admin and /wp-content/plugins) and whatever its domain scope (on a www host the sign-in
 * cookie may belong to the parent domain): any one left would keep the student signed in. The
 * course platforms' cookies in the same profile stay. A failure is logged and not passed on.
 */
export async function clearZendaroSession(): Promise<void> {
  if (!isLiveWindow(mainWindow)) return;
  try {
    await deleteCookiesOfSite(new URL(ZENDARO).hostname);
  } catch (error) {
    console.error(`No se pudo limpiar la sesión de Zendaro: ${errorMessage(error)}`);
  }
}
