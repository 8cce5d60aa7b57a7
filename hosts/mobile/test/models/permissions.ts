/**
 * react-native-permissions 5.6.2's Android TurboModule `RNPermissions`
 * (android/.../RNPermissionsModuleImpl.kt) over Android's runtime permissions.
 *
 * A permission newer than the phone's API level (its `minimumApi` table) is "unavailable"; a granted one
 * is "granted" without a dialog; the rest are asked in one system dialog. Android grants only what the
 * app's manifest declares for this API level (`maxSdkVersion` included): an undeclared permission is
 * denied at once, with no dialog and no rationale, which the module answers as "blocked". The
 * manifest is read from android/app/src/main/AndroidManifest.xml, as the build merges it.
 *
 * iOS follows ios/RNPermissions.mm with its per-permission handlers, and the library compiles a handler
 * only for what the Podfile's `setup_permissions([...])` names (scripts/setup.rb rewrites the podspec's
 * source files): the model reads that list from ios/Podfile, and each named handler's id from its own
 * source (`handlerUniqueId`). Without its handler `check` and `request` answer "unavailable"
 * (RNPermissionStatusNotAvailable) and, without the Notifications handler, `checkNotifications` and
 * `requestNotifications` reject with "notifications_handler_not_set_up". A request shows the system dialog
 * once; a refusal is final, answered as "blocked" from then on. A permission without its usage
 * description in ios/VelmoraChat/Info.plist ends the app at the request, as iOS does. Run an iOS phone's
 * JavaScript with VELMORA_PHONE_OS=ios so that the library's iOS files load (vitest.config.mts).
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { podfilePermissions } from '../../scripts/native-check.mjs';
import { nativeLater, platformOs, platformVersion } from './runtime';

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

/** iOS: the Info.plist usage description each permission needs; without it iOS ends the app at the request. */
const IOS_USAGE_KEYS: Record<string, string> = {
  'ios.permission.MICROPHONE': 'NSMicrophoneUsageDescription', 'ios.permission.CAMERA': 'NSCameraUsageDescription',
};

export function declaredIosPermissions(): Set<string> {
  const plist = readFileSync(fileURLToPath(new URL('../../ios/VelmoraChat/Info.plist', import.meta.url)), 'utf8');
  return new Set(Object.entries(IOS_USAGE_KEYS).filter(([, key]) => plist.includes(`<key>${key}</key>`)).map(([permission]) => permission));
}

const mobileFile = (path: string): string => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** The iOS handlers the Podfile sets up: their ids (`ios.permission.MICROPHONE`), and whether Notifications is one. */
export function iosHandlers(podfile = readFileSync(mobileFile('ios/Podfile'), 'utf8')): { permissions: Set<string>; notifications: boolean } {
  const named = podfilePermissions(podfile) ?? [];
  const permissions = new Set<string>();
  for (const name of named) {
    const source = mobileFile(`node_modules/react-native-permissions/ios/${name}/RNPermissionHandler${name}.mm`);
    // setup.rb only warns about a name it has no folder for: nothing is compiled for it.
    if (!existsSync(source)) continue;
    const id = /handlerUniqueId\s*\{\s*return\s+@"([^"]+)"/.exec(readFileSync(source, 'utf8'))?.[1];
    if (id) permissions.add(id);
  }
  return { permissions, notifications: permissions.has('ios.permission.NOTIFICATIONS') };
}

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class PermissionsNativeModel {
  readonly os = platformOs();
  readonly apiLevel = Number(platformVersion());
  readonly declared = this.os === 'ios' ? declaredIosPermissions() : declaredPermissions(this.apiLevel);
  /** iOS: the handlers compiled in, as the Podfile set them up. */
  private handlers = this.os === 'ios' ? iosHandlers() : undefined;
  readonly granted = new Set<string>();
  /** What the user answers in the system dialog. */
  userGrants = true;
  /** What the user answers to the notification dialog (iOS; Android 13's POST_NOTIFICATIONS goes the road above). */
  userAllowsNotifications = true;
  private notificationAnswer: 'granted' | 'blocked' | undefined;
  readonly dialogs: string[][] = [];

  private available(permission: string): boolean {
    if (this.os === 'ios') return this.handlers!.permissions.has(permission);
    return permission.startsWith('android.') && this.apiLevel >= (MINIMUM_API[permission] ?? 1);
  }

  private answer<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) => nativeLater(() => { try { resolve(work()); } catch (error) { reject(error); } }));
  }

  /** The app as built from another Podfile (a test's): its iOS handlers are the ones this one sets up. */
  builtFrom(podfile: string): void {
    if (this.os === 'ios') this.handlers = iosHandlers(podfile);
  }

  /** RNPermissions.mm without RNPermissionHandlerNotifications.h compiled in. */
  private notificationsHandler(): void {
    if (this.os === 'ios' && !this.handlers!.notifications) throw rejection('notifications_handler_not_set_up', 'Notifications permission handler is not set up');
  }

  private ask(permissions: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    const dialog = permissions.filter((p) => this.declared.has(p));
    if (dialog.length > 0) this.dialogs.push(dialog);
    for (const p of permissions) {
      if (this.os === 'ios' && !this.declared.has(p)) {
        throw new Error(`This app has crashed because it attempted to access privacy-sensitive data without a usage description (${p})`);
      }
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
  checkNotifications = (): Promise<{ status: string; settings: object }> => this.answer(() => {
    this.notificationsHandler();
    return { status: this.os === 'ios' ? this.notificationAnswer ?? 'denied' : 'granted', settings: {} };
  });
  /** iOS asks once; a refusal is final ("blocked") until the user changes it in the settings. */
  requestNotifications = (): Promise<{ status: string; settings: object }> => this.answer(() => {
    if (this.os !== 'ios') return { status: 'granted', settings: {} };
    this.notificationsHandler();
    if (this.notificationAnswer === undefined) {
      this.dialogs.push(['notifications']);
      this.notificationAnswer = this.userAllowsNotifications ? 'granted' : 'blocked';
    }
    return { status: this.notificationAnswer, settings: {} };
  });
  openSettings = (): Promise<void> => this.answer(() => undefined);
  canScheduleExactAlarms = (): Promise<boolean> => this.answer(() => true);
  canUseFullScreenIntent = (): Promise<boolean> => this.answer(() => true);
  checkLocationAccuracy = (): Promise<string> => this.answer(() => 'full');
  requestLocationAccuracy = (): Promise<string> => this.answer(() => 'full');
  openContactPicker = (): Promise<boolean> => this.answer(() => false);
  openPhotoPicker = (): Promise<boolean> => this.answer(() => false);
}
