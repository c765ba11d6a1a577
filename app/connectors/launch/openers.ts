// Which engine opens the connector window of a login mode. The engines are held in one record so
// that a test can stand in for an engine whose real window it cannot drive.
import type { ConnectorConfig, GenericConnectorConfig, HybridConnector } from "../connectorConfig.js";
import type { LaunchSecret } from "../generic/state.js";
import { openGenericConnectorWindow } from "../generic/window.js";
import { openHotmartConnectorWindow } from "../hotmart/window.js";

type Opener<C extends ConnectorConfig> = (connector: C, secret: LaunchSecret) => Promise<void>;

export const connectorOpeners: { generic: Opener<GenericConnectorConfig>; hotmart: Opener<HybridConnector> } = {
  generic: openGenericConnectorWindow,
  hotmart: openHotmartConnectorWindow,
};

/**
 * Starts the opener of the connector's login mode. Both openers take their own copy of the
 * credential before they first wait, so the caller's copy can be blanked as soon as this returns.
 */
export function openConnectorWindow(connector: ConnectorConfig, secret: LaunchSecret): Promise<void> {
  if (connector.loginMode === "hybrid_email_password") return connectorOpeners.hotmart(connector, secret);
  return connectorOpeners.generic(connector, secret);
}
