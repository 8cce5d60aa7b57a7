/**
 * Two compositions of one runtime (the app and the push handler's context) sharing the database and the
 * runtime's `LiveCalls`: a call joined in one of them ends there, whichever of them the end reaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Call } from '../store/call';
import { callsContext, defaultSettings, endpoint, ringingCall, secrets, settle, type CallsContext } from '../../test/calls/support';
import { API_REPORT_WAIT_MS } from './hangup';
import { LiveCalls } from './liveCalls';

// Report waits and the ring time-out run on timers, so each test moves the time itself and nothing
// waits in real time.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Spelled out as text instead of built with `callStatusReport`, so that a change in the order of
 * the members there fails the comparison.
 */
const frame = (callId: string, newStatus: string) =>
  `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${secrets.apiToken}"},"disableSession":true}`;

interface Runtime {
  app: CallsContext;
  push: CallsContext;
  /** Every report either composition sent. */
  reports(): string[][];
}

/**
 * Each composition keeps its own gateway, hang-up and conference; what they share is the
 * `LiveCalls` and the three members replaced below. The gateway journals therefore tell which
 * composition did the teardown.
 */
function runtime(): Runtime {
  // Both contexts must get this same instance. With one each, the app would find no holder for a
  // call joined in the push context and would run the hang-up where its gateway objects are not.
  const liveCalls = new LiveCalls();
  const app = callsContext('android', defaultSettings, liveCalls);
  const push = callsContext('android', defaultSettings, liveCalls);
  // One database file, and one runtime's UUIDs.
  (push as { calls: CallsContext['calls'] }).calls = app.calls;
  (push as { endedCalls: CallsContext['endedCalls'] }).endedCalls = app.endedCalls;
  (push.platform as { uuid: CallsContext['platform']['uuid'] }).uuid = app.platform.uuid;
  // One inner array per socket opened, read at the time of the call: `[]` means no report socket
  // was opened at all, and `[[frame]]` means one socket that carried one report.
  const reports = () => [...app.platform.webSocket.sockets, ...push.platform.webSocket.sockets].map((s) => s.sent);
  return { app, push, reports };
}

/** A call rung by a push and answered there. */
async function pushRungCall(r: Runtime, callId: string): Promise<Call> {
  const callUuid = await ringingCall(r.push, callId);
  const call = { callUuid, callId, status: 'pending', janusEndpoint: endpoint };
  await r.push.conference.joinCall(call);
  // Emptied in place, so what the journal holds afterwards is the teardown alone and not the steps
  // of the join.
  r.push.gateway.journal.length = 0;
  // The object given to `joinCall` still says "pending", so the copy returned carries the status
  // the store has after the join.
  return { ...call, status: 'inCall' };
}

/**
 * Compared as a whole with the journal, so a changed order, a skipped step or a second teardown
 * each fails the test.
 */
const teardown = ['hangupHandle', 'releaseHandle', 'closeSession'];

describe('a call joined in the push context', () => {
  // The app's hang-up finds the push context's as holder and returns its promise, so awaiting it
  // also awaits the teardown over there.
  it('the page\'s "callEnded", reaching the app, takes the phone out of the room quietly', async () => {
    const r = runtime();
    const call = await pushRungCall(r, 'call-1');
    await r.app.hangup.hangup('call-1', true);
    expect(r.push.gateway.journal).toEqual(teardown);
    expect(r.push.gateway.session!.closed).toBe(true);
    expect(r.push.gateway.streams[0]!.released).toBe(true);
    expect(r.app.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', 'quietHangup']);
    // A hang-up without a reason ends the system call through `endCall`. Its UUID turning up on
    // the push context's call screen shows that the hang-up ran there.
    expect(r.push.platform.callScreen.ended).toEqual([call.callUuid]);
    expect(r.push.conference.callActive).toBe(false);
    expect(r.app.gateway.journal).toEqual([]);
    // Passes the whole report wait first, so that a report sent late would still be caught by the
    // check below.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(r.reports()).toEqual([]);
  });

  it('an end while its join is under way stops the join there', async () => {
    const r = runtime();
    const callUuid = await ringingCall(r.push, 'call-1');
    // Holds the join at the attach step: the gateway session exists by then, but the microphone
    // has not been opened yet.
    const release = r.push.gateway.hold('attach');
    const joining = r.push.conference.joinCall({ callUuid, callId: 'call-1', status: 'pending', janusEndpoint: endpoint });
    await r.push.gateway.reached('attach');
    // Finishes while the join is still held, so a hang-up does not depend on the join getting any
    // further. `abandonJoin` leaves the rest to the join, which has to stop once it is let go.
    await r.app.hangup.hangup('call-1', true);
    release();
    await joining;
    expect(r.push.gateway.count('startLocalAudio')).toBe(0);
    expect(r.push.gateway.session!.closed).toBe(true);
    expect(r.app.calls.statuses('call-1')).toEqual(['joiningCall', 'quietHangup']);
    expect(r.push.conference.callActive).toBe(false);
  });

  // Whichever end comes first decides both the stored status and whether a report goes out; the
  // second adds neither.
  it.each<[string, 'page' | 'screen', 'page' | 'screen', string, string[][]]>([
    ['a quiet hang-up (the page) raced by a notifying one (the call screen)', 'page', 'screen', 'quietHangup', []],
    ['a notifying hang-up (the call screen) raced by a quiet one (the page)', 'screen', 'page', 'hangup', [[frame('call-1', 'callEnded')]]],
  ])('%s: one teardown, one status, the first one\'s report', async (_name, first, second, status, reports) => {
    const r = runtime();
    await pushRungCall(r, 'call-1');
    // The page's end reaches the app; the call screen's goes to the push context, which rang the call.
    const end = (by: 'page' | 'screen') => (by === 'page' ? r.app.hangup.hangup('call-1', true) : r.push.hangup.hangup('call-1', false));
    // Both start in the same turn. The first registers its ending before its first await, so the
    // second gets that promise back; otherwise both would read "inCall" from the store and each
    // would tear down and store a status.
    const ending = [end(first), end(second)];
    await settle();
    // A notifying hang-up resolves only after its report has been submitted, so the time moves on
    // before the two are awaited.
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await Promise.all(ending);
    expect(r.push.gateway.journal).toEqual(teardown);
    expect(r.app.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall', status]);
    expect(r.reports()).toEqual(reports);
  });

  it('an answer in the app while the push context hangs its call up waits for that teardown, then joins', async () => {
    const r = runtime();
    await pushRungCall(r, 'call-1');
    const callUuid = await ringingCall(r.app, 'call-2');
    // Keeps the teardown of call-1 unfinished until `answerLeave` runs, so its ending stays
    // registered in the shared `LiveCalls` while the app answers call-2.
    const answerLeave = r.push.gateway.hold('hangupHandle');
    const ending = r.push.hangup.hangup('call-1', false);
    const answering = r.app.callScreen.answerCall({ callUUID: callUuid });
    await vi.advanceTimersByTimeAsync(299);
    expect(r.app.gateway.count('join')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    answerLeave();
    // Settles before the clock passes the report wait: `markEnded` resolves the ending of call-1
    // as soon as "hangup" is stored, so the answer is not held up by the report.
    await answering;
    expect(r.app.calls.statuses('call-2')).toEqual(['joiningCall', 'inCall']);
    expect(r.app.calls.status('call-1')).toBe('hangup');
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await ending;
    expect(r.reports()).toEqual([[frame('call-1', 'callEnded')]]);
  });

  // Ending call-1 releases its holder, and the join of call-2 registers the app, so the hand-over
  // now goes the other way, from the push context to the app.
  it('once it has ended, a later call joined in the app is the app\'s own', async () => {
    const r = runtime();
    await pushRungCall(r, 'call-1');
    await r.app.hangup.hangup('call-1', true);
    const callUuid = await ringingCall(r.app, 'call-2');
    await r.app.conference.joinCall({ callUuid, callId: 'call-2', status: 'pending', janusEndpoint: endpoint });
    r.app.gateway.journal.length = 0;
    r.push.gateway.journal.length = 0;
    await r.push.hangup.hangup('call-2', true);
    expect(r.app.gateway.journal).toEqual(teardown);
    expect(r.push.gateway.journal).toEqual([]);
  });
});

describe('a ringing call rung by a push', () => {
  // On a phone the app's own end of the call comes back from the call screen as an end event, which
  // goes to the composition that rang the call: the page's quiet end meets a notifying one there.
  it.each<[string, 'app' | 'push', 'app' | 'push', string, string[][]]>([
    ['the page\'s quiet end (the app) raced by the call screen\'s end (the push context)', 'app', 'push', 'quietHangup', []],
    ['the call screen\'s decline (the push context) raced by the page\'s quiet end (the app)', 'push', 'app', 'rejected', [[frame('call-1', 'callRejected')]]],
  ])('%s: one status, the first one\'s report only', async (_name, first, second, status, reports) => {
    const r = runtime();
    await ringingCall(r.push, 'call-1');
    const end = (by: 'app' | 'push') => (by === 'app' ? r.app.hangup.hangup('call-1', true) : r.push.hangup.hangup('call-1', false));
    // A ringing call has no holder, because only a join registers one. Each hang-up would run
    // where it arrives, and just the ending kept in the shared `LiveCalls` makes the second wait
    // for the first.
    const ending = [end(first), end(second)];
    await settle();
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    await Promise.all(ending);
    // One entry, as the call was never joined: "pending" becomes "rejected" on a notifying end and
    // "quietHangup" on a quiet one.
    expect(r.app.calls.statuses('call-1')).toEqual([status]);
    expect(r.reports()).toEqual(reports);
  });
});

describe('the ring time-out of a call rung by a push', () => {
  it('does not count a call the page ended meanwhile as missed', async () => {
    const r = runtime();
    const missed: string[] = [];
    // Records the call id of a missed-call notice in place of showing one; the hang-up reads
    // `notifications` from the context when it needs it, so replacing it here takes effect.
    (r.push as { notifications: unknown }).notifications = { showMissedCallNotification: async (callId: string) => { missed.push(callId); } };
    await r.push.callScreen.displayIncomingCall('call-1', 'Alice', endpoint);
    // The synchronous advance fires the timer but lets no awaited step continue, so the hang-up
    // below starts before the time-out can act on the record it asked for.
    vi.advanceTimersByTime(60_000); // the time-out fires and reads the record
    const ended = r.app.hangup.hangup('call-1', true); // the page's "callEnded", in the app
    await vi.advanceTimersByTimeAsync(1000);
    await ended;
    expect(r.app.calls.statuses('call-1')).toEqual(['quietHangup']);
    // An end with a reason, such as "unanswered", would be listed here through `reportEndCall`.
    expect(r.push.platform.callScreen.reportedEnds).toEqual([]);
    expect(missed).toEqual([]);
  });
});

describe('an answer meeting the end of its own call in the other composition', () => {
  it('the page\'s end already under way in the app: the answer in the push context does not join', async () => {
    const r = runtime();
    const callUuid = await ringingCall(r.push, 'call-1');
    // Not awaited: its ending is registered at once, while the stored status still says "pending"
    // when the answer starts.
    const ended = r.app.hangup.hangup('call-1', true);
    const answered = r.push.callScreen.answerCall({ callUUID: callUuid });
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([ended, answered]);
    expect(r.app.calls.statuses('call-1')).toEqual(['quietHangup']);
    // Empty from the start, not cleared: the answer did not even open a gateway session.
    expect(r.push.gateway.journal).toEqual([]);
    expect(r.push.conference.callActive).toBe(false);
    expect(r.reports()).toEqual([]);
  });
});
