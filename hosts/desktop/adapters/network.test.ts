import { describe, expect, it } from 'vitest';
import type os from 'node:os';
import { defaultDevice, kindOfInterface, networksOf, stateOf } from './network';

const info = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;

describe('the desktop network signal', () => {
  it.each([
    ['wlan0', 'wifi'], ['wlp2s0', 'wifi'], ['rmnet0', 'cellular'], ['wwan0', 'cellular'], ['pdp_ip0', 'cellular'],
    ['eth0', 'ethernet'], ['enp3s0', 'ethernet'], ['tun0', 'other'], ['lab0', 'other'],
  ] as const)('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  it('lists the interfaces that carry traffic with their addresses, not loopback or link-local ones', () => {
    expect(networksOf({
      lo: [info('127.0.0.1', 'IPv4', true)],
      wlan0: [info('10.77.0.2'), info('fe80::1', 'IPv6'), info('2001:db8::7', 'IPv6')],
      veth9: [info('fe80::2', 'IPv6')],
    })).toEqual([{ id: 'wlan0', kind: 'wifi', addresses: ['10.77.0.2', '2001:db8::7'] }]);
  });

  it.each([
    ['the lowest metric wins', '[{"dst":"default","gateway":"10.78.0.1","dev":"rmnet0","metric":200},{"dst":"default","gateway":"10.77.0.1","dev":"wlan0","metric":100}]', 'wlan0'],
    ['a route without a metric counts as 0', '[{"dst":"default","dev":"eth0"},{"dst":"default","dev":"wlan0","metric":600}]', 'eth0'],
    ['an unreachable default is no way out', '[{"type":"unreachable","dst":"default","metric":9999}]', undefined],
    ['no default route', '[]', undefined],
    ['not JSON', 'Error: ...', undefined],
  ] as const)('default route: %s', (_name, json, dev) => {
    expect(defaultDevice(json)).toBe(dev);
  });

  it('a default route over an interface with no address is no default; without routes the first interface stands for it', () => {
    const networks = [{ id: 'wlan0', kind: 'wifi' as const, addresses: ['10.77.0.2'] }];
    expect(stateOf(networks, 'rmnet0')).toEqual({ networks, defaultId: undefined });
    expect(stateOf(networks, 'wlan0').defaultId).toBe('wlan0');
    expect(stateOf(networks, null).defaultId).toBe('wlan0');
  });
});
