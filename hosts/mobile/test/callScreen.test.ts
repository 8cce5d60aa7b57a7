/*
 * Runs the mobile call-screen adapter on modelled iOS and Android phones and checks what crosses
 * between the native side and the app's handlers. `phone` installs a model, lets the native side
 * act, then loads the adapter behind one router and hands out two ports. A test subscribes and
 * sets up a port, plays the user or the system on `p.phone.callKeep`, awaits `settle()` and reads
 * `seen` or the model's state. Later suites put the port into the core's calls context and look at
 * call rows, crash reports and the log instead. The last suite feeds source snippets to the
 * functions whose facts configure the model.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallEndReason, CallScreenEventKind, CallScreenEvents, CallScreenPort } from '../../../src/platform';
import type { CallsContext } from '../../../test/calls/support';
import { installPhone, type PhoneModel } from './models/phone';
import { ON_JS_ACCESS, settle } from './models/runtime';
import { BACKGROUND_START_REFUSAL, CallKeepNativeModel, MICROPHONE_TYPE_REFUSAL } from './models/callkeep';
import { registerNativeModule } from './models/runtime';

/** A model with other native facts in place of the installed ones. */
function reinstall(model: PhoneModel): void {
  // Registers under the name the installed model was registered with, so JavaScript loaded
  // afterwards gets the replacement. The caller must have assigned `model.callKeep` first and must
  // call this from a `before` hook, since `phone` imports the adapter straight after that hook.
  registerNativeModule('RNCallKeep', model.callKeep);
}
import { callKeepAndroidFacts, callKeepIosFacts, voipPushIosFacts } from './models/nativeSource';

/**
 * The call-screen adapter over react-native-callkeep's real JavaScript, its native module modelled
 * (test/models/callkeep.ts), shared by the core's router as the phone's platform does.
 */
interface Phone {
  phone: PhoneModel;
  /** The app's view of the call screen. */
  app: CallScreenPort;
  /**
   * A second port of the same router as `app`. Both see one native module, so tests with the two
   * of them show which composition the router picks for an event.
   */
  push: CallScreenPort;
  /** What reached the app's and the push context's handlers, in order. */
  seen: { composition: string; kind: CallScreenEventKind; event: unknown }[];
  errors: unknown[];
  /** Subscribes every kind as `initCallUi` does, then sets the call screen up. */
  initCallUi(port: CallScreenPort, composition: string): Promise<void>;
}

/**
 * An event of a kind left out here does not reach `seen`, so an exact comparison of `seen` proves
 * the absence of these kinds only. A refused foreground service or a call-back from the call log
 * is checked through the core's context instead.
 */
const KINDS: CallScreenEventKind[] = ['answerCall', 'didPerformSetMutedCallAction', 'didToggleHoldCallAction', 'endCall', 'didDisplayIncomingCall', 'voipPushTokenUpdated'];
const UUID = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b';
const OTHER = '0b8e4c1d-2f3a-4b5c-9d6e-7f8091a2b3c4';
/**
 * The Android half does two jobs: `initCallUi` passes it to `setup`, and some `before` hooks store
 * it as the model's `setupOptions` to stand for the set-up an earlier run left behind.
 */
const SETUP = {
  ios: { appName: 'Velmora Chat' },
  android: {
    alertTitle: 't', alertDescription: 'd', cancelButton: 'c', okButton: 'o',
    foregroundService: { channelId: 'c', channelName: 'n', notificationTitle: 't', notificationIcon: 'i' },
  },
};

/** A phone whose native side may act (`before`) before the app's JavaScript loads the adapter. */
async function phone(os: 'ios' | 'android', before?: (phone: PhoneModel) => void, options: { version?: number } = {}): Promise<Phone> {
  // The module cache outlives a test, so without this reset the imports below would return the
  // adapter and router already loaded for an earlier phone, along with their listeners and
  // remembered calls.
  vi.resetModules();
  const model = installPhone(os, options.version);
  // The hook works on the bare model while no adapter is loaded, so whatever it triggers has to be
  // kept natively until set-up. It may also swap `model.callKeep`, because the model is returned
  // and read only later.
  before?.(model);
  // What the native side did meanwhile is over before the bundle loads (CallKit answers a report long before).
  await settle();
  // Imported here and not at the top because static imports are evaluated before any test runs,
  // when no phone model is installed yet. Moving it up would load the adapter without its native
  // module.
  const { nativeCallScreen } = await import('../src/adapters/callScreen');
  const { CallScreenRouter } = await import('../../../src/calls/callScreenRouter');
  const errors: unknown[] = [];
  // One router serves both ports, as two routers could not know which port rang a call. Errors it
  // reports go to an array, so they don't mix with the events in `seen`.
  const router = new CallScreenRouter(nativeCallScreen, { reportError: (error) => errors.push(error) });
  const seen: Phone['seen'] = [];
  return {
    phone: model,
    app: router.portFor('app'),
    push: router.portFor('push'),
    seen,
    errors,
    async initCallUi(port, composition) {
      for (const kind of KINDS) {
        // `composition` is just the label the test passes along with the port. It is stored with
        // the event, so a test must name the port it really hands in, or the routing checks would
        // mean nothing.
        port.addEventListener(kind, (event: CallScreenEvents[typeof kind]) => { seen.push({ composition, kind, event }); });
      }
      // Set-up comes after the subscriptions so that an event replayed from callkeep's queue finds
      // its handler in place. With the order reversed, a replay that starts during set-up could
      // run before anybody listens.
      await port.setup(os === 'ios' ? { ios: SETUP.ios } : { android: SETUP.android });
    },
  };
}

describe('call screen adapter (iOS)', () => {
  it('keeps nothing listening to callkeep before initCallUi, so events meanwhile wait natively and reach their handlers', async () => {
    const p = await phone('ios');
    await settle();
    // Loading the adapter and creating both ports must not subscribe to the native module.
    // Callkeep queues events only while nothing listens, so an early listener would draw them out
    // before the app's handlers exist.
    expect(p.phone.callKeep.nativeListeners).toBe(0);
    p.phone.callKeep.reportFromPushKit(UUID, 'Ann', { callId: 'c1', caller_name: 'Ann', janusEndpoint: 'wss://j' });
    await settle();
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    await p.initCallUi(p.app, 'app');
    await settle();
    expect(p.seen.map((s) => s.kind)).toEqual(['didDisplayIncomingCall', 'answerCall']);
    expect(p.seen[0]!.event).toMatchObject({ callUUID: UUID, payload: { callId: 'c1' } });
    // The user answered before `initCallUi`, so the audio session was activated while nothing
    // listened. The flag is true here only if that activation was passed on to WebRTC during the
    // replay, besides the two events above.
    expect(p.phone.webrtc.audioSessionActive).toBe(true);
  });

  it('replays a cold-start answer once, with the audio-session activation, and empties callkeep\'s queue', async () => {
    const p = await phone('ios', (model) => {
      model.callKeep.reportFromPushKit(UUID, 'Ann', { callId: 'c1', caller_name: 'Ann', janusEndpoint: 'wss://j' });
    });
    await settle();
    p.phone.callKeep.userAnswers(UUID);
    await p.initCallUi(p.app, 'app');
    await settle();
    expect(p.seen.map((s) => s.kind)).toEqual(['didDisplayIncomingCall', 'answerCall']);
    // Checks the count and not just the active flag: if the replay passed the activation on twice,
    // the flag would look the same but this would read 2.
    expect(p.phone.webrtc.activations).toBe(1);
    expect(p.phone.callKeep.queuedEvents).toEqual([]);
    // Live from now on.
    p.phone.callKeep.userEnds(UUID);
    await settle();
    expect(p.seen.map((s) => s.kind)).toEqual(['didDisplayIncomingCall', 'answerCall', 'endCall']);
    expect(p.phone.webrtc.audioSessionActive).toBe(false);
  });

  it('confirms a call the app rang itself with an empty payload, not a missing one', async () => {
    const p = await phone('ios');
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    await settle();
    expect(p.seen).toEqual([{ composition: 'app', kind: 'didDisplayIncomingCall', event: expect.objectContaining({ callUUID: UUID, payload: {} }) }]);
    // Needed beside the comparison above, because `objectContaining` lets extra keys through: an
    // event with both an empty payload and an `error` would match it.
    expect(p.seen[0]!.event).not.toHaveProperty('error');
  });

  it.each([
    ['FilteredByDoNotDisturb', 'The operation couldn’t be completed. (com.apple.CallKit.error.incomingcall error 3.)'],
    ['Unentitled', 'The operation couldn’t be completed. (com.apple.CallKit.error.incomingcall error 1.)'],
  ])('hands a CallKit refusal (%s) over with its error text and code', async (code, description) => {
    const p = await phone('ios');
    await p.initCallUi(p.app, 'app');
    p.phone.callKeep.refuseNextIncoming = { code: code as 'Unentitled', description };
    // The promise resolves even though CallKit refuses the call. The refusal arrives afterwards as
    // the first event, carrying the text and the code, so a caller that watches the promise alone
    // would miss it.
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    await settle();
    expect(p.seen[0]!.event).toMatchObject({ callUUID: UUID, error: description, errorCode: code });
  });

  it('routes a call\'s events to the composition that rang it; calls CallKit showed itself go to the app', async () => {
    const p = await phone('ios');
    await p.initCallUi(p.push, 'push');
    await p.initCallUi(p.app, 'app');
    // UUID is rung through the push port, while OTHER below is reported natively and no port asked
    // for it. Push also subscribed first, so neither the order of subscription nor the latest
    // set-up can decide: UUID's events go to push because it rang the call, OTHER's fall to the
    // app.
    await p.push.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    p.phone.callKeep.reportFromPushKit(OTHER, 'Bob', { callId: 'c2', caller_name: 'Bob', janusEndpoint: 'wss://j' });
    await settle();
    p.phone.callKeep.userAnswers(UUID);
    p.phone.callKeep.userAnswers(OTHER);
    await settle();
    expect(p.seen.map((s) => `${s.composition} ${s.kind} ${(s.event as { callUUID: string }).callUUID}`)).toEqual([
      `push didDisplayIncomingCall ${UUID}`,
      `app didDisplayIncomingCall ${OTHER}`,
      `push answerCall ${UUID}`,
      `app answerCall ${OTHER}`,
    ]);
  });

  it.each([
    // The queued token comes as "did load with events", then again for registerVoipToken.
    ['PushKit gave it before JavaScript listened', true, ['early-token', 'later-token']],
    // registerVoipToken has no token to send yet: PushKit's comes on its own.
    ['PushKit gives it after the set-up', false, ['later-token']],
  ])('reports each VoIP token to the page once, through one PushKit registry: %s', async (_name, early, reported) => {
    const p = await phone('ios', (model) => { if (early) model.voipPush.tokenArrives('early-token'); });
    const { callsContext, reportedVoipTokens } = await import('../../../test/calls/support');
    const ctx: { -readonly [K in keyof CallsContext]: CallsContext[K] } = callsContext('ios');
    // The core gets the port over the real adapter in place of the context's own call screen. This
    // must happen before `initCallUi`, which subscribes and sets up whatever port it finds there.
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    const tokensReported = reportedVoipTokens(ctx);
    await ctx.callScreen.initCallUi();
    await settle();
    p.phone.voipPush.tokenArrives('later-token');
    await settle();
    // In the early case the first token arrives twice, from the queue and from the registration,
    // yet the list must hold it once: early, early, later becomes early, later. In the other case
    // nothing precedes `later-token`, and no empty entry may appear.
    expect(tokensReported()).toEqual(reported);
    expect([p.phone.voipPush.registrations, p.phone.voipPush.registries]).toEqual([1, 1]);
    expect(ctx.platform.firebase.fatals).toEqual([]);
  });
});

describe.each<'ios' | 'android'>(['ios', 'android'])('call screen adapter (%s)', (os) => {
  it('does not hand the app\'s own end of a call back as the user\'s end; the user\'s end still comes', async () => {
    const p = await phone(os);
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    await p.app.displayIncomingCall(OTHER, 'Bob', 'Bob', 'number', false);
    await settle();
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    // Ends the answered call from the app's side. The native model marks it ended as well, so the
    // echo has to be told apart from the user's own end by call.
    p.app.endCall(UUID);
    await settle();
    expect(p.phone.callKeep.calls.get(UUID)?.state).toBe('ended');
    p.phone.callKeep.userEnds(OTHER);
    await settle();
    // Expecting OTHER, and not an empty list, keeps the check honest: a subscription that had
    // stopped working would also deliver no end for UUID, but it would then miss the user's end of
    // OTHER too.
    expect(p.seen.filter((s) => s.kind === 'endCall').map((s) => (s.event as { callUUID: string }).callUUID)).toEqual([OTHER]);
  });
});

describe.each<['ios' | 'android', CallEndReason, string]>([
  ['ios', 'unanswered', 'Unanswered'], ['android', 'unanswered', 'MISSED'],
  // The caller gave up: a missed call in the system's log on both.
  ['ios', 'remoteEnded', 'RemoteEnded'], ['android', 'remoteEnded', 'MISSED'],
  ['ios', 'answeredElsewhere', 'AnsweredElsewhere'], ['android', 'answeredElsewhere', 'ANSWERED_ELSEWHERE'],
  ['ios', 'failed', 'Failed'], ['android', 'failed', 'ERROR'],
])('a ring that ended by itself (%s, %s)', (os, reason, shown) => {
  it(`leaves the call screen as ${shown}, and no end event comes back as the user's end`, async () => {
    const p = await phone(os);
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    await settle();
    // The reason has to be reported before `endCall`, since the first of the two ends the call and
    // fixes how the system shows it. Swapped, the call would already be gone when the reason
    // arrives.
    p.app.reportEndCall(UUID, reason);
    // The quiet hang-up that follows ends the call too; callkeep finds it gone.
    p.app.endCall(UUID);
    await settle();
    // The later `endCall` may not overwrite the outcome. For `remoteEnded`, `endedWith` stays
    // `RemoteEnded` on iOS and `MISSED` on Android, the same Android value that `unanswered`
    // gives.
    expect(p.phone.callKeep.calls.get(UUID)).toMatchObject({ state: 'ended', endedWith: shown });
    expect(p.seen.filter((s) => s.kind === 'endCall')).toEqual([]);
  });
});

describe('call screen adapter (Android)', () => {
  it('rings through the telecom service and hands the answer to its handler', async () => {
    const p = await phone('android');
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    // Checked without a `settle()` in between: on Android the call is already ringing when the
    // promise resolves.
    expect(p.phone.callKeep.calls.get(UUID)?.state).toBe('ringing');
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    // The whole list is compared, so this also fixes that Android sends no
    // `didDisplayIncomingCall` for a ring. On iOS the same steps put that event in front of the
    // answer.
    expect(p.seen).toEqual([{ composition: 'app', kind: 'answerCall', event: { callUUID: UUID } }]);
  });

  it('hands what the telecom service did before set-up ("did load with events") to the handlers', async () => {
    const p = await phone('android', (model) => {
      model.callKeep.displayIncomingCall(UUID, 'Ann', 'Ann', false);
      model.callKeep.userMutes(UUID, true);
      model.callKeep.userAnswers(UUID);
    });
    await p.initCallUi(p.app, 'app');
    await settle();
    // The mute came before the answer and has to stay before it after the replay. The ring itself
    // adds no entry, as nothing is reported for it on Android.
    expect(p.seen.map((s) => [s.kind, s.event])).toEqual([
      ['didPerformSetMutedCallAction', { callUUID: UUID, muted: true }],
      ['answerCall', { callUUID: UUID }],
    ]);
    expect(p.phone.callKeep.queuedEvents).toEqual([]);
  });

  it.each([
    ['disabled calling account', {}, false],
    ['Android 5 (no connection service)', { version: 22 }, true],
  ])('fails a ring that the telecom service would ignore: %s', async (_name, options, enabled) => {
    const p = await phone('android', undefined, options);
    p.phone.callKeep.phoneAccountEnabled = enabled;
    await p.initCallUi(p.app, 'app');
    // Both cases must reject with the same message: the first because the account is off, the
    // second on API 22 although the account flag is on. The model would otherwise drop the ring
    // silently, and the caller would wait for an answer to a call nobody sees.
    await expect(p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false)).rejects.toThrow(/calling account of this app is not enabled/);
    // No call exists natively after the rejection, so the caller has nothing to end or clean up.
    expect(p.phone.callKeep.calls.size).toBe(0);
  });

  it('keeps a call rung by the push context answered there after the app subscribed too', async () => {
    const p = await phone('android');
    await p.initCallUi(p.push, 'push');
    await p.push.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    await p.initCallUi(p.app, 'app');
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    p.phone.callKeep.userEnds(UUID);
    await settle();
    // The app set itself up after the ring, but the call stays with the port that rang it until
    // its end. Were the latest subscriber preferred, the answer would reach a composition that did
    // not ring this call.
    expect(p.seen.map((s) => `${s.composition} ${s.kind}`)).toEqual(['push answerCall', 'push endCall']);
    expect(p.phone.callKeep.setupCount).toBe(2);
  });
});

describe('call screen adapter (Android), on the installed native code', () => {
  it.each([24, 28, 29, 30, 34])('rings and answers on API %i with the phone-state permission the app asks for', async (version) => {
    const p = await phone('android', undefined, { version });
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    expect(p.phone.callKeep.calls.get(UUID)?.state).toBe('ringing');
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    expect(p.seen.map((s) => s.kind)).toEqual(['answerCall']);
    // The versions lie on both sides of API 31, below which a call-state listener that loops on
    // the calling thread would block the module thread. With the installed source the flag must
    // stay false on each of them.
    expect(p.phone.callKeep.moduleThreadBlocked).toBe(false);
  });

  it('keeps a call in progress, and the process, when the main activity is destroyed', async () => {
    const p = await phone('android');
    await p.initCallUi(p.app, 'app');
    await p.app.displayIncomingCall(UUID, 'Ann', 'Ann', 'number', false);
    p.phone.callKeep.userAnswers(UUID);
    await settle();
    p.phone.destroyMainActivity();
    await settle();
    expect(p.phone.callKeep.processKilled).toBe(false);
    expect(p.phone.callKeep.calls.get(UUID)?.state).toBe('active');
    // No `endCall` was added, so JavaScript was not told of an end either. The call's state alone
    // would not show that.
    expect(p.seen.map((s) => s.kind)).toEqual(['answerCall']);
  });
});

describe('a refused foreground service (Android, the installed native code)', () => {
  // The same text is expected again as the message of the reported error and behind the prefix in
  // the native log, so it has to travel from the service to the crash report unchanged.
  const REFUSAL = 'android.app.ForegroundServiceStartNotAllowedException: startForeground() not allowed due to mAllowStartForeground false';

  it.each([
    ['live, the ring after set-up', false],
    // The set-up of an earlier run is what the service reads; nothing listens yet, so callkeep queues it.
    ['queued before set-up and replayed', true],
  ])('reaches the crash reports as a non-fatal report, and the call rings on: %s', async (_name, early) => {
    const p = await phone('android', (model) => {
      model.callKeep.foregroundRefusal = REFUSAL;
      if (!early) return;
      model.callKeep.setupOptions = SETUP.android;
      model.callKeep.displayIncomingCall(UUID, 'Ann', 'Ann', false);
    });
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('android');
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    await ctx.callScreen.initCallUi();
    if (!early) await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    await settle();
    // Exactly one report is allowed. In the early case the failure waits in callkeep's queue, and
    // a replay that delivered it twice would show up here as a second entry.
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: new Error(REFUSAL), reason: 'while starting the call foreground service' }]);
    expect(ctx.platform.firebase.fatals).toEqual([]);
    expect(p.phone.callKeep.nativeLog).toContain("[VoiceConnectionService] Can't start foreground service : " + REFUSAL);
    expect([...p.phone.callKeep.calls.values()].map((call) => call.state)).toEqual(['ringing']);
  });

  it('a ring whose foreground service starts files nothing', async () => {
    const p = await phone('android');
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('android');
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    await ctx.callScreen.initCallUi();
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    await settle();
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
    // Shows that the ring really took place, since an empty list of reports would also result from
    // a ring that never reached the native side.
    expect(p.phone.callKeep.calls.size).toBe(1);
  });
});

describe('the call foreground service on Android 14 (the installed native code)', () => {
  // The installed source's facts with two of them overridden: the ring asks for the microphone
  // type at once, and the answer adds nothing. The tests that use it check the model's own rules,
  // not the behaviour of the installed code.
  const RELEASED = { ...callKeepAndroidFacts(), ringAsksMicrophone: true, answerAddsMicrophone: false };

  /** A push-woken ring (no activity shown) that the user answers on the system's call screen. */
  async function ringAndAnswer(before: (model: PhoneModel) => void, betweenRingAndAnswer?: (model: PhoneModel) => void) {
    const p = await phone('android', before, { version: 34 });
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('android');
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    // Answering makes the core join the conference. The join is stubbed as successful so that
    // these tests stay with the foreground service and need no media or server.
    vi.spyOn(ctx.conference, 'joinCall').mockResolvedValue();
    await ctx.callScreen.initCallUi();
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    await settle();
    betweenRingAndAnswer?.(p.phone);
    // The core is given a call id and picks the call's UUID itself, so the test reads it back from
    // the model. At this point the map holds just the one call rung above.
    const [uuid] = p.phone.callKeep.calls.keys();
    p.phone.callKeep.userAnswers(uuid!);
    await settle();
    return { p, ctx, uuid: uuid! };
  }

  it('starts as a phone call at the ring and gains the microphone at the answer; it leaves with the call', async () => {
    const { p, ctx, uuid } = await ringAndAnswer(() => {});
    // `foregroundStarts` lists the attempts in order, while `foregroundTypes` below holds what is
    // in force now. The second start names both types because a start states the full set, not an
    // addition to it.
    expect(p.phone.callKeep.foregroundStarts).toEqual([{ types: ['phoneCall'] }, { types: ['phoneCall', 'microphone'] }]);
    expect([...p.phone.callKeep.foregroundTypes]).toEqual(['phoneCall', 'microphone']);
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
    p.phone.callKeep.userEnds(uuid);
    await settle();
    expect(p.phone.callKeep.foregroundTypes.size).toBe(0);
  });

  it('a second call rung during an answered one keeps the microphone type', async () => {
    const { p, ctx } = await ringAndAnswer(() => {});
    await ctx.callScreen.displayIncomingCall('c2', 'Bob', 'wss://j');
    await settle();
    // A ring with nobody in a call starts with `phoneCall` alone. Here the first call is still
    // using the microphone, so the start for the second must name that type again or the running
    // call would lose it.
    expect(p.phone.callKeep.foregroundStarts.at(-1)).toEqual({ types: ['phoneCall', 'microphone'] });
  });

  it('the model refuses what Android 14 refuses: the manifest\'s every type asked for at a push-woken ring', async () => {
    const { p, ctx } = await ringAndAnswer((model) => { model.callKeep = new CallKeepNativeModel({ android: RELEASED, ios: callKeepIosFacts() }); reinstall(model); });
    // There is one attempt and no second one, because with these facts the answer adds no
    // microphone start. The refusal still reaches the crash reports, as the next check shows.
    expect(p.phone.callKeep.foregroundStarts).toEqual([{ types: ['phoneCall', 'microphone'], refused: MICROPHONE_TYPE_REFUSAL }]);
    expect(ctx.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while starting the call foreground service']);
  });

  it('the same ring with the app shown starts with every type', async () => {
    const { p, ctx } = await ringAndAnswer((model) => {
      model.callKeep = new CallKeepNativeModel({ android: RELEASED, ios: callKeepIosFacts() });
      // The only difference from the previous test. With the app visible the same two types are
      // accepted, so the refusal there comes from the app being in the background and not from the
      // types themselves.
      model.callKeep.appVisible = true;
      reinstall(model);
    });
    expect(p.phone.callKeep.foregroundStarts).toEqual([{ types: ['phoneCall', 'microphone'] }]);
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
  });

  it.each([
    ['the answer\'s start succeeds', false, [undefined]],
    ['the answer\'s start is refused too, and not tried again', true, [BACKGROUND_START_REFUSAL]],
  ])('a refused ring is reported and retried once at the answer: %s', async (_name, refuseAnswer, answerOutcome) => {
    const { p, ctx } = await ringAndAnswer(
      (model) => { model.callKeep.foregroundRefusal = BACKGROUND_START_REFUSAL; },
      (model) => { if (!refuseAnswer) model.callKeep.foregroundRefusal = undefined; },
    );
    await settle();
    // With the refusal lifted between ring and answer the outcomes are refused, then undefined,
    // and one report follows. With it left in place both starts are refused and two reports
    // follow. The list's length also rules out a third attempt.
    expect(p.phone.callKeep.foregroundStarts.map((s) => s.refused)).toEqual([BACKGROUND_START_REFUSAL, ...answerOutcome]);
    expect(p.phone.callKeep.foregroundStarts[1]!.types).toEqual(['phoneCall', 'microphone']);
    expect(ctx.platform.firebase.nonFatals).toHaveLength(refuseAnswer ? 2 : 1);
    expect(ctx.platform.firebase.fatals).toEqual([]);
  });

  it('without RECORD_AUDIO the answer\'s microphone type is refused; the phone-call type stays', async () => {
    // The empty set takes away every permission, not RECORD_AUDIO alone. The ring's phone-call
    // start goes through regardless, and just the start that adds the microphone is refused.
    const { p, ctx } = await ringAndAnswer((model) => { model.callKeep.grantedPermissions = new Set(); });
    expect(p.phone.callKeep.foregroundStarts).toEqual([{ types: ['phoneCall'] }, { types: ['phoneCall', 'microphone'], refused: MICROPHONE_TYPE_REFUSAL }]);
    expect([...p.phone.callKeep.foregroundTypes]).toEqual(['phoneCall']);
    expect(ctx.platform.firebase.nonFatals.map((r) => String(r.error))).toEqual(['Error: ' + MICROPHONE_TYPE_REFUSAL]);
  });
});

describe('what the system call screen does by itself reaches the core (the installed native code)', () => {
  async function app(os: 'ios' | 'android', before?: (model: PhoneModel) => void) {
    const p = await phone(os, before);
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext(os);
    // From here the core's own handlers receive the events, so the tests below judge by the call
    // rows, reports and log lines the core leaves behind, not by `seen`.
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    await ctx.callScreen.initCallUi();
    await settle();
    return { p, ctx };
  }

  it('Android: a ring the telecom service could not connect is recorded as ended', async () => {
    const { p, ctx } = await app('android');
    p.phone.callKeep.failNextIncomingConnection = true;
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    await settle();
    // Comparing the whole list checks two things at once: the ring left a single row, and that row
    // was closed. A row still open would keep the core believing in a call the phone does not
    // show.
    expect(ctx.calls.rows.map((r) => r.status)).toEqual(['quietHangup']);
    expect(p.phone.callKeep.foregroundStarts).toEqual([]);
  });

  it('iOS: a reset of CallKit ends the ringing call', async () => {
    const { p, ctx } = await app('ios');
    await ctx.callScreen.displayIncomingCall('c1', 'Ann', 'wss://j');
    await settle();
    p.phone.callKeep.providerResets();
    await settle();
    expect(ctx.calls.rows.map((r) => r.status)).toEqual(['quietHangup']);
  });

  it.each([
    ['with the app set up', false],
    ['before set-up (the telecom service woke the app), replayed', true],
  ])('Android: a call-back from the call log is ended at once and the app opened, %s', async (_name, early) => {
    let uuid = '';
    // In the early case the hook runs inside `app`, before the adapter loads, and fills `uuid`
    // from there. The set-up options must be stored before the call-back is placed, as the
    // connection service reads them. The other case places the call after set-up.
    const { p, ctx } = await app('android', (model) => {
      if (!early) return;
      model.callKeep.setupOptions = SETUP.android;
      uuid = model.callKeep.callBackFromCallLog('+15550100');
    });
    if (!early) uuid = p.phone.callKeep.callBackFromCallLog('+15550100');
    await settle();
    expect(p.phone.callKeep.calls.get(uuid)?.state).toBe('ended');
    expect(p.phone.callKeep.broughtToFront).toBe(1);
    expect(p.phone.callKeep.foregroundTypes.size).toBe(0);
    // Its end comes back from callkeep as an end action: not the user's, so nothing is hung up or reported.
    expect(ctx.calls.rows).toEqual([]);
    expect(ctx.platform.firebase.fatals).toEqual([]);
    // `text()` gives a list of lines, so `toContain` asks for one line equal to this whole string,
    // with the UUID and the number, not for a fragment somewhere in the log.
    expect(ctx.platform.log.text()).toContain(`[didReceiveStartCallAction] ${uuid} +15550100`);
  });
});

describe('a VoIP push through the app delegate (iOS, the app\'s native code)', () => {
  it.each([
    ['a usable push rings and is recorded', { callId: 'c1', caller_name: 'Ann', janusEndpoint: 'wss://j' }, 'ringing', 1],
    ['no janusEndpoint: ended as failed, nothing recorded', { callId: 'c1', caller_name: 'Ann' }, 'ended', 0],
    ['an empty callId: ended as failed', { callId: '', caller_name: 'Ann', janusEndpoint: 'wss://j' }, 'ended', 0],
    ['a caller name that is no text: ended as failed', { callId: 'c1', caller_name: 7, janusEndpoint: 'wss://j' }, 'ended', 0],
  ] as const)('%s', async (_name, payload, state, rows) => {
    const p = await phone('ios');
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('ios');
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    await ctx.callScreen.initCallUi();
    // Goes through the app delegate's handling of the push, where `reportFromPushKit` elsewhere
    // reports a call directly, so the payload checks are part of the test. The spread hands over a
    // plain copy of the read-only table row.
    p.phone.callKeep.voipPushReachesAppDelegate(UUID, { ...payload });
    await settle();
    const call = p.phone.callKeep.calls.get(UUID)!;
    expect(call.state).toBe(state);
    // An unusable push still leaves a call in the model, ended as `Failed`, instead of being
    // dropped: iOS requires an app to report a call to CallKit for each VoIP push it receives.
    if (state === 'ended') expect(call.endedWith).toBe('Failed');
    expect(ctx.calls.rows).toHaveLength(rows);
  });
});

describe('a call\'s events reach the app\'s own handlers in order (iOS, cold start)', () => {
  it.each([
    ['answered before JavaScript listened', true],
    ['answered after the replay', false],
  ])('the answer finds the record its did-display makes: %s', async (_name, early) => {
    const p = await phone('ios', (model) => {
      model.callKeep.reportFromPushKit(UUID, 'Ann', { callId: 'c1', caller_name: 'Ann', janusEndpoint: 'wss://j' });
    });
    // `phone` has already let the native report settle, so the display event is queued before this
    // answer. The replay must keep that order, because the answer needs the record which the
    // display event creates.
    if (early) p.phone.callKeep.userAnswers(UUID);
    const { callsContext } = await import('../../../test/calls/support');
    const ctx = callsContext('ios');
    (ctx.platform as { callScreen: CallScreenPort }).callScreen = p.app;
    const join = vi.spyOn(ctx.conference, 'joinCall').mockResolvedValue();
    await ctx.callScreen.initCallUi();
    await settle();
    if (!early) p.phone.callKeep.userAnswers(UUID);
    await settle();
    expect(ctx.platform.log.text().filter((l) => l.includes('is null, aborting'))).toEqual([]);
    // The answer identifies the call by its UUID, while `c1` appears only in the push payload.
    // Seeing both in one join proves that the answer found the record made from the display event.
    expect(join).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c1', callUuid: UUID }));
    expect(ctx.calls.rows).toHaveLength(1);
  });
});

describe('the callkeep model reads what the native code decides from its source', () => {
  const ring = `
    @ReactMethod
    public void displayIncomingCall(String uuid, String number, String callerName, boolean hasVideo) {
        this.displayIncomingCall(uuid, number, callerName, hasVideo, null);
    }
    public void displayIncomingCall(String uuid, String number, String callerName, boolean hasVideo, @Nullable Bundle payload) {
        this.listenToNativeCallsState();
        telecomManager.addNewIncomingCall(handle, extras);
    }`;
  // Puts the given body into the inner `else` branch, inside the permission check, so a reader of
  // the source has to look through nested braces to find it. `destroy` below does the same with a
  // loop.
  const listen = (body: string): string => `public void listenToNativeCallsState() { if (granted) { if (s) { a(); } else { ${body} } } }`;
  const destroy = (body: string): string => `@Override public void onHostDestroy() { for (x : y) { ${body} } }`;
  const android = callKeepAndroidFacts;

  it.each([
    ['two @ReactMethods under one name', ring + '\n@ReactMethod\npublic void displayIncomingCall(String uuid, String number, String callerName) { }',
      { duplicates: ['displayIncomingCall'] }],
    ['a promise parameter is no JavaScript argument', '@ReactMethod\npublic void hasPhoneAccount(Promise promise) { }',
      { exported: [{ name: 'hasPhoneAccount', args: 0 }], duplicates: [] }],
    ['a commented-out overload', ring + '\n// @ReactMethod\n// public void displayIncomingCall(String a, String b, String c) { }', { duplicates: [] }],
    ['a listener that loops on the calling thread', ring + listen('Looper.prepare(); listen(); Looper.loop();'), { listensBeforeRing: true, loopsBelowApi31: true }],
    ['a listener posted to the main looper', ring + listen('mainHandler.post(r);'), { listensBeforeRing: true, loopsBelowApi31: false }],
    ['a host destroy that ends the calls and the process', destroy('c.onDisconnect(); android.os.Process.killProcess(android.os.Process.myPid());'),
      { hostDestroyDisconnects: true, hostDestroyKills: true }],
    ['a host destroy that only logs', destroy('Log.d(TAG, "calls go on");'), { hostDestroyDisconnects: false, hostDestroyKills: false }],
  ])('Android: %s', (_name, source, facts) => {
    // `toMatchObject` compares just the facts a row names, so a new fact needs no change to the
    // rows. In the promise row, one `Promise` parameter must give `args: 0`.
    expect(android(source)).toMatchObject(facts);
  });

  it.each([
    ['only logs a refused startForeground', 'try { startForeground(t, n); } catch (Exception e) { Log.w(TAG, "Can\'t start foreground service : " + e); }', false],
    ['sends it to JavaScript', 'catch (Exception e) { report(e); }\nprivate static void report(Exception e) { module.sendEventToJS("RNCallKeepForegroundServiceFailed", args); }', true],
    ['names the event only in a comment', '// sendEventToJS("RNCallKeepForegroundServiceFailed", args);', false],
  ])('Android: a connection service that %s', (_name, service, reportsForegroundFailure) => {
    // The module's source stays the same in each row, and the second argument, the connection
    // service's source, decides. The comment row must give false, so comments may not count as
    // code.
    expect(android(ring, service)).toMatchObject({ reportsForegroundFailure });
  });

  // What matters is whether a queue exists before `-init` has run. In Objective-C, adding to a nil
  // array does nothing, so an event sent that early would vanish without an error. Making the
  // queue in `+setup` or in the send wrapper both count as true.
  it.each([
    ['a queue made only in -init', '- (instancetype)init { if (_delayedEvents == nil) _delayedEvents = [NSMutableArray array]; }\n+ (void)setup:(NSDictionary *)options { [callKeep setup:options]; }', false],
    ['a queue +setup makes', '- (void)ensureDelayedEvents {\n    if (_delayedEvents == nil) _delayedEvents = [NSMutableArray array];\n}\n+ (void)setup:(NSDictionary *)options {\n  [callKeep ensureDelayedEvents];\n}', true],
    ['a queue the send wrapper makes', '- (void)sendEventWithNameWrapper:(NSString *)name body:(id)body {\n if (!_hasListeners) { if (_delayedEvents == nil) _delayedEvents = [NSMutableArray array]; }\n}', true],
  ])('iOS: %s', (_name, source, queueBeforeInit) => {
    expect(callKeepIosFacts(source)).toEqual({ queueBeforeInit });
  });

  // The rows differ in the length check around the second send. Without it, registering again
  // before PushKit has given a token sends whatever `_lastVoipToken` holds, even an empty one, to
  // JavaScript.
  it.each([
    ['re-sends whatever the last token is', '+ (void)voipRegistration\n{\n  if (_isVoipRegistered) {\n    [m sendEventWithNameWrapper:E body:_lastVoipToken];\n  } else {\n    _isVoipRegistered = YES;\n  }\n}', false],
    ['re-sends only a token PushKit gave', '+ (void)voipRegistration\n{\n  if (_isVoipRegistered) {\n    if (_lastVoipToken.length > 0) {\n      [m sendEventWithNameWrapper:E body:_lastVoipToken];\n    }\n  }\n}', true],
  ])('iOS VoIP push manager: a second registration that %s', (_name, source, resendsOnlyGivenToken) => {
    expect(voipPushIosFacts(source)).toEqual({ resendsOnlyGivenToken });
  });

  it('an Android module with a duplicate export is refused when JavaScript first looks it up, as React Native 0.86 does', () => {
    installPhone('android');
    const model = new CallKeepNativeModel({ android: { ...android(ring), duplicates: ['displayIncomingCall'] }, ios: { queueBeforeInit: true } });
    // Creating the model does not throw; the first access from JavaScript does. `toThrow` with a
    // string looks for a part of the message, so the text may go on after the method name.
    expect(() => model[ON_JS_ACCESS]()).toThrow('Module exports two methods to JavaScript with the same name: "displayIncomingCall');
  });

  it.each([
    ['below API 31 the ring never comes, nor anything after it', 28, true, false],
    ['from API 31 the listener does not loop', 31, false, true],
  ])('Android with the looping listener: %s', async (_name, version, blocked, rings) => {
    installPhone('android', version);
    // The model takes no version, so `installPhone` has to run first to set it. The facts come
    // from the snippet whose listener calls `Looper.loop()`, which does not return on the thread
    // that calls it.
    const model = new CallKeepNativeModel({ android: { ...android(ring + listen('Looper.loop();')), duplicates: [] }, ios: { queueBeforeInit: true } });
    // The listener sits behind a permission check in the source. Without this grant it would not
    // start, and the API 28 case would ring instead of blocking.
    model.grantedPermissions = new Set(['android.permission.READ_PHONE_STATE']);
    model.displayIncomingCall(UUID, 'Ann', 'Ann', false);
    // On API 28 the thread is stuck in the listener before the ring is placed, giving true and no
    // call. On API 31 the loop is not entered, giving false and a call under UUID.
    expect([model.moduleThreadBlocked, model.calls.has(UUID)]).toEqual([blocked, rings]);
  });
});
