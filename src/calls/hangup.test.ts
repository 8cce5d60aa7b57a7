/*
 * Drives a hang-up from start to finish against fakes of the gateway, the call screen, the web
 * socket and the settings, then checks what each was left with. A test brings a call to a starting
 * status, starts the hang-up, and moves a fake clock through the teardown limit and the report
 * wait. Results are read from the stored statuses, the gateway's journal of steps, the sockets
 * opened and the log. Later groups overlap two calls, so that the end of one can be seen not to
 * touch the other, and then exercise the sending of the report by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../platform';
import type { Call, CallStatus } from '../store/call';
import {
  callsContext, defaultSettings, endpoint, everythingWritten, ringingCall, secrets, settle, type CallsContext,
} from '../../test/calls/support';
import { API_REPORT_WAIT_MS, callStatusReport } from './hangup';
import { CallInputError } from './addresses';
import { TEARDOWN_STEP_LIMIT_MS } from './teardown';
import { deferred } from '../../test/support/testContext';
import { FakeTrack } from '../../test/fakes/webrtc';

// With fake timers a wait passes when a test advances the clock, and not otherwise. A hang-up that
// sends a report must therefore be started without `await`, or the test would block on a timer
// that nothing moves.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Compared as a string with what the socket sent, so the order of the members counts as well as
 * their values.
 */
const frame = (callId: string, newStatus: string) =>
  `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${secrets.apiToken}"},"disableSession":true}`;

/**
 * The route depends on the status. "inCall" goes through a real join, so a gateway session, a
 * handle and a local stream exist afterwards. "pending" leaves the call ringing, and any other
 * status is merely stored, with no gateway objects behind it. The returned object carries the
 * requested status without reading it back from the store.
 */
async function callIn(ctx: CallsContext, callId: string, status: CallStatus): Promise<Call> {
  const callUuid = await ringingCall(ctx, callId);
  const call = { callUuid, callId, status: 'pending', janusEndpoint: endpoint };
  // The join is handed a call that is still "pending" and moves the status itself, so the history
  // of such a call begins with "joiningCall", "inCall".
  if (status === 'inCall') await ctx.conference.joinCall(call);
  else if (status !== 'pending') await ctx.calls.updateCallStatus(callId, status);
  return { ...call, status };
}

/** Runs a hang-up through the report's ten-second wait. */
async function hangupThroughWait(ctx: CallsContext, callId: string, quiet: boolean): Promise<void> {
  // Kept as a promise until the clock has moved; awaiting it here would never return for a hang-up
  // that reports.
  const running = ctx.hangup.hangup(callId, quiet);
  // The async variant also lets promise callbacks run between timers, so a timer set after some
  // awaited steps still fires. One report wait is enough as long as the teardown takes no fake
  // time; a test that holds the leave has to pass the step limit first.
  await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
  await running;
}

describe('hangup outcomes', () => {
  // Columns are the starting status, quiet or not, the final status and the status reported. A
  // notifying end of a ringing call is a rejection, while one of a joining or joined call is a
  // hang-up. An already final status is kept by a notifying end and reported to nobody, but a
  // quiet end turns a finished "hangup" into "quietHangup".
  it.each<[CallStatus, boolean, string, string | undefined]>([
    ['pending', false, 'rejected', 'callRejected'],
    ['joiningCall', false, 'hangup', 'callEnded'],
    ['inCall', false, 'hangup', 'callEnded'],
    ['rejected', false, 'rejected', undefined],
    ['hangup', false, 'hangup', undefined],
    ['quietHangup', false, 'quietHangup', undefined],
    ['pending', true, 'quietHangup', undefined],
    ['joiningCall', true, 'quietHangup', undefined],
    ['inCall', true, 'quietHangup', undefined],
    ['hangup', true, 'quietHangup', undefined],
  ])('from "%s", quiet %s: status "%s", report %s', async (start, quiet, end, report) => {
    const ctx = callsContext();
    const call = await callIn(ctx, 'call-1', start);
    await hangupThroughWait(ctx, 'call-1', quiet);
    expect(ctx.calls.status('call-1')).toBe(end);
    // Holds for the rows that start from a final status too: the call screen is told to end the
    // call even when there is no report left to send.
    expect(ctx.platform.callScreen.ended).toEqual([call.callUuid]);
    const sockets = ctx.platform.webSocket.sockets;
    if (report) {
      // The whole list of sockets is compared, so a second connection or a repeated message would
      // fail here as well as a wrong one.
      expect(sockets.map((s) => [s.url, s.protocols, s.sent])).toEqual([[defaultSettings.apiEndpoint, [defaultSettings.apiProtocol], [frame('call-1', report)]]]);
      expect(sockets[0]!.closes).toHaveLength(1);
    } else {
      expect(sockets).toEqual([]);
    }
    expect(ctx.conference.callActive).toBe(false);
  });

  it('for a call id without a record does nothing at all', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    // Emptied in place, so that the steps of the join above don't count in the comparison with an
    // empty journal.
    ctx.gateway.journal.length = 0;
    await hangupThroughWait(ctx, 'call-unknown', false);
    expect(ctx.platform.callScreen.ended).toEqual([]);
    expect(ctx.gateway.journal).toEqual([]);
    expect(ctx.conference.callActive).toBe(true);
    // The log holds pairs of call id and status; this shows that not even a final status is
    // written for an id without a record.
    expect(ctx.calls.statusLog.filter(([id]) => id === 'call-unknown')).toEqual([]);
  });

  it('tears the call down in order and empties participants and remote streams, leaving the references', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    const { conference, gateway } = ctx;
    // Seeded by hand so that the sizes of 0 below prove a clearing and not an empty start.
    conference.participants.set('7', { id: 7 });
    conference.remoteStreams.set('0', ctx.platform.webrtc.createMediaStream());
    // Kept to compare by identity later: the conference goes on pointing at the same session
    // object after it is closed, which is why a repeated hang-up can still reach released objects.
    const session = conference.gatewaySession;
    gateway.journal.length = 0;
    await hangupThroughWait(ctx, 'call-1', true);
    expect(gateway.journal).toEqual(['hangupHandle', 'releaseHandle', 'closeSession']);
    expect(gateway.streams[0]!.released).toBe(true);
    expect(gateway.streams[0]!.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(conference.participants.size).toBe(0);
    expect(conference.remoteStreams.size).toBe(0);
    expect(conference.gatewaySession).toBe(session);
  });

  it('repeating the hang-up acts harmlessly on the released objects', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    await hangupThroughWait(ctx, 'call-1', true);
    // The first hang-up left "quietHangup", which is final, so this notifying one neither changes
    // the status nor opens a socket.
    await hangupThroughWait(ctx, 'call-1', false);
    expect(ctx.calls.status('call-1')).toBe('quietHangup');
    expect(ctx.platform.webSocket.sockets).toEqual([]);
  });

  // The last column has one inner list per socket, holding the messages it sent; an empty outer
  // list means that no connection was opened.
  it.each<[string, boolean, boolean, string, string[][]]>([
    ['two notifying ends at once (the user and the last participant leaving)', false, false, 'hangup', [[frame('call-1', 'callEnded')]]],
    ['a notifying end raced by a quiet one', false, true, 'hangup', [[frame('call-1', 'callEnded')]]],
    ['a quiet end (the page) raced by a notifying one (the user)', true, false, 'quietHangup', []],
  ])('%s: one teardown, the first one\'s status and report', async (_name, firstQuiet, secondQuiet, status, reports) => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    ctx.gateway.journal.length = 0;
    // Neither call is awaited before the other starts, so the second finds the first still tearing
    // down. That differs from a quiet end that comes after a finished "hangup" and overwrites it:
    // here the one that started first decides both status and report.
    const first = ctx.hangup.hangup('call-1', firstQuiet);
    let secondDone = false;
    const second = ctx.hangup.hangup('call-1', secondQuiet).then(() => { secondDone = true; });
    await settle();
    // The second waits for the stored status, not for the report's ten seconds.
    expect(secondDone).toBe(true);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await Promise.all([first, second]);
    // The full history is checked, not just the last status, because a second write by the losing
    // hang-up would otherwise go unseen if it stored the same value.
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', status]);
    expect(ctx.gateway.journal).toEqual(['hangupHandle', 'releaseHandle', 'closeSession']);
    expect(ctx.platform.webSocket.sockets.map((s) => s.sent)).toEqual(reports);
  });
});

describe('callActive and the next call', () => {
  it('the notifying hang-up frees the way before the report\'s wait, so a call answered meanwhile joins', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    const running = ctx.hangup.hangup('call-1', false);
    // Pending work runs here but the report wait does not pass, so the checks below see the
    // hang-up while it is still unfinished.
    await settle();
    expect(ctx.platform.webSocket.sockets[0]!.sent).toEqual([frame('call-1', 'callEnded')]);
    expect(ctx.conference.callActive).toBe(false);

    // Half of the wait, five seconds of ten, puts the second call's join in the middle of the
    // first call's report. The first socket must still be open then; the other half lets it close.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS / 2);
    const second = await callIn(ctx, 'call-2', 'pending');
    await ctx.conference.joinCall(second);
    expect(ctx.calls.status('call-2')).toBe('inCall');
    expect(ctx.platform.webSocket.sockets[0]!.closes).toEqual([]);

    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS / 2);
    await running;
    expect(ctx.platform.webSocket.sockets[0]!.closes).toHaveLength(1);
    // The first hang-up finishes after the second call has joined. If it cleared the flag at its
    // end, and not before the wait, it would mark the running second call as inactive.
    expect(ctx.conference.callActive).toBe(true);
    expect(ctx.gateway.sessions.at(-1)!.closed).toBe(false);
  });

  it('a leave that fails is logged, and the hang-up goes on: status, report, the way freed', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    // Makes the leave step reject. The session must be closed all the same, or the failed call
    // would keep its connection to the gateway.
    ctx.gateway.failAt('hangupHandle', new Error('peer connection gone'));
    await hangupThroughWait(ctx, 'call-1', false);
    expect(ctx.calls.status('call-1')).toBe('hangup');
    expect(ctx.platform.webSocket.sockets.map((s) => s.sent)).toEqual([[frame('call-1', 'callEnded')]]);
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.gateway.session!.closed).toBe(true);
    expect(ctx.platform.log.text()).toContain('VelmoraChat call teardown: the leave failed Error: peer connection gone');
  });

  it.each([true, false])('a leave the gateway never answers holds the hang-up (quiet %s) for 2 s at most, then the socket is closed', async (quiet) => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    ctx.gateway.hold('hangupHandle');
    const ending = ctx.hangup.hangup('call-1', quiet);
    // One millisecond short of the limit, 1999 of 2000, neither the final status nor the closing
    // has happened: both come after the leave. The single millisecond that follows lets the limit
    // run out.
    await vi.advanceTimersByTimeAsync(TEARDOWN_STEP_LIMIT_MS - 1);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    expect(ctx.gateway.session!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The journal was not emptied in this test, so the last two entries are taken to skip the
    // steps of the join and the leave that got no answer.
    expect(ctx.gateway.journal.slice(-2)).toEqual(['releaseHandle', 'closeSession']);
    expect(ctx.calls.status('call-1')).toBe(quiet ? 'quietHangup' : 'hangup');
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.platform.webSocket.sockets).toHaveLength(quiet ? 0 : 1);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    expect(ctx.platform.log.text()).toContain(`VelmoraChat call teardown: the leave not answered within ${TEARDOWN_STEP_LIMIT_MS} ms, going on`);
  });

  it.each<[string, string, JsonValue | undefined, string]>([
    ['apiToken', 'absent', undefined, 'the apiToken setting is not set to a text'],
    ['apiToken', 'not a text', 1234, 'the apiToken setting is not set to a text'],
    ['apiEndpoint', 'absent', undefined, 'the apiEndpoint setting is not set to a text'],
    ['apiProtocol', 'absent', undefined, 'the apiProtocol setting is not set to a text'],
  ])('with %s %s the end on the call screen stores "hangup", sends nothing, and files one non-fatal report', async (key, _name, value, message) => {
    const ctx = callsContext();
    // An undefined value in the table stands for a setting that is missing altogether, so the key
    // is removed instead of being stored without a value.
    if (value === undefined) ctx.settings.values.delete(key);
    else ctx.settings.values.set(key, value);
    // Has to come before the emit below, which reaches the hang-up through the call screen's
    // "endCall" event and not by a direct call.
    await ctx.callScreen.initCallUi();
    const call = await callIn(ctx, 'call-1', 'inCall');
    ctx.platform.log.clear();
    // Awaited with the clock standing still: the report fails on its settings before a connection
    // is made, so there is no ten-second wait to pass.
    await ctx.platform.callScreen.emit('endCall', { callUUID: call.callUuid });
    expect(ctx.calls.status('call-1')).toBe('hangup');
    expect(ctx.platform.webSocket.sockets).toEqual([]);
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.platform.firebase.fatals).toEqual([]);
    expect(ctx.platform.firebase.nonFatals).toEqual([{ error: expect.any(CallInputError), reason: 'while reporting call status' }]);
    expect((ctx.platform.firebase.nonFatals[0]!.error as Error).message).toBe(message);
    expect(ctx.platform.log.text().filter((l) => l.includes(' failed to report the call status '))).toEqual([`VelmoraChat failed to report the call status CallInputError: ${message}`]);
  });

  it.each([true, false])('ending a second, ringing call (quiet %s) leaves the call in progress alone', async (quiet) => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    await callIn(ctx, 'call-2', 'pending');
    ctx.gateway.journal.length = 0;
    ctx.conference.participants.set('7', { id: 7 });
    // Call 2 never joined, so ending it must change its own status and nothing in the conference,
    // whose session, stream and participants belong to call 1.
    await hangupThroughWait(ctx, 'call-2', quiet);
    expect(ctx.calls.status('call-2')).toBe(quiet ? 'quietHangup' : 'rejected');
    expect(ctx.gateway.journal).toEqual([]);
    expect(ctx.conference.callActive).toBe(true);
    expect(ctx.conference.participants.size).toBe(1);
    expect(ctx.gateway.streams[0]!.released).toBe(false);
  });

  it('an end right after the answer stops the join, releases what it opened and keeps the final status', async () => {
    const ctx = callsContext();
    const call = await callIn(ctx, 'call-1', 'pending');
    // Stops the join halfway, with the session open and the handle not yet delivered. The hang-up
    // then runs as far as it can before `release` lets the join continue, so the join discovers
    // the end after its own step returns.
    const release = ctx.gateway.hold('attach');
    const joining = ctx.conference.joinCall(call);
    await ctx.gateway.reached('attach');
    const ending = ctx.hangup.hangup('call-1', false);
    await settle();
    release();
    await joining;
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    // "inCall" is missing from the history: the interrupted join must not write over the final
    // status when it resumes.
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'hangup']);
    expect(ctx.platform.webSocket.sockets[0]!.sent).toEqual([frame('call-1', 'callEnded')]);
    // The join gives up after the attach and before opening the microphone, yet the handle that
    // arrived late is still released and its session closed.
    expect(ctx.gateway.count('startLocalAudio')).toBe(0);
    expect(ctx.gateway.handle!.released).toBe(true);
    expect(ctx.gateway.session!.closed).toBe(true);
    expect(ctx.conference.audioBridgeHandle).toBeUndefined();
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.platform.log.text()).toContain('VelmoraChat join of call-1 stopped: the call was hung up');
  });

  it('the last participant leaving ends the call with a "callEnded" report and frees the way', async () => {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    const handle = ctx.gateway.handle!;
    // The list names the one other participant, 7. When 7 leaves nobody else remains, and that is
    // what starts the hang-up.
    handle.emit({ kind: 'joined', id: 1, participants: [{ id: 7, display: 'Ann' }] });
    await settle();
    handle.emit({ kind: 'leaving', leaving: 7 });
    await settle();
    expect(ctx.calls.status('call-1')).toBe('hangup');
    expect(ctx.platform.webSocket.sockets[0]!.sent).toEqual([frame('call-1', 'callEnded')]);
    expect(ctx.conference.callActive).toBe(false);
    // The hang-up was started by an event, so the test holds no promise for it and checks its end
    // by moving the clock and looking at the socket.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(ctx.platform.webSocket.sockets[0]!.closes).toHaveLength(1);
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
  });
});

describe('"end and answer": a second call answered while the first is hung up', () => {
  // The space at the end of the prefix belongs to the match: without it "join call-1" would also
  // count a call named "call-10".
  const joins = (ctx: CallsContext, callId: string) => ctx.gateway.journal.filter((s) => s.startsWith(`join ${callId} `)).length;

  /** Call 1 in progress, call 2 ringing; the leave of call 1 waits until `answerLeave`. */
  async function twoCalls(): Promise<{ ctx: CallsContext; second: Call; answerLeave: () => void }> {
    const ctx = callsContext();
    await callIn(ctx, 'call-1', 'inCall');
    const second = await callIn(ctx, 'call-2', 'pending');
    // Set after call 1 has joined, so it catches the leave and nothing earlier. The returned
    // function lets the held step finish.
    const answerLeave = ctx.gateway.hold('hangupHandle');
    return { ctx, second, answerLeave };
  }

  // The last column is the time at which the second call may join. With an answered leave that is
  // 300 ms: at 299 there is no join, and one millisecond later the leave is answered. Without an
  // answer the step limit decides instead.
  it.each<[string, number | undefined, number]>([
    ['the leave answered after 300 ms', 300, 300],
    ['a leave never answered', undefined, TEARDOWN_STEP_LIMIT_MS],
  ])('%s: the answer waits for the first call\'s teardown, then joins', async (_name, leaveAfter, joinsAfter) => {
    const { ctx, second, answerLeave } = await twoCalls();
    // The order matters: the hang-up is started first so that the answer finds a call being ended
    // and waits for it.
    const ending = ctx.hangup.hangup('call-1', false);
    const answering = ctx.callScreen.answerCall({ callUUID: second.callUuid });
    // Not beside the first call: the phone leaves its room before it joins the next.
    await vi.advanceTimersByTimeAsync(joinsAfter - 1);
    expect(joins(ctx, 'call-2')).toBe(0);
    if (leaveAfter !== undefined) {
      await vi.advanceTimersByTimeAsync(1);
      answerLeave();
    } else {
      await vi.advanceTimersByTimeAsync(1);
    }
    await answering;
    expect(ctx.calls.statuses('call-2')).toEqual(['joiningCall', 'inCall']);
    expect(joins(ctx, 'call-2')).toBe(1);
    expect(ctx.conference).toMatchObject({ callActive: true, currentCallId: 'call-2' });
    // The first call ended as any user's end does.
    expect(ctx.calls.status('call-1')).toBe('hangup');
    expect(ctx.gateway.sessions[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    expect(ctx.platform.webSocket.sockets.map((s) => s.sent)).toEqual([[frame('call-1', 'callEnded')]]);
    // Sessions are listed in the order they were opened, so index 1 is the second call's. It must
    // survive the moment when the first call's report wait ends.
    expect(ctx.gateway.sessions[1]!.closed).toBe(false);
    expect(ctx.conference.callActive).toBe(true);
  });

  it('the first call held and its leave never answered: the second call\'s remote audio plays, and stays held only by its own hold', async () => {
    const { ctx, second } = await twoCalls();
    const firstCall = (await ctx.calls.getCallByCallId('call-1'))!;
    const held = new FakeTrack('audio');
    // The gateway's current handle is still call 1's here. The later push goes to the handle of
    // call 2 under the same media id "0", so a hold remembered by media id alone would silence the
    // wrong call.
    ctx.gateway.handle!.remoteTrackFeed.push({ track: held, mid: '0', flowing: true });
    await settle();
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: firstCall.callUuid, hold: true });
    expect(held.enabled).toBe(false);
    const ending = ctx.hangup.hangup('call-1', false);
    const answering = ctx.callScreen.answerCall({ callUUID: second.callUuid });
    await vi.advanceTimersByTimeAsync(TEARDOWN_STEP_LIMIT_MS);
    await answering;
    expect(ctx.conference.currentCallId).toBe('call-2');
    // The first call's teardown is still under way: its held track has not ended, under the same media id.
    expect(held.readyState).toBe('live');
    const heard = new FakeTrack('audio');
    ctx.gateway.handle!.remoteTrackFeed.push({ track: heard, mid: '0', flowing: true });
    await settle();
    expect(heard.enabled).toBe(true);
    // The second call's own hold still holds it, and its release lets it play again.
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: second.callUuid, hold: true });
    expect(heard.enabled).toBe(false);
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: second.callUuid, hold: false });
    expect(heard.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
  });

  it('an answer with no other call ending joins at once, and a second answer of the same call is turned away', async () => {
    const ctx = callsContext();
    const call = await callIn(ctx, 'call-1', 'pending');
    // Both answers start before either has finished, as with a double tap. A single "joiningCall"
    // in the history shows that the second one did not begin a join of its own.
    await Promise.all([ctx.callScreen.answerCall({ callUUID: call.callUuid }), ctx.callScreen.answerCall({ callUUID: call.callUuid })]);
    expect(joins(ctx, 'call-1')).toBe(1);
    expect(ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
  });

  it('a call the page ends while its answer waits is not joined', async () => {
    const { ctx, second, answerLeave } = await twoCalls();
    const ending = ctx.hangup.hangup('call-1', false);
    const answering = ctx.callScreen.answerCall({ callUUID: second.callUuid });
    await settle();
    // Can be awaited without moving the clock because a quiet end sends no report. It finishes
    // while the answer is still waiting for call 1, so the answer has to look at the call's status
    // again before it joins.
    await ctx.hangup.hangup('call-2', true);
    answerLeave();
    await answering;
    expect(ctx.calls.statuses('call-2')).toEqual(['quietHangup']);
    expect(joins(ctx, 'call-2')).toBe(0);
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.platform.log.text()).toContain(`[answerCall] ${second.callUuid} ended while the answer waited, not joining`);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
  });

  it('a first call still storing its end when the wait runs out: the second joins, and that end leaves it alone', async () => {
    const { ctx, second, answerLeave } = await twoCalls();
    // Lifts the hold in advance, so the leave is answered at once and the storing of the status is
    // the one step that delays this teardown.
    answerLeave();
    const store = deferred();
    // Taken before the spy replaces the method; the mock calls the real update through it, and
    // looking the method up later would make the mock call itself.
    const update = ctx.calls.updateCallStatus.bind(ctx.calls);
    vi.spyOn(ctx.calls, 'updateCallStatus').mockImplementation(async (callId, status) => {
      // Holds back call 1's write alone, so that call 2 can store its own statuses and join in the
      // meantime.
      if (callId === 'call-1') await store.promise;
      await update(callId, status);
    });
    const ending = ctx.hangup.hangup('call-1', false);
    const answering = ctx.callScreen.answerCall({ callUUID: second.callUuid });
    await vi.advanceTimersByTimeAsync(TEARDOWN_STEP_LIMIT_MS);
    await answering;
    expect(ctx.calls.statuses('call-2')).toEqual(['joiningCall', 'inCall']);
    // Call 1's hang-up resumes when call 2 is already the current one. Whatever it still does must
    // be tied to its own call id, or it would clear the state of the call in progress.
    store.resolve();
    await settle();
    expect(ctx.calls.status('call-1')).toBe('hangup');
    expect(ctx.conference).toMatchObject({ callActive: true, currentCallId: 'call-2' });
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    expect(ctx.gateway.sessions[1]!.closed).toBe(false);
  });
});

describe('sendApiMessage', () => {
  const report = callStatusReport('call-1', 'callEnded', secrets.apiToken);

  it('keeps the members in order and logs the message without the token', async () => {
    const ctx = callsContext();
    const sending = ctx.hangup.sendApiMessage(report);
    await settle();
    expect(ctx.platform.webSocket.sockets[0]!.sent).toEqual([frame('call-1', 'callEnded')]);
    // The exact list is compared, so this is the one line logged up to here. The token is missing
    // from the logged text while the sent frame above still has it.
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat sending api messages {"action":"updateCallStatus","data":{"callId":"call-1","newStatus":"callEnded"},"disableSession":true}']);
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await sending;
    expect(everythingWritten(ctx)).not.toContain(secrets.apiToken);
  });

  it('sends once the connection is up and closes it ten seconds after handing the message over', async () => {
    const ctx = callsContext();
    // Leaves the socket connecting until the test opens it, which shows that nothing is sent on a
    // connection that isn't up.
    ctx.platform.webSocket.autoOpen = false;
    let done = false;
    const sending = ctx.hangup.sendApiMessage(report).then(() => { done = true; });
    await settle();
    const socket = ctx.platform.webSocket.sockets[0]!;
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    socket.open();
    expect(socket.sent).toHaveLength(1);
    // The wait counts from the start of the sending, not from the opening. With ten seconds, 2000
    // ms pass before the opening and 7999 after it, 9999 in all, and the socket is still open; one
    // more millisecond closes it.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS - 2001);
    expect(socket.closes).toEqual([]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(socket.closes).toEqual([{ code: 1000, reason: 'report sent' }]);
  });

  it.each<[string, Record<string, JsonValue | undefined>, RegExp]>([
    ['apiEndpoint absent', { apiEndpoint: undefined }, /apiEndpoint setting is not set to a text/],
    ['apiEndpoint not a text', { apiEndpoint: ['wss://api'] }, /apiEndpoint setting is not set to a text/],
    ['apiProtocol absent', { apiProtocol: undefined }, /apiProtocol setting is not set to a text/],
    ['apiProtocol not a text', { apiProtocol: 3 }, /apiProtocol setting is not set to a text/],
    ['apiEndpoint not a WebSocket address', { apiEndpoint: 'https://api.velmora.test' }, /apiEndpoint setting is not a ws:\/\/ or wss:\/\/ address/],
  ])('with %s fails before connecting', async (_name, changes, message) => {
    const ctx = callsContext();
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) ctx.settings.values.delete(key);
      else ctx.settings.values.set(key, value);
    }
    // The error object itself, not only its text: `rejects.toThrow` also passes when nothing at all is thrown.
    const error = await ctx.hangup.sendApiMessage(report).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(CallInputError);
    expect((error as Error).message).toMatch(message);
    // No socket at all, not even a closed one: the settings are checked before the client is asked
    // to connect.
    expect(ctx.platform.webSocket.sockets).toEqual([]);
  });

  it('a refused connection is logged without address or token, the hang-up ends, and the report is tried again', async () => {
    const ctx = callsContext();
    ctx.platform.webSocket.autoOpen = false;
    await callIn(ctx, 'call-1', 'pending');
    const running = ctx.hangup.hangup('call-1', false);
    await settle();
    ctx.platform.webSocket.sockets[0]!.refuse();
    // Resolves without the clock being moved, so a refused connection cuts the report wait short.
    // The new attempt comes a second later, after the hang-up has already returned.
    await running;
    expect(ctx.platform.webSocket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.webSocket.sockets).toHaveLength(2);
    expect(ctx.platform.log.text()).toEqual(expect.arrayContaining([
      'VelmoraChat api connection failed',
      'VelmoraChat api connection closed before the message was sent, code 1006',
    ]));
    // Gathered after the second attempt has started, so the search for token and address covers
    // the failure and the retry.
    const written = everythingWritten(ctx);
    expect(written).not.toContain(secrets.apiToken);
    expect(written).not.toContain(String(defaultSettings.apiEndpoint));
    expect(ctx.calls.status('call-1')).toBe('rejected');
  });

  it('a client that refuses the address at once fails without quoting it', async () => {
    const ctx = callsContext();
    // Throws synchronously and puts the address in its message, as a real client may. The expected
    // text below keeps just the error's name, so the address can't reach a log through the wrapped
    // message.
    vi.spyOn(ctx.platform.webSocket, 'connect').mockImplementation((url) => { throw new SyntaxError(`Invalid URL: ${url}`); });
    const error = await ctx.hangup.sendApiMessage(report).then(() => undefined, (e: unknown) => e);
    expect(String(error)).toBe('CallInputError: the chat API connection could not be started (SyntaxError)');
  });
});
