// The message boxes of the denial handling, with their texts as the student reads them.
import type { MessageBoxOptions } from "../platform/types.js";

/**
 * "revoked" needs a list entry with this device's id whose status, trimmed and lowercased, is not
 * "active"; with " Active " the kind is "active_token_mismatch". A list that cannot be fetched
 * gives "unknown", never "revoked".
 */
export type DeviceInspectionKind = "revoked" | "not_in_current_account" | "active_token_mismatch" | "unknown";

const TITLE = "Zendaro Browser";

/**
 * Shown after clearDevice() has run, hence the past tense of the detail. The caller ignores the
 * answer, so no cancelId is set.
 */
export const REVOCATION_BOX: MessageBoxOptions = {
  type: "warning",
  title: TITLE,
  message: "Este dispositivo fue revocado",
  detail:
    "Este equipo dejó de estar autorizado en Zendaro. La autorización local fue eliminada.\n\n" +
    "Si necesitas volver a usar este equipo, solicita al administrador que lo libere antes de registrarlo nuevamente.",
  buttons: ["Aceptar"],
  defaultId: 0,
  noLink: true,
};

/** In the not_in_current_account box, the button that deletes the local authorization. */
export const RESET_DEVICE_BUTTON = 1;

/**
 * Enter and Escape both answer 0, so the first button must be the choice that deletes nothing.
 */
function identityBox(message: string, detail: string, buttons: string[]): MessageBoxOptions {
  return { type: "warning", title: TITLE, message, detail, buttons, defaultId: 0, cancelId: 0, noLink: true };
}

/**
 * The caller turns "revoked" or a null inspection into "unknown" first. There is no default case,
 * so under strict null checks a new kind without a box fails to compile.
 */
export function identityBoxFor(kind: Exclude<DeviceInspectionKind, "revoked">): MessageBoxOptions {
  switch (kind) {
    case "not_in_current_account":
      // Label order matters: "Restablecer este equipo" must stay at index 1, RESET_DEVICE_BUTTON.
      // Swapped, closing the box would delete the stored device.
      return identityBox(
        "La cuenta iniciada no coincide con la autorización guardada",
        "El dispositivo guardado no aparece entre los dispositivos de la cuenta que está abierta. Esto normalmente " +
          "ocurre cuando se inició sesión con otra cuenta. También puede ocurrir si el administrador ya liberó el " +
          "registro anterior.\n\n" +
          "Zendaro NO eliminó la autorización local.\n\n" +
          "• Si te equivocaste de cuenta, elige “Usar otra cuenta”.\n" +
          "• Si el administrador ya liberó este mismo equipo y quieres registrarlo de nuevo, elige “Restablecer este equipo”.",
        ["Usar otra cuenta", "Restablecer este equipo"],
      );
    case "active_token_mismatch":
      // No reset is offered here: the caller keeps the device file whatever the answer, then signs
      // out.
      return identityBox(
        "La autorización local no coincide con el servidor",
        "Este dispositivo sí figura en la cuenta actual, pero el token guardado no fue aceptado. Por seguridad, " +
          "Zendaro NO lo eliminará automáticamente.\n\n" +
          "Solicita al administrador que libere este dispositivo antes de volver a registrarlo.",
        ["Usar otra cuenta"],
      );
    case "unknown":
      return identityBox(
        "No se pudo confirmar el estado del dispositivo",
        "Zendaro recibió un rechazo del dispositivo, pero no pudo confirmar si se trata de una revocación real. Por " +
          "seguridad, la autorización local se conservó y no se abrirán cursos hasta verificar la cuenta correcta.",
        ["Usar otra cuenta"],
      );
  }
}
