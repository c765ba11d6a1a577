// Every permission a page may ask for is refused by the program, for every origin and before any
// page runs: Chromium would otherwise ask in a bubble of its own, which takes the keyboard past the
// windows' key filter. No page of the program needs any of them. Writing to the clipboard is left
// as it is: Chromium never asks for it, and the shop's pages copy with it. They are refused twice:
// in the profile's content settings before Chromium starts (device choosers and scheme handlers
// have no other way), and over the protocol once it runs.
import type { Connection } from "puppeteer-core/internal/cdp/Connection.js";

/** The names a page asks by (navigator.permissions and the calls behind it). */
export const REFUSED_PERMISSIONS = [
  "notifications",
  "geolocation",
  "camera",
  "microphone",
  "camera-pan-tilt-zoom",
  "speaker-selection",
  "display-capture",
  "captured-surface-control",
  "clipboard-read",
  "midi",
  "persistent-storage",
  "background-sync",
  "periodic-background-sync",
  "background-fetch",
  "screen-wake-lock",
  "system-wake-lock",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "top-level-storage-access",
  "payment-handler",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "keyboard-lock",
  "pointer-lock",
  "local-network-access",
  "web-app-installation",
  "web-printing",
  "smart-card",
  "hand-tracking",
  "ar",
  "vr",
  "protected-media-identifier",
];

/** Refuses each permission for every origin; a name this Chromium does not know is skipped. */
export async function refusePermissions(connection: Connection): Promise<void> {
  const descriptors = [
    ...REFUSED_PERMISSIONS.map((name) => ({ name })),
    { name: "midi", sysex: true },
    { name: "push", userVisibleOnly: true },
  ];
  await Promise.all(
    descriptors.map((permission) => connection.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => undefined)),
  );
}

/** Chromium's content setting for "never, and do not ask". */
const CONTENT_SETTING_BLOCK = 2;

/** Content settings that would otherwise ask the student in a bubble or a chooser. */
const BLOCKED_CONTENT_SETTINGS = [
  "notifications",
  "geolocation",
  "media_stream_camera",
  "media_stream_mic",
  "camera_pan_tilt_zoom",
  "midi_sysex",
  "clipboard",
  "usb_guard",
  "serial_guard",
  "hid_guard",
  "bluetooth_guard",
  "bluetooth_scanning",
  "idle_detection",
  "window_placement",
  "local_fonts",
  "storage_access",
  "automatic_downloads",
  "file_system_write_guard",
  "protocol_handler",
  "payment_handler",
  "ar",
  "vr",
  "hand_tracking",
  "keyboard_lock",
  "pointer_lock",
  "local_network_access",
  "captured_surface_control",
  "smart_card_guard",
  "web_printing",
];

/** The profile's default content settings that refuse all of the above without asking. */
export function refusedContentSettings(): Record<string, number> {
  return Object.fromEntries(BLOCKED_CONTENT_SETTINGS.map((name) => [name, CONTENT_SETTING_BLOCK]));
}
