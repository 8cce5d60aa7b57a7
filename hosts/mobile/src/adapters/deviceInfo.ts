import DeviceInfo from 'react-native-device-info';
import type { AndroidDeviceRecord, DeviceInfoPort, IosDeviceRecord } from '../../../../src/platform';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'unknown' ? value : null;
}

export const deviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    const [id, hardware, device, emulator] = await Promise.all([
      DeviceInfo.getBuildId(), DeviceInfo.getHardware(), DeviceInfo.getDevice(), DeviceInfo.isEmulator(),
    ]);
    return {
      id,
      version: { release: DeviceInfo.getSystemVersion() },
      // react-native-device-info has no Build.BOARD; Build.HARDWARE names the same board family.
      board: hardware,
      brand: DeviceInfo.getBrand(),
      device,
      isPhysicalDevice: !emulator,
    };
  },
  async iosInfo(): Promise<IosDeviceRecord> {
    const [vendorId, emulator] = await Promise.all([DeviceInfo.getUniqueId(), DeviceInfo.isEmulator()]);
    return {
      // On iOS the unique id is identifierForVendor.
      identifierForVendor: textOrNull(vendorId),
      systemVersion: textOrNull(DeviceInfo.getSystemVersion()),
      model: textOrNull(DeviceInfo.getModel()),
      isPhysicalDevice: !emulator,
      // No uname record reaches JavaScript through this library: both stay null.
      utsname: { nodename: null, release: null },
    };
  },
} satisfies DeviceInfoPort;
