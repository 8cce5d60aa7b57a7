/*
 * Checks the pure functions that turn interface lists and route-table text into a network state,
 * with hand-built input, so no real interface or route file is read. Names map to kinds,
 * interfaces are filtered to usable addresses, and the route text yields a device. The last test
 * joins both halves through stateOf.
 */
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
    // lo drops out by its internal flag and veth9 because its only address starts with fe80:,
    // while wlan0 keeps its other two addresses in input order.
    expect(networksOf({
      lo: [info('127.0.0.1', 'IPv4', true)],
      wlan0: [info('10.77.0.2'), info('fe80::1', 'IPv6'), info('2001:db8::7', 'IPv6')],
      veth9: [info('fe80::2', 'IPv6')],
    })).toEqual([{ id: 'wlan0', kind: 'wifi', addresses: ['10.77.0.2', '2001:db8::7'] }]);
  });

  // The heading row must stay first: defaultDevice discards the first line unread, so a route
  // placed there would be missed.
  const table = (...rows: string[]): string => ['Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT', ...rows].join('\n');
  // In the first case metric 100 beats 200 although its row comes second. The unreachable row is
  // skipped for its device `*`, before its flags are looked at.
  it.each([
    ['the lowest metric wins', table('rmnet0\t00000000\t01004E0A\t0003\t0\t0\t200\t00000000\t0\t0\t0', 'wlan0\t00000000\t01004D0A\t0003\t0\t0\t100\t00000000\t0\t0\t0'), 'wlan0'],
    ['a subnet route is no default', table('wlan0\t00004D0A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'), undefined],
    ['an unreachable default is no way out', table('*\t00000000\t00000000\t0201\t0\t0\t9999\t00000000\t0\t0\t0'), undefined],
    ['no default route', table(), undefined],
    ['not the route table', 'nothing here', undefined],
  ] as const)('default route: %s', (_name, text, dev) => {
    expect(defaultDevice(text)).toBe(dev);
  });

  it('a default route over an interface with no address is no default; without routes the first interface stands for it', () => {
    const networks = [{ id: 'wlan0', kind: 'wifi' as const, addresses: ['10.77.0.2'] }];
    expect(stateOf(networks, 'rmnet0')).toEqual({ networks, defaultId: undefined });
    expect(stateOf(networks, 'wlan0').defaultId).toBe('wlan0');
    // null means the routes could not be read, unlike undefined, which means they were read and
    // gave no default.
    expect(stateOf(networks, null).defaultId).toBe('wlan0');
  });
});
