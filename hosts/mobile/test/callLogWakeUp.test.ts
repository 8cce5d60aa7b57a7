import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagingNativeModel } from './models/messaging';
import { installPhone } from './models/phone';
import { registerNativeModule, settle } from './models/runtime';
import { installPhoneServices } from './models/services';

let dir: string | undefined;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = undefined; });

describe('a call-back from the call log while no app runs (Android)', () => {
  it('callkeep\'s headless wake-up sets the call screen up, which ends the call and brings the app to the front', async () => {
    vi.resetModules();
    const phone = installPhone('android', 34);
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-call-log-'));
    const services = installPhoneServices(dir);
    phone.callKeep.grantedPermissions = services.permissions.granted;
    registerNativeModule('NativeRNFBTurboMessaging', new MessagingNativeModel());
    // An earlier run set the call screen up: the connection service reads that set-up.
    phone.callKeep.setupOptions = { foregroundService: { channelId: 'com.velmora.chat.callservice' } };
    // The telecom service places the call and callkeep queues its start-call action: nothing listens yet.
    const uuid = phone.callKeep.callBackFromCallLog('+15550100');
    await settle();
    expect(phone.callKeep.calls.get(uuid)?.state).toBe('dialing');
    // index.js's first line: the bundle loads headless and registers its handlers.
    const { registerBackgroundHandlers } = await import('../src/background');
    registerBackgroundHandlers();
    const { AppRegistry } = await import('react-native');
    await (AppRegistry as unknown as { startHeadlessTask(id: number, key: string, data: unknown): Promise<void> })
      .startHeadlessTask(1, 'RNCallKeepBackgroundMessage', { callUUID: uuid, handle: '+15550100', name: '' });
    await settle();
    expect(phone.callKeep.calls.get(uuid)?.state).toBe('ended');
    expect(phone.callKeep.broughtToFront).toBe(1);
    expect(phone.callKeep.foregroundTypes.size).toBe(0);
  });
});
