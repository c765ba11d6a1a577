// The key filter of the program's windows is the runtime's default one: message boxes and every
// other window of the runtime swallow the same keys.
export { shouldSwallowKey } from "./platform/index.js";
