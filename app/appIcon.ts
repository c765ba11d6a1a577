// The app icon for every window, looked up afresh at each call.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appPath, isPackaged, resourcesPath } from "./platform/index.js";

export function getAppIconPath(): string | null {
  if (isPackaged()) {
    const packaged = join(resourcesPath(), "icon.ico");
    if (existsSync(packaged)) return packaged;
  }
  const beside = join(appPath(), "build", "icon.ico");
  if (existsSync(beside)) return beside;
  return null;
}
