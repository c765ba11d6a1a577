// Page script of the diagnostics panel. It runs serialised inside the main window's page, so it may
// use nothing but its own arguments and the page's DOM.

/** What the panel shows of the program, handed to the page as JSON text at every injection. */
export interface DiagnosticsSnapshot {
  version: string;
  updateChecked: boolean;
  updateAvailable: boolean;
  updateLatestVersion: string;
  updateDownloadReady: boolean;
  updateDownloadStatus: string;
  updateError: boolean;
  updateManifestSigned: boolean;
  deviceRegistered: boolean;
  platform: string;
}

/**
 * Replaces any earlier panel with a fresh, closed one built from the snapshot. Every value goes into
 * the page through text nodes, never as markup, so a version or platform text cannot inject HTML.
 * The origin is compared here, inside the page, so a navigation between the caller's check and this
 * run cannot put the panel into a foreign page. Result: true when the panel was built, false on a
 * foreign page.
 */
export function zendaroDiagnosticsScript(expectedOrigin: string, snapshotJson: string, styleSheet: string): boolean {
  if (location.origin !== expectedOrigin) return false;
  const snapshot = JSON.parse(snapshotJson) as DiagnosticsSnapshot;
  const version = String(snapshot.version ?? "");
  const latestVersion = String(snapshot.updateLatestVersion ?? "");
  const downloadStatus = String(snapshot.updateDownloadStatus ?? "");
  const checked = snapshot.updateChecked === true;
  const available = snapshot.updateAvailable === true;

  // A page may carry a forged copy of an id; every copy goes so that exactly one panel remains.
  for (const id of ["zd-browser-diagnostics-root", "zd-browser-diagnostics-style"]) {
    for (const old of Array.from(document.querySelectorAll(`[id="${id}"]`))) old.remove();
  }

  const head = document.head as HTMLHeadElement | null;
  if (!head) throw new Error("The page has no head element for the diagnostics panel.");
  const style = document.createElement("style");
  style.id = "zd-browser-diagnostics-style";
  style.textContent = styleSheet;
  head.appendChild(style);

  const body = document.body as HTMLElement | null;
  const bodyText = body ? body.innerText || "" : "";
  const signedIn =
    location.pathname.startsWith("/aula") || bodyText.includes("Cerrar sesión") || bodyText.includes("Hola,");

  let updateText = "Al día";
  let updateState = "zd-ok";
  if (!checked) [updateText, updateState] = ["Comprobando...", "zd-warn"];
  else if (snapshot.updateError === true) [updateText, updateState] = ["Sin comprobar", "zd-warn"];
  else if (available) [updateText, updateState] = [`Disponible ${latestVersion}`, "zd-warn"];

  let packageText = "No publicado";
  let packageState = "zd-warn";
  if (!available) [packageText, packageState] = ["No requerido", "zd-ok"];
  else if (downloadStatus === "verified") [packageText, packageState] = ["SHA-256 verificado", "zd-ok"];
  else if (downloadStatus === "downloading") [packageText, packageState] = ["Descargando...", "zd-warn"];
  else if (downloadStatus === "error") [packageText, packageState] = ["Rechazado", "zd-off"];
  else if (snapshot.updateDownloadReady === true) [packageText, packageState] = ["Listo para verificar", "zd-warn"];

  let signatureText = "Sin manifiesto nuevo";
  let signatureState = "zd-ok";
  if (!checked) [signatureText, signatureState] = ["En espera", "zd-warn"];
  else if (snapshot.updateManifestSigned === true) [signatureText, signatureState] = ["Ed25519 válida", "zd-ok"];
  else if (available) [signatureText, signatureState] = ["Requerida", "zd-off"];

  const online = navigator.onLine;
  const rows: [string, string, string | null][] = [
    ["Versión", version, null],
    ["Actualización", updateText, updateState],
    ["Paquete", packageText, packageState],
    ["Firma updates", signatureText, signatureState],
    ["Conexión", online ? "Conectado" : "Sin conexión", online ? "zd-ok" : "zd-off"],
    ["Dispositivo", snapshot.deviceRegistered === true ? "Registrado" : "No registrado", snapshot.deviceRegistered === true ? "zd-ok" : "zd-warn"],
    ["Sesión Zendaro", signedIn ? "Activa" : "No iniciada", signedIn ? "zd-ok" : "zd-warn"],
    ["Sistema", String(snapshot.platform ?? ""), null],
  ];

  const panel = document.createElement("div");
  panel.id = "zd-browser-diagnostics-panel";
  const title = document.createElement("div");
  title.id = "zd-browser-diagnostics-title";
  const titleText = document.createElement("span");
  titleText.textContent = "Zendaro Browser";
  const close = document.createElement("button");
  close.id = "zd-browser-diagnostics-close";
  close.type = "button";
  close.title = "Cerrar diagnóstico";
  close.textContent = "×";
  title.append(titleText, close);
  const subtitle = document.createElement("div");
  subtitle.id = "zd-browser-diagnostics-subtitle";
  subtitle.textContent = "Diagnóstico del sistema";
  panel.append(title, subtitle);

  let connectionDot: HTMLElement | null = null;
  let connectionText: Text | null = null;
  for (const [label, value, state] of rows) {
    const row = document.createElement("div");
    row.className = "zd-diag-row";
    const labelEl = document.createElement("span");
    labelEl.className = "zd-diag-label";
    labelEl.textContent = label;
    const valueEl = document.createElement("span");
    valueEl.className = "zd-diag-value";
    const text = document.createTextNode(value);
    if (state) {
      valueEl.classList.add("zd-diag-status");
      const dot = document.createElement("span");
      dot.className = `zd-diag-dot ${state}`;
      valueEl.appendChild(dot);
      if (label === "Conexión") connectionDot = dot;
    }
    valueEl.appendChild(text);
    if (label === "Conexión") connectionText = text;
    row.append(labelEl, valueEl);
    panel.appendChild(row);
  }
  const footer = document.createElement("div");
  footer.id = "zd-browser-diagnostics-footer";
  footer.textContent = "Diagnóstico local Zendaro";
  panel.appendChild(footer);

  const toggle = document.createElement("button");
  toggle.id = "zd-browser-diagnostics-toggle";
  toggle.type = "button";
  const miniDot = document.createElement("span");
  miniDot.className = "zd-mini-dot";
  toggle.append(miniDot, document.createTextNode(`Zendaro ${version}`));

  const root = document.createElement("div");
  root.id = "zd-browser-diagnostics-root";
  root.append(panel, toggle);
  if (!body) throw new Error("The page has no body for the diagnostics panel.");
  body.appendChild(root);

  toggle.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    panel.classList.toggle("zd-open");
  });
  close.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    panel.classList.remove("zd-open");
  });

  const dotOfRow = connectionDot as HTMLElement | null;
  const textOfRow = connectionText as Text | null;
  for (const [eventName, isOnline] of [["online", true], ["offline", false]] as [string, boolean][]) {
    window.addEventListener(eventName, () => {
      if (textOfRow) textOfRow.data = isOnline ? "Conectado" : "Sin conexión";
      if (dotOfRow) dotOfRow.className = `zd-diag-dot ${isOnline ? "zd-ok" : "zd-off"}`;
      // Inline and important, so it wins over the sheet's own important green.
      miniDot.style.setProperty("background", isOnline ? "#22c55e" : "#ef4444", "important");
    });
  }
  return true;
}
