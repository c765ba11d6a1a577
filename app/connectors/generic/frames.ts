// Frame search shared by the special flows: the window's frames, main frame first, each once, and
// only those whose document lies on one of the connector's hosts (the credential goes nowhere else).
import { isLiveWindow } from "../../platform/index.js";
import type { FrameInfo } from "../../platform/types.js";
import { connectorAllowsUrl, type GenericConnectorConfig } from "../connectorConfig.js";
import { genericCredentialAllowed } from "./address.js";
import { GENERIC_SCRIPT_TIMEOUT_MS } from "./page.js";
import type { GenericConnectorState } from "./state.js";

export async function genericAllowedFrames(
  state: GenericConnectorState,
  connector: Pick<GenericConnectorConfig, "allowedHosts">,
): Promise<FrameInfo[]> {
  if (!isLiveWindow(state.window) || !genericCredentialAllowed(state, connector)) return [];
  let frames: FrameInfo[];
  try {
    // Under the page scripts' limit: a hung page ends the search like a failing probe.
    frames = await state.window.listFrames({ timeoutMs: GENERIC_SCRIPT_TIMEOUT_MS });
  } catch {
    // A page between documents has no frames to offer this pass.
    return [];
  }
  const seen = new Set<string>();
  const ordered = [...frames.filter((frame) => frame.isMainFrame), ...frames.filter((frame) => !frame.isMainFrame)];
  return ordered.filter((frame) => {
    if (seen.has(frame.id)) return false;
    seen.add(frame.id);
    return connectorAllowsUrl(connector, frame.url);
  });
}
