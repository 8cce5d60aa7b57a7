/*
 * Runs the permissions adapter against a model of the native permission module at several Android
 * API levels, and compares what a phone request grants with what the calling account needs. The
 * android helper builds a fresh adapter and model on each call, so one test can hold two API
 * levels side by side. Tests read the model's records of declared and granted permissions and of
 * dialogs, or change the user's answer before requesting.
 */
import { describe, expect, it, vi } from 'vitest';
import { PermissionsNativeModel } from './models/permissions';
import { installPhone } from './models/phone';
import { registerNativeModule } from './models/runtime';

/**
 * What react-native-callkeep checks before it registers the calling account
 * (android/.../RNCallKeepModule.java `permissions`, RECORD_AUDIO aside: that is the microphone's own).
 */
function callKeepNeeds(apiLevel: number): string[] {
  return [apiLevel < 30 ? 'android.permission.READ_PHONE_STATE' : 'android.permission.READ_PHONE_NUMBERS', 'android.permission.CALL_PHONE'];
}

async function android(apiLevel: number) {
  // Reset first, import last: the import then evaluates the adapter anew for this API level
  // instead of reusing a cached module.
  vi.resetModules();
  installPhone('android', apiLevel);
  const native = new PermissionsNativeModel();
  registerNativeModule('RNPermissions', native);
  const { permissions } = await import('../src/adapters/permissions');
  return { permissions, native };
}

describe('Android: the phone permission grants what the calling account needs', () => {
  it.each([26, 29, 30, 34])('API %i', async (apiLevel) => {
    const { permissions, native } = await android(apiLevel);
    expect(await permissions.request('phone')).toBe('granted');
    for (const needed of callKeepNeeds(apiLevel)) expect(native.granted).toContain(needed);
    // The needed permissions must all be covered by a single dialog.
    expect(native.dialogs).toHaveLength(1);
  });

  it('declares READ_PHONE_STATE only for the Android versions that need it', async () => {
    const { native: old } = await android(29);
    const { native: current } = await android(34);
    expect(old.declared).toContain('android.permission.READ_PHONE_STATE');
    expect(current.declared).not.toContain('android.permission.READ_PHONE_STATE');
  });

  it('a user who refuses leaves the phone permission not granted', async () => {
    const { permissions, native } = await android(29);
    native.userGrants = false;
    expect(await permissions.request('phone')).toBe('permanentlyDenied');
  });
});
