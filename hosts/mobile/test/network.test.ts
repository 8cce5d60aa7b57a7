/*
 * Drives the phone's network adapter through modelled native changes and checks which states it
 * reports. `phone` builds a new adapter for each test and collects what `onChange` delivers in
 * `told`, while `current()` gives the present state on request. A change made on the native model
 * reaches `told` only after asynchronous work, so the tests call `settle` before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkState } from '../../../src/host';
import { installPhone, type PhoneModel } from './models/phone';
import { settle } from './models/runtime';

/** The network adapter over @react-native-community/netinfo's own JavaScript, its native module modelled (test/models/netInfo.ts). */
async function phone(os: 'ios' | 'android'): Promise<{ native: PhoneModel; port: import('../src/adapters/network').NetInfoNetwork; told: NetworkState[] }> {
  // Without the reset, the import below would return the adapter instance an earlier test loaded,
  // with that test's state.
  vi.resetModules();
  const native = installPhone(os);
  const { network } = await import('../src/adapters/network');
  await settle();
  // Subscribing after `settle` means `told` holds only states reported once start-up is over.
  const told: NetworkState[] = [];
  network.onChange((state) => told.push(state));
  return { native, port: network, told };
}

describe.each(['android', 'ios'] as const)('the network signal (%s)', (os) => {
  it('knows the network from the start without telling it as a change, then tells each move of the default', async () => {
    const p = await phone(os);
    expect(p.port.current()).toEqual({ networks: [{ id: 'wifi', kind: 'wifi', addresses: ['192.168.1.20'] }], defaultId: 'wifi' });
    expect(p.told).toEqual([]);
    p.native.netInfo.change({ type: 'cellular', cellularGeneration: '5g' });
    await settle();
    // Cellular comes without an address: the platform does not tell one.
    expect(p.told).toEqual([{ networks: [{ id: 'cellular', kind: 'cellular', addresses: [] }], defaultId: 'cellular' }]);
    p.native.netInfo.change({ type: 'none' });
    await settle();
    p.native.netInfo.change({ type: 'wifi', ipAddress: '10.1.2.3' });
    await settle();
    // `slice(1)` skips the cellular state checked above. Losing the network is reported as an
    // empty list without a default, not as silence.
    expect(p.told.slice(1)).toEqual([
      { networks: [], defaultId: undefined },
      { networks: [{ id: 'wifi', kind: 'wifi', addresses: ['10.1.2.3'] }], defaultId: 'wifi' },
    ]);
  });

  it('a move from one Wi-Fi to another is not told (the library emits on a change of type only)', async () => {
    const p = await phone(os);
    p.native.netInfo.change({ type: 'wifi', ipAddress: '10.9.9.9' });
    await settle();
    expect(p.told).toEqual([]);
  });

  it('the library\'s own reachability probe of a third-party server stays off', async () => {
    // Stubbed before `phone` loads the adapter, so a request made during start-up is counted too.
    const fetched = vi.fn(() => Promise.reject(new Error('no network in a test')));
    vi.stubGlobal('fetch', fetched);
    try {
      const p = await phone(os);
      p.native.netInfo.change({ type: 'cellular', cellularGeneration: '4g' });
      await settle();
      p.native.netInfo.change({ type: 'wifi', ipAddress: '10.1.2.3' });
      await settle();
      // Two reported states prove the changes got through; otherwise an unused `fetch` would show
      // nothing.
      expect(p.told).toHaveLength(2);
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

it('Android: ACCESS_NETWORK_STATE reaches the manifest (the library declares it), without which nothing is told', async () => {
  const p = await phone('android');
  expect(p.native.netInfo.networkStateDeclared).toBe(true);
});
