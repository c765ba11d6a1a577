// The window side of the Hotmart account guard: which addresses are account areas, the notice that
// tells the student an area is closed, and the injection of the page-side guard.
import { monotonicNow, pageScriptModule, showMessageBox } from "../../platform/index.js";
import { HOTMART_PURCHASES_HOST } from "../../settings.js";
import { isHotmartAllowedOrigin } from "../connectorConfig.js";
import { hotmartWindowLive } from "./state.js";

const GUARD = pageScriptModule<typeof import("./scripts/guard.js")>(new URL("./scripts/guard.js", import.meta.url));

/** A whole path segment, in any letter case, anywhere in the path. The page side uses the same list. */
export const HOTMART_SENSITIVE_PATH_PATTERNS: readonly RegExp[] = [
  /\/account(?:\/|$)/i,
  /\/accounts?(?:\/|$)/i,
  /\/profile(?:\/|$)/i,
  /\/settings(?:\/|$)/i,
  /\/preferences?(?:\/|$)/i,
  /\/security(?:\/|$)/i,
  /\/billing(?:\/|$)/i,
  /\/subscriptions?(?:\/|$)/i,
  /\/user(?:\/|$)/i,
  /\/users?(?:\/|$)/i,
  /\/password(?:\/|$)/i,
  /\/privacy(?:\/|$)/i,
  /\/personal(?:\/|$)/i,
  /\/devices?(?:\/|$)/i,
  /\/connected(?:\/|$)/i,
  /\/permissions?(?:\/|$)/i,
];

export const HOTMART_ACCOUNT_GUARD_BUILD = "5B.3-v33-hotmart-mostrar-detalles-bloqueado-y-transaccion-enmascarada";
export const HOTMART_NOTICE_INTERVAL_MS = 1500;
const GUARD_SCRIPT_TIMEOUT_MS = 5000;

/** Monotonic time of the last notice call that got past the rate limit; never reset. */
let hotmartBlockedAreaNoticeShownAt: number | null = null;

export function isHotmartSensitiveUrl(target: unknown): boolean {
  let url: URL;
  try {
    url = new URL(target == null ? "" : String(target));
  } catch {
    return false;
  }
  if (!isHotmartAllowedOrigin(url.origin)) return false;
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A path that does not decode is tested as it stands.
  }
  return HOTMART_SENSITIVE_PATH_PATTERNS.some((pattern) => pattern.test(path));
}

export function showHotmartBlockedAreaNotice(): void {
  const at = monotonicNow();
  const since = hotmartBlockedAreaNoticeShownAt === null ? Infinity : at - hotmartBlockedAreaNoticeShownAt;
  // A stamp ahead of the clock comes from a clock that was replaced (tests): it holds nothing off.
  if (since >= 0 && since < HOTMART_NOTICE_INTERVAL_MS) return;
  // Taken before the window test: a call without a window also holds off the next one.
  hotmartBlockedAreaNoticeShownAt = at;
  const win = hotmartWindowLive();
  if (!win) return;
  showMessageBox(win, {
    type: "info",
    title: "Zendaro Browser",
    message: "Área de cuenta deshabilitada",
    detail: [
      "Por privacidad, Zendaro Browser mantiene bloqueadas las opciones de perfil, cuenta, ajustes, datos personales y herramientas de negocio dentro de Hotmart.",
      "En Hotmart Consumer solo permanecen disponibles Mis compras y los accesos a los cursos adquiridos.",
      "El contenido del curso y la navegación de las lecciones permanecen habilitados.",
      `Protección ${HOTMART_ACCOUNT_GUARD_BUILD}.`,
    ].join("\n\n"),
  }).catch(() => {
    // The window closed before its notice could be shown.
  });
}

export async function installHotmartAccountGuard(): Promise<boolean> {
  const win = hotmartWindowLive();
  if (!win) return false;
  try {
    const options = { userGesture: true, timeoutMs: GUARD_SCRIPT_TIMEOUT_MS };
    const config = { purchasesHost: HOTMART_PURCHASES_HOST, patterns: HOTMART_SENSITIVE_PATH_PATTERNS.map((p) => p.source) };
    return (await win.runScript(GUARD("hotmartAccountGuardScript"), [config], options)) === true;
  } catch {
    return false;
  }
}

