/*
 * Checks how a change of the device's networks becomes a plan, a candidate filter and a remade
 * ringing call. The planning and candidate functions are pure, so their tests feed in hand-built
 * network states and compare the answer. The stateful tests push states through a fake port, from
 * which NetworkWatch passes each change with the one before it to its subscribers, RingHandOver
 * among them. Their results are read from recorded callbacks, the log and the port's listener
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceNetwork, NetworkState } from '../platform';
import { AppLog } from '../app/log';
import { FakeLog, FakeNetwork } from '../../test/fakes/platform';
import { candidateAddresses, NetworkWatch, onDefaultNetwork, planHandOver, RingHandOver, type CallPaths } from './handover';

const wifi = (addresses = ['10.77.0.2']) => ({ id: 'wlan0', kind: 'wifi' as const, addresses });
const cell = (addresses = ['10.78.0.2']) => ({ id: 'rmnet0', kind: 'cellular' as const, addresses });
/**
 * The default id is not checked against the networks, so a state can name a default that is not
 * listed, as the wlan9 row does.
 */
const state = (defaultId: string | undefined, ...networks: DeviceNetwork[]): NetworkState => ({ networks, defaultId });
const onWifi: CallPaths = { socket: 'wlan0', ice: 'wlan0' };
const onCell: CallPaths = { socket: 'rmnet0', ice: 'rmnet0' };

describe('planHandOver', () => {
  it.each([
    ['Wi-Fi lost, cellular up', state('wlan0', wifi(), cell()), state('rmnet0', cell()), onWifi, { moveSocket: true, restartIce: true, socketFirst: true }],
    ['Wi-Fi back, cellular still up', state('rmnet0', cell()), state('wlan0', wifi(), cell()), onCell, { moveSocket: true, restartIce: true, socketFirst: false }],
    ['the default moves while the old network stays', state('wlan0', wifi(), cell()), state('rmnet0', wifi(), cell()), onWifi, { moveSocket: true, restartIce: true, socketFirst: false }],
    ['the default network\'s address changes', state('wlan0', wifi()), state('wlan0', wifi(['10.77.0.9'])), onWifi, { moveSocket: true, restartIce: true, socketFirst: true }],
    ['the default network gains an address', state('wlan0', wifi()), state('wlan0', wifi(['10.77.0.2', '10.77.0.3'])), onWifi, { moveSocket: false, restartIce: true, socketFirst: false }],
    ['the socket was opened before the platform told anything', undefined, state('wlan0', wifi()), { socket: undefined, ice: undefined }, { moveSocket: true, restartIce: true, socketFirst: false }],
  ] as const)('%s', (_name, before, after, paths, plan) => {
    // A partial match, so the plan's `why` text is not compared here.
    expect(planHandOver(before, after, paths)).toMatchObject(plan);
  });

  // The first two rows stop early because the default id resolves to no network. In the others
  // wlan0 keeps its id and address, and changes to a non-default network are not weighed.
  it.each([
    ['no default network', state('wlan0', wifi()), state(undefined)],
    ['a default that is not among the networks', state('wlan0', wifi()), state('wlan9', wifi())],
    ['another network comes', state('wlan0', wifi()), state('wlan0', wifi(), cell())],
    ['another network goes', state('wlan0', wifi(), cell()), state('wlan0', wifi())],
    ['nothing changed', state('wlan0', wifi()), state('wlan0', wifi())],
  ] as const)('nothing when %s', (_name, before, after) => {
    expect(planHandOver(before, after, onWifi)).toBeUndefined();
  });

  it('says why', () => {
    expect(planHandOver(state('wlan0', wifi(), cell()), state('rmnet0', cell()), onWifi)?.why).toBe('default network wlan0 -> rmnet0');
  });
});

describe('which candidates go to the gateway', () => {
  const both = state('wlan0', wifi(), cell());
  it.each([
    ['a host candidate on the default network', 'candidate:1 1 udp 2122260223 10.77.0.2 40000 typ host generation 0', true],
    ['a host candidate on another network', 'candidate:1 1 udp 2122260223 10.78.0.2 40000 typ host generation 0', false],
    ['a relayed candidate whose base is on another network', 'candidate:2 1 udp 41885439 203.0.113.7 3478 typ relay raddr 10.78.0.2 rport 40001 generation 0', false],
    ['a relayed candidate whose base is on the default network', 'candidate:2 1 udp 41885439 203.0.113.7 3478 typ relay raddr 10.77.0.2 rport 40001 generation 0', true],
    ['an address the platform did not name', 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0', true],
    ['the SDP line form', 'a=candidate:1 1 udp 2122260223 10.78.0.2 40000 typ host', false],
  ] as const)('%s', (_name, line, passes) => {
    expect(onDefaultNetwork(both, line)).toBe(passes);
  });

  it('every candidate while the platform told nothing, or names no default', () => {
    expect(onDefaultNetwork(undefined, 'candidate:1 1 udp 1 10.78.0.2 1 typ host')).toBe(true);
    // The same cellular address is held back when Wi-Fi is the default; with no default there is
    // nothing to measure it against.
    expect(onDefaultNetwork(state(undefined, cell()), 'candidate:1 1 udp 1 10.78.0.2 1 typ host')).toBe(true);
  });

  it('reads the address and the related address', () => {
    expect(candidateAddresses('candidate:2 1 udp 41885439 203.0.113.7 3478 typ relay raddr 10.78.0.2 rport 40001')).toEqual(['203.0.113.7', '10.78.0.2']);
  });
});

describe('NetworkWatch', () => {
  it('listens to the platform only while someone is subscribed, and tells each change with the state before', () => {
    const port = new FakeNetwork();
    port.state = state('wlan0', wifi());
    const log = new FakeLog();
    const watch = new NetworkWatch(port, new AppLog(log));
    expect(port.listening).toBe(0);
    // With no subscriber the watch keeps no state of its own and asks the port each time.
    expect(watch.state).toEqual(port.state);
    const seen: [string | undefined, string | undefined][] = [];
    // The earlier state is the one the watch read from the port at this first subscription, hence
    // wlan0 in the pair below.
    const off = watch.onChange((now, before) => { seen.push([now.defaultId, before?.defaultId]); });
    const failing = watch.onChange(() => { throw new Error('boom'); });
    // Two subscribers share a single platform listener, which goes only when the second of them
    // leaves.
    expect(port.listening).toBe(1);
    port.change(state('rmnet0', cell()));
    expect(seen).toEqual([['rmnet0', 'wlan0']]);
    expect(log.has(' network changed: cellular rmnet0 (default)')).toBe(true);
    expect(log.has(/ network change not handled: .*boom/)).toBe(true);
    off();
    failing();
    expect(port.listening).toBe(0);
  });

  it('without a network port there is nothing to tell', () => {
    const watch = new NetworkWatch(undefined, new AppLog(new FakeLog()));
    expect(watch.state).toBeUndefined();
    // Subscribing still returns a working unsubscribe when there is no port to detach from.
    watch.onChange(() => {})();
  });
});

describe('RingHandOver', () => {
  it('makes a ringing call\'s ready gateway again when its network goes, and listens only while something rings', () => {
    const port = new FakeNetwork();
    port.state = state('wlan0', wifi(), cell());
    const log = new FakeLog();
    const watch = new NetworkWatch(port, new AppLog(log));
    const remade: string[] = [];
    const rings = new RingHandOver(watch, { log: new AppLog(log), remake: (callId, why) => remade.push(`${callId}: ${why}`) });
    rings.began('c1');
    rings.began('c2');
    expect(port.listening).toBe(1);
    // Another network coming moves nothing.
    port.change(state('wlan0', wifi(), cell(), { id: 'eth0', kind: 'ethernet', addresses: ['10.0.0.5'] }));
    expect(remade).toEqual([]);
    // Ending c2 before the default moves keeps it from being remade, while c1 still holds the
    // shared subscription.
    rings.ended('c2');
    port.change(state('rmnet0', cell()));
    expect(remade).toEqual(['c1: default network wlan0 -> rmnet0']);
    expect(log.has(' call c1 hand-over while ringing: default network wlan0 -> rmnet0, its gateway made ready again')).toBe(true);
    // Made again on cellular: a later change is measured from there.
    port.change(state('rmnet0', cell(), wifi()));
    // Had c1 kept wlan0 as its path, this change would plan wlan0 -> rmnet0 a second time.
    expect(remade).toHaveLength(1);
    rings.ended('c1');
    expect(port.listening).toBe(0);
  });
});
