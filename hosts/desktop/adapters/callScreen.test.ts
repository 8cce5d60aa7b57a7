/*
 * Drives `DesktopCallScreen` in two ways and checks the state of its entries after each user or
 * system action. The first group attaches plain listeners to the main client's port and records
 * the order of events. The later groups put that port into a calls context and let the app's own
 * handlers run, so they also check the call rows the app keeps. In both, set-up must come before a
 * call is displayed, because the port refuses to display one for a client that has not been set
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { CallScreenEventKind } from '../../../src/platform';
import { CallScreenCoordinator } from '../../../src/calls/callScreen';
import { DesktopCallScreen, MAIN_CLIENT } from './callScreen';

/**
 * Well-formed UUIDs, because the screen throws a TypeError for any other call id.
 */
const uuids = ['0b5c8f7e-1111-4c2d-9a1e-000000000001', '0b5c8f7e-1111-4c2d-9a1e-000000000002', '0b5c8f7e-1111-4c2d-9a1e-000000000003'];

/**
 * Shows the first `count` of the three UUIDs as ringing calls, in order, so entry 0 belongs to
 * `uuids[0]`. `heard` is the live array the listeners push to.
 */
async function screenWith(count: number): Promise<{ screen: DesktopCallScreen; heard: string[] }> {
  const screen = new DesktopCallScreen({ os: 'android', reportError: (e) => { throw e; } });
  const port = screen.clientFor(MAIN_CLIENT);
  const heard: string[] = [];
  for (const kind of ['answerCall', 'endCall'] as CallScreenEventKind[]) {
    port.addEventListener(kind, (event) => { heard.push(`${kind} ${(event as { callUUID: string }).callUUID}`); });
  }
  await port.setup({ android: new CallScreenCoordinator({} as never).callSetup.android });
  for (const uuid of uuids.slice(0, count)) await port.displayIncomingCall(uuid, 'Ann', 'Ann', 'number', false);
  return { screen, heard };
}

describe('the desktop call screen with a second call', () => {
  it('answering it while a call is active ends that call first, as the phones\' "end and answer" does', async () => {
    const { screen, heard } = await screenWith(3);
    await screen.act(uuids[0]!, 'answer');
    // Emptied in place, since the listeners hold this same array; it drops the first call's
    // `answerCall`.
    heard.length = 0;
    await screen.act(uuids[1]!, 'answer');
    // `act` emits `endCall` for each other active call before it emits `answerCall`. The third
    // call is ringing, not active, so it is left alone.
    expect(heard).toEqual([`endCall ${uuids[0]}`, `answerCall ${uuids[1]}`]);
    expect(screen.entries().map((e) => e.state)).toEqual(['ended', 'active', 'ringing']);
  });

  it('answering with no call active only answers', async () => {
    const { screen, heard } = await screenWith(2);
    await screen.act(uuids[1]!, 'answer');
    expect(heard).toEqual([`answerCall ${uuids[1]}`]);
    expect(screen.entries().map((e) => e.state)).toEqual(['ringing', 'active']);
  });
});

describe('the desktop call screen acting by itself, as the phones\' do', () => {
  async function appOn(os: 'android' | 'ios') {
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext(os);
    let fronted = 0;
    const screen = new DesktopCallScreen({ os, reportError: (e) => { throw e; }, onBroughtToFront: () => { fronted += 1; } });
    // Must happen before `initCallUi`, so that set-up is recorded for this screen's client.
    (ctx.platform as { callScreen: unknown }).callScreen = screen.clientFor(MAIN_CLIENT);
    await ctx.callScreen.initCallUi();
    // `fronted` is returned as a function because the bare number would stay at 0.
    return { ctx, screen, fronted: () => fronted };
  }

  it('Android: a ring whose connection fails ends, and the app records it ended', async () => {
    const { ctx, screen } = await appOn('android');
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    const [entry] = screen.entries();
    await screen.act(entry!.uuid, 'fail');
    expect(entry!.state).toBe('ended');
    expect(ctx.calls.rows.map((r) => r.status)).toEqual(['quietHangup']);
    // `act` throws its refusals synchronously instead of returning a rejected promise, hence
    // `toThrow` around a call.
    expect(() => screen.act(entry!.uuid, 'fail')).toThrow(/it has ended/);
  });

  it('iOS: no connection fails, but a provider reset ends every call and the app records them ended', async () => {
    const { ctx, screen } = await appOn('ios');
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    const [entry] = screen.entries();
    // The refusal comes before any state change, so the call is still ringing when the provider
    // resets.
    expect(() => screen.act(entry!.uuid, 'fail')).toThrow(/only Android/);
    await screen.resetProvider();
    expect(screen.entries().map((e) => e.state)).toEqual(['ended']);
    expect(ctx.calls.rows.map((r) => r.status)).toEqual(['quietHangup']);
  });

  it('Android: a call-back from the call log is ended at once and the app brought to the front', async () => {
    const { ctx, screen, fronted } = await appOn('android');
    const { entry, delivered } = screen.callFromCallLog('+15550100');
    // The entry starts as `dialing`; it is the app's handler for `startCallAction`, awaited here,
    // that gets it ended.
    await delivered;
    expect(entry.state).toBe('ended');
    expect(fronted()).toBe(1);
    expect(screen.broughtToFront).toBe(1);
    expect(ctx.calls.rows).toEqual([]);
  });

  it.each([
    ['iOS has no call-back through a calling account', 'ios', true],
    ['a disabled calling account places nothing', 'android', false],
  ] as const)('%s', async (_name, os, enabled) => {
    const { screen } = await appOn(os);
    screen.setPhoneAccountEnabled(enabled);
    // The platform is checked before the account, so iOS is refused even with the account enabled.
    expect(() => screen.callFromCallLog('+15550100')).toThrow(/Android only|not enabled/);
  });
});

describe('a VoIP push the native layer shows by itself', () => {
  it.each([
    ['usable: it rings and is recorded', { callId: 'c1', caller_name: 'Ann', janusEndpoint: 'wss://j' }, 'ringing', 1],
    ['without a janusEndpoint: shown, then ended at once', { callId: 'c1', caller_name: 'Ann' }, 'ended', 0],
    ['with an empty callId: shown, then ended at once', { callId: '', caller_name: 'Ann', janusEndpoint: 'wss://j' }, 'ended', 0],
  ])('%s', async (_name, payload, state, rows) => {
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('ios');
    const screen = new DesktopCallScreen({ os: 'ios', reportError: () => {} });
    (ctx.platform as { callScreen: unknown }).callScreen = screen.clientFor(MAIN_CLIENT);
    await ctx.callScreen.initCallUi();
    // With no UUID given, the screen generates one. An unusable payload ends the entry before
    // `displayNative` returns, after the event has been emitted.
    const { entry, delivered } = screen.displayNative(undefined, payload);
    await delivered;
    expect(entry.state).toBe(state);
    expect(ctx.calls.rows).toHaveLength(rows);
  });
});
