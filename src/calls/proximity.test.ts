/*
 * Drives the proximity guard with scripted call statuses and app lifecycle states, and compares
 * the on and off switches that reach the fake sensor. A sensor that throws is covered as well. The
 * last test leaves the guard out and calls the shared ports directly, to see how the wishes of two
 * compositions merge into one native switch.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext, CallStatusChange } from '../app/context';
import type { AppLifecycleState, ProximityPort } from '../platform';
import type { CallStatus } from '../store/call';
import { AppLog } from '../app/log';
import { CrashReporting } from '../app/errors';
import { fakePlatform } from '../../test/fakes/platform';
import { ScreenProximityGuard, ProximityShare } from './proximity';

/**
 * A pair is a status change of a call; a bare string is a lifecycle state of the app.
 */
type Step = [callId: string, status: CallStatus] | AppLifecycleState;

function guard(startState?: AppLifecycleState) {
  const platform = fakePlatform('android');
  // Must be set before the guard is built, because its constructor reads the starting state just
  // once.
  if (startState) platform.toolkit.lifecycleState = () => startState;
  let listener: ((change: CallStatusChange) => void) | undefined;
  const ctx = { platform, log: new AppLog(platform.log) } as unknown as { -readonly [K in keyof AppContext]: AppContext[K] };
  ctx.errors = new CrashReporting(ctx);
  // The guard subscribes in its constructor, which fills `listener`; `run` relies on that when it
  // calls it without a check.
  ctx.calls = { onStatusChange: (l: (change: CallStatusChange) => void) => { listener = l; return () => {}; } } as unknown as AppContext['calls'];
  const proximity = new ScreenProximityGuard(ctx);
  const run = async (steps: Step[]): Promise<void> => {
    for (const step of steps) {
      if (typeof step === 'string') for (const o of platform.toolkit.observers) await o.didChangeAppLifecycleState(step);
      else listener!({ callId: step[0], status: step[1] });
    }
  };
  return { platform, proximity, run };
}

describe('proximity screen-off', () => {
  // The expected lists hold changes, not steps: "inactive" followed by "paused" gives one false,
  // since the guard is already off at the second.
  it.each<[string, Step[], boolean[], AppLifecycleState?]>([
    ['a ringing call does not hold the screen; a join does, until the hang-up', [['c1', 'pending'], ['c1', 'joiningCall'], ['c1', 'inCall'], ['c1', 'hangup']], [true, false]],
    ['a failed join lets go', [['c1', 'joiningCall'], ['c1', 'rejected']], [true, false]],
    ['a quiet end lets go', [['c1', 'inCall'], ['c1', 'quietHangup']], [true, false]],
    ['the app leaving the screen lets go; coming back holds again', [['c1', 'inCall'], 'inactive', 'paused', 'resumed', ['c1', 'hangup']], [true, false, true, false]],
    ['a second call ending leaves the first one held', [['c1', 'inCall'], ['c2', 'joiningCall'], ['c2', 'rejected']], [true]],
    ['an app started in the background holds only once on screen', [['c1', 'inCall'], 'resumed'], [true], 'paused'],
    ['no call, on and off screen: nothing', ['paused', 'resumed'], []],
  ])('%s', async (_name, steps, states, startState) => {
    const { platform, run } = guard(startState);
    await run(steps);
    expect(platform.proximity.states).toEqual(states);
  });

  it('reports a sensor that fails, and the call goes on', async () => {
    const { platform, proximity, run } = guard();
    platform.proximity.failure = new Error('no sensor');
    await run([['c1', 'inCall']]);
    expect(platform.firebase.nonFatals).toEqual([{ error: platform.proximity.failure, reason: 'while setting the proximity screen-off' }]);
    // The guard notes the wanted state before it calls the sensor, so it stays true after the
    // failure and the same state is not tried again at each status change.
    expect(proximity.screenOffNearEar).toBe(true);
  });
});

describe('one proximity sensor shared by the compositions', () => {
  it('is on while any of them wants it', () => {
    const native: boolean[] = [];
    const share = new ProximityShare({ setScreenOffNearEar: (on) => { native.push(on); } } satisfies ProximityPort);
    const app = share.portFor('app');
    const push = share.portFor('push');
    // One port is kept per name, so asking again does not create a second one.
    expect(share.portFor('app')).toBe(app);
    push.setScreenOffNearEar(true);
    app.setScreenOffNearEar(true);
    // The app still wants the sensor on, so the set of wishes is not empty and the native side
    // hears nothing.
    push.setScreenOffNearEar(false);
    expect(native).toEqual([true]);
    app.setScreenOffNearEar(false);
    // The repeated off finds the sensor off already, so the native side gets a single false.
    app.setScreenOffNearEar(false);
    expect(native).toEqual([true, false]);
  });
});
