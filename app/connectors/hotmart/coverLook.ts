// How the Hotmart engine's privacy cover looks: the Hotmart window's dark slate with a white card,
// the engine's spinner, its heading and the stage's message.
import type { CoverLook } from "../../platform/types.js";

const CSS =
  // 24 px of slate around the card both ways: a short window scrolls the card rather than cut it.
  ".card{background:#ffffff;color:#0f172a;width:540px;max-width:calc(100vw - 48px);max-height:calc(100vh - 48px);" +
  "overflow:auto;box-sizing:border-box;" +
  "padding:34px 30px;border-radius:18px;box-shadow:0 24px 60px rgba(0,0,0,.35);text-align:center;" +
  "font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;user-select:none;-webkit-user-select:none}" +
  ".spinner{width:46px;height:46px;box-sizing:border-box;margin:0 auto 18px;border-radius:50%;" +
  "border:4px solid #e2e8f0;border-top-color:#0f172a;animation:zendaroHotmartSpin .9s linear infinite}" +
  ".title{font-size:22px;font-weight:700;margin-bottom:8px}" +
  ".text{font-size:15px;color:#475569;line-height:1.55}" +
  "@keyframes zendaroHotmartSpin{to{transform:rotate(360deg)}}";

/** The cover with one stage's message; "<", ">" and "&" are left out of it. */
export function hotmartCoverLook(message: string): CoverLook {
  return {
    elementId: "zendaro-hotmart-secure-overlay",
    background: "#0f172a",
    title: "Acceso seguro al curso",
    lines: [String(message ?? "").replace(/[<>&]/g, ""), "No necesitas escribir ninguna credencial."],
    css: CSS,
    live: "polite",
  };
}
