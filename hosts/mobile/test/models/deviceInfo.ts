/**
 * react-native-device-info 15.0.2's native module `RNDeviceInfo`, for the values the app reads.
 *
 * Android follows android/.../RNDeviceModule.java: the constants carry `deviceId` = Build.BOARD, `model`
 * = Build.MODEL, `brand` = Build.BRAND, `systemVersion` = Build.VERSION.RELEASE; `getBuildId` answers
 * Build.ID, `getHardware` Build.HARDWARE, `getDevice` Build.DEVICE, `isEmulator` its heuristics.
 *
 * iOS follows ios/RNDeviceInfo/RNDeviceInfo.m and DeviceUID.m: `model` is the model's name, `deviceId`
 * the uname machine, `systemVersion` UIDevice's. `getUniqueId` answers the library's own id, kept in the
 * Keychain (which outlives a reinstall) and user defaults, falling back to identifierForVendor only when
 * it has none; `syncUniqueId` answers identifierForVendor (a random UUID when the system has none yet)
 * and stores it as that id. No uname node name or release reaches JavaScript.
 */
import { platformOs } from './runtime';

export interface AndroidBuild { ID: string; BOARD: string; HARDWARE: string; DEVICE: string; BRAND: string; MODEL: string; RELEASE: string; emulator: boolean }
export interface IosDevice { identifierForVendor: string | null; storedUniqueId: string | null; modelName: string; machine: string; systemVersion: string; simulator: boolean }

function later<T>(value: () => T): Promise<T> {
  return new Promise((resolve) => setImmediate(() => resolve(value())));
}

export class DeviceInfoNativeModel {
  readonly deviceId: string;
  readonly model: string;
  readonly brand: string;
  readonly systemVersion: string;
  readonly systemName: string;

  constructor(readonly android: AndroidBuild, readonly ios: IosDevice) {
    const isAndroid = platformOs() === 'android';
    this.deviceId = isAndroid ? android.BOARD : ios.machine;
    this.model = isAndroid ? android.MODEL : ios.modelName;
    this.brand = isAndroid ? android.BRAND : 'Apple';
    this.systemVersion = isAndroid ? android.RELEASE : ios.systemVersion;
    this.systemName = isAndroid ? 'Android' : 'iOS';
  }

  getBuildId = (): Promise<string> => later(() => (platformOs() === 'android' ? this.android.ID : 'unknown'));
  getHardware = (): Promise<string> => later(() => this.android.HARDWARE);
  getDevice = (): Promise<string> => later(() => this.android.DEVICE);
  isEmulator = (): Promise<boolean> => later(() => (platformOs() === 'android' ? this.android.emulator : this.ios.simulator));
  getUniqueId = (): Promise<string> => later(() => {
    const id = this.ios.storedUniqueId ?? this.ios.identifierForVendor ?? crypto.randomUUID();
    this.ios.storedUniqueId = id;
    return id;
  });
  syncUniqueId = (): Promise<string> => later(() => {
    const id = this.ios.identifierForVendor ?? crypto.randomUUID();
    this.ios.storedUniqueId = id;
    return id;
  });
}
