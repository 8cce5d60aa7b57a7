/*
 * Exercises the shell's start-up, its two one-second ticks and the error reporting they rely on.
 * One tick asks for permissions and starts the services once the gate opens; the other deletes
 * finished calls. Most tests script permissions, failures or promises that hold a service step,
 * then advance a faked clock and read the recorded steps and reports. Errors end up in one of two
 * places: caught ones are non-fatal reports, while those escaping a tick or a detached task are
 * fatal ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { deferred, testContext, type TestContext } from '../../test/support/testContext';
import { CrashReporting, startDetached } from './errors';
import type { Call } from '../store/call';

/**
 * Status is a plain string, so a test can pass any value, final or not.
 */
function call(callId: string, status: string): Call {
  return { callUuid: `uuid-${callId}`, callId, status, janusEndpoint: 'wss://janus.test' };
}

/**
 * On Android this shuts the gate and the call screen as well, since a missing phone permission has
 * no exception there.
 */
function denyPhone(ctx: TestContext): void {
  ctx.platform.permissions.answers.set('phone', 'denied');
}

describe('main', () => {
  // The shell never cancels its intervals, so the tests move a faked clock by exact amounts and
  // restore the real one afterwards.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('initialises the toolkit and shows the root screen in the standard frame', async () => {
    const ctx = testContext();
    await ctx.shell.main();
    const { toolkit } = ctx.platform;
    expect(toolkit.initialized).toBe(true);
    expect(toolkit.frame).toEqual({
      title: '',
      home: ctx.webHost.screen,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      routes: {},
    });
    expect(ctx.webHost.state).toBe(toolkit.state);
  });

  it('installs hooks that record fatal reports with the stack', async () => {
    const ctx = testContext();
    await ctx.shell.main();
    const { errorHooks, firebase } = ctx.platform;
    const boom = new Error('boom');
    // The answer true tells the platform that the error has been handled.
    expect(errorHooks.uncaught!(boom, 'the stack')).toBe(true);
    // Toolkit details bring no separate stack, so the report takes the one on the error itself.
    errorHooks.toolkit!({ error: boom, context: 'while building VelmoraChat' });
    expect(firebase.fatals).toEqual([
      { error: boom, stack: 'the stack', context: undefined },
      { error: boom, stack: boom.stack, context: 'while building VelmoraChat' },
    ]);
  });

  // A throw from the reporter must stay inside the hook, which would otherwise fail while handling
  // another failure.
  it('keeps answering "handled" when the crash reporter itself fails', async () => {
    const ctx = testContext();
    await ctx.shell.main();
    ctx.platform.firebase.crashlytics.recordFatal = () => { throw new Error('reporter down'); };
    expect(ctx.platform.errorHooks.uncaught!(new Error('x'), undefined)).toBe(true);
  });

  // An interval first fires after a full period: nothing at 999 ms, both timers at 1000 ms, and
  // three clean-up passes by 3000 ms.
  it('ticks first after one second, then every second', async () => {
    const ctx = testContext();
    await ctx.shell.main();
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.platform.permissions.requested).toEqual([]);
    expect(ctx.services.count('getAllCalls')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.platform.permissions.requested).toEqual(['microphone', 'notification', 'phone']);
    expect(ctx.services.count('getAllCalls')).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.services.count('getAllCalls')).toBe(3);
  });
});

describe('bootstrap', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Five ticks make five clean-up passes but no service start. The screen is shown all the same,
  // because `main` does not wait for permissions.
  it('never starts the services while a permission is missing; clean-up still runs', async () => {
    const ctx = testContext();
    denyPhone(ctx);
    await ctx.shell.main();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.services.count('initCallUi')).toBe(0);
    expect(ctx.shell.servicesInitialized).toBe(false);
    expect(ctx.services.count('getAllCalls')).toBe(5);
    expect(ctx.platform.toolkit.frame).toBeDefined();
  });

  // The last column tells whether the call screen may start by itself. Only a refused notification
  // permission outside Android allows that; a refused microphone blocks it everywhere.
  it.each<[string, 'ios' | 'android', 'microphone' | 'notification' | 'phone', boolean]>([
    ['iOS, notifications refused: the call screen alone', 'ios', 'notification', true],
    ['iOS, microphone refused: nothing', 'ios', 'microphone', false],
    ['Android, notifications refused: nothing', 'android', 'notification', false],
  ])('with a permission missing (%s) sets the call screen up', async (_name, os, refused, callScreen) => {
    const ctx = testContext(os);
    ctx.platform.permissions.answers.set(refused, 'denied');
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(3000);
    // The lone start is retried on each tick until the call screen reports itself initialised, so
    // only whether it ran is checked, not how often.
    expect(ctx.services.count('initCallUi') > 0).toBe(callScreen);
    expect(ctx.services.count('initFirebase') + ctx.services.count('initLocalNotifications')).toBe(0);
    expect(ctx.shell.servicesInitialized).toBe(false);
  });

  it('on iOS starts the rest once notifications are allowed after the call screen came up alone', async () => {
    const ctx = testContext('ios');
    ctx.platform.permissions.answers.set('notification', 'denied');
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(2000);
    ctx.platform.permissions.grantAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.shell.servicesInitialized).toBe(true);
    // Only the tail is compared, because `initCallUi` may already appear from the earlier ticks
    // and the full run calls it again first.
    expect(ctx.services.steps.slice(-2)).toEqual(['initFirebase', 'initLocalNotifications']);
  });

  // A failed start leaves the call screen uninitialised, so the second tick tries again: two
  // ticks, two attempts, two non-fatal reports.
  it('reports a call screen that fails to come up alone, and tries again on the next tick', async () => {
    const ctx = testContext('ios');
    ctx.platform.permissions.answers.set('notification', 'denied');
    ctx.services.fail.set('initCallUi', new Error('CallKit unavailable'));
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.services.count('initCallUi')).toBe(2);
    expect(ctx.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while init call ui', 'while init call ui']);
  });

  // Once `servicesInitialized` is set, later ticks still run the permission pass but
  // `initServices` returns at once.
  it('starts the three services in order once the gate opens, and only once', async () => {
    const ctx = testContext();
    denyPhone(ctx);
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(2000);
    ctx.platform.permissions.grantAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.shell.servicesInitialized).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.services.steps).toEqual(['initCallUi', 'initFirebase', 'initLocalNotifications']);
    // The gate keeps running so the web app learns of later changes.
    expect(ctx.platform.permissions.requested).toHaveLength(6 * 3);
  });

  // `initFirebase` is recorded when it begins and then hangs. The four later ticks find a run
  // under way and leave, so no step appears twice.
  it('runs one initServices at a time however long it takes', async () => {
    const ctx = testContext();
    const firebase = deferred();
    ctx.services.gates.set('initFirebase', firebase.promise);
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.services.steps).toEqual(['initCallUi', 'initFirebase']);
    firebase.resolve();
    // Advancing by zero fires no new tick; it only lets the promises released above settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.shell.servicesInitialized).toBe(true);
    expect(ctx.services.steps).toEqual(['initCallUi', 'initFirebase', 'initLocalNotifications']);
  });

  // The tick at one second starts the run and is alone in awaiting it. Those at two and three
  // seconds return on seeing it; had they joined it, each would have caught the same error and
  // reported it.
  it('a long run that fails is reported once, not once per tick that found it running', async () => {
    const ctx = testContext();
    const firebase = deferred();
    ctx.services.gates.set('initFirebase', firebase.promise);
    ctx.services.fail.set('initFirebase', new Error('token fetch timed out'));
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(3500);
    firebase.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.firebase.nonFatals).toHaveLength(1);
  });

  // Unlike ticks, direct callers get the promise of the run already under way, so both finish
  // together and each step happens once.
  it('callers of initServices that overlap share one run', async () => {
    const ctx = testContext();
    const firebase = deferred();
    ctx.services.gates.set('initFirebase', firebase.promise);
    const first = ctx.shell.initServices();
    const second = ctx.shell.initServices();
    firebase.resolve();
    await Promise.all([first, second]);
    expect(ctx.services.steps).toEqual(['initCallUi', 'initFirebase', 'initLocalNotifications']);
  });

  // A failed run is forgotten as soon as it settles. The next tick begins again from `initCallUi`,
  // not from the step that failed, so that step has to bear being repeated.
  it('reports a failed run and starts over at the next tick', async () => {
    const ctx = testContext();
    ctx.services.fail.set('initFirebase', new Error('no push token'));
    await ctx.shell.setup();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.services.steps).toEqual(['initCallUi', 'initFirebase', 'initCallUi', 'initFirebase']);
    expect(ctx.platform.log.text()).toContain('VelmoraChat failed to initServices Error: no push token');
    expect(ctx.platform.firebase.nonFatals).toEqual([
      { error: new Error('no push token'), reason: 'while init services' },
      { error: new Error('no push token'), reason: 'while init services' },
    ]);
    ctx.services.fail.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.shell.servicesInitialized).toBe(true);
    // The two failed runs stopped before this step, so the successful third run is the first to
    // reach it.
    expect(ctx.services.count('initLocalNotifications')).toBe(1);
  });

  // The permission request stands outside the tick's own try block, so its error becomes a fatal
  // report rather than a non-fatal one. Each tick is started detached, so the interval survives.
  it('lets a failing permission pass reach the uncaught hook and keeps ticking', async () => {
    const ctx = testContext();
    const denied = new Error('permission service gone');
    ctx.platform.permissions.answers.set('notification', denied);
    await ctx.shell.main();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.firebase.fatals.map((f) => f.error)).toEqual([denied]);
    expect(ctx.platform.firebase.fatals[0]!.stack).toBe(denied.stack);
    // With no scripted answer the permission counts as granted again, and the next tick can open
    // the gate.
    ctx.platform.permissions.answers.delete('notification');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.shell.servicesInitialized).toBe(true);
  });

  it('initServices returns at once when the services are up', async () => {
    const ctx = testContext();
    await ctx.shell.initServices();
    await ctx.shell.initServices();
    expect(ctx.services.count('initCallUi')).toBe(1);
  });
});

describe('clean-up tick', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The first three statuses belong to calls still in progress and must survive; deleting such a
  // row would lose a live call's record.
  it('deletes exactly the calls with a final status', async () => {
    const ctx = testContext();
    for (const [id, status] of [['a', 'pending'], ['b', 'joiningCall'], ['c', 'inCall'], ['d', 'rejected'], ['e', 'hangup'], ['f', 'quietHangup']]) {
      ctx.recorded.set(id!, call(id!, status!));
    }
    await ctx.shell.cleanupTick();
    // `cleanupTick` only starts the deletions, so they need this turn to finish before the list is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.deleted).toEqual(['d', 'e', 'f']);
  });

  it('does not wait for the deletions, and a failing one reaches the uncaught hook', async () => {
    const ctx = testContext();
    ctx.recorded.set('d', call('d', 'hangup'));
    ctx.recorded.set('e', call('e', 'rejected'));
    const slow = deferred();
    // One deletion hangs and the other fails, which shows that neither holds up the tick or the
    // other.
    ctx.services.gates.set('deleteCall d', slow.promise);
    ctx.services.fail.set('deleteCall e', new Error('disk I/O error'));
    await ctx.shell.cleanupTick();
    expect(ctx.deleted).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // `main` was not run here, so a detached failure is reported without the hooks that `main`
    // installs.
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: disk I/O error']);
    slow.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.deleted).toEqual(['d']);
  });

  // Every tick reads the calls afresh, so two seconds give two separate fatal reports.
  it('a failing getAllCalls reaches the uncaught hook and the timer goes on', async () => {
    const ctx = testContext();
    ctx.services.fail.set('getAllCalls', new Error('database is locked'));
    await ctx.shell.main();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: database is locked', 'Error: database is locked']);
  });
});

describe('reportError', () => {
  it('writes one line and one non-fatal report', () => {
    const ctx = testContext();
    const error = new Error('ICE failed');
    // The text is joined between the tag and the error as it stands, so its own leading and
    // trailing blanks separate the words.
    ctx.errors.reportError(error, ' failed to join call ', 'while joining call');
    expect(ctx.platform.log.lines).toEqual([{ line: 'VelmoraChat failed to join call Error: ICE failed', level: 'error' }]);
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error, reason: 'while joining call' }]);
  });

  // Both halves fail at once: the error cannot be turned into text and the reporter throws. The
  // log line is still written, with a generic text form in place of the error's own.
  it('never fails on its own account', () => {
    const ctx = testContext();
    ctx.platform.firebase.crashlytics.recordNonFatal = () => { throw new Error('reporter down'); };
    const hostile = { toString: () => { throw new Error('no text form'); } };
    expect(() => new CrashReporting(ctx).reportError(hostile, ' x ', 'y')).not.toThrow();
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat x [object Object]']);
  });
});

// Callers do not await a detached task, so both ways of failing must be caught inside: a rejected
// promise and a throw before any promise exists.
describe('startDetached', () => {
  it('hands a rejection or a synchronous throw to the uncaught hook', async () => {
    const ctx = testContext();
    startDetached(ctx, async () => { throw new Error('async'); });
    startDetached(ctx, () => { throw new Error('sync'); });
    // The rejection is delivered in a later microtask, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    // Sorting keeps the check independent of which failure is reported first.
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error)).sort()).toEqual(['Error: async', 'Error: sync']);
  });
});
