/**
 * Describes the device through one query per mobile system; the two records share only
 * `isPhysicalDevice`.
 */
export interface AndroidDeviceRecord {
  /** Build ID label. */
  id: string;
  version: { release: string };
  board: string;
  brand: string;
  device: string;
  isPhysicalDevice: boolean;
}

/**
 * Unlike Android's, the text fields here may be null, so check before use.
 */
export interface IosDeviceRecord {
  identifierForVendor: string | null;
  systemVersion: string | null;
  model: string | null;
  isPhysicalDevice: boolean;
  utsname: { nodename: string | null; release: string | null };
}

export interface DeviceInfoPort {
  androidInfo(): Promise<AndroidDeviceRecord>;
  iosInfo(): Promise<IosDeviceRecord>;
}
