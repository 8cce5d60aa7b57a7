/*
 * Drives the coordinator between the native call screen and the app's call records against fakes,
 * and pins what it does on set-up, on ringing, on the screen's own events and at the ring
 * time-out. `callsContext` builds the fakes around one coordinator; a test raises a native event
 * with `platform.callScreen.emit` and then reads the call rows, the lists kept by the fake screen,
 * the log and the error reports. Events reach their handlers after `initCallUi`, so tests that
 * emit run it first, directly or through `ready`. Where handlers start work that may outlast the
 * emit, `settle` comes before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperatingSystem } from '../platform';
import { callsContext, reportedVoipTokens, ringingCall, settle, type CallsContext } from '../../test/calls/support';
import { FakeStream, FakeTrack } from '../../test/fakes/webrtc';
import { CallScreenCoordinator } from './callScreen';

/**
 * The order counts: the set-up test compares this list with the keys of the listener map, and a
 * Map keeps its keys in insertion order. A new subscription therefore needs its entry here at the
 * position where it is made. The overlap test walks the same list to count listeners.
 */
const eventKinds = [
  'answerCall', 'didPerformSetMutedCallAction', 'didToggleHoldCallAction', 'endCall', 'didDisplayIncomingCall', 'voipPushTokenUpdated',
  'foregroundServiceFailed', 'incomingConnectionFailed', 'providerReset', 'startCallAction',
];

describe('callUi', () => {
  // The columns are the system, what the native module answers and what the app must see. On iOS
  // the answer is true even when the native side says false; on Android an undefined answer counts
  // as no account.
  it.each<[OperatingSystem, boolean | undefined, boolean]>([
    ['ios', false, true],
    ['ios', undefined, true],
    ['android', true, true],
    ['android', false, false],
    ['android', undefined, false],
  ])('on %s with the native answer %s, hasPhoneAccount answers %s', async (os, native, expected) => {
    const ctx = callsContext(os);
    ctx.platform.callScreen.phoneAccount = native;
    await expect(ctx.callScreen.callUi.hasPhoneAccount()).resolves.toBe(expected);
  });

  // The prompt depends on two things: iOS shows none whatever the check says, and Android skips it
  // just when the check gives true. An undefined check is treated like false and so shows one
  // dialog.
  it.each<[OperatingSystem, boolean | undefined, number]>([
    ['ios', false, 0],
    ['android', true, 0],
    ['android', false, 1],
    ['android', undefined, 1],
  ])('on %s with the default-account check %s, the prompt shows %i dialogs', async (os, defaultAccount, dialogs) => {
    const ctx = callsContext(os);
    const screen = ctx.platform.callScreen;
    screen.defaultPhoneAccount = defaultAccount;
    // The answer is resolved beforehand, so a check that waits for the user's choice can finish
    // within the awaited call below.
    screen.dialogAnswer = Promise.resolve('ok');
    await ctx.callScreen.callUi.checkPhoneAccountPermission({ screen: 1 }, ctx.callScreen.callSetup.android);
    expect(screen.dialogs).toHaveLength(dialogs);
    // `toBe` compares identity: the dialog must receive the very options object passed in, not a
    // rebuilt one, which keeps its texts tied to `callSetup.android`.
    if (dialogs) expect(screen.dialogs[0]).toBe(ctx.callScreen.callSetup.android);
  });

  it('is made once and passes end and mark-active through', () => {
    const ctx = callsContext();
    // Reads the property twice and compares by identity, so a getter that built a new object at
    // each access would fail here.
    expect(ctx.callScreen.callUi).toBe(ctx.callScreen.callUi);
    ctx.callScreen.callUi.endCall('u-1');
    ctx.callScreen.callUi.setCurrentCallActive('u-2');
    expect(ctx.platform.callScreen.ended).toEqual(['u-1']);
    expect(ctx.platform.callScreen.active).toEqual(['u-2']);
  });
});

describe('initCallUi', () => {
  it.each<[OperatingSystem, 'ios' | 'android']>([['android', 'android'], ['ios', 'ios']])(
    'on %s subscribes the handlers in order and sets up with the %s options only', async (os, key) => {
      const ctx = callsContext(os);
      await ctx.callScreen.initCallUi();
      const screen = ctx.platform.callScreen;
      // Spreading the keys gives the order of first subscription, so this fails on a missing or
      // extra event and also on a changed order.
      expect([...screen.listeners.keys()]).toEqual(eventKinds);
      // The computed key builds an expected object with one platform in it: on iOS `{ ios: ... }`,
      // on Android `{ android: ... }`. Passing both sets of options would fail, as would a second
      // set-up.
      expect(screen.setups).toEqual([{ [key]: ctx.callScreen.callSetup[key] }]);
      expect(ctx.callScreen.callUiInitialized).toBe(true);
      expect(ctx.platform.log.text()).toEqual(['VelmoraChat setting up the native call screen service']);
    });

  it('has the fixed set-up texts', () => {
    const { callSetup } = callsContext().callScreen;
    expect(callSetup.ios).toEqual({ appName: 'Velmora Chat' });
    // `toMatchObject` lets the Android options hold further fields beside these, while the
    // `toEqual` for iOS above pins the whole object.
    expect(callSetup.android).toMatchObject({
      alertTitle: 'Call account for Velmora must be enabled',
      alertDescription: 'Please enable Velmora calling account in order to receive calls',
      cancelButton: 'Cancel',
      okButton: 'OK',
      foregroundService: { channelName: 'Velmora Chat foreground service', notificationTitle: 'Velmora Chat is running on background', notificationIcon: '@mipmap/velmora' },
    });
  });

  it('a second run after a completed one logs and calls nothing', async () => {
    const ctx = callsContext();
    await ctx.callScreen.initCallUi();
    // Clears the line logged by the first run, so the empty log expected below speaks for the
    // second run alone.
    ctx.platform.log.clear();
    await ctx.callScreen.initCallUi();
    expect(ctx.platform.log.text()).toEqual([]);
    expect(ctx.platform.callScreen.setups).toHaveLength(1);
  });

  it('sets the flag only after the set-up; overlapping runs share one set-up and one subscription per event', async () => {
    const ctx = callsContext();
    const screen = ctx.platform.callScreen;
    // Gathers one resolver per call of `setup`. If two runs each made their own set-up there would
    // be two entries, and the loop below would release both, so the test would fail on the call
    // count instead of hanging.
    const pending: (() => void)[] = [];
    const setup = vi.spyOn(screen, 'setup').mockImplementation(() => new Promise<void>((resolve) => { pending.push(resolve); }));
    const first = ctx.callScreen.initCallUi();
    const second = ctx.callScreen.initCallUi();
    await settle();
    // Both runs have started but the set-up is still open. A flag set at the start instead of at
    // the end would already be true here and would let other code use a screen that is not ready.
    expect(ctx.callScreen.callUiInitialized).toBe(false);
    for (const finish of pending) finish();
    await Promise.all([first, second]);
    expect(setup).toHaveBeenCalledTimes(1);
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat setting up the native call screen service']);
    expect(ctx.callScreen.callUiInitialized).toBe(true);
    // Counts the listeners of each event: two would mean that one press on the call screen is
    // handled twice. The second argument of `expect` names the event in a failure message.
    for (const kind of eventKinds) expect(screen.listeners.get(kind as never)?.size, kind).toBe(1);
  });

  it('a failed set-up leaves the flag clear, and the next run sets up again', async () => {
    const ctx = callsContext();
    const refused = new Error('telecom service refused');
    ctx.platform.callScreen.setupError = refused;
    // Both runs start before either has failed, so they share one attempt. Each must reject with
    // the same error object, and the fake counts one set-up for the two.
    const overlapping = [ctx.callScreen.initCallUi(), ctx.callScreen.initCallUi()];
    for (const run of overlapping) await expect(run).rejects.toBe(refused);
    expect(ctx.platform.callScreen.setups).toHaveLength(1);
    expect(ctx.callScreen.callUiInitialized).toBe(false);
    ctx.platform.callScreen.setupError = undefined;
    await ctx.callScreen.initCallUi();
    // The failed attempt is the first entry and the retry the second. A coordinator that kept the
    // rejected promise for later runs would stay at one and reject again.
    expect(ctx.platform.callScreen.setups).toHaveLength(2);
    expect(ctx.callScreen.callUiInitialized).toBe(true);
  });

  it('routes the VoIP token event to the device data report', async () => {
    const ctx = callsContext('ios');
    await ctx.callScreen.initCallUi();
    await ctx.platform.callScreen.emit('voipPushTokenUpdated', { token: 'voip-1' });
    expect(ctx.voipTokens).toEqual(['voip-1']);
  });

  // A token is compared with the last one handed over, not with a set of those seen before. In the
  // third row voip-1 is reported, then voip-2, then voip-1 once more, because the token before it
  // was a different one.
  it.each([
    ['the same token handed over again gives one report', ['voip-1', 'voip-1'], ['voip-1']],
    ['a new token gives a new report', ['voip-1', 'voip-2'], ['voip-1', 'voip-2']],
    ['a token back after another is new again', ['voip-1', 'voip-2', 'voip-1'], ['voip-1', 'voip-2', 'voip-1']],
  ])('VoIP token events: %s', async (_case, tokens, reported) => {
    // The mapped type strips `readonly` from the context's fields, which lets the test put another
    // coordinator in `callScreen`.
    const ctx: { -readonly [K in keyof CallsContext]: CallsContext[K] } = callsContext('ios');
    const tokensReported = reportedVoipTokens(ctx);
    // Built after `reportedVoipTokens` has been given the context, so the coordinator under test
    // starts from the context as that helper leaves it. Swapping the two lines could leave it with
    // the earlier collaborators.
    ctx.callScreen = new CallScreenCoordinator(ctx);
    await ctx.callScreen.initCallUi();
    for (const token of tokens) await ctx.platform.callScreen.emit('voipPushTokenUpdated', { token });
    await settle();
    expect(tokensReported()).toEqual(reported);
    expect(ctx.platform.firebase.fatals).toEqual([]);
  });

  it('files a failed start of the call foreground service as a non-fatal report, and the call goes on', async () => {
    const ctx = callsContext('android');
    await ctx.callScreen.initCallUi();
    const uuid = await ringingCall(ctx, 'call-1');
    const refusal = 'android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false';
    // The event carries plain text, which the handler wraps in an `Error`. That is why the report
    // below compares with `new Error(refusal)` and the log line has "Error: " before the text;
    // `calls: 1` becomes "with 1 call".
    await ctx.platform.callScreen.emit('foregroundServiceFailed', { error: refusal, calls: 1 });
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: new Error(refusal), reason: 'while starting the call foreground service' }]);
    expect(ctx.platform.firebase.fatals).toEqual([]);
    expect(ctx.platform.log.text()).toContain('VelmoraChat the call foreground service did not start, with 1 call: Error: ' + refusal);
    // The failure concerns the service and not the call: nothing is ended on the screen, and the
    // row is still pending, so the user can still answer.
    expect(ctx.platform.callScreen.ended).toEqual([]);
    expect((await ctx.calls.getCallByCallUUID(uuid))?.status).toBe('pending');
  });
});

describe('what the system call screen does by itself', () => {
  it('a ring whose connection the telecom service could not create ends quietly, without waiting out its ring time', async () => {
    // Fake timers go in before the context is made, so that a timer armed while the call rings is
    // under the test's control. The `finally` puts the real clock back even when an assertion
    // throws; otherwise the tests after this one would run on a stopped clock.
    vi.useFakeTimers();
    try {
      const ctx = callsContext('android');
      await ctx.callScreen.initCallUi();
      const uuid = await ringingCall(ctx, 'call-1');
      // The spy has no replacement, so the real hang-up still runs. The test can then check both
      // the arguments and the status it writes: the second argument true goes with `quietHangup`.
      const hangup = vi.spyOn(ctx.hangup, 'hangup');
      await ctx.platform.callScreen.emit('incomingConnectionFailed', { callUUID: uuid });
      await settle();
      expect(hangup.mock.calls).toEqual([['call-1', true]]);
      expect((await ctx.calls.getCallByCallUUID(uuid))?.status).toBe('quietHangup');
      expect(ctx.platform.log.text()).toContain(`VelmoraChat the call screen could not ring call call-1 (${uuid})`);
      // No missed-call notification and no second end at the ring time-out.
      await vi.advanceTimersByTimeAsync(120_000);
      // The clock has moved 120 seconds, twice the 60 seconds at which the time-out tests further
      // down see theirs fire. A time-out still armed for this call would have reported an end by
      // now.
      expect(ctx.platform.callScreen.reportedEnds).toEqual([]);
      expect(ctx.platform.firebase.fatals).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The middle column steers the set-up: `unknown` sends the event with a fresh UUID, `inCall`
  // moves the call on before the event. With `expected` undefined the ringing call must still be
  // pending, so an event for a foreign UUID does not touch it.
  it.each([
    ['an unknown UUID', 'unknown', undefined],
    ['an answered call', 'inCall', 'inCall'],
  ])('a failed connection of %s changes nothing', async (_name, status, expected) => {
    const ctx = callsContext('android');
    await ctx.callScreen.initCallUi();
    const uuid = await ringingCall(ctx, 'call-1');
    if (status === 'inCall') await ctx.calls.updateCallStatus('call-1', 'inCall');
    const hangup = vi.spyOn(ctx.hangup, 'hangup');
    await ctx.platform.callScreen.emit('incomingConnectionFailed', { callUUID: status === 'unknown' ? crypto.randomUUID() : uuid });
    await settle();
    // The event may end a call that still rings. A late one for a call already answered must not
    // cut off the conversation.
    expect(hangup).not.toHaveBeenCalled();
    expect((await ctx.calls.getCallByCallUUID(uuid))?.status).toBe(expected ?? 'pending');
  });

  it('a reset of CallKit ends every live call: a ring quietly, a call in progress as the phone\'s hang-up; ended calls stay as they are', async () => {
    const ctx = callsContext('ios');
    await ctx.callScreen.initCallUi();
    await ringingCall(ctx, 'ringing');
    await ringingCall(ctx, 'joined');
    await ctx.calls.updateCallStatus('joined', 'inCall');
    await ringingCall(ctx, 'over');
    await ctx.calls.updateCallStatus('over', 'hangup');
    // The hang-up is replaced, so no row changes status through it and the recorded arguments
    // alone show what the reset decided for each call.
    const hangup = vi.spyOn(ctx.hangup, 'hangup').mockResolvedValue();
    await ctx.platform.callScreen.emit('providerReset', {});
    await settle();
    // The pending call gets true (quiet), the one in progress false (notifying), and the call
    // already hung up is skipped, which makes the 2 in the log line. Sorting removes the order of
    // the two hang-ups from the check, as it is not part of the rule.
    expect(hangup.mock.calls.sort()).toEqual([['joined', false], ['ringing', true]]);
    expect(ctx.platform.log.text()).toContain('VelmoraChat the call screen was reset, ending 2 calls');
  });

  it('a reset whose hang-up fails files it and ends the other calls', async () => {
    const ctx = callsContext('ios');
    await ctx.callScreen.initCallUi();
    await ringingCall(ctx, 'a');
    await ringingCall(ctx, 'b');
    const ended: string[] = [];
    // Fails for the first call and works for the second. The reset must go on after the error,
    // since the native screen has dropped its calls and a skipped one would stay live in the app's
    // records.
    vi.spyOn(ctx.hangup, 'hangup').mockImplementation(async (callId) => {
      if (callId === 'a') throw new Error('store closed');
      ended.push(callId!);
    });
    await ctx.platform.callScreen.emit('providerReset', {});
    await settle();
    expect(ended).toEqual(['b']);
    // One failed hang-up gives one non-fatal report. The error is caught inside the reset handling
    // and does not stop the other call's end.
    expect(ctx.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while ending calls after a call-screen reset']);
  });

  // The rows differ in whether there is a native connection to end. In both the app comes to the
  // front once, and no call is placed from the handle in the event.
  it.each([
    ['with the connection\'s UUID: it is ended and the app opened', '5d0c1f3e-8a2b-4c6d-9e1f-2a3b4c5d6e7f', ['5d0c1f3e-8a2b-4c6d-9e1f-2a3b4c5d6e7f']],
    ['without one: the app opened', '', []],
  ])('a start-call action from the call log is answered at once, %s', async (_name, callUUID, ended) => {
    const ctx = callsContext('android');
    await ctx.callScreen.initCallUi();
    await ctx.platform.callScreen.emit('startCallAction', { callUUID, handle: '+15550100' });
    await settle();
    expect(ctx.platform.callScreen.ended).toEqual(ended);
    expect(ctx.platform.callScreen.foregrounded).toBe(1);
    // No row is made: the action opens the app and does not start an outgoing call, so there is
    // nothing here for a later event to find.
    expect(ctx.calls.rows).toEqual([]);
    expect(ctx.platform.log.text()).toContain(`[didReceiveStartCallAction] ${callUUID} +15550100`);
  });
});

describe('displayIncomingCall', () => {
  // Calling the method twice for one id is deliberate. It has no check for duplicates and makes
  // two rows with two UUIDs; ringing once per call id is the work of `ringUnlessRecorded`.
  it.each<OperatingSystem>(['android', 'ios'])('on %s records the call as pending, logs it and rings as an audio call', async (os) => {
    const ctx = callsContext(os);
    await ctx.callScreen.displayIncomingCall('call-1', 'Alice', 'wss://janus.velmora.test/ws');
    await ctx.callScreen.displayIncomingCall('call-1', 'Alice', 'wss://janus.velmora.test/ws');
    const [a, b] = ctx.calls.rows;
    expect(a).toMatchObject({ call_id: 'call-1', status: 'pending', caller: 'Alice', janus_endpoint: 'wss://janus.velmora.test/ws' });
    expect(a!.call_uuid).not.toBe(b!.call_uuid);
    // The screen and the row must share the UUID, since later events bring that UUID alone and the
    // call is looked up by it. The caller's name fills both `handle` and `callerName`.
    expect(ctx.platform.callScreen.displayed[0]).toEqual({ uuid: a!.call_uuid, handle: 'Alice', callerName: 'Alice', handleType: 'number', hasVideo: false });
    expect(ctx.platform.log.text()[0]).toBe(`[displayIncomingCall] ${a!.call_uuid} call-1 Alice wss://janus.velmora.test/ws`);
  });

  // The record is written before the ring, so a ring that fails has to take it out again. A row
  // left behind would make each later message for this call look like one already handled, and the
  // phone would stay silent.
  it('leaves no record when the ring fails, so a later message for the call rings again', async () => {
    const ctx = callsContext('android');
    ctx.platform.callScreen.displayError = new Error('cannot ring: the calling account of this app is not enabled');
    await expect(ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j')).rejects.toThrow(/calling account/);
    expect(ctx.calls.rows).toEqual([]);
    // `displayError` is not cleared between the two attempts, so this relies on the fake raising
    // it for one display, unlike `setupError`, which the set-up test resets by hand.
    await expect(ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j')).resolves.toBe(true);
    expect(ctx.calls.rows).toEqual([expect.objectContaining({ call_id: 'call-1', status: 'pending' })]);
  });

  // Together with the test above this fixes the order: record first, ring second. A call that rang
  // without a row could not be found when the user answers or declines it.
  it('does not ring when the recording fails', async () => {
    const ctx = callsContext();
    const full = new Error('disk full');
    ctx.calls.insertError = full;
    await expect(ctx.callScreen.displayIncomingCall('call-1', 'Alice', 'wss://j')).rejects.toBe(full);
    expect(ctx.platform.callScreen.displayed).toEqual([]);
  });
});

describe('ringUnlessRecorded', () => {
  it('100 messages for one new call id at once ring once and record one row', async () => {
    const ctx = callsContext();
    // The calls start in one go without waiting for each other, so a plain "look, then insert"
    // would find no row many times over. Exactly one of the 100 may answer true, which tells its
    // caller that it was the one that rang.
    const results = await Promise.all(Array.from({ length: 100 }, () => ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j')));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(ctx.calls.rows).toHaveLength(1);
    expect(ctx.platform.callScreen.displayed).toHaveLength(1);
  });

  it('two compositions (the app and the push context) sharing one store ring once between them', async () => {
    const app = callsContext();
    const push = callsContext();
    // The two contexts share the call store and the ended-call store but keep separate
    // coordinators and separate call screens. A guard held in one coordinator's memory would pass
    // the test above and fail here; the decision has to hold across both.
    (push as { calls: unknown }).calls = app.calls;
    (push as { endedCalls: unknown }).endedCalls = app.endedCalls;
    // Each context makes its own random UUIDs.
    push.platform.uuid.v4 = () => crypto.randomUUID();
    // Made after the stores have been swapped. `push.callScreen` was built with the context's
    // original store, so the test uses this new coordinator instead.
    const pushScreen = new CallScreenCoordinator(push);
    // Odd indexes go through the push side and even ones through the app, 20 each and interleaved,
    // so that either side can win.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? pushScreen : app.callScreen).ringUnlessRecorded('call-1', 'Alice', 'wss://j')));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(app.platform.callScreen.displayed.length + push.platform.callScreen.displayed.length).toBe(1);
    const rung = [...app.platform.callScreen.displayed, ...push.platform.callScreen.displayed][0]!;
    // Whichever side rang must also be the one whose row was kept. A row from one side with a ring
    // from the other would leave the screen's UUID unknown to the store.
    expect(app.calls.rows[0]!.call_uuid).toBe(rung.uuid);
  });

  it('messages for different call ids ring each', async () => {
    const ctx = callsContext();
    // Two ids with two messages each: duplicates are dropped per call id, so holding back the
    // second "a" must not hold back "b".
    await Promise.all(['a', 'b', 'a', 'b'].map((id) => ctx.callScreen.ringUnlessRecorded(id, 'Alice', 'wss://j')));
    expect(ctx.calls.rows.map((r) => r.call_id).sort()).toEqual(['a', 'b']);
  });

  it('a recorded call, in any status, does not ring and does not run the set-up', async () => {
    const ctx = callsContext();
    await ringingCall(ctx, 'call-1');
    await ctx.calls.updateCallStatus('call-1', 'inCall');
    // Stands for the work done before a ring, such as setting up the call screen. The record is
    // checked first, so a repeated message costs no set-up and gets false.
    const beforeRing = vi.fn(async () => {});
    await expect(ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j', beforeRing)).resolves.toBe(false);
    expect(beforeRing).not.toHaveBeenCalled();
    expect(ctx.platform.callScreen.displayed).toEqual([]);
  });

  it('runs the set-up before ringing; when it fails, a racing message for the call rings instead', async () => {
    const ctx = callsContext();
    const order: string[] = [];
    vi.spyOn(ctx.platform.callScreen, 'displayIncomingCall').mockImplementation(async () => { order.push('ring'); });
    const noScreen = new Error('no call screen');
    // The first message claims the call and then fails in its set-up. The second, started right
    // behind it, must not answer false just because another was at work: it waits for the outcome,
    // finds no record and runs its own set-up and ring. Hence setup, setup, ring, and one row.
    const failing = ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j', async () => { order.push('setup'); throw noScreen; });
    const racing = ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j', async () => { order.push('setup'); });
    await expect(failing).rejects.toBe(noScreen);
    await expect(racing).resolves.toBe(true);
    expect(order).toEqual(['setup', 'setup', 'ring']);
    expect(ctx.calls.rows).toHaveLength(1);
  });
});

describe('call screen events', () => {
  // Gives a context whose handlers are subscribed and whose log is empty, so tests can compare the
  // whole log with the lines of a single event. Tests of native-side displays ask for iOS.
  async function ready(os: OperatingSystem = 'android'): Promise<CallsContext> {
    const ctx = callsContext(os);
    await ctx.callScreen.initCallUi();
    ctx.platform.log.clear();
    return ctx;
  }

  it('answer for an unknown UUID logs the abort line, joins nothing and marks nothing active', async () => {
    const ctx = await ready();
    const join = vi.spyOn(ctx.conference, 'joinCall');
    await ctx.platform.callScreen.emit('answerCall', { callUUID: 'u-gone' });
    expect(ctx.platform.log.text()).toContain('VelmoraChat callId for u-gone is null, aborting');
    expect(join).not.toHaveBeenCalled();
    // Marking a call active that the app cannot find would leave the system showing a conversation
    // with nobody in it.
    expect(ctx.platform.callScreen.active).toEqual([]);
  });

  it('answer joins the call and marks it active, also after a failed join, which is reported', async () => {
    const ctx = await ready();
    const uuid = await ringingCall(ctx, 'call-1');
    // The join fails once. The handler catches this itself: it logs, files a non-fatal report and
    // still marks the call active, so the code after the join must not depend on its success.
    const join = vi.spyOn(ctx.conference, 'joinCall').mockRejectedValueOnce(new Error('gateway unreachable'));
    await ctx.platform.callScreen.emit('answerCall', { callUUID: uuid });
    expect(join).toHaveBeenCalledWith(expect.objectContaining({ callId: 'call-1', callUuid: uuid }));
    expect(ctx.platform.log.text()).toEqual(expect.arrayContaining(['[answerCall] call-1', 'VelmoraChat failed to join call Error: gateway unreachable']));
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: expect.any(Error), reason: 'while joining call' }]);
    expect(ctx.platform.callScreen.active).toEqual([uuid]);
  });

  it('end runs the notifying hang-up; an unknown UUID does nothing', async () => {
    const ctx = await ready();
    const uuid = await ringingCall(ctx, 'call-1');
    const hangup = vi.spyOn(ctx.hangup, 'hangup').mockResolvedValue();
    await ctx.platform.callScreen.emit('endCall', { callUUID: 'u-gone' });
    await ctx.platform.callScreen.emit('endCall', { callUUID: uuid });
    // The event for the unknown UUID came first and left no entry. The false asks for the
    // notifying hang-up, in contrast to the true used for quiet ends.
    expect(hangup.mock.calls).toEqual([['call-1', false]]);
    expect(ctx.platform.log.text()).toContain('[endCall] call-1');
  });

  it('a failing hang-up from the end event reaches the uncaught-error hook', async () => {
    const ctx = await ready();
    const uuid = await ringingCall(ctx, 'call-1');
    vi.spyOn(ctx.hangup, 'hangup').mockRejectedValue(new Error('apiToken missing'));
    await ctx.platform.callScreen.emit('endCall', { callUUID: uuid });
    // Unlike a failed join, a failed hang-up is not caught in the handler. The emit still resolves
    // and the error turns up among the fatal reports, so a lost decline does not pass unnoticed.
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: apiToken missing']);
  });

  describe('hold and mute', () => {
    // Builds a call in progress by hand instead of joining: one local stream with microphone and
    // camera, and two remote streams, the first with video too. `currentCallId` ties the streams
    // to the call, so hold and mute events for its UUID act on these tracks.
    async function inCall() {
      const ctx = await ready();
      const uuid = await ringingCall(ctx, 'call-1');
      const mic = new FakeTrack('audio');
      const camera = new FakeTrack('video');
      const remote = [new FakeTrack('audio'), new FakeTrack('audio')];
      const remoteVideo = new FakeTrack('video');
      ctx.conference.localStream = new FakeStream([mic, camera]);
      ctx.conference.currentCallId = 'call-1';
      ctx.conference.remoteStreams.set('0', new FakeStream([remote[0]!, remoteVideo]));
      ctx.conference.remoteStreams.set('1', new FakeStream([remote[1]!]));
      // The two events name their switch differently, `hold` and `muted`; this hides the
      // difference so that a test reads as a sequence of presses.
      const emit = (kind: 'hold' | 'mute', on: boolean) => (kind === 'hold'
        ? ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: uuid, hold: on })
        : ctx.platform.callScreen.emit('didPerformSetMutedCallAction', { callUUID: uuid, muted: on }));
      return { ctx, mic, camera, remote, remoteVideo, emit };
    }

    it('with no streams, hold changes nothing and logs only the hold line', async () => {
      const ctx = await ready();
      const uuid = await ringingCall(ctx, 'call-1');
      await ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: uuid, hold: true });
      expect(ctx.platform.log.text()).toEqual(['[didPerformToggleHoldAction] call-1 (true)']);
    });

    it('hold silences local and remote audio, leaves video alone, and resuming restores both', async () => {
      const { ctx, mic, camera, remote, remoteVideo, emit } = await inCall();
      await emit('hold', true);
      // The array holds the microphone first and then the two remote audio tracks. Hold works in
      // both directions, while the video tracks checked next keep running.
      expect([mic.enabled, ...remote.map((t) => t.enabled)]).toEqual([false, false, false]);
      expect([camera.enabled, remoteVideo.enabled]).toEqual([true, true]);
      expect(ctx.platform.log.text()).toEqual([
        '[didPerformToggleHoldAction] call-1 (true)',
        `[didPerformToggleHoldAction] remote audio track ${remote[0]!.id} enabled false`,
        `[didPerformToggleHoldAction] remote audio track ${remote[1]!.id} enabled false`,
      ]);
      await emit('hold', false);
      expect([mic.enabled, ...remote.map((t) => t.enabled)]).toEqual([true, true, true]);
    });

    it('mute silences the microphone only; resuming from hold keeps the mute', async () => {
      // Mute and hold are kept as two separate states, and the microphone is on just when neither
      // is set. Remote audio follows hold alone.
      const { ctx, mic, camera, remote, emit } = await inCall();
      await emit('mute', true);
      expect(ctx.platform.log.text()).toEqual(['[didPerformSetMutedCallAction] call-1 (true)']);
      expect([mic.enabled, camera.enabled, remote[0]!.enabled]).toEqual([false, true, true]);
      await emit('hold', true);
      await emit('hold', false);
      // Muted, held, resumed: the remote side is heard again but the microphone stays off. If
      // resuming simply switched the tracks on, the user would be heard while the screen still
      // shows mute.
      expect([mic.enabled, remote[0]!.enabled]).toEqual([false, true]);
      await emit('mute', false);
      expect(mic.enabled).toBe(true);
      await emit('hold', true);
      await emit('mute', false);
      // The same rule the other way round: unmuting during a hold clears the mute but does not
      // open the microphone, because the hold still stands.
      expect(mic.enabled).toBe(false);
    });

    it.each([
      ['mute', (ctx: CallsContext, uuid: string) => ctx.platform.callScreen.emit('didPerformSetMutedCallAction', { callUUID: uuid, muted: true })],
      ['hold', (ctx: CallsContext, uuid: string) => ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: uuid, hold: true })],
    ])('%s pressed while the join captures the microphone holds from its first moment', async (_name, press) => {
      const ctx = await ready();
      const uuid = await ringingCall(ctx, 'call-1');
      // Stops the join at the microphone capture and returns the function that lets it go on. This
      // opens the gap in which a press arrives before there is a track to switch off.
      const capture = ctx.gateway.hold('startLocalAudio');
      // Not awaited here, since the join cannot finish before `capture()` is called below. Waiting
      // for `reached` first makes sure that the press falls inside the capture and not before the
      // join.
      const answering = ctx.platform.callScreen.emit('answerCall', { callUUID: uuid });
      await ctx.gateway.reached('startLocalAudio');
      await press(ctx, uuid);
      expect(ctx.platform.firebase.fatals).toEqual([]);
      capture();
      await answering;
      const mic = ctx.gateway.handle!.localStream!;
      expect(ctx.calls.status('call-1')).toBe('inCall');
      // The press had no track to act on, so its state must be kept and applied when the stream
      // arrives. Otherwise a user who muted early would be heard from the start.
      expect(mic.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    });

    it('a second call\'s mute and hold leave the call in progress alone', async () => {
      const { ctx, mic, remote, emit } = await inCall();
      await emit('hold', true);
      const second = await ringingCall(ctx, 'call-2');
      // The first call is on hold and the second call's events say "off". If they were applied to
      // the streams in progress, microphone and remote audio would come on, and the check below
      // would see it.
      await ctx.platform.callScreen.emit('didPerformSetMutedCallAction', { callUUID: second, muted: false });
      await ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: second, hold: false });
      expect([mic.enabled, ...remote.map((t) => t.enabled)]).toEqual([false, false, false]);
      await emit('hold', false);
      expect([mic.enabled, ...remote.map((t) => t.enabled)]).toEqual([true, true, true]);
    });

    it('once the call\'s row is gone (cleaned up), answer, hold, mute and end do nothing', async () => {
      const { ctx, mic, remote } = await inCall();
      const uuid = ctx.calls.rows[0]!.call_uuid;
      // The row goes while the streams and `currentCallId` stay. The handlers find a call through
      // its row, so without one they must stop before touching tracks, joining or hanging up.
      await ctx.calls.deleteCall('call-1');
      const join = vi.spyOn(ctx.conference, 'joinCall');
      const hangup = vi.spyOn(ctx.hangup, 'hangup');
      for (const [kind, event] of [
        ['answerCall', { callUUID: uuid }], ['didPerformSetMutedCallAction', { callUUID: uuid, muted: true }],
        ['didToggleHoldCallAction', { callUUID: uuid, hold: true }], ['endCall', { callUUID: uuid }],
      ] as const) {
        await ctx.platform.callScreen.emit(kind, event as never);
      }
      expect([join.mock.calls.length, hangup.mock.calls.length]).toEqual([0, 0]);
      expect([mic.enabled, ...remote.map((t) => t.enabled)]).toEqual([true, true, true]);
      // Lines that open with a bracketed handler name are written once the call is found, so none
      // may appear. Other lines, such as the one for an aborted answer, are left out of the check.
      expect(ctx.platform.log.text().filter((l) => l.startsWith('['))).toEqual([]);
      expect(ctx.platform.callScreen.active).toEqual([]);
    });

    it('with no microphone yet, mute and hold keep their state without failing', async () => {
      const ctx = await ready();
      const uuid = await ringingCall(ctx, 'call-1');
      ctx.conference.currentCallId = 'call-1';
      await ctx.platform.callScreen.emit('didPerformSetMutedCallAction', { callUUID: uuid, muted: true });
      await ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: uuid, hold: true });
      await ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: uuid, hold: false });
      expect(ctx.platform.firebase.fatals).toEqual([]);
      const mic = new FakeTrack('audio');
      // Hands the stored state to a stream that arrives later. The hold was set and released again
      // while the mute remained, so the new microphone track must come out disabled.
      ctx.callScreen.applyCallAudio(uuid, new FakeStream([mic]));
      expect(mic.enabled).toBe(false);
    });

    it('events for an unknown UUID change nothing', async () => {
      const { ctx, mic } = await inCall();
      await ctx.platform.callScreen.emit('didPerformSetMutedCallAction', { callUUID: 'u-gone', muted: true });
      await ctx.platform.callScreen.emit('didToggleHoldCallAction', { callUUID: 'u-gone', hold: true });
      expect(mic.enabled).toBe(true);
      expect(ctx.platform.log.text().filter((l) => l.startsWith('['))).toEqual([]);
    });
  });

  describe('did display incoming call', () => {
    // The three fields the handler needs, spelled as the event delivers them; `caller_name` is the
    // odd one out and ends up in the row's `caller`.
    const payload = { callId: 'call-7', caller_name: 'Bob', janusEndpoint: 'wss://janus.velmora.test/ws' };

    it('records the call under the event UUID without ringing', async () => {
      const ctx = await ready('ios');
      // Here the native side has already put the call on the screen, so the app takes over the
      // event's UUID instead of making one and must not ring a second time.
      await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-7', payload });
      expect(ctx.calls.rows).toEqual([expect.objectContaining({ call_uuid: 'u-7', call_id: 'call-7', caller: 'Bob', status: 'pending' })]);
      expect(ctx.platform.callScreen.displayed).toEqual([]);
      expect(ctx.platform.log.text()[0]).toBe(`[didDisplayIncomingCall] u-7 ${JSON.stringify(payload)}`);
    });

    it('takes the empty-payload confirmation of a call the app rang itself as no news', async () => {
      const ctx = await ready('ios');
      await ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j');
      const uuid = ctx.platform.callScreen.displayed[0]!.uuid;
      // CallKit confirms a call that the app rang itself with the same event but without call
      // data. The UUID already has a row, so the handler must accept this before it checks the
      // payload, which would otherwise fail for lack of a `callId`.
      await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: uuid, payload: {} });
      expect(ctx.calls.rows).toEqual([expect.objectContaining({ call_uuid: uuid, call_id: 'call-1', status: 'pending' })]);
      expect(ctx.platform.firebase.fatals).toEqual([]);
    });

    // The two rows reach the same end by different ways: for a call the app rang, the pending row
    // has to be removed; for one the native side reported, none may be made although the payload
    // is complete.
    it.each([
      ['a call the app rang', true],
      ['a call the native side showed', false],
    ])('logs a CallKit refusal of %s and leaves no pending record', async (_name, rungByApp) => {
      const ctx = await ready('ios');
      let uuid = 'u-9';
      if (rungByApp) {
        await ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j');
        uuid = ctx.platform.callScreen.displayed[0]!.uuid;
      }
      ctx.platform.log.clear();
      await ctx.platform.callScreen.emit('didDisplayIncomingCall', {
        callUUID: uuid, payload: rungByApp ? {} : payload, error: 'The operation couldn’t be completed.', errorCode: 'FilteredByDoNotDisturb',
      });
      expect(ctx.calls.rows).toEqual([]);
      expect(ctx.platform.firebase.fatals).toEqual([]);
      expect(ctx.platform.log.text()).toContain(`VelmoraChat the call screen refused call ${uuid} (FilteredByDoNotDisturb): The operation couldn’t be completed.`);
      // The same call may ring again.
      await expect(ctx.callScreen.ringUnlessRecorded('call-1', 'Alice', 'wss://j')).resolves.toBe(true);
    });

    describe('an event right behind its call\'s display', () => {
      /** The display's insert is held until `release`: a slow write, or a database still opening. */
      function slowInsert(ctx: CallsContext): () => void {
        // The executor of a promise runs at once, so `release` is assigned before this function
        // returns.
        let release!: () => void;
        const opened = new Promise<void>((resolve) => { release = resolve; });
        // The real method is bound before the spy takes its place. Reading `ctx.calls.insertCall`
        // inside the mock would find the mock itself and call it without end.
        const insert = ctx.calls.insertCall.bind(ctx.calls);
        vi.spyOn(ctx.calls, 'insertCall').mockImplementation(async (...args) => { await opened; return insert(...args); });
        return release;
      }

      it.each([
        ['answer', 'answerCall', { callUUID: 'u-7' }, (ctx: CallsContext) => expect(ctx.conference.joinCall).toHaveBeenCalledWith(expect.objectContaining({ callId: 'call-7' }))],
        ['end', 'endCall', { callUUID: 'u-7' }, (ctx: CallsContext) => expect(ctx.hangup.hangup).toHaveBeenCalledWith('call-7', false)],
      ] as const)('%s finds the record the display makes, even while the write waits', async (_name, kind, event, handled) => {
        const ctx = await ready('ios');
        vi.spyOn(ctx.conference, 'joinCall').mockResolvedValue();
        vi.spyOn(ctx.hangup, 'hangup').mockResolvedValue();
        const release = slowInsert(ctx);
        // Display and follow-up are emitted back to back without waiting, while the insert is
        // held. A handler that looked up the row straight away would find none and abort, so the
        // user's answer or decline would be lost; it has to wait for the display's write.
        const display = ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-7', payload });
        const next = ctx.platform.callScreen.emit(kind, event as never);
        await settle();
        release();
        await Promise.all([display, next]);
        handled(ctx);
        expect(ctx.platform.log.text().filter((l) => l.includes('is null, aborting'))).toEqual([]);
      });

      it('an answer does not hold up the call\'s end while it joins', async () => {
        const ctx = await ready('ios');
        const uuid = await ringingCall(ctx, 'call-1');
        let joined!: () => void;
        vi.spyOn(ctx.conference, 'joinCall').mockImplementation(() => new Promise<void>((resolve) => { joined = resolve; }));
        const hangup = vi.spyOn(ctx.hangup, 'hangup').mockResolvedValue();
        const answering = ctx.platform.callScreen.emit('answerCall', { callUUID: uuid });
        // The join is still open here and is released only after the check. If the end event were
        // queued behind the whole answer, this await would not return. Events wait for a call's
        // record to be written, not for its join.
        await ctx.platform.callScreen.emit('endCall', { callUUID: uuid });
        expect(hangup).toHaveBeenCalledWith('call-1', false);
        joined();
        await answering;
      });
    });

    describe('one call id rings once', () => {
      it.each([
        ['a retried VoIP push', async (ctx: CallsContext) => ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-1', payload })],
        ['a data push that rang first', async (ctx: CallsContext) => { await ctx.callScreen.ringUnlessRecorded('call-7', 'Bob', 'wss://j'); }],
      ])('after %s, a display under another UUID is ended on the call screen, not recorded', async (_name, first) => {
        const ctx = await ready('ios');
        await first(ctx);
        // After the VoIP push this is u-1, after the data push the UUID the app made. Either way
        // the first ring is the one that stays.
        const kept = ctx.calls.rows[0]!.call_uuid;
        await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-2', payload });
        expect(ctx.calls.rows.map((r) => [r.call_uuid, r.status])).toEqual([[kept, 'pending']]);
        // The duplicate is ended on the screen by its own UUID and not through the hang-up, which
        // works by call id and would end the call that should go on ringing.
        expect(ctx.platform.callScreen.ended).toEqual(['u-2']);
        expect(ctx.platform.log.text()).toContain(`VelmoraChat call call-7 already rings as ${kept}, ending the duplicate u-2`);
      });

      it('a data push and a display for one new call at the same moment leave one ringing call', async () => {
        const ctx = await ready('ios');
        // The data push starts first and claims the call id, so the display that follows at once
        // has to wait and then counts as the duplicate, even though its UUID is already on the
        // screen.
        const ringing = ctx.callScreen.ringUnlessRecorded('call-7', 'Bob', 'wss://j');
        const display = ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-2', payload });
        await Promise.all([ringing, display]);
        expect(ctx.calls.rows.map((r) => r.call_uuid)).toEqual([ctx.platform.callScreen.displayed[0]!.uuid]);
        expect(ctx.platform.callScreen.ended).toEqual(['u-2']);
      });

      it('a data push after the display finds the record and does not ring', async () => {
        const ctx = await ready('ios');
        await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-1', payload });
        await expect(ctx.callScreen.ringUnlessRecorded('call-7', 'Bob', 'wss://j')).resolves.toBe(false);
        expect(ctx.platform.callScreen.displayed).toEqual([]);
      });

      // This error comes for a call that is alive, so it must be told apart from a refusal by its
      // code. Dropping the row as for a refusal would leave the phone ringing with a call that
      // cannot be answered.
      it('CallKit\'s "call UUID already exists" means already ringing: the live call keeps its record', async () => {
        const ctx = await ready('ios');
        await ctx.callScreen.ringUnlessRecorded('call-7', 'Bob', 'wss://j');
        const uuid = ctx.platform.callScreen.displayed[0]!.uuid;
        await ctx.platform.callScreen.emit('didDisplayIncomingCall', {
          callUUID: uuid, payload, error: 'The operation couldn’t be completed. (com.apple.CallKit.error.incomingcall error 2.)', errorCode: 'CallUUIDAlreadyExists',
        });
        expect(ctx.calls.rows.map((r) => [r.call_uuid, r.status])).toEqual([[uuid, 'pending']]);
        expect(ctx.platform.callScreen.ended).toEqual([]);
        expect(ctx.platform.log.text()).toContain(`VelmoraChat call ${uuid} is already ringing`);
        // The form of a random UUID: the third group starts with the version digit 4, the fourth
        // with 8, 9, a or b.
        expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      });
    });

    // Each row breaks one thing, and its pattern is the field the message must name. The payload
    // is checked in full before the insert, so a bad push leaves no row that nothing would clear.
    it.each([
      ['no payload', undefined, /no payload/],
      ['a null payload', null, /no payload/],
      ['no callId', { caller_name: 'Bob', janusEndpoint: 'wss://j' }, /"callId"/],
      ['a numeric callId', { ...payload, callId: 7 }, /"callId"/],
      ['no caller_name', { callId: 'c', janusEndpoint: 'wss://j' }, /"caller_name"/],
      ['a non-text janusEndpoint', { ...payload, janusEndpoint: ['wss://j'] }, /"janusEndpoint"/],
      // The app delegate ends such a push's call at once: a record would stay "pending" with no call behind it.
      ['an empty callId', { ...payload, callId: '' }, /"callId"/],
      ['an empty janusEndpoint', { ...payload, janusEndpoint: '' }, /"janusEndpoint"/],
    ])('with %s fails before recording, into the uncaught-error hook', async (_name, bad, message) => {
      const ctx = await ready('ios');
      // The emit resolves even though the handler fails; the error has to be read from the fatal
      // reports.
      await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: 'u-7', payload: bad as never });
      expect(ctx.calls.rows).toEqual([]);
      expect(ctx.platform.firebase.fatals).toHaveLength(1);
      expect(String(ctx.platform.firebase.fatals[0]!.error)).toMatch(message);
    });
  });
});

describe('the ring time-out', () => {
  it('lets an answer that comes while the time-out reads the record win: the call joins and stays', async () => {
    vi.useFakeTimers();
    try {
      const ctx = callsContext();
      await ctx.callScreen.displayIncomingCall('call-1', 'Alice', 'wss://janus.velmora.test/ws');
      const uuid = ctx.calls.rows[0]!.call_uuid;
      // The synchronous form runs the timer's callback but gives promises no turn, so the time-out
      // has asked for the record and has no answer yet. The answer below starts in exactly this
      // gap.
      vi.advanceTimersByTime(60_000); // fires; its record lookup is under way
      const answered = ctx.callScreen.answerCall({ callUUID: uuid });
      // Advancing by zero in the async form lets pending promises and timers already due run,
      // which the join needs while the clock is faked.
      await vi.advanceTimersByTimeAsync(0);
      await answered;
      expect(ctx.platform.callScreen.reportedEnds).toEqual([]);
      expect(ctx.platform.callScreen.ended).toEqual([]);
      // The list shows the statuses the call went through, so a time-out that wrote an end in
      // between would show up even if a later write covered it. The time-out must look again after
      // its read and give way to the answer.
      expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
      // No time-out is left armed (the call's quality reading still ticks): a minute on, it is still in progress.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctx.platform.callScreen.reportedEnds).toEqual([]);
      expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a decline that comes while the time-out reads the record win: reported, no missed-call notice', async () => {
    vi.useFakeTimers();
    try {
      const ctx = callsContext();
      const missed: string[] = [];
      // Replaces the notifications with a stub that notes the call id, so the empty list at the
      // end shows that a declined call is not announced as missed as well.
      (ctx as { notifications: unknown }).notifications = { showMissedCallNotification: async (callId: string) => { missed.push(callId); } };
      await ctx.callScreen.displayIncomingCall('call-1', 'Alice', 'wss://janus.velmora.test/ws');
      const uuid = ctx.calls.rows[0]!.call_uuid;
      vi.advanceTimersByTime(60_000); // fires; its record lookup is under way
      const declined = ctx.callScreen.endCall({ callUUID: uuid });
      // Gives the decline ten seconds of faked time, so that timers on the way to sending its
      // message can run before it is awaited.
      await vi.advanceTimersByTimeAsync(10_000);
      await declined;
      expect(ctx.calls.statuses('call-1')).toEqual(['rejected']);
      // One socket with one message: the other side is told of the decline once. A time-out that
      // also went through would show as a second status, a reported end or a missed-call notice.
      expect(ctx.platform.webSocket.sockets.map((socket) => socket.sent)).toEqual([[expect.stringContaining('"newStatus":"callRejected"')]]);
      expect(ctx.platform.callScreen.reportedEnds).toEqual([]);
      expect(missed).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
