// The course site's REST routes that the program calls through `api`, each appended to ZENDARO.

export const DEVICE_REGISTER_ROUTE = "/wp-json/zendaro/v1/device/register";
export const DEVICE_VERIFY_ROUTE = "/wp-json/zendaro/v1/device/verify";
export const DEVICE_LIST_ROUTE = "/wp-json/zendaro/v1/device/list";
export const BROWSER_PENDING_ROUTE = "/wp-json/zendaro/v1/browser/pending";
export const BROWSER_CONNECTOR_ROUTE = "/wp-json/zendaro/v1/browser/connector";
export const BROWSER_LAUNCH_SECRET_ROUTE = "/wp-json/zendaro/v1/browser/launch-secret";
export const BROWSER_CONSUME_ROUTE = "/wp-json/zendaro/v1/browser/consume";
