/**
 * react-native-permissions 5.6.2's Android TurboModule `RNPermissions`
 * (android/.../RNPermissionsModuleImpl.kt) over Android's runtime permissions.
 *
 * A permission newer than the phone's API level (its `minimumApi` table) is "unavailable"; a granted one
 * is "granted" without a dialog; the rest are asked in one system dialog. Android grants only what the
 * app's manifest declares for this API level (`maxSdkVersion` included): an undeclared permission is
 * denied at once, with no dialog and no rationale, which the module answers as "blocked". The
 * manifest is read from android/app/src/main/AndroidManifest.xml, as the build merges it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { nativeLater, platformVersion } from './runtime';

const MINIMUM_API: Record<string, number> = {
  'android.permission.ACCEPT_HANDOVER': 28, 'android.permission.ANSWER_PHONE_CALLS': 26, 'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.POST_NOTIFICATIONS': 33, 'android.permission.READ_PHONE_NUMBERS': 26,
};

export function declaredPermissions(apiLevel: number): Set<string> {
  const manifest = readFileSync(fileURLToPath(new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url)), 'utf8');
  const declared = new Set<string>();
  for (const [, attributes] of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(attributes!)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes!)?.[1];
    if (name && (max === undefined || apiLevel <= Number(max))) declared.add(name);
  }
  return declared;
}

export class PermissionsNativeModel {
  readonly apiLevel = Number(platformVersion());
  readonly declared = declaredPermissions(this.apiLevel);
  readonly granted = new Set<string>();
  /** What the user answers in the system dialog. */
  userGrants = true;
  readonly dialogs: string[][] = [];

  private available(permission: string): boolean {
    return permission.startsWith('android.') && this.apiLevel >= (MINIMUM_API[permission] ?? 1);
  }

  private answer<T>(work: () => T): Promise<T> {
    return new Promise((resolve) => nativeLater(() => resolve(work())));
  }

  private ask(permissions: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    const dialog = permissions.filter((p) => this.declared.has(p));
    if (dialog.length > 0) this.dialogs.push(dialog);
    for (const p of permissions) {
      if (this.declared.has(p) && this.userGrants) {
        this.granted.add(p);
        out[p] = 'granted';
      } else {
        // Undeclared: denied without a dialog, so no rationale either; a user's denial here is final too.
        out[p] = 'blocked';
      }
    }
    return out;
  }

  check = (permission: string): Promise<string> => this.answer(() => (!this.available(permission) ? 'unavailable' : this.granted.has(permission) ? 'granted' : 'denied'));
  request = (permission: string): Promise<string> => this.answer(() => {
    if (!this.available(permission)) return 'unavailable';
    if (this.granted.has(permission)) return 'granted';
    return this.ask([permission])[permission]!;
  });
  requestMultiple = (permissions: string[]): Promise<Record<string, string>> => this.answer(() => {
    const out: Record<string, string> = {};
    const toAsk: string[] = [];
    for (const p of permissions) {
      if (!this.available(p)) out[p] = 'unavailable';
      else if (this.granted.has(p)) out[p] = 'granted';
      else toAsk.push(p);
    }
    return { ...out, ...(toAsk.length > 0 ? this.ask(toAsk) : {}) };
  });
  checkMultiple = (permissions: string[]): Promise<Record<string, string>> =>
    this.answer(() => Object.fromEntries(permissions.map((p) => [p, !this.available(p) ? 'unavailable' : this.granted.has(p) ? 'granted' : 'denied'])));
  shouldShowRequestRationale = (): Promise<boolean> => this.answer(() => false);
  checkNotifications = (): Promise<{ status: string; settings: object }> => this.answer(() => ({ status: 'granted', settings: {} }));
  requestNotifications = (): Promise<{ status: string; settings: object }> => this.answer(() => ({ status: 'granted', settings: {} }));
  openSettings = (): Promise<void> => this.answer(() => undefined);
  canScheduleExactAlarms = (): Promise<boolean> => this.answer(() => true);
  canUseFullScreenIntent = (): Promise<boolean> => this.answer(() => true);
  checkLocationAccuracy = (): Promise<string> => this.answer(() => 'full');
  requestLocationAccuracy = (): Promise<string> => this.answer(() => 'full');
  openContactPicker = (): Promise<boolean> => this.answer(() => false);
  openPhotoPicker = (): Promise<boolean> => this.answer(() => false);
}
