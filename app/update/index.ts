// The self-update as the rest of the program sees it.
export { startBrowserUpdateWatcher, stopBrowserUpdateWatcher } from "./watcher.js";
export { checkForBrowserUpdate } from "./check.js";
export { showUpdateAvailableDialog } from "./dialogs.js";
export { browserUpdateState, browserUpdateDownloadState } from "./state.js";
