// How the generic engine's privacy cover looks: the connector window's dark background with a white
// card, a spinner and the engine's texts.
import type { CoverLook } from "../../platform/types.js";

export const GENERIC_COVER_LOOK: CoverLook = {
  elementId: "zendaro-generic-secure-overlay",
  background: "#111827",
  title: "Acceso seguro al curso",
  lines: ["Zendaro está preparando tu sesión.", "No necesitas escribir ninguna credencial."],
  css:
    ".card{background:#ffffff;color:#111827;border-radius:16px;width:520px;max-width:86vw;box-sizing:border-box;" +
    "padding:32px 28px;text-align:center;font-family:'Segoe UI',Arial,sans-serif;box-shadow:0 20px 50px rgba(0,0,0,.35)}" +
    ".spinner{width:42px;height:42px;box-sizing:border-box;margin:0 auto 18px;border-radius:50%;" +
    "border:4px solid #e5e7eb;border-top-color:#111827;animation:zdspin 1s linear infinite}" +
    ".title{font-size:24px;font-weight:700;margin-bottom:10px}" +
    ".text{font-size:15px;line-height:1.5}" +
    "@keyframes zdspin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}",
};
