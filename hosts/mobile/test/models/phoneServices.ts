/**
 * Native modules of libraries that the call road passes by but does not depend on, modelled only as far
 * as the app calls them, as a user who allows what is asked would see them (Android):
 *
 * - react-native-device-info 15's `RNDeviceInfo` (android/.../RNDeviceModule.java): build constants as
 *   properties (`brand`, `model`, `systemVersion`, ...), and `getX()` / `getXSync()` getters; a getter the
 *   model does not know answers "unknown", as the module does for a value the device lacks.
 * - react-native-permissions 5's `RNPermissions` (android/.../RNPermissionsModuleImpl.java): runtime
 *   permissions as the user answered their dialogs ("granted" here once requested), `checkNotifications` /
 *   `requestNotifications` with the notification settings.
 */
import { nativeLater } from './runtime';

function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => nativeLater(() => resolve(value)));
}

const DEVICE: Record<string, string | number | boolean> = {
  brand: 'google', model: 'Pixel 8', systemVersion: '14', deviceId: 'shiba', systemName: 'Android', appVersion: '1.0.10',
  buildNumber: '10', bundleId: 'com.velmora.chat', isTablet: false, deviceType: 'Handset',
  BuildId: 'AP2A.240905.003', Hardware: 'shiba', Device: 'shiba', ApiLevel: 34, UniqueId: 'a1b2c3d4e5f60718', Emulator: false,
};

/** RNDeviceInfo: constants as properties, `getX`/`getXSync`/`isX`/`isXSync` from the table. */
export function deviceInfoNativeModel(): object {
  return new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in DEVICE) return DEVICE[name];
      const m = /^(get|is)([A-Z]\w*?)(Sync)?$/.exec(name);
      if (!m) return undefined;
      const key = m[1] === 'is' ? m[2]! : m[2]!;
      const value = key in DEVICE ? DEVICE[key] : (m[1] === 'is' ? false : 'unknown');
      return m[3] ? () => value : () => later(value);
    },
  });
}

export class PermissionsNativeModel {
  readonly granted = new Set<string>();
  notificationsGranted = false;

  check = (permission: string): Promise<string> => later(this.granted.has(permission) ? 'granted' : 'denied');
  request = (permission: string): Promise<string> => {
    this.granted.add(permission);
    return later('granted');
  };
  checkMultiple = (permissions: string[]): Promise<Record<string, string>> =>
    later(Object.fromEntries(permissions.map((p) => [p, this.granted.has(p) ? 'granted' : 'denied'])));
  requestMultiple = (permissions: string[]): Promise<Record<string, string>> => {
    for (const p of permissions) this.granted.add(p);
    return later(Object.fromEntries(permissions.map((p) => [p, 'granted'])));
  };
  shouldShowRequestRationale = (): Promise<boolean> => later(false);
  checkNotifications = (): Promise<{ status: string; settings: Record<string, boolean> }> =>
    later({ status: this.notificationsGranted ? 'granted' : 'denied', settings: {} });
  requestNotifications = (): Promise<{ status: string; settings: Record<string, boolean> }> => {
    this.notificationsGranted = true;
    return later({ status: 'granted', settings: {} });
  };
  openSettings = (): Promise<void> => later(undefined);
  canScheduleExactAlarms = (): Promise<boolean> => later(true);
  canUseFullScreenIntent = (): Promise<boolean> => later(true);
}
