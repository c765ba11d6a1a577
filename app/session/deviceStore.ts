// The device file with the OS-encrypted token. Until registration lands, no device is ever stored.

export interface DeviceRecord {
  device_id: string;
  device_token: string;
}

/** The stored device, or null when there is none that this user's OS store can decrypt. */
export function loadDevice(): DeviceRecord | null {
  return null;
}
