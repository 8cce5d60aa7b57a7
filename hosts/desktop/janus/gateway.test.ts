import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { iceInterface } from './gateway';

type Info = os.NetworkInterfaceInfo;
const v4 = (address: string, internal: boolean): Info => ({ address, family: 'IPv4', internal, netmask: '255.255.255.255', mac: '00:00:00:00:00:00', cidr: null });
const v6 = (address: string): Info => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });

describe('the interface Janus gathers candidates on', () => {
  it.each([
    { what: 'loopback only: none', interfaces: { lo: [v4('127.0.0.1', true)] }, expected: undefined },
    { what: 'a network card beside loopback', interfaces: { lo: [v4('127.0.0.1', true)], eth0: [v4('192.0.2.2', false)] }, expected: 'eth0' },
    // A veth end carrying a 127 address is not loopback-flagged: Janus gathers there (the tests' namespace).
    { what: 'a 127 address on an interface that is not loopback', interfaces: { lo: [v4('127.0.0.1', true)], vjanus0: [v4('127.0.0.2', false)] }, expected: 'vjanus0' },
    { what: 'IPv6 only: none', interfaces: { lo: [v4('127.0.0.1', true)], eth0: [v6('fd00::2')] }, expected: undefined },
  ])('$what', ({ interfaces, expected }) => {
    expect(iceInterface(interfaces)).toBe(expected);
  });
});
