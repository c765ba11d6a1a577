// The bridge script of the main window: one read-only object that tells the course site's pages
// that they run inside the app. It runs in the page's own world before the page's scripts, so it is
// self-contained; the program never reads the object back.
import type { BridgeValues } from "./platform/types.js";

export function installZendaroBridge(values: BridgeValues): void {
  const bridge = Object.freeze({
    version: String(values.version),
    platform: String(values.platform),
    isZendaroBrowser: values.isZendaroBrowser === true,
  });
  Object.defineProperty(window, "ZendaroBrowser", {
    value: bridge,
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
