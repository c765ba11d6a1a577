// The words of the Hotmart account guard, normalized as its label and text tests compare them.
// Page-script data: no DOM, no imports.

export const globalBlockedLabels = ["mi cuenta", "acceder al perfil", "perfil", "editar perfil", "ajustes", "configuración",
  "configuracion", "central de ayuda", "cambiar contraseña", "información personal", "informacion personal",
  "dispositivos conectados", "aplicaciones y sitios webs conectados", "central de privacidad", "privacidad y seguridad"];
export const consumerBlockedLabels = ["inicio", "canceladas/reembolsos", "canceladas / reembolsos", "mi cuenta",
  "crear y vender en hotmart", "comprar un producto", "gestionar mi negocio", "central de ayuda", "mostrar detalles"];
export const sensitiveHeadingLabels = ["cambiar contraseña", "información personal", "informacion personal",
  "dispositivos conectados", "aplicaciones y sitios webs conectados", "aplicaciones y sitios web conectados",
  "central de privacidad", "privacidad y seguridad"];
export const containedLabels = ["cambiar contraseña", "información personal", "informacion personal", "dispositivos conectados",
  "central de privacidad", "aplicaciones y sitios webs conectados", "privacidad y seguridad"];
export const menuWords = ["mi cuenta", "central de ayuda", "acceder al perfil", "tema oscuro", "idioma", "mis compras", "cuenta protegida"];
/** The heading and the description of a purchase's transaction history. */
export const HISTORY = "historial de transacciones";
export const DESCRIPTION = "encuentra todas las transacciones realizadas en este producto";
