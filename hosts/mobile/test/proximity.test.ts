import { describe, expect, it, vi } from 'vitest';
import { installPhone, type PhoneModel } from './models/phone';
import { settle } from './models/runtime';

/** The proximity adapter over react-native-incall-manager's own JavaScript, its native module modelled (test/models/inCallManager.ts). */
async function phone(os: 'ios' | 'android', wakeLock = true): Promise<{ native: PhoneModel; setScreenOffNearEar(on: boolean): Promise<void> }> {
  vi.resetModules();
  const native = installPhone(os);
  native.inCallManager.hasProximityWakeLock = wakeLock;
  const { proximity } = await import('../src/adapters/proximity');
  return { native, setScreenOffNearEar: async (on) => { proximity.setScreenOffNearEar(on); await settle(); } };
}

describe.each<[string, 'ios' | 'android', boolean]>([
  ['iOS', 'ios', true],
  ['Android', 'android', true],
  ['Android without the proximity wake lock', 'android', false],
])('proximity screen-off (%s)', (_name, os, wakeLock) => {
  it('darkens the screen only while the ear is near, and lets go when the call ends', async () => {
    const p = await phone(os, wakeLock);
    const sensor = p.native.inCallManager;
    const near = async (value: boolean): Promise<boolean> => { sensor.moveNear(value); await settle(); return sensor.screenDark; };
    expect(await near(true)).toBe(false);
    await near(false);
    await p.setScreenOffNearEar(true);
    expect(sensor.screenDark).toBe(false);
    expect([await near(true), await near(false), await near(true)]).toEqual([true, false, true]);
    await p.setScreenOffNearEar(false);
    // Let go with the ear near: Android's proximity wake lock keeps the screen off until it goes.
    expect(sensor.screenDark).toBe(os !== 'ios' && wakeLock);
    expect(sensor.sensorOn).toBe(false);
    expect(await near(false)).toBe(false);
    expect(await near(true)).toBe(false);
    // The screen times out again as it did before the call.
    expect(sensor.keepScreenOn).toBe(false);
  });

  it('lights the screen once the call ends and the ear goes', async () => {
    const p = await phone(os, wakeLock);
    await p.setScreenOffNearEar(true);
    p.native.inCallManager.moveNear(true);
    await settle();
    await p.setScreenOffNearEar(false);
    // With the proximity wake lock Android keeps the screen off until nothing is near; elsewhere it lights at once.
    expect(p.native.inCallManager.screenDark).toBe(os !== 'ios' && wakeLock);
    p.native.inCallManager.moveNear(false);
    await settle();
    expect(p.native.inCallManager.screenDark).toBe(false);
  });
});
