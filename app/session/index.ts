// Server session and device authorization, as the rest of the program uses it.
export { api, getCookies, getNonce } from "./api.js";
export type { ApiError } from "./apiError.js";
export { API_JSON_MAX_BYTES, API_JSON_TIMEOUT_MS, requestJson, type AnswerRecord } from "./requestJson.js";
export * from "./routes.js";
export { clearDevice, getDeviceFile, loadDevice, readStore, saveDevice, type DeviceRecord } from "./deviceStore.js";
export { clearZendaroSession } from "./siteSession.js";
export {
  deviceIdentityHandling,
  deviceRevocationHandling,
  handleDeviceIdentityConflict,
  handleRevokedDevice,
  inspectDeniedDeviceForCurrentAccount,
  type DeviceInspection,
} from "./denial.js";
export { DEVICE_DENIED_CODE, DEVICE_IDENTITY_CONFLICT_CODE, DEVICE_LIMIT_CODE, ensureDevice } from "./deviceAuth.js";
export {
  checkCurrentDeviceAuthorization,
  deviceWatchBusy,
  startDeviceAuthorizationWatcher,
  stopDeviceAuthorizationWatcher,
} from "./watcher.js";
