/*
 * Checks which native device fields the `deviceInfo` adapter passes on for either system. The
 * `phone` helper registers a modelled native module before loading the adapter, and the fixtures
 * hold different values where two fields could be confused.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceInfoNativeModel, type AndroidBuild, type IosDevice } from './models/deviceInfo';
import { installPhone } from './models/phone';
import { registerNativeModule, type ModelOs } from './models/runtime';

/** The device-data adapter over react-native-device-info's real JavaScript and a model of its native module. */
const pixel: AndroidBuild = { ID: 'AP2A.240905.003', BOARD: 'husky', HARDWARE: 'zuma', DEVICE: 'husky', BRAND: 'google', MODEL: 'Pixel 8 Pro', RELEASE: '15', emulator: false };
/**
 * `identifierForVendor` and `storedUniqueId` differ on purpose, so the iOS test can tell which one
 * the adapter returned.
 */
const iphone: IosDevice = {
  identifierForVendor: '5C6F1B5E-2E0A-4B7B-9C43-0D6C1E4A7F21',
  // The library's own id, left in the Keychain by an earlier install.
  storedUniqueId: 'A1B2C3D4-0000-4000-8000-0123456789AB',
  modelName: 'iPhone 15', machine: 'iPhone15,4', systemVersion: '18.2', simulator: false,
};

async function phone(os: ModelOs) {
  vi.resetModules();
  installPhone(os);
  // The iPhone is copied, so a write by the model would not leak into the shared constant.
  const native = new DeviceInfoNativeModel(pixel, { ...iphone });
  registerNativeModule('RNDeviceInfo', native);
  const { deviceInfo } = await import('../src/adapters/deviceInfo');
  return { deviceInfo, native };
}

describe('device data', () => {
  it('Android: the build id, release, board (not the hardware name), brand, device and physical-device flag', async () => {
    const { deviceInfo } = await phone('android');
    // `isPhysicalDevice` is the reverse of the fixture's `emulator: false`. A `board` taken from
    // `HARDWARE` would read 'zuma' and fail.
    expect(await deviceInfo.androidInfo()).toEqual({
      id: 'AP2A.240905.003', version: { release: '15' }, board: 'husky', brand: 'google', device: 'husky', isPhysicalDevice: true,
    });
  });

  it('iOS: "id" is identifierForVendor, not the library\'s own stored id; the uname fields stay null', async () => {
    const { deviceInfo } = await phone('ios');
    // `model` is the `modelName`, 'iPhone 15', and not the `machine` value 'iPhone15,4'.
    expect(await deviceInfo.iosInfo()).toEqual({
      identifierForVendor: '5C6F1B5E-2E0A-4B7B-9C43-0D6C1E4A7F21', systemVersion: '18.2', model: 'iPhone 15', isPhysicalDevice: true,
      utsname: { nodename: null, release: null },
    });
  });
});
