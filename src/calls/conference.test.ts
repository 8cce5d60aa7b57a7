/*
 * Drives the audio conference against a fake gateway and a fake platform, and checks the order of
 * gateway steps, the stored call statuses, what is released and what is reported. A test starts
 * from a ringing call or from one already joined, then holds, fails or feeds the gateway at a
 * named step and lets the pending work settle. The gateway's journal and the status history are
 * ordered lists, so most checks on them also pin the sequence. A hang-up that reports to the API
 * waits on a timer, so tests that run one install fake timers, move the clock by the report wait
 * and restore real timers afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue, PeerConnectionLike } from '../platform';
import type { Call } from '../store/call';
import type { GatewayEvent, GatewayLoss } from './gateway';
import { GatewayError, GatewaySocketError } from './gateway';
import {
  callsContext, defaultSettings, endpoint, everythingWritten, ringingCall, secrets, settle, turnEndpoint, type CallsContext,
} from '../../test/calls/support';
import type { GatewayStep } from '../../test/fakes/gateway';
import { FakeTrack, micStream, type FakeStream } from '../../test/fakes/webrtc';
import { JanusAudioConference } from './conference';
import { API_REPORT_WAIT_MS } from './hangup';
import { CallInputError } from './addresses';

/**
 * The call rings but is not joined yet. The settings replace the defaults whole, so a caller that
 * changes one entry has to spread defaultSettings itself. The same janusEndpoint goes into the
 * ringing call and the returned one, which lets a malformed address travel as far as joinCall.
 */
async function withCall(settings: Record<string, JsonValue> = defaultSettings, janusEndpoint = endpoint): Promise<{ ctx: CallsContext; call: Call }> {
  const ctx = callsContext('android', settings);
  const callUuid = await ringingCall(ctx, 'call-1', janusEndpoint);
  return { ctx, call: { callUuid, callId: 'call-1', status: 'pending', janusEndpoint } };
}

/** The call ended on the call screen, stored "hangup" and reported "callEnded". */
function expectEndedAndReported(ctx: CallsContext, call: Call): void {
  // There is no "inCall" between the two, so this helper fits only calls that failed before the
  // join completed.
  expect(ctx.calls.statuses(call.callId)).toEqual(['joiningCall', 'hangup']);
  // A call that could not be carried ends on the call screen as failed, not as the user's end.
  expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid: call.callUuid, reason: 'failed' }]);
  expect(ctx.platform.callScreen.ended).toEqual([]);
  // The nested list demands exactly one socket carrying exactly one message, so a second report
  // fails here too. The report goes out behind the hang-up's wait, so the clock must have been
  // moved by API_REPORT_WAIT_MS before this runs.
  expect(ctx.platform.webSocket.sockets.map((s) => s.sent)).toEqual([[expect.stringContaining(`"callId":"${call.callId}","newStatus":"callEnded"`)]]);
}

/**
 * The log is emptied so that a test can compare its full text. The gateway journal keeps the steps
 * of the join: a test that compares the whole journal has to empty it first.
 */
async function joined(): Promise<{ ctx: CallsContext; call: Call }> {
  const setup = await withCall();
  await setup.ctx.conference.joinCall(setup.call);
  setup.ctx.platform.log.clear();
  return setup;
}

const answer = { type: 'answer', sdp: 'v=0 answer' };

describe('joinCall', () => {
  // Fake timers are installed inside single tests. Without this reset they would stay in place for
  // later tests, including those that rely on the real clock.
  afterEach(() => { vi.useRealTimers(); });

  it('joins the room named by the call id, step by step, and records the progress', async () => {
    const { ctx, call } = await withCall();
    await ctx.conference.joinCall(call);
    const { gateway, conference } = ctx;
    // The full journal is compared, so an extra request fails as surely as a missing one. Both
    // feeds are subscribed after the join request and before its answer is applied.
    expect(gateway.journal).toEqual([
      'openSession', 'attach', 'startLocalAudio', 'join call-1 Velmora Chat mobile', 'subscribe remoteTrackFeed', 'subscribe eventFeed',
      'applyJoinAnswer',
    ]);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    expect(gateway.transports[0]!.url).toBe(endpoint);
    // Only the first URL of a TURN entry becomes an ICE server, and the result is one server for
    // each entry.
    expect(gateway.clients[0]!.iceServers).toEqual([{ urls: turnEndpoint.urls[0], username: 'turn-user', credential: secrets.turnCredential }]);
    expect(gateway.clients[0]!.apiSecret).toBe(secrets.gatewayApiSecret);
    expect(gateway.handle!.constraints).toEqual([{ audio: true, video: false }]);
    // The offer rides on the join (no configure round trip); a first join knows no loss yet.
    expect(gateway.handle!.joinOptions).toEqual([{ offer: true }]);
    expect(conference).toMatchObject({
      callActive: true, currentCallId: 'call-1', gatewayTransport: gateway.transports[0], gatewayClient: gateway.clients[0],
      gatewaySession: gateway.session, audioBridgeHandle: gateway.handle, localStream: gateway.handle!.localStream,
    });
    // The log gives the number of endpoints, not their content; the next check holds everything
    // written to the same rule for the credential.
    expect(ctx.platform.log.text()).toContain('VelmoraChat turnEndpoints: 1');
    expect(everythingWritten(ctx)).not.toContain(secrets.turnCredential);
  });

  it('an answer the engine refuses is reported, and the call stays joined for the recovery to take up', async () => {
    const { ctx, call } = await withCall();
    // Holding the join gives the test a moment in which the handle exists but its negotiation has
    // not been looked at, so the promise can be swapped for a refused one.
    const release = ctx.gateway.hold('join');
    const joining = ctx.conference.joinCall(call);
    await ctx.gateway.reached('join');
    const refused = Promise.reject(new Error('Failed to set remote answer sdp'));
    // The conference attaches its own handler only after the join is released. Without this empty
    // one the rejection would count as unhandled in the meantime and fail the run.
    refused.catch(() => {});
    ctx.gateway.handle!.negotiation = refused;
    release();
    // The join resolves in spite of the refused answer: by then the room is joined, so the failure
    // is reported as a non-fatal error and the status remains "inCall".
    await joining;
    await settle();
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: expect.objectContaining({ message: 'Failed to set remote answer sdp' }), reason: 'while handling janus message' }]);
  });

  it('a second join while the first is still joining returns at once: one session, one "joiningCall"', async () => {
    const { ctx, call } = await withCall();
    const release = ctx.gateway.hold('openSession');
    const first = ctx.conference.joinCall(call);
    // Awaited while the first join is still held. If the second call queued behind the first, this
    // line would not return and the test would time out.
    await ctx.conference.joinCall(call);
    release();
    await first;
    expect(ctx.gateway.count('openSession')).toBe(1);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
  });

  it('with turnEndpoints an empty list joins with no ICE servers', async () => {
    // An empty list is a valid setting and differs from a missing one, which aborts the join in
    // the next test.
    const { ctx, call } = await withCall({ ...defaultSettings, turnEndpoints: [] });
    await ctx.conference.joinCall(call);
    expect(ctx.gateway.clients[0]!.iceServers).toEqual([]);
    expect(ctx.calls.status('call-1')).toBe('inCall');
  });

  it('without turnEndpoints aborts before any socket, ends the call with the notifying hang-up, and lets the next answer join', async () => {
    vi.useFakeTimers();
    // The key is removed rather than set to null, because null is a different case: it counts as a
    // malformed setting and makes joinCall reject.
    const { turnEndpoints: _, ...noTurn } = defaultSettings;
    const { ctx, call } = await withCall(noTurn);
    // This resolves although the call cannot be carried. The abort is logged and ends the call,
    // while malformed input rejects with CallInputError.
    await ctx.conference.joinCall(call);
    expect(ctx.platform.log.text()).toContain('VelmoraChat no turnEndpoints, aborting');
    expect(ctx.gateway.transports).toEqual([]);
    // The join does not wait for the hang-up it started, so the API report is still outstanding
    // until the clock has moved this far.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expectEndedAndReported(ctx, call);
    expect(ctx.conference.callActive).toBe(false);
    // The setting returns to the same context, so the second join also proves that the aborted one
    // left no active flag behind to turn it away.
    ctx.settings.values.set('turnEndpoints', defaultSettings.turnEndpoints!);
    const next = { callUuid: await ringingCall(ctx, 'call-2'), callId: 'call-2', status: 'pending', janusEndpoint: endpoint };
    await ctx.conference.joinCall(next);
    expect(ctx.calls.status('call-2')).toBe('inCall');
  });

  // Each row holds a name, the settings, the Janus address and the expected message. Entry numbers
  // in the messages count from 0: the row with a good entry followed by a bad one expects "entry
  // 1".
  it.each<[string, Record<string, JsonValue>, string, RegExp]>([
    ['turnEndpoints not a list', { ...defaultSettings, turnEndpoints: { urls: ['turn:a'] } }, endpoint, /turnEndpoints setting is not a list/],
    ['turnEndpoints null', { ...defaultSettings, turnEndpoints: null }, endpoint, /not a list/],
    ['an entry without a username', { ...defaultSettings, turnEndpoints: [{ urls: ['turn:a'], credential: secrets.turnCredential }] }, endpoint, /entry 0 has no text "username"/],
    ['an entry whose first URL is not a text', { ...defaultSettings, turnEndpoints: [turnEndpoint, { ...turnEndpoint, urls: [null] }] }, endpoint, /entry 1 has no text first URL/],
    ['an http janusEndpoint', defaultSettings, 'https://janus.velmora.test/ws', /janusEndpoint of call call-1 is not a ws:\/\/ or wss:\/\/ address/],
    ['an empty janusEndpoint', defaultSettings, '', /not a ws:\/\/ or wss:\/\/ address/],
  ])('with %s fails before anything reaches the gateway, and the call ends with its report', async (_name, settings, janusEndpoint, message) => {
    vi.useFakeTimers();
    const { ctx, call } = await withCall(settings, janusEndpoint);
    // Turns the rejection into a value so that several checks can look at the same error. A join
    // that wrongly resolved would give undefined and fail the instance check.
    const error = await ctx.conference.joinCall(call).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(CallInputError);
    expect((error as Error).message).toMatch(message);
    // The row without a username still carries a credential, so a message that quoted the faulty
    // entry would be caught here.
    expect(String(error)).not.toContain(secrets.turnCredential);
    expect(ctx.gateway.transports).toEqual([]);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expectEndedAndReported(ctx, call);
    expect(ctx.conference.callActive).toBe(false);
  });

  // The second column is what must be undone, in order, for a failure at that step. A refused
  // session leaves nothing to release, a refused attach leaves the session, and from the
  // microphone on there is also a handle to hang up and release before the session closes.
  it.each<[GatewayStep, string[]]>([
    ['openSession', []],
    ['attach', ['closeSession']],
    ['startLocalAudio', ['hangupHandle', 'releaseHandle', 'closeSession']],
    ['join', ['hangupHandle', 'releaseHandle', 'closeSession']],
  ])('a gateway refusing %s fails the join, releases what it opened, ends the call with its report, and the next call joins', async (step, released) => {
    vi.useFakeTimers();
    const { ctx, call } = await withCall();
    ctx.gateway.failAt(step);
    const error = await ctx.conference.joinCall(call).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject({ code: 485, message: `485 fake gateway refuses ${step}` });
    // The refused step is itself in the journal, so the release starts right after it. For
    // "attach" the journal begins openSession, attach, closeSession: the step is at index 1 and
    // the slice from 2 to 3 gives closeSession. The slice is cut to the expected length because
    // the hang-up appends the same steps again, and startsWith is needed because the join entry
    // also carries the room and the name.
    const journal = ctx.gateway.journal;
    // The join's own release, before the hang-up repeats it on the released objects.
    expect(journal.slice(journal.findIndex((s) => s.startsWith(step)) + 1, journal.findIndex((s) => s.startsWith(step)) + 1 + released.length)).toEqual(released);
    // For a failure before the microphone opens there is no stream, and every() holds on an empty
    // list; the check does its work for the two later steps.
    expect(ctx.gateway.streams.every((s) => s.released && s.tracks.every((t) => t.readyState === 'ended'))).toBe(true);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expectEndedAndReported(ctx, call);
    expect(ctx.conference.callActive).toBe(false);
    // The field still points at the closed session after the failure. Whether a call is running is
    // told by callActive, not by the presence of a session.
    if (step !== 'openSession') expect(ctx.conference.gatewaySession).toBe(ctx.gateway.session);

    // A failure stays set until it is removed, so the next join would be refused at the same step
    // without this.
    ctx.gateway.failures.clear();
    const next = { callUuid: await ringingCall(ctx, 'call-2'), callId: 'call-2', status: 'pending', janusEndpoint: endpoint };
    await ctx.conference.joinCall(next);
    expect(ctx.calls.status('call-2')).toBe('inCall');
    // The last session belongs to call-2. Clean-up left over from call-1 must not reach it.
    expect(ctx.gateway.sessions.at(-1)!.closed).toBe(false);
  });

  it.each<GatewayStep>(['openSession', 'attach', 'startLocalAudio', 'join'])(
    'a hang-up while %s waits stops the join quietly: one log line, no failure report, no second hang-up', async (step) => {
      vi.useFakeTimers();
      const { ctx, call } = await withCall();
      const release = ctx.gateway.hold(step);
      const joining = ctx.conference.joinCall(call);
      await ctx.gateway.reached(step);
      // The spy is in place before the test's own hang-up, so the expected count of one is that
      // call. A join that treated the stop as a failure would add a second.
      const hangup = vi.spyOn(ctx.hangup, 'hangup');
      const ending = ctx.hangup.hangup('call-1', false);
      // Moving the clock by zero runs the work already queued, so the hang-up has marked the join
      // as stopped before the held step is refused.
      await vi.advanceTimersByTimeAsync(0);
      // The gateway refuses the step once its socket is gone, as a closed socket fails an attach.
      ctx.gateway.failAt(step, new GatewayError(undefined, 'gateway socket closed before the reply'));
      release();
      // A refusal that arrives after the hang-up is swallowed, whereas the same refusal without a
      // hang-up makes joinCall reject.
      await expect(joining).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
      // The hang-up was started without await because it waits on the fake clock; awaiting it
      // before the clock moves would block the test for good.
      await ending;
      expect(ctx.platform.log.text()).toContain('VelmoraChat join of call-1 stopped: the call was hung up');
      expect(ctx.platform.firebase.nonFatals).toEqual([]);
      expect(hangup).toHaveBeenCalledTimes(1);
      expect(ctx.gateway.streams.every((s) => s.released && s.tracks.every((t) => t.readyState === 'ended'))).toBe(true);
      expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'hangup']);
    });

  it('a hang-up once the join request is out leaves the room before the socket closes', async () => {
    vi.useFakeTimers();
    const { ctx, call } = await withCall();
    // The release function is dropped on purpose: this hold is never lifted, so the join can
    // finish only because the hang-up ends its wait.
    ctx.gateway.hold('join');
    // Held as well, so the test can look at the state between sending the leave and closing the
    // socket.
    const leave = ctx.gateway.hold('hangupHandle');
    const joining = ctx.conference.joinCall(call);
    await ctx.gateway.reached('join');
    const ending = ctx.hangup.hangup('call-1', false);
    await ctx.gateway.reached('hangupHandle');
    // The join's wait is ended, the socket is not: the leave still has to go out on it.
    expect(ctx.gateway.journal).toContain('endWaiting');
    expect(ctx.gateway.transports.at(-1)!.closes).toBe(0);
    expect(ctx.gateway.session!.closed).toBe(false);
    leave();
    await expect(joining).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    // The close comes only now that the leave has been let through.
    expect(ctx.gateway.session!.closed).toBe(true);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'hangup']);
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
  });

  it('hands the subscriber the events that arrived between the join request and its reply', async () => {
    const { ctx, call } = await withCall();
    const release = ctx.gateway.hold('join');
    const joining = ctx.conference.joinCall(call);
    await ctx.gateway.reached('join');
    // Both events are emitted while the join's reply is held, which is before the feeds are
    // subscribed. They have to be kept for the later subscriber or they would be lost.
    ctx.gateway.handle!.emit({ kind: 'participants', participants: [{ id: 5, display: 'Eve' }] });
    ctx.gateway.handle!.emit({ kind: 'configured', jsep: answer });
    release();
    await joining;
    await settle();
    // Participants are keyed by the id as text, so the numeric id 5 is found under '5'.
    expect([...ctx.conference.participants.keys()]).toEqual(['5']);
    expect(ctx.gateway.handle!.applied).toEqual([answer]);
  });

  it('an error event from the gateway reaches the uncaught-error hook', async () => {
    const { ctx } = await joined();
    // The error comes from the feed itself and lands among the fatal errors, while an error thrown
    // inside the handling of one event is recorded as non-fatal. A GatewayError with a code puts
    // it before the message, hence "480 No such room".
    ctx.gateway.handle!.eventFeed.fail(new GatewayError(480, 'No such room'));
    await settle();
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['GatewayError: 480 No such room']);
  });
});

describe('the microphone opened beside the session', () => {
  /** The conference of `ctx` over its fake gateway, with the early capture the real gateway module offers. */
  function earlyCapture(ctx: CallsContext): { conference: JanusAudioConference; captured: FakeStream[] } {
    const captured: FakeStream[] = [];
    // This is a second conference on the same context. Tests have to call the returned one, since
    // ctx.conference is built without this capture.
    const conference = new JanusAudioConference(ctx, {
      createGatewayTransport: ctx.gateway.createGatewayTransport,
      createGatewayClient: ctx.gateway.createGatewayClient,
      captureLocalAudio: async () => {
        const stream = micStream();
        captured.push(stream);
        return stream;
      },
    });
    return { conference, captured };
  }

  it.each(['openSession', 'attach'] as const)('a join that fails at %s leaves no microphone on, and reports the step that failed', async (step) => {
    const { ctx, call } = await withCall();
    const { conference, captured } = earlyCapture(ctx);
    ctx.gateway.failAt(step);
    await expect(conference.joinCall(call)).rejects.toBeInstanceOf(GatewayError);
    // The capture and the failing step finish independently, so the stream may be released after
    // the join has already rejected.
    await settle();
    // Shows that the microphone really was opened. Without it a conference that captured nothing
    // would give the later checks nothing to prove.
    expect(captured).toHaveLength(1);
    expect(captured[0]!.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(captured[0]!.released).toBe(true);
    // The join failed before the handle took any audio, so no handle owns the stream and the
    // conference has to stop it itself.
    expect(ctx.gateway.count('startLocalAudio')).toBe(0);
    expect(conference.joinFailures.get(call.callId)?.reason).not.toMatch(/microphone/);
  });

  it('a join hung up while its handle is attached leaves no microphone on', async () => {
    const { ctx, call } = await withCall();
    const { conference, captured } = earlyCapture(ctx);
    const attach = ctx.gateway.hold('attach');
    const joining = conference.joinCall(call);
    await ctx.gateway.reached('attach');
    // Called directly, with no hang-up around it, so the release checked below is the join's own
    // work.
    conference.abandonJoin(call.callId);
    attach();
    await joining;
    await settle();
    expect(captured[0]!.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(captured[0]!.released).toBe(true);
  });
});

describe('handleAudioBridgeEvent', () => {
  // Read at each use, because every join attaches a new handle and a stored one could belong to an
  // earlier call.
  const handle = (ctx: CallsContext) => ctx.gateway.handle!;

  it('a joined event lists and keeps the listed participants in order, never the phone itself, and configures nothing', async () => {
    const { ctx, call } = await joined();
    // Empties the array in place, dropping the steps recorded by the join, so that the comparison
    // below sees only what this event caused.
    ctx.gateway.journal.length = 0;
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3, participants: [{ id: 7, display: 'Ann' }, { id: 9, display: 'Ben' }] });
    // The join carried the offer: another participant's "joined" must not renegotiate the call.
    expect(ctx.gateway.journal).toEqual(['listparticipants call-1']);
    // The event's own id, 3, is the phone's and gets no entry. Keeping it would leave the list
    // non-empty after the last other participant left, and the call would not end.
    expect([...ctx.conference.participants.keys()]).toEqual(['7', '9']);
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat new join event 7', 'VelmoraChat new join event 9']);
  });

  it('a participant leaving while the joined event\'s list is in flight leaves the others in the call', async () => {
    const { ctx, call } = await joined();
    const hangup = vi.spyOn(ctx.hangup, 'hangup');
    const release = ctx.gateway.hold('listparticipants');
    // Not awaited: the handler has stored 7 and 9 and is parked in the list request. The leaving
    // event then removes 7, and the parked handler must not write its older list back when it
    // resumes.
    const handling = ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3, participants: [{ id: 7 }, { id: 9 }] });
    await ctx.gateway.reached('listparticipants');
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'leaving', leaving: 7 });
    release();
    await handling;
    expect([...ctx.conference.participants.keys()]).toEqual(['9']);
    expect(hangup).not.toHaveBeenCalled();
  });

  it('a joined event without participants still lists', async () => {
    const { ctx, call } = await joined();
    ctx.gateway.journal.length = 0;
    // The participants member is optional; leaving it out records nobody but does not skip the
    // list request.
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3 });
    expect(ctx.gateway.journal).toEqual(['listparticipants call-1']);
    expect(ctx.conference.participants.size).toBe(0);
  });

  it('the same participant announced twice keeps its place with the later description, logged twice', async () => {
    const { ctx, call } = await joined();
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: [{ id: 'a', display: 'Ann' }, { id: 'b' }] });
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: [{ id: 'a', display: 'Ann', setup: true }] });
    // Compared as ordered entries. Setting an existing key of a Map keeps its position, so "a"
    // stays ahead of "b" while its value is replaced.
    expect([...ctx.conference.participants]).toEqual([['a', { id: 'a', display: 'Ann', setup: true }], ['b', { id: 'b' }]]);
    expect(ctx.platform.log.text().filter((l) => l === 'VelmoraChat new participant event a')).toHaveLength(2);
  });

  it('a leaving event for an unknown id changes nothing and lists who remains', async () => {
    const { ctx, call } = await joined();
    const hangup = vi.spyOn(ctx.hangup, 'hangup');
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: [{ id: 7, display: 'Ann' }] });
    ctx.platform.log.clear();
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'leaving', leaving: 42 });
    expect([...ctx.conference.participants.keys()]).toEqual(['7']);
    // One line names who left, then one line for each participant who remains, with the key and
    // the description as JSON.
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat participants left 42', 'VelmoraChat participants left on room 7 {"id":7,"display":"Ann"}']);
    expect(hangup).not.toHaveBeenCalled();
  });

  it.each([
    ['empties the list', [{ id: 7 }]],
    ['arrives while the list is already empty', []],
  ])('a leaving event that %s runs the notifying hang-up', async (_name, before) => {
    const { ctx, call } = await joined();
    // The hang-up is replaced by a stub, so the log holds just the two lines of the event and no
    // fake clock is needed.
    const hangup = vi.spyOn(ctx.hangup, 'hangup').mockResolvedValue();
    // The second row stores nobody and then has 7 leave. What counts is that the list is empty
    // after the event, not that the event removed someone.
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: before });
    ctx.platform.log.clear();
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'leaving', leaving: 7 });
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat participants left 7', 'VelmoraChat no participants left on room, hanging up']);
    // No third argument here: a room everyone has left is an ordinary end, while a lost gateway
    // passes 'failed'.
    expect(hangup.mock.calls).toEqual([['call-1', false]]);
  });

  it.each<GatewayEvent>([
    { kind: 'joined', id: 3, jsep: answer },
    { kind: 'participants', participants: [], jsep: answer },
    { kind: 'configured', jsep: answer },
    { kind: 'leaving', leaving: 'x', jsep: answer },
    { kind: 'talking', talking: true, jsep: answer },
  ])('applies the session description of a $kind event', async (event) => {
    const { ctx, call } = await joined();
    // Keeps one participant in the list, so that the row in which "x" leaves does not find it
    // empty and hang up the call.
    ctx.conference.participants.set('y', { id: 'y' });
    await ctx.conference.handleAudioBridgeEvent(call, event);
    expect(handle(ctx).applied).toEqual([answer]);
  });

  it('keeps who is talking on the participant, and makes no entry for anyone else', async () => {
    const { ctx, call } = await joined();
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: [{ id: 7, display: 'Ada' }, { id: 'b', display: 'Bo' }] });
    // Turns the participants into a plain object so one comparison covers all of them. The number
    // 7 as an object key equals the text '7', and undefined stands for a participant about whom
    // nothing has been reported.
    const talking = (): Record<string, boolean | undefined> => Object.fromEntries([...ctx.conference.participants].map(([k, p]) => [k, p.talking]));
    const steps: [GatewayEvent, Record<string, boolean | undefined>][] = [
      [{ kind: 'talking', id: 7, talking: true }, { 7: true, b: undefined }],
      [{ kind: 'talking', id: 'b', talking: true }, { 7: true, b: true }],
      [{ kind: 'talking', id: 7, talking: false }, { 7: false, b: true }],
      // Someone not (or no longer) in the list, the phone itself, or no id at all: nothing is added.
      [{ kind: 'talking', id: 99, talking: true }, { 7: false, b: true }],
      [{ kind: 'talking', talking: true }, { 7: false, b: true }],
    ];
    // The steps share one call and build on each other: the third expects b still true from the
    // second, so the rows cannot be reordered or run alone.
    for (const [event, expected] of steps) {
      await ctx.conference.handleAudioBridgeEvent(call, event);
      expect(talking()).toEqual(expected);
    }
    // A later description of the participant is the gateway's word, talking member included.
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'participants', participants: [{ id: 7, display: 'Ada', talking: true }] });
    // The new description replaces the old one whole, which moves 7 from talking false to true
    // without a talking event.
    expect(ctx.conference.participants.get('7')).toEqual({ id: 7, display: 'Ada', talking: true });
    expect([...ctx.conference.participants.keys()]).toEqual(['7', 'b']);
  });

  it('applies nothing for an event without a session description', async () => {
    const { ctx, call } = await joined();
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'configured' });
    // The list is empty even though the call was joined with an answer: the join's own answer goes
    // through applyJoinAnswer and is not counted here.
    expect(handle(ctx).applied).toEqual([]);
  });

  it('a joined event\'s description is applied before the list\'s round trip, not behind it', async () => {
    const { ctx, call } = await joined();
    const release = ctx.gateway.hold('listparticipants');
    const handling = ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3, jsep: answer });
    await ctx.gateway.reached('listparticipants');
    expect(handle(ctx).applied).toEqual([answer]);
    release();
    await handling;
    // Still one entry after the list has come back, so the description is not applied a second
    // time.
    expect(handle(ctx).applied).toEqual([answer]);
  });

  it('a failing step is reported, skips the rest of that event, and later events are handled', async () => {
    const { ctx, call } = await joined();
    ctx.gateway.failAt('applyRemoteDescription', new GatewayError(undefined, 'Failed to set remote answer sdp'));
    // Resolves although a step fails. The handler catches the error itself, which is what lets the
    // following event be handled.
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3, participants: [{ id: 7 }], jsep: answer });
    // A joined event is handled as record, apply, list. The failure is in the second step, so the
    // participant is kept and the list request is not sent.
    expect(ctx.gateway.count('listparticipants')).toBe(0);
    // Recorded before the description was applied.
    expect([...ctx.conference.participants.keys()]).toEqual(['7']);
    expect(handle(ctx).applied).toEqual([]);
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat new join event 7', 'VelmoraChat failed to handle janus plugin message GatewayError: Failed to set remote answer sdp']);
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: expect.any(GatewayError), reason: 'while handling janus message' }]);
    ctx.gateway.failures.delete('applyRemoteDescription');
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'configured', jsep: answer });
    expect(handle(ctx).applied).toEqual([answer]);
  });

  it('a step that meets the gateway socket gone is logged, not reported: the loss tells the socket\'s end', async () => {
    const { ctx, call } = await joined();
    // The error's class makes the difference: a GatewayError at a step is reported as non-fatal, a
    // GatewaySocketError is only logged, because the loss of the socket is announced separately
    // and ends the call.
    ctx.gateway.failAt('listparticipants', new GatewaySocketError('gateway socket is closed'));
    await ctx.conference.handleAudioBridgeEvent(call, { kind: 'joined', id: 3, participants: [{ id: 7 }], jsep: answer });
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat new join event 7', 'VelmoraChat janus plugin message not handled, the gateway socket is gone: GatewaySocketError: gateway socket is closed']);
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
  });
});

describe('handleRemoteTrack', () => {
  it('gathers flowing tracks into one stream per media id and ignores reports that stop flowing', async () => {
    const { ctx } = await joined();
    const [a, b, c] = [new FakeTrack('audio'), new FakeTrack('audio'), new FakeTrack('audio')];
    const feed = ctx.gateway.handle!.remoteTrackFeed;
    feed.push({ track: a, mid: '0', flowing: true });
    feed.push({ track: b, mid: '0', flowing: true });
    // A report that is not flowing creates nothing, so media id '1' gets no stream at all.
    feed.push({ track: c, mid: '1', flowing: false });
    await settle();
    expect([...ctx.conference.remoteStreams.keys()]).toEqual(['0']);
    expect(ctx.conference.remoteStreams.get('0')!.getTracks()).toEqual([a, b]);
    // Two tracks with the same media id share a stream: the second is added to the one made for
    // the first.
    expect(ctx.platform.webrtc.createdStreams).toHaveLength(1);
  });

  it.each([[true, false], [false, true]])('the first remote track of a call held %s during its join starts enabled %s', async (hold, enabled) => {
    const { ctx, call } = await joined();
    // No remote track exists yet, so the hold has nothing to act on. It has to be remembered and
    // applied when the first track arrives: held gives enabled false, not held gives enabled true.
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: call.callUuid, hold });
    const track = new FakeTrack('audio');
    await ctx.conference.handleRemoteTrack({ track, mid: '0', flowing: true });
    expect(track.enabled).toBe(enabled);
  });

  it.each([
    ['creating the stream', (ctx: CallsContext) => { ctx.platform.webrtc.createStreamError = new Error('no native stream'); }],
    ['adding the track', (ctx: CallsContext) => { ctx.platform.webrtc.createStreamError = undefined; ctx.conference.remoteStreams.set('0', Object.assign(ctx.platform.webrtc.createMediaStream(), { addTrackError: new Error('no native stream') })); }],
  ])('a failure %s is reported', async (_name, breakIt) => {
    const { ctx } = await joined();
    // The two cases fail at different places. One makes the creation of a stream throw; the other
    // stores a stream under '0' beforehand, so creation is skipped and adding the track throws.
    breakIt(ctx);
    await ctx.conference.handleRemoteTrack({ track: new FakeTrack('audio'), mid: '0', flowing: true });
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat failed to handle remote media Error: no native stream']);
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: expect.any(Error), reason: 'while adding remote track' }]);
  });
});

describe('a gateway lost during the call', () => {
  afterEach(() => { vi.useRealTimers(); });

  // Later tests pick entries by position, 0 for the closed socket and 2 for the handle's hangup,
  // so new kinds belong at the end.
  const losses: GatewayLoss[] = [
    { kind: 'socketClosed', detail: 'code 1006' },
    { kind: 'socketError', detail: 'read ECONNRESET' },
    { kind: 'hangup', detail: 'DTLS alert' },
    { kind: 'iceFailed', detail: 'ICE connection failed' },
    { kind: 'keepaliveRefused', detail: '458 No such session' },
  ];

  it.each(losses)('$kind ends the call with the notifying hang-up, and the next call can join', async (loss) => {
    vi.useFakeTimers();
    const { ctx, call } = await joined();
    const { gateway, conference } = ctx;
    // Taken before the loss, so the microphone can still be checked whatever the clean-up does to
    // the handle.
    const mic = gateway.handle!.localStream!;
    gateway.journal.length = 0;
    gateway.handle!.lose(loss);
    // No time passes here. The status, the call screen and the release must all be done at once,
    // and only the report to the API may wait for the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', 'hangup']);
    expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid: call.callUuid, reason: 'failed' }]);
    expect(gateway.journal).toEqual(['hangupHandle', 'releaseHandle', 'closeSession']);
    expect(mic.tracks.every((t) => t.readyState === 'ended') && mic.released).toBe(true);
    expect(conference.callActive).toBe(false);
    expect(ctx.platform.log.text()).toContain(`VelmoraChat gateway lost for call call-1 (${loss.kind}: ${loss.detail})`);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(ctx.platform.webSocket.sockets.map((s) => s.sent)).toEqual([[expect.stringContaining('"newStatus":"callEnded"')]]);
    // A lost gateway is an expected way for a call to end: it is logged, but not recorded as an
    // error of either kind.
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
    expect(ctx.platform.firebase.fatals).toEqual([]);

    const next = { callUuid: await ringingCall(ctx, 'call-2'), callId: 'call-2', status: 'pending', janusEndpoint: endpoint };
    await conference.joinCall(next);
    expect(ctx.calls.status('call-2')).toBe('inCall');
  });

  it('a second loss of the same call, or one after the user ended it, changes nothing more', async () => {
    vi.useFakeTimers();
    const { ctx } = await joined();
    const hangup = vi.spyOn(ctx.hangup, 'hangup');
    const handle = ctx.gateway.handle!;
    handle.lose(losses[0]!);
    // Arrives straight after the first loss, before that hang-up has had a chance to finish, so
    // the guard has to take effect at once rather than when the call has ended.
    handle.lose(losses[2]!);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(hangup.mock.calls).toEqual([['call-1', false, 'failed']]);

    const { ctx: other, call } = await joined();
    const otherHangup = vi.spyOn(other.hangup, 'hangup');
    // Holds the user's hang-up at the leave, the moment at which the gateway's answering loss
    // comes in.
    const leaving = other.gateway.hold('hangupHandle');
    const ending = other.hangup.hangup(call.callId, false);
    await other.gateway.reached('hangupHandle');
    // Janus answers the leave with a "hangup" of the handle: the call is already ending.
    other.gateway.handle!.lose({ kind: 'hangup', detail: 'DTLS alert' });
    leaving();
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    expect(otherHangup).toHaveBeenCalledTimes(1);
    expect(other.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', 'hangup']);
  });

  it('a loss of an earlier call\'s handle leaves the current call alone', async () => {
    vi.useFakeTimers();
    const { ctx, call } = await joined();
    const first = ctx.gateway.handle!;
    await hangupAndWait(ctx, call.callId);
    const next = { callUuid: await ringingCall(ctx, 'call-2'), callId: 'call-2', status: 'pending', janusEndpoint: endpoint };
    await ctx.conference.joinCall(next);
    // The first call passes the old call with its old handle. The second pairs the current call
    // with the old handle, so matching the call id is not enough: the handle has to be the current
    // one too.
    await ctx.conference.gatewayLost(call, first, losses[0]!);
    await ctx.conference.gatewayLost(next, first, losses[0]!);
    expect(ctx.calls.status('call-2')).toBe('inCall');
    expect(ctx.conference.callActive).toBe(true);
  });

  it('a loss held while "inCall" is being stored ends the call after it', async () => {
    vi.useFakeTimers();
    const { ctx, call } = await withCall();
    // Keeps the real method bound to its object, so the replacement below can raise the loss first
    // and then store the status as usual.
    const update = ctx.calls.updateCallStatus.bind(ctx.calls);
    ctx.calls.updateCallStatus = async (callId, status) => {
      if (status === 'inCall') ctx.gateway.handle!.lose(losses[0]!);
      await update(callId, status);
    };
    await ctx.conference.joinCall(call);
    await vi.advanceTimersByTimeAsync(0);
    // The loss came before "inCall" was stored, yet "hangup" follows it. In the other order an
    // ended call would be left marked as running.
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', 'hangup']);
    // Lets the hang-up run to its end, so that none of its work is still waiting when the real
    // timers return.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
  });

  it.each([
    ['takes the call back: nothing ends', true, ['joiningCall', 'inCall']],
    ['declines: the call ends', false, ['joiningCall', 'inCall', 'hangup']],
    ['fails: reported, and the call ends', new Error('no way back'), ['joiningCall', 'inCall', 'hangup']],
  ] as const)('a recovery that %s', async (_name, answer, statuses) => {
    vi.useFakeTimers();
    const { ctx, call } = await joined();
    const seen: [string, GatewayLoss][] = [];
    // Set after the join, so the recovery is looked up when the loss happens and not fixed when
    // the call starts.
    ctx.conference.recovery = {
      takeBack: async (lost, loss) => {
        seen.push([lost.callId, loss]);
        // A recovery that throws counts as one that declined, with one difference: the error is
        // also reported.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    ctx.gateway.handle!.lose(losses[0]!);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(seen).toEqual([[call.callId, losses[0]]]);
    expect(ctx.calls.statuses('call-1')).toEqual([...statuses]);
    expect(ctx.conference.callActive).toBe(answer === true);
    expect(ctx.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(answer instanceof Error ? ['while recovering call'] : []);
  });
});

/**
 * Needs fake timers in place. The hang-up is started first, then the clock moves, then it is
 * awaited; awaiting it first would block, because nothing else would advance the clock.
 */
async function hangupAndWait(ctx: CallsContext, callId: string): Promise<void> {
  const running = ctx.hangup.hangup(callId, false);
  await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
  await running;
}

describe('the call\'s statistics', () => {
  afterEach(() => { vi.useRealTimers(); });

  /** A peer connection whose inbound audio grows by 50 packets a second, `lostPercent` of them lost. */
  function statsPeer(lostPercent: number) {
    // The counters are running totals, as in real WebRTC statistics, so a rate has to come from
    // the difference between two readings. The reads count lets a test see that the polling has
    // stopped.
    const pc = { reads: 0, lostPercent, received: 0, lost: 0 };
    const getStats = async () => {
      pc.reads += 1;
      // At 10 percent, 5 of the 50 packets are lost and 45 received. With 100 bytes a packet that
      // is 4500 bytes a second, or 36 kbit/s, and the jitter of 0.02 seconds reads as 20 ms.
      const lost = Math.round((50 * pc.lostPercent) / 100);
      pc.received += 50 - lost;
      pc.lost += lost;
      return new Map([['IN', { id: 'IN', type: 'inbound-rtp', kind: 'audio', packetsReceived: pc.received, packetsLost: pc.lost, bytesReceived: pc.received * 100, jitter: 0.02 }]]);
    };
    return { pc, connection: { getStats } as unknown as PeerConnectionLike };
  }

  it('reads them once a second in the call, shows the latest, tells Janus the loss it measures, and stops at the hang-up', async () => {
    vi.useFakeTimers();
    const { ctx, call } = await joined();
    const { conference, gateway } = ctx;
    const peer = statsPeer(10);
    // Put in place after the join but before the first reading, which comes a second later.
    gateway.handle!.peerConnection = peer.connection;
    expect(conference.callStats).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(conference.callStats).toMatchObject({ packetsReceived: 45, packetsLost: 5, jitterMs: 20 });
    // A few seconds of readings make a rate: not the first ones.
    await vi.advanceTimersByTimeAsync(3000);
    expect(gateway.count('expectedLoss')).toBe(0);
    // Six seconds after the join there are enough readings for a rate, and the loss is sent to the
    // gateway once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(conference.callStats).toMatchObject({ lossPercent: 10, receiveKbps: 36 });
    expect(gateway.journal.filter((s) => s.startsWith('expectedLoss'))).toEqual(['expectedLoss 10']);
    expect(conference.callStatsMonitor(call.callId)?.mediaFlowing(2000)).toBe(true);
    // The loss holds: nothing more to tell.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gateway.count('expectedLoss')).toBe(1);

    // With true the hang-up finishes without the clock moving, so it can be awaited directly,
    // unlike the notifying one.
    await ctx.hangup.hangup(call.callId, true);
    const reads = peer.pc.reads;
    // Five more seconds would bring five more readings if the timer had survived the hang-up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.pc.reads).toBe(reads);
    expect(conference.callStats).toBeUndefined();
    expect(conference.callStatsMonitor(call.callId)).toBeUndefined();
  });

  it('a rejoined room is told the loss measured so far with the join that carries the offer', async () => {
    vi.useFakeTimers();
    const { ctx } = await joined();
    const { conference, gateway } = ctx;
    // The recovery is switched on through the concrete class, hence the cast.
    (conference as JanusAudioConference).recoverLostCalls();
    // Recovery runs from the next join on: this call is joined again to have it.
    await ctx.hangup.hangup('call-1', true);
    const next = { callUuid: await ringingCall(ctx, 'call-2'), callId: 'call-2', status: 'pending', janusEndpoint: endpoint };
    await conference.joinCall(next);
    const first = gateway.handle!;
    // 6 percent of 50 packets is 3 lost in each reading, which gives the loss of 6 expected below.
    first.peerConnection = statsPeer(6).connection;
    await vi.advanceTimersByTimeAsync(6000);
    expect(gateway.journal).toContain('expectedLoss 6');
    // Held at the rejoin's join: past it the recovery would wait on ICE this fake has none of.
    const release = gateway.hold('join');
    first.lose({ kind: 'hangup', detail: 'DTLS alert' });
    // Moves the clock in steps of 50 ms, for one second at most, until a third handle exists: one
    // from call-1, one from call-2 and one from the rejoin. Stopping as soon as it appears avoids
    // relying on the exact delay of the recovery.
    for (let i = 0; i < 20 && gateway.handles.length < 3; i += 1) await vi.advanceTimersByTimeAsync(50);
    expect(gateway.handle).not.toBe(first);
    // A first join sends the offer alone. Here the measured loss travels in the same request, so
    // the new handle does not have to measure it again first.
    expect(gateway.handle!.joinOptions).toEqual([{ offer: true, expectedLoss: 6 }]);
    // Started before the join is released, so the recovery finds the call hung up and stops there.
    const ending = ctx.hangup.hangup('call-2', true);
    release();
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
  });
});
