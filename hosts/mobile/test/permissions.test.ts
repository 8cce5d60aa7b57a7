/*
 * Checks which permissions the phone app obtains, and what a request answers when one is refused
 * or not set up. The Android tests go through the app's own adapter, loaded over a native model
 * for a chosen API level. The iOS tests call the native model directly, set up from the Podfile's
 * text. In both, the model's `dialogs` list shows how often the user was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { iosHandlers, PermissionsNativeModel } from './models/permissions';
import { installPhone } from './models/phone';
import { registerNativeModule } from './models/runtime';

/**
 * What react-native-callkeep checks before it registers the calling account
 * (android/.../RNCallKeepModule.java `permissions`, RECORD_AUDIO aside: that is the microphone's own).
 */
function callKeepNeeds(apiLevel: number): string[] {
  // API 29 still gives READ_PHONE_STATE and API 30 is the first to give READ_PHONE_NUMBERS;
  // CALL_PHONE is needed at either level.
  return [apiLevel < 30 ? 'android.permission.READ_PHONE_STATE' : 'android.permission.READ_PHONE_NUMBERS', 'android.permission.CALL_PHONE'];
}

/**
 * The order matters: modules are reset, the phone and the native model are put in place, and only
 * then is the adapter imported, so that loading it finds this model.
 */
async function android(apiLevel: number) {
  vi.resetModules();
  installPhone('android', apiLevel);
  const native = new PermissionsNativeModel();
  registerNativeModule('RNPermissions', native);
  const { permissions } = await import('../src/adapters/permissions');
  return { permissions, native };
}

describe('Android: the phone permission grants what the calling account needs', () => {
  // 29 and 30 lie on either side of the switch in `callKeepNeeds`.
  it.each([26, 29, 30, 34])('API %i', async (apiLevel) => {
    const { permissions, native } = await android(apiLevel);
    expect(await permissions.request('phone')).toBe('granted');
    for (const needed of callKeepNeeds(apiLevel)) expect(native.granted).toContain(needed);
    // One entry means the permissions were asked for together, in a single dialog.
    expect(native.dialogs).toHaveLength(1);
  });

  it('declares READ_PHONE_STATE only for the Android versions that need it', async () => {
    // The second `android` call builds a separate model, so `old` keeps its own list of
    // declarations.
    const { native: old } = await android(29);
    const { native: current } = await android(34);
    expect(old.declared).toContain('android.permission.READ_PHONE_STATE');
    expect(current.declared).not.toContain('android.permission.READ_PHONE_STATE');
  });

  it('a user who refuses leaves the phone permission not granted', async () => {
    const { permissions, native } = await android(29);
    // The answer is set before the request; a first refusal already comes back as
    // `permanentlyDenied`.
    native.userGrants = false;
    expect(await permissions.request('phone')).toBe('permanentlyDenied');
  });
});

/**
 * iOS: react-native-permissions' native module with the handlers the Podfile sets up (the library's iOS
 * JavaScript, which only passes these through, runs in the iPhone agent's tests: e2e/phoneFirstStartIos).
 */
describe('iOS: the handlers the Podfile sets up', () => {
  // Read while the suite is being collected, because the `it.each` table below needs the text
  // before any test runs.
  const PODFILE = readFileSync(fileURLToPath(new URL('../ios/Podfile', import.meta.url)), 'utf8');
  // Without a text `builtFrom` is not called, and the model keeps the handlers it was created
  // with.
  const iPhone = (podfile?: string): PermissionsNativeModel => {
    installPhone('ios');
    const native = new PermissionsNativeModel();
    if (podfile !== undefined) native.builtFrom(podfile);
    return native;
  };

  it('as committed: the microphone and notifications, each asked once', async () => {
    expect([...iosHandlers().permissions].sort()).toEqual(['ios.permission.MICROPHONE', 'ios.permission.NOTIFICATIONS']);
    const native = iPhone();
    expect(await native.request('ios.permission.MICROPHONE')).toBe('granted');
    expect(await native.requestNotifications()).toEqual({ status: 'granted', settings: {} });
    expect(native.dialogs).toEqual([['ios.permission.MICROPHONE'], ['notifications']]);
  });

  // `replace` returns the text unchanged if it does not find this exact line, indentation and
  // comma included, so a reformatted Podfile needs the same edit here.
  it.each([
    ['the microphone left out', PODFILE.replace("  'Microphone',\n", ''), 'ios.permission.MICROPHONE'],
    ['a permission never set up (its usage text is there)', PODFILE, 'ios.permission.CAMERA'],
  ])('%s: check and request answer "unavailable", with no dialog', async (_, podfile, permission) => {
    const native = iPhone(podfile);
    expect(await native.check(permission)).toBe('unavailable');
    expect(await native.request(permission)).toBe('unavailable');
    expect(native.dialogs).toEqual([]);
  });

  it('notifications left out: both notification calls reject with the library\'s own error', async () => {
    const native = iPhone(PODFILE.replace("  'Notifications',\n", ''));
    // The methods are called detached from `native`, so the model has to offer them as functions
    // that work without `this`.
    for (const call of [native.requestNotifications, native.checkNotifications]) {
      await expect(call()).rejects.toMatchObject({ code: 'notifications_handler_not_set_up', message: 'Notifications permission handler is not set up' });
    }
    expect(native.dialogs).toEqual([]);
  });
});
