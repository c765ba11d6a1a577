// What the launch flow tells the student: the failures that stop a launch, and the two
// "Acceso autorizado" boxes that confirm one.
import type { MessageBoxOptions } from "../../platform/types.js";
import type { ConnectorConfig, LoginMode } from "../connectorConfig.js";

/** The launch flow's build label, named in the box of a protected launch. */
export const CONNECTOR_REMOTE_BUILD = "7D-v2-firma-ed25519-manifiesto";

/**
 * Raised while the connector is looked up, before the ticket is redeemed; its counterpart for a
 * connector inside the launch-secret answer is INVALID_ANSWER_CONNECTOR_MESSAGE.
 */
export const INVALID_LOOKUP_CONNECTOR_MESSAGE = "La configuración remota del conector no es válida o está incompleta.";
/**
 * The checks on the launch-secret answer stop at the first failure, and this one comes first, so
 * it hides any later problem.
 */
export const LAUNCH_NOT_AUTHORIZED_MESSAGE = "Zendaro no autorizó el lanzamiento protegido.";
export const NOT_PROTECTED_MESSAGE = "El curso no está configurado como credencial externa protegida.";
export const INVALID_ANSWER_CONNECTOR_MESSAGE = "El servidor devolvió un conector no válido.";
/**
 * Covers text that does not parse as an absolute URL; a bare path such as "/curso" ends here,
 * while a well-formed address the connector refuses gets FOREIGN_TARGET_MESSAGE.
 */
export const INVALID_TARGET_MESSAGE = "La URL protegida del curso no es válida.";
export const FOREIGN_TARGET_MESSAGE = "La plataforma devuelta por el servidor no coincide con el dominio autorizado.";
/**
 * Used when either the username or the password is empty, after the other checks and before the
 * confirmation box.
 */
export const INCOMPLETE_CREDENTIAL_MESSAGE = "El Vault no devolvió una credencial completa para este curso.";

/**
 * Keyed by LoginMode, so a new mode does not compile until it has a sentence here.
 */
const LOGIN_MODE_SENTENCES: Record<LoginMode, string> = {
  hybrid_email_password:
    "Zendaro usará el flujo de acceso por contraseña. Si la plataforma exige código, 2FA o CAPTCHA adicional, " +
    "deberás completarlo personalmente.",
  single_manual_submit:
    "Zendaro rellenará la credencial de forma protegida y dejará el envío final al usuario cuando la plataforma lo requiera.",
  single_auto: "Zendaro abrirá la plataforma autorizada e iniciará sesión automáticamente.",
};

/**
 * The flow waits for this box before it opens the connector window, which is why the sentences
 * speak of what will happen. A connector with an empty display name is shown by its key.
 */
export function protectedLaunchBox(courseName: string, connector: ConnectorConfig): MessageBoxOptions {
  return {
    type: "info",
    title: "Zendaro Browser",
    message: "Acceso autorizado",
    detail: [
      courseName,
      "",
      "Usuario, curso, dispositivo, ticket y Vault validados.",
      "",
      `Conector: ${connector.displayName || connector.key}.`,
      "Configuración: WordPress / Conectores.",
      `Motor ${CONNECTOR_REMOTE_BUILD} listo.`,
      LOGIN_MODE_SENTENCES[connector.loginMode],
    ].join("\n"),
  };
}

export function plainLaunchBox(courseName: string): MessageBoxOptions {
  return {
    type: "info",
    title: "Zendaro Browser",
    message: "Acceso autorizado",
    detail: `${courseName}\n\nUsuario, curso, dispositivo y ticket validados.`,
  };
}
