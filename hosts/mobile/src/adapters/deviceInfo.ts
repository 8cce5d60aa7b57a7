import DeviceInfo from 'react-native-device-info';
import type { AndroidDeviceRecord, DeviceInfoPort, IosDeviceRecord } from '../../../../src/host';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'unknown' ? value : null;
}

export const deviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    const [id, device, emulator] = await Promise.all([DeviceInfo.getBuildId(), DeviceInfo.getDevice(), DeviceInfo.isEmulator()]);
    return {
      id,
      version: { release: DeviceInfo.getSystemVersion() },
      // On Android the library's "device id" is Build.BOARD (getHardware is Build.HARDWARE, another value).
      board: DeviceInfo.getDeviceId(),
      brand: DeviceInfo.getBrand(),
      device,
      isPhysicalDevice: !emulator,
    };
  },
  async iosInfo(): Promise<IosDeviceRecord> {
    // syncUniqueId answers identifierForVendor itself; getUniqueId answers the library's own id, kept in
    // the Keychain across reinstalls, which is another value.
    const [vendorId, emulator] = await Promise.all([DeviceInfo.syncUniqueId(), DeviceInfo.isEmulator()]);
    return {
      identifierForVendor: textOrNull(vendorId),
      systemVersion: textOrNull(DeviceInfo.getSystemVersion()),
      model: textOrNull(DeviceInfo.getModel()),
      isPhysicalDevice: !emulator,
      // No uname record reaches JavaScript through this library (nor through React Native): both stay null.
      utsname: { nodename: null, release: null },
    };
  },
} satisfies DeviceInfoPort;
