/**
 * The recovery's decisions, on the real conference and gateway client over a loopback socket to the
 * scripted Janus, with a manual clock for every timer of the app (back-off, window, grace, probes).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocketLike } from '../../src/platform';
import type { JanusWebSocketTransport } from '../../src/calls/gateway/transport';
import { REJOINED_ALONE_GRACE_MS } from '../../src/calls/conference';
import { API_REPORT_WAIT_MS } from '../../src/calls/hangup';
import { TEARDOWN_STEP_LIMIT_MS } from '../../src/calls/teardown';
import { FAREWELL_PAUSE_MS, FAREWELL_STEP_MS, FAREWELL_TRIES } from '../../src/calls/gateway/farewell';
import {
  ATTEMPT_TIMEOUT_MS, HEARD_SAMPLE_MS, ICE_DISCONNECTED_GRACE_MS, ICE_WAIT_MS, MEDIA_FRESH_MS, MEDIA_SAMPLE_MS, PROBE_INTERVAL_MS, PROBE_TIMEOUT_MAX_MS, PROBE_TIMEOUT_MS, RECONNECT_BACKOFF_MS, RECOVERY_WINDOW_MS,
} from '../../src/calls/recovery';
import { callsContext, ringingCall, type CallsContext } from './support';
import { answeredOnGateway, iceUp, joinedWithIce } from './gatewayCall';
import { FakeGatewayWebRtc, FakeRemoteTrack, type FakePeerConnection } from '../support/fakePeerConnection';
import { ManualClock, eventually, quiet, realPause } from '../support/manualClock';
import { coreErrorReply, janusReplies, pluginEvent, OWN_PARTICIPANT_ID, SESSION_ID, type JanusRequest } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';

const CALL = 'call-recovery-1';
/**
 * The room must list somebody besides the phone, because the conference hangs the call up once no
 * other participant is left. Both the join's answer and the participant list therefore name this
 * one.
 */
const OTHER = { id: 'other-1', display: 'Ann', setup: true, muted: false };

/**
 * Everything one test needs of the app and its fakes. The arrays are filled while the test runs,
 * so a test reads their length before an action and compares it afterwards.
 */
interface Rig {
  ctx: CallsContext;
  clock: ManualClock;
  webrtc: FakeGatewayWebRtc;
  /** Connections the app opened to the gateway, with the manual clock's time. */
  connects: number[];
  /** The gateway sockets the app opened, in order. */
  sockets: SocketLike[];
  /**
   * The call screen's own id of the call. Answer, end, mute and hold take this one, while
   * statuses, log lines and the chat API's reports go by `CALL`.
   */
  uuid: string;
  /** The chat API's connections. */
  api: CallsContext['platform']['webSocket'];
}

/**
 * Set anew for each test: the gateway in the file's `beforeEach`, the rig in each group's own hook
 * or, for the cut right after the join, in the test itself. The helpers below read both when they
 * are called, so they work on the running test's pair.
 */
let gw: ScriptedGateway;
let rig: Rig;
/** Whether the room's audio reaches a peer connection (by default every one, always). */
const roomAudio = { flowing: (_pc: FakePeerConnection): boolean => true };

/**
 * The reply repeats the request's transaction, by which the client finds the waiting claim. Tests
 * use it in two ways: as the gateway's standing answer, or called by hand on a claim held back
 * earlier, to answer it at a chosen moment.
 */
const claimAccepted = (req: JanusRequest) => [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];
/**
 * 458 is Janus's code for a session it does not know. The app can then no longer take its old
 * session back and has to join the room again on a new one.
 */
const claimRefused = (req: JanusRequest) => [coreErrorReply(req, 458, `No such session ${String(req.session_id)}`)];
/**
 * The script for a room with two people in it. A join is answered in two steps, first the ack and
 * then the plugin's event, while a participant list comes back as one direct success. Anything
 * else falls through to the default script.
 */
const withOther = (req: JanusRequest): object[] | void => {
  const room = req.body?.room;
  if (req.body?.request === 'join') {
    return [{ janus: 'ack', session_id: req.session_id, transaction: req.transaction },
      pluginEvent(req, { audiobridge: 'joined', room, id: OWN_PARTICIPANT_ID, participants: [OTHER] })];
  }
  // The list holds the phone's own entry as well, whereas the joined event above names only the
  // others. The app must leave itself out when it counts who is still there.
  if (req.body?.request === 'listparticipants') {
    return [{ janus: 'success', session_id: req.session_id, transaction: req.transaction, sender: req.handle_id,
      plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'participants', room, participants: [{ id: OWN_PARTICIPANT_ID }, OTHER] } } }];
  }
  return gatewayScriptDefault(req);
};
const gatewayScriptDefault = janusReplies;

/** The call answered and, unless `untilAnswered` is false, joined with its media up. */
async function joinedCall(untilAnswered = true): Promise<Rig> {
  const ctx = callsContext();
  const clock = new ManualClock();
  const webrtc = new FakeGatewayWebRtc();
  // Every peer connection receives the room's audio while `roomAudio.flowing`: each count finds more.
  const create = webrtc.createPeerConnection.bind(webrtc);
  // The original method is bound and kept before it is replaced, since the replacement calls it.
  // All peer connections of the call, including those a rejoin makes, get their packet count this
  // way.
  webrtc.createPeerConnection = (config) => {
    const pc = create(config) as FakePeerConnection;
    // One counter per peer connection, starting at zero. While audio flows, successive readings
    // give 50, 100, 150; when it stops, the last number is repeated, and an unchanged count is
    // what silence looks like to the app.
    let packets = 0;
    pc.inboundPackets = () => (roomAudio.flowing(pc) ? (packets += 50) : packets);
    return pc;
  };
  const connects: number[] = [];
  const sockets: SocketLike[] = [];
  // The first entry is the socket of the answer itself. In the tests below, two entries in
  // `connects` therefore mean one reopening, and three mean two.
  const opened = (socket: SocketLike): void => {
    connects.push(clock.now);
    sockets.push(socket);
  };
  const { conference, uuid, api } = await answeredOnGateway(ctx, CALL, gw.url, { clock, webrtc, opened });
  // Returned before ICE is up and before the room's answer is awaited, for the test that loses the
  // socket at that very point.
  if (!untilAnswered) return { ctx, clock, webrtc, connects, sockets, uuid, api };
  await joinedWithIce(ctx, CALL, webrtc);
  await eventually('the other participant', () => conference.participants.has(OTHER.id));
  // The joined event's handling ends with the participant list: the join's last request.
  await eventually('the join\'s participant list answered', () => gw.requests.some((r) => r.body?.request === 'listparticipants')
    && (conference.gatewayTransport as JanusWebSocketTransport).waitingRequests === 0);
  return { ctx, clock, webrtc, connects, sockets, uuid, api };
}

/** Until the app and the loopback gateway have done what the last timer started. */
const settled = async (): Promise<void> => {
  // A refused connect can take longer than a quiet spell on a loaded machine: the clock waits for it.
  await eventually('no gateway socket still connecting', () => rig.sockets.every((s) => s.readyState !== 0), 10_000);
  // Three counts stand for activity: log lines, connects and requests received. The manual clock
  // knows nothing of the loopback socket's real time, so a test has to wait for these to stand
  // still before it moves on or looks at the outcome.
  await quiet(() => [rig.ctx.platform.log.lines.length, rig.connects.length, gw.requests.length]);
};
const recoveryLines = (): string[] => rig.ctx.platform.log.text().filter((l) => l.includes(' recovery: '));
/**
 * Stays true once a recovery has succeeded, as the log keeps its lines. A test with a second loss
 * has to count the lines instead.
 */
const recovered = (): boolean => recoveryLines().some((l) => l.includes('recovery: recovered after'));
/** What the app asked since request `n`, keep-alives only when the gateway refused them. */
const requestsSince = (n: number): string[] => gw.requests.slice(n)
  .filter((r) => r.janus !== 'trickle' && (r.janus !== 'keepalive' || refusedKeepalives.has(r.transaction)))
  .map((r) => r.body?.request ?? r.janus);
/**
 * Transactions of the keep-alives answered with an error. `requestsSince` leaves out ordinary
 * keep-alives, whose number depends on how far the clock was moved, but shows these because a
 * refused one is the sign that starts a recovery.
 */
const refusedKeepalives = new Set<string>();

/** Everything a kept call must still have: status, call screen entry, microphone, the join guard. */
function expectCallKept(): void {
  const { ctx } = rig;
  // The whole history is compared, not just the latest status, so a call that was hung up for a
  // moment or joined a second time in the records would show here.
  expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall']);
  expect(ctx.platform.callScreen.ended).toEqual([]);
  expect(ctx.conference.callActive).toBe(true);
  expect(ctx.platform.firebase.nonFatals).toEqual([]);
  expect(ctx.platform.firebase.fatals).toEqual([]);
}

// `roomAudio` belongs to the module and tests replace its function, so it is put back before the
// next call is made. The two-person script has to be in place before the join, or the call would
// start in a room without the other participant.
beforeEach(async () => {
  refusedKeepalives.clear();
  roomAudio.flowing = () => true;
  gw = await startScriptedGateway();
  gw.respond('message', withOther);
});

// The app's side is ended before the gateway stops; otherwise the stopping gateway would be one
// more lost socket to a call still up. The session is optional here, as a call that has already
// ended may have none.
afterEach(async () => {
  rig.ctx.conference.abandonJoin(CALL);
  rig.ctx.conference.gatewaySession?.closeSession();
  await gw.stop();
});

describe('which recovery for which sign', () => {
  beforeEach(async () => { rig = await joinedCall(); });

  // Each row gives the sign of the loss, the gateway's answer to a claim, the requests expected in
  // order, and the number of peer connections at the end. A claimed session keeps its one
  // connection; a rejoin adds a second. The hang-up row accepts claims on purpose: the expected
  // list shows that none is sent even so.
  it.each([
    ['the socket closes, the session is claimed', 'cut', claimAccepted, ['claim', 'listparticipants'], 1],
    ['the socket closes, the claim is refused (458): rejoin', 'cut', claimRefused, ['claim', 'create', 'attach', 'join', 'configure', 'listparticipants'], 2],
    ['the gateway hangs up the handle: rejoin on a new session, no claim', 'hangup', claimAccepted, ['create', 'attach', 'join', 'configure', 'listparticipants'], 2],
    ['the socket goes silent, the session is claimed', 'silent', claimAccepted, ['claim', 'listparticipants'], 1],
    ['a keep-alive refused (458, the session timed out): rejoin', 'refused', claimRefused, ['keepalive', 'claim', 'create', 'attach', 'join', 'configure', 'listparticipants'], 2],
  ] as const)('%s', async (_name, sign, claim, expected, peerConnections) => {
    const { ctx, webrtc, clock } = rig;
    gw.respond('claim', claim);
    // Taken before the loss, so that the checks at the end can tell the same track object from a
    // newly captured one.
    const micTrack = ctx.conference.localStream!.getAudioTracks()[0]!;
    const before = gw.requests.length;
    const connections = gw.connections;
    if (sign === 'cut') gw.drop();
    else if (sign === 'hangup') gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: ctx.conference.audioBridgeHandle!.id, reason: 'DTLS alert' });
    else if (sign === 'refused') {
      gw.respond('keepalive', (req) => {
        refusedKeepalives.add(req.transaction);
        // The handler replaces itself while it runs, so just one keep-alive is refused. Those of
        // the session made by the rejoin are acknowledged again; a second refusal would start yet
        // another recovery.
        gw.respond('keepalive', (next) => [{ janus: 'ack', session_id: next.session_id, transaction: next.transaction }]);
        return [coreErrorReply(req, 458, `No such session ${String(req.session_id)}`)];
      });
      await clock.advance(PROBE_INTERVAL_MS);
    } else {
      // Silent with no audio either: a loss, not a stall; both come back together.
      roomAudio.flowing = () => false;
      gw.respond('keepalive', null);
      // The first part of this time lets the next keep-alive go out, the second lets its patience
      // run out. The probes are answered again right after, so that the reopened socket is not
      // found silent too.
      await clock.advance(PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS);
      gw.respond('keepalive', (req) => [{ janus: 'ack', session_id: req.session_id, transaction: req.transaction }]);
      roomAudio.flowing = () => true;
      // The claim found no audio yet: the next count finds it.
      await clock.advance(HEARD_SAMPLE_MS, settled);
    }
    await eventually('the recovery\'s requests', () => requestsSince(before).length >= expected.length);
    if (peerConnections === 2) {
      await eventually('the new answer', () => webrtc.peerConnections.length === 2 && webrtc.pc.remoteDescription !== null);
      iceUp(webrtc.pc);
    }
    await eventually('recovered', recovered);
    expect(requestsSince(before)).toEqual(expected);
    // A claim that succeeds needs one reopened socket, and so does the rejoin after a hang-up. A
    // refused claim costs two: one socket for the claim and a fresh one for the rejoin, so a count
    // of 1 before the loss becomes 3.
    expect(gw.connections).toBe(connections + (sign === 'hangup' || claim === claimAccepted ? 1 : 2));
    expect(recoveryLines()[0]).toContain(sign === 'refused' ? 'recovery: gateway keep-alive refused, 458 No such session' : 'recovering');
    expect(webrtc.peerConnections).toHaveLength(peerConnections);
    if (peerConnections === 2) expect(webrtc.peerConnections[0]!.closed).toBe(1);
    // The microphone is the same live track, captured once, and it went on the new peer connection.
    expect(webrtc.captures).toHaveLength(1);
    expect(micTrack.readyState).toBe('live');
    expect(webrtc.pc.addedTracks.map((t) => t.track)).toEqual([micTrack]);
    expect([...ctx.conference.participants.keys()]).toEqual([OTHER.id]);
    expectCallKept();
    // The claim must name the session from before the loss and carry the API secret. The hang-up
    // row has no claim, hence the condition.
    const claimRequest = gw.requests.slice(before).find((r) => r.janus === 'claim');
    if (claimRequest) expect(claimRequest).toMatchObject({ session_id: SESSION_ID, apisecret: ctx.deployment.gatewayApiSecret });
  });

  it('mute and hold set before a rejoin hold on the carried microphone and on the new remote track', async () => {
    const { ctx, webrtc, uuid } = rig;
    // Both tracks arrive under the same mid, so the conference files them under the same key '0'.
    // That lets the test see whether the new track replaces the old one or is added beside it.
    const remote = (pc: FakePeerConnection, id: string): FakeRemoteTrack => {
      const track = new FakeRemoteTrack(id);
      pc.emit('track', { track, streams: [{}], transceiver: { mid: '0' } });
      return track;
    };
    const first = remote(webrtc.pc, 'remote-1');
    await eventually('the remote stream', () => ctx.conference.remoteStreams.get('0')?.getTracks().length === 1);
    // The two settings overlap on the microphone: mute and hold both silence it, while the remote
    // track is silenced by hold alone. Lifting only the hold at the end then shows that the two
    // are remembered separately across the rejoin.
    await ctx.callScreen.didPerformSetMutedCallAction({ callUUID: uuid, muted: true });
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: uuid, hold: true });
    const mic = ctx.conference.localStream!.getAudioTracks()[0]!;
    expect([mic.enabled, first.enabled]).toEqual([false, false]);

    gw.respond('claim', claimRefused);
    gw.drop();
    await eventually('the new answer', () => webrtc.peerConnections.length === 2 && webrtc.pc.remoteDescription !== null);
    // libwebrtc ends the remote tracks of a closed peer connection.
    first.stop();
    const second = remote(webrtc.pc, 'remote-2');
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    await eventually('the new remote track', () => ctx.conference.remoteStreams.get('0')?.getTracks().includes(second));
    // The ended track must be gone from the stream. Had it stayed, the stream would hold one live
    // and one dead track after the rejoin.
    expect(ctx.conference.remoteStreams.get('0')!.getTracks()).toEqual([second]);
    expect(ctx.conference.localStream!.getAudioTracks()).toEqual([mic]);
    expect([mic.enabled, second.enabled]).toEqual([false, false]);
    await ctx.callScreen.didPerformToggleHoldAction({ callUUID: uuid, hold: false });
    // Off hold, the mute still holds.
    expect([mic.enabled, second.enabled]).toEqual([false, true]);
    expectCallKept();
  });

  // With the socket alive, Janus still has the session and the handle, so a new offer on the
  // existing connection is enough. The checks rule out the costlier paths: no claim, no join, no
  // second socket, no second peer connection.
  it('ICE failed with the socket alive: an ICE restart on the same peer connection, nothing else', async () => {
    const { ctx, webrtc } = rig;
    const before = gw.requests.length;
    iceUp(webrtc.pc, 'failed');
    await eventually('the restart offer', () => requestsSince(before).includes('configure'));
    const restart = gw.requests.slice(before).find((r) => r.body?.request === 'configure')!;
    expect(restart.jsep).toMatchObject({ type: 'offer' });
    // The last offer's options are looked at, since the first offer was the join's. `iceRestart`
    // makes the offer carry new ICE credentials; without it the other side would see no restart.
    expect(webrtc.pc.offerOptions.at(-1)).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: true });
    await eventually('the restart answer applied', () => ctx.platform.log.has(/remote answer applied/) && webrtc.pc.signalingState === 'stable');
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    expect(requestsSince(before)).toEqual(['configure']);
    expect(webrtc.peerConnections).toHaveLength(1);
    expect(gw.connections).toBe(1);
    expectCallKept();
  });

  it('ICE disconnected heals within the grace: nothing; past it: an ICE restart', async () => {
    const { webrtc, clock } = rig;
    const before = gw.requests.length;
    iceUp(webrtc.pc, 'disconnected');
    // Stops 100 ms before the grace ends, so the return to "connected" comes just in time and has
    // to cancel the waiting restart.
    await clock.advance(ICE_DISCONNECTED_GRACE_MS - 100);
    iceUp(webrtc.pc, 'connected');
    // Two more graces go by. A timer left running from the first disconnect would fire within them
    // and show up as a request or a log line.
    await clock.advance(ICE_DISCONNECTED_GRACE_MS * 2);
    expect(requestsSince(before)).toEqual([]);
    expect(recoveryLines()).toEqual([]);

    iceUp(webrtc.pc, 'disconnected');
    await clock.advance(ICE_DISCONNECTED_GRACE_MS);
    await eventually('the restart offer', () => requestsSince(before).includes('configure'));
    expect(recoveryLines()[0]).toBe(`VelmoraChat call ${CALL} recovery: ICE disconnected, recovering`);
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    expectCallKept();
  });
});

describe('what counts as recovered, and what comes after', () => {
  beforeEach(async () => { rig = await joinedCall(); });

  // The comma matters: the line that opens a recovery ends its reason with ", recovering", as in
  // "ICE disconnected, recovering". Lines written later in the same recovery lack it, so this
  // counts recoveries, not steps.
  const startedRecoveries = (): string[] => recoveryLines().filter((l) => l.includes(', recovering'));
  const recoveredLines = (): string[] => recoveryLines().filter((l) => l.includes('recovery: recovered after'));

  it('a claimed call is over its loss: no window, no claim deadline later; a second loss is a recovery of its own', async () => {
    const { clock } = rig;
    gw.respond('claim', claimAccepted);
    const connections = gw.connections;
    gw.drop();
    await eventually('recovered', recovered);
    // Long enough for the window and the deadline of one attempt to run out one after the other.
    // If the recovery had left either timer behind, the call would be ended or its socket cut
    // during this time.
    await clock.advance(RECOVERY_WINDOW_MS + ATTEMPT_TIMEOUT_MS, settled);
    expectCallKept();
    expect(startedRecoveries()).toHaveLength(1);
    expect(gw.connections).toBe(connections + 1);

    gw.drop();
    await eventually('recovered again', () => recoveredLines().length === 2);
    expect(startedRecoveries()).toHaveLength(2);
    expect(gw.requests.filter((r) => r.janus === 'claim')).toHaveLength(2);
    await clock.advance(RECOVERY_WINDOW_MS, settled);
    expectCallKept();
  });

  it('a loss after a recovered one has its own window: the first one\'s end does not cut it short', async () => {
    const { ctx, clock } = rig;
    gw.respond('claim', claimAccepted);
    gw.drop();
    await eventually('recovered', recovered);
    // With the 15 s window the log names, the second loss comes 7.5 s after the first. The first
    // window would end at 15 s, but the check below still finds the call up 1 ms before 22.5 s,
    // which only a window counted from the second loss allows.
    await clock.advance(RECOVERY_WINDOW_MS / 2, settled);
    // The second loss is never recovered: it ends the call a full window after it began.
    gw.respond('claim', null);
    const secondAt = clock.now;
    gw.drop();
    await eventually('the second recovery', () => startedRecoveries().length === 2);
    await clock.advance(RECOVERY_WINDOW_MS - 1, settled);
    expect(ctx.calls.status(CALL)).toBe('inCall');
    // The extra millisecond completes the window. The rest gives the teardown its full limit,
    // because no claim was answered and the attempt to leave may use up its time before the
    // hang-up is recorded.
    await clock.advance(TEARDOWN_STEP_LIMIT_MS + 1, settled);
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    expect(recoveryLines().filter((l) => l.includes('not recovered within'))).toHaveLength(1);
    expect(clock.now - secondAt).toBeGreaterThanOrEqual(RECOVERY_WINDOW_MS);
  });

  it.each([
    ['ICE "completed" after the restart is recovered', 'completed'],
    ['ICE not back within its wait: another restart', 'never'],
    ['the restart request refused: logged, and another restart after the wait', 'refused'],
  ] as const)('%s', async (_name, how) => {
    const { ctx, clock, webrtc } = rig;
    // Refuses a single configure. It is installed after the call has joined, so the join's own
    // configure is past and the first one to meet it is the restart's offer.
    let refuse = how === 'refused';
    gw.respond('message', (req) => {
      if (req.body?.request === 'configure' && refuse) {
        refuse = false;
        return [pluginEvent(req, { audiobridge: 'event', error_code: 490, error: 'Error processing SDP' })];
      }
      return withOther(req);
    });
    const before = gw.requests.length;
    const restarts = (): number => requestsSince(before).filter((r) => r === 'configure').length;
    iceUp(webrtc.pc, 'failed');
    await eventually('the restart offer', () => restarts() === 1);
    // The restart must be fully under way before the clock moves, so that the wait for ICE is
    // measured from this moment and its last millisecond can be checked below.
    await settled();
    if (how === 'completed') {
      iceUp(webrtc.pc, 'completed');
      await eventually('recovered', recovered);
      expect(restarts()).toBe(1);
      expectCallKept();
      return;
    }
    // One millisecond short of the wait there is still a single restart, and the next millisecond
    // brings the second. The refused case keeps to the same time: an error reply does not hurry
    // the next try.
    await clock.advance(ICE_WAIT_MS - 1, settled);
    expect(restarts()).toBe(1);
    await clock.advance(1, settled);
    await eventually('the second restart', () => restarts() === 2);
    if (how === 'refused') expect(recoveryLines()).toContain(`VelmoraChat call ${CALL} recovery: ICE restart failed: GatewayError: 490 Error processing SDP`);
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    expect(webrtc.peerConnections).toHaveLength(1);
    // The refusal also reaches the handle's event feed, whose errors go to the uncaught-error hook: only
    // the call itself is checked here.
    if (how === 'refused') {
      expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall']);
      expect(ctx.platform.callScreen.ended).toEqual([]);
    } else {
      expectCallKept();
    }
  });

  // Joining the room only proves that the signalling works. While the new connection has no ICE
  // the user hears nothing, so the recovery must not call itself done, even after three ICE waits,
  // until ICE is reported up.
  it('a rejoin is recovered once its ICE is up, not at its join', async () => {
    const { clock, webrtc } = rig;
    gw.respond('claim', claimRefused);
    gw.drop();
    await eventually('the new answer', () => webrtc.peerConnections.length === 2 && webrtc.pc.remoteDescription !== null);
    // Past the rejoin's own wait for ICE, and a restart's.
    await clock.advance(ICE_WAIT_MS * 3, settled);
    expect(recovered()).toBe(false);
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    expectCallKept();
  });

  it('a claim nobody answers is cut at its deadline and tried again', async () => {
    const { clock } = rig;
    gw.respond('claim', null);
    gw.drop();
    await eventually('the first claim', () => gw.requests.filter((r) => r.janus === 'claim').length === 1);
    await clock.advance(ATTEMPT_TIMEOUT_MS - 1, settled);
    // Two connects are the answer's and the first reopening. Just before the deadline the
    // unanswered claim must still be waiting on that second socket.
    expect(rig.connects).toHaveLength(2);
    // The 1 ms reaches the deadline and cuts the attempt; the first back-off step then has to pass
    // before the third socket opens. The delay is thus counted from the cut, not from the time the
    // claim was sent.
    await clock.advance(1 + RECONNECT_BACKOFF_MS[0]!, settled);
    await eventually('the second claim', () => gw.requests.filter((r) => r.janus === 'claim').length === 2);
    expect(rig.connects).toHaveLength(3);
    expect(recoveryLines()).toContain(`VelmoraChat call ${CALL} recovery: socket not back: GatewaySocketError: gateway socket closed before the claim reply (no answer to the claim in time)`);
  });

  // Both rows check that a recovery already running takes up the new loss instead of starting a
  // second one beside it. The single opening line checked at the end is the proof.
  it.each([
    ['an ICE restart under way, then the socket closes: reopened and claimed at once', 'socket'],
    ['a claim under way, then the gateway hangs up the handle: the room is rejoined', 'hangup'],
  ] as const)('a second loss while a recovery runs takes the costlier path: %s', async (_name, second) => {
    const { ctx, clock, webrtc } = rig;
    const before = gw.requests.length;
    if (second === 'socket') {
      gw.respond('claim', claimAccepted);
      // The restart's offer is never answered.
      gw.respond('message', (req) => (req.body?.request === 'configure' ? undefined : withOther(req)));
      iceUp(webrtc.pc, 'failed');
      await eventually('the restart offer', () => requestsSince(before).includes('configure'));
      await settled();
      const at = clock.now;
      gw.respond('message', withOther);
      gw.drop();
      await eventually('the claim', () => requestsSince(before).includes('claim'));
      // The clock has not moved since the socket was dropped, so the claim did not wait for any
      // timer: neither the ICE wait of the restart under way nor a back-off step.
      expect(clock.now).toBe(at);
      iceUp(webrtc.pc);
      await eventually('recovered', recovered);
      expect(webrtc.peerConnections).toHaveLength(1);
    } else {
      gw.respond('claim', null);
      gw.drop();
      const claim = await gw.next('claim');
      gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: ctx.conference.audioBridgeHandle!.id, reason: 'DTLS alert' });
      // The hang-up has to be handled while the claim is still open. The claim is then accepted,
      // which alone would have been enough for a lost socket, but the handle is gone by now and
      // the room must be joined again.
      await settled();
      gw.send(claimAccepted(claim)[0]!);
      await eventually('the rejoin\'s join', () => requestsSince(before).includes('join'));
      await eventually('the new answer', () => webrtc.peerConnections.length === 2 && webrtc.pc.remoteDescription !== null);
      iceUp(webrtc.pc);
      await eventually('recovered', recovered);
    }
    expect(startedRecoveries()).toHaveLength(1);
    expectCallKept();
  });
});

describe('back-off, the window and the end of the call', () => {
  beforeEach(async () => { rig = await joinedCall(); });

  it('reopens at once, then after 0.25, 0.5, 1 and 2 s, and every 2 s; past the window the call ends with "callEnded"', async () => {
    const { ctx, clock, webrtc, uuid } = rig;
    const cutAt = clock.now;
    const firstPc = webrtc.pc;
    // With the gateway stopped each connect is refused, so no attempt gets as far as a claim and
    // the times in `connects` show the back-off alone.
    await gw.stop();
    await eventually('the first reopening', () => rig.connects.length === 2);
    await clock.advance(RECOVERY_WINDOW_MS - 1, settled);
    const connectsInWindow = rig.connects.length;
    const tries = rig.connects.slice(1).map((at) => at - cutAt);
    // Since the list starts at the second try, `tries[i]` is the one before `at`. Tries at 0, 250,
    // 750, 1750, 3750 and 5750 ms give gaps of 250, 500, 1000, 2000 and 2000: the four steps once
    // each, then the last one repeated.
    const gaps = tries.slice(1).map((at, i) => at - tries[i]!);
    expect(tries[0]).toBe(0);
    expect(gaps.slice(0, 4)).toEqual([...RECONNECT_BACKOFF_MS]);
    expect(new Set(gaps.slice(4))).toEqual(new Set([RECONNECT_BACKOFF_MS.at(-1)]));
    expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall']);

    // The final millisecond of the window. Up to here the statuses must still read as a call in
    // progress, so the end comes from the window and not from the number of failed tries.
    await clock.advance(1, settled);
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    await eventually('the report', () => rig.api.sockets[0]?.sent.length === 1);
    expect(JSON.parse(rig.api.sockets[0]!.sent[0]!)).toMatchObject({ data: { callId: CALL, newStatus: 'callEnded' } });
    expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid, reason: 'failed' }]);
    expect(recoveryLines().at(-1)).toBe(`VelmoraChat call ${CALL} recovery: not recovered within 15 s, ending the call`);
    // The session was never held on a live socket: its leave is tried from a fresh socket, a bounded number of times.
    await clock.advance(FAREWELL_TRIES * (FAREWELL_STEP_MS + FAREWELL_PAUSE_MS), settled);
    expect(rig.connects.length - connectsInWindow).toBe(FAREWELL_TRIES);
    await clock.advance(20_000, settled);
    // Nothing else of the attempt outlives the call: no new socket, no timer, no peer connection, no listener.
    expect(rig.connects).toHaveLength(connectsInWindow + FAREWELL_TRIES);
    expect(clock.pending).toBe(0);
    expect(firstPc.closed).toBe(1);
    expect(firstPc.listenerCount).toBe(0);
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.conference.localStream!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it.each([
    ['the user ends the call: the notifying hang-up', 'user', 'hangup', ['callEnded']],
    // What the page's "callEnded" asks of the app: the call is over elsewhere, nothing to report.
    ['the page says "callEnded": the quiet hang-up', 'page', 'quietHangup', []],
  ] as const)('during the back-off, %s: no more recovery tries, only the bounded leave from a fresh socket', async (_name, who, stored, reports) => {
    const { ctx, clock, webrtc, uuid } = rig;
    await gw.stop();
    await eventually('the first reopening', () => rig.connects.length === 2);
    // The tries so far fall at 0, 250 and 750 ms and the next is due at 1750, so 800 ms lies
    // inside a back-off wait. Ending the call here has to cancel a timer, not a connect in
    // progress.
    await clock.advance(800, settled);
    const tries = rig.connects.length;
    // Not awaited at once: the end may wait on timers that move only with the manual clock, and
    // awaiting it here could hang the test. It is awaited after the clock has gone on.
    const ending = who === 'user' ? ctx.callScreen.endCall({ callUUID: uuid }) : ctx.hangup.hangup(CALL, true);
    await eventually('the hang-up', () => ctx.calls.status(CALL) === stored);
    await clock.advance(RECOVERY_WINDOW_MS, settled);
    await ending;
    expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall', stored]);
    // The hang-up's leave had no socket: Janus would keep the phone in the room. The leave is tried from a
    // fresh socket instead, a bounded number of times, and nothing after.
    await clock.advance(FAREWELL_TRIES * (FAREWELL_STEP_MS + FAREWELL_PAUSE_MS), settled);
    expect(rig.connects).toHaveLength(tries + FAREWELL_TRIES);
    await clock.advance(20_000, settled);
    expect(rig.connects).toHaveLength(tries + FAREWELL_TRIES);
    expect(clock.pending).toBe(0);
    expect(webrtc.pc.closed).toBe(1);
    expect(ctx.platform.callScreen.ended).toEqual([uuid]);
    // Each chat API socket carries one report. Ended by the user there is exactly one,
    // "callEnded"; ended by the page there must be no socket at all, since the list is compared as
    // a whole.
    expect(rig.api.sockets.map((s) => JSON.parse(s.sent[0]!).data.newStatus)).toEqual(reports);
    expect(recoveryLines().some((l) => l.includes('not recovered'))).toBe(false);
    expect(ctx.conference.callActive).toBe(false);
    expect(ctx.conference.localStream!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it.each([
    ['during the back-off', 'backoff'],
    ['while the reopened socket\'s claim waits for its answer', 'claim'],
  ] as const)('the user ends the call %s, the gateway answers again: the phone leaves its old session from one fresh socket; one "callEnded"', async (_name, when) => {
    const { ctx, clock, uuid } = rig;
    gw.respond('claim', null);
    gw.respond('message', withOther);
    const before = gw.requests.length;
    gw.drop();
    await gw.next('claim');
    // In this case the claim's deadline passes and another 100 ms go by, less than the first
    // back-off step of 250 ms. No gateway socket is open then, whereas in the other case the
    // reopened one is still waiting for its claim.
    if (when === 'backoff') {
      // Unanswered: the attempt is cut and the next waits its back-off.
      await clock.advance(ATTEMPT_TIMEOUT_MS + 100, settled);
      expect(recoveryLines().at(-1)).toContain('socket not back');
    }
    const connectsAtEnd = rig.connects.length;
    const endedAt = clock.now;
    gw.respond('claim', claimAccepted);
    const ending = ctx.callScreen.endCall({ callUUID: uuid });
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    await eventually('the old session destroyed', () => gw.requests.slice(before).some((r) => r.janus === 'destroy'));
    await eventually('every gateway socket closed', () => gw.openConnections() === 0);
    // Ending the call can wait for its report to the chat API. The clock is moved by that limit so
    // that `ending` can finish.
    await clock.advance(API_REPORT_WAIT_MS, settled);
    await ending;
    const after = gw.requests.slice(before).filter((r) => r.janus !== 'keepalive' && r.janus !== 'trickle');
    const claims = after.filter((r) => r.janus === 'claim');
    // The last claim is the farewell's; everything after it is on the old session and its handle.
    const farewell = after.slice(after.lastIndexOf(claims.at(-1)!));
    // The order is the point: the fresh socket must claim the session before Janus accepts
    // requests on it, the leave needs the handle the session still holds, and the destroy removes
    // both, so it has to come last.
    expect(farewell.map((r) => r.body?.request ?? r.janus)).toEqual(['claim', 'leave', 'destroy']);
    for (const r of farewell) expect(r.session_id).toBe(SESSION_ID);
    // One socket, opened at the very time the user ended the call. Comparing the list of times
    // checks the number and the absence of a delay together.
    expect(rig.connects.slice(connectsAtEnd)).toEqual([endedAt]);
    expect(ctx.platform.log.text().filter((l) => l.includes('hung up with no socket to leave the room on'))).toHaveLength(1);
    expect(ctx.platform.log.text().some((l) => l.includes('left without a socket: claimed, left its room and destroyed (try 1)'))).toBe(true);
    expect(rig.api.sockets.map((s) => JSON.parse(s.sent[0]!).data.newStatus)).toEqual(['callEnded']);
    await clock.advance(FAREWELL_TRIES * (FAREWELL_STEP_MS + FAREWELL_PAUSE_MS), settled);
    expect(rig.connects.slice(connectsAtEnd)).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('the user ends the call once the session is claimed, ICE not back yet: its leave goes on that socket, no fresh one', async () => {
    const { ctx, clock, webrtc, uuid } = rig;
    // Only the state is changed and no event is sent, so ICE gives no sign of its own. The loss is
    // the dropped socket; when the claim succeeds, the app finds ICE still down and the recovery
    // stays open, which is the moment this test needs.
    webrtc.pc.iceConnectionState = 'disconnected';
    gw.respond('message', withOther);
    const before = gw.requests.length;
    gw.drop();
    gw.respond('claim', claimAccepted);
    await clock.advance(0, settled);
    await eventually('claimed', () => recoveryLines().some((l) => l.includes(' claimed')));
    const connectsAtEnd = rig.connects.length;
    const ending = ctx.callScreen.endCall({ callUUID: uuid });
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    await eventually('every gateway socket closed', () => gw.openConnections() === 0);
    await clock.advance(FAREWELL_TRIES * (FAREWELL_STEP_MS + FAREWELL_PAUSE_MS), settled);
    await ending;
    // The configures and lists belonging to the recovery are left out, as how many went before the
    // end is not the matter here. One claim must remain: a second would mean that the leave went
    // over a fresh socket.
    expect(requestsSince(before).filter((k) => k !== 'configure' && k !== 'listparticipants')).toEqual(['claim', 'leave']);
    expect(rig.connects).toHaveLength(connectsAtEnd);
    expect(ctx.platform.log.text().some((l) => l.includes('no socket to leave the room on'))).toBe(false);
    expect(rig.api.sockets.map((s) => JSON.parse(s.sent[0]!).data.newStatus)).toEqual(['callEnded']);
  });

  it('the user ends the call while the rejoin\'s join waits: the phone leaves the room on that socket, then closes it', async () => {
    const { ctx, clock, uuid } = rig;
    gw.respond('claim', claimRefused);
    // The rejoin's join gets no answer; everything else (the leave) does.
    gw.respond('message', (req) => (req.body?.request === 'join' ? undefined : withOther(req)));
    const before = gw.requests.length;
    gw.drop();
    await eventually('the rejoin\'s join', () => requestsSince(before).includes('join'));
    const ending = ctx.callScreen.endCall({ callUUID: uuid });
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    await eventually('every gateway socket closed', () => gw.openConnections() === 0);
    await clock.advance(API_REPORT_WAIT_MS, settled);
    await ending;
    // The leave follows the unanswered join directly, with no further claim or create between
    // them. Janus may have taken the join although its answer never came, so the phone leaves the
    // room even without knowing it was in.
    expect(requestsSince(before)).toEqual(['claim', 'create', 'attach', 'join', 'leave']);
    expect(ctx.conference.callActive).toBe(false);
  });

  it('a rejoin whose gateway never answers is cut and tried again; the window still ends the call and its socket', async () => {
    const { ctx, clock } = rig;
    gw.respond('claim', claimRefused);
    // The rejoin opens its socket but never gets a session. Each such attempt has to be cut by its
    // own deadline, or the first would use up the whole window.
    gw.respond('create', null);
    const before = gw.requests.length;
    gw.drop();
    await eventually('a rejoin waiting on its create', () => requestsSince(before).includes('create'));
    await clock.advance(RECOVERY_WINDOW_MS, settled);
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    // More than one of these lines means that the stuck attempt was given up and a new one begun
    // while the window was still open.
    expect(recoveryLines().filter((l) => l.includes('rejoining the room')).length).toBeGreaterThan(1);
    await eventually('every gateway socket closed', () => gw.openConnections() === 0);
    await clock.advance(10_000, settled);
    expect(clock.pending).toBe(0);
  });

  it('a second answer while the call recovers is turned away; the recovery goes on and ends joined', async () => {
    const { ctx, clock } = rig;
    gw.respond('claim', null);
    gw.drop();
    // The claim is held open, so the recovery is certainly still running while the two answers
    // below are tried.
    const claim = await gw.next('claim');
    const second = await ringingCall(ctx, 'call-recovery-2', gw.url);
    const connections = gw.connections;
    await ctx.callScreen.answerCall({ callUUID: second });
    // The same call answered again must not start a second join either. Both answers are expected
    // to change nothing.
    await ctx.callScreen.answerCall({ callUUID: rig.uuid });
    // Real time, not the manual clock: a wrongly opened socket would need a moment to reach the
    // loopback gateway, and there is no event to wait for when nothing is to happen.
    await realPause(30);
    expect(gw.connections).toBe(connections);
    expect(ctx.calls.statuses('call-recovery-2')).toEqual([]);
    gw.send(claimAccepted(claim)[0]!);
    await eventually('recovered', recovered);
    await clock.advance(1000);
    // Counted from the start of the test, so the one create is that of the first join. The claim
    // brought the old session back and neither answer made a new one.
    expect(gw.requests.filter((r) => r.janus === 'create')).toHaveLength(1);
    expectCallKept();
  });

  describe('the window runs out on a session the phone may still hold: it leaves and destroys it before the socket closes', () => {
    it.each([
      ['a claim under way, answered just after the window', 'late', ['claim', 'leave', 'destroy']],
      ['a claim under way, never answered: only claims, each later one from a fresh socket, a bounded number', 'never', ['claim', ...Array<string>(FAREWELL_TRIES).fill('claim')]],
      ['a claim under way, never answered, and the gateway answers again after the end: claimed anew, then the leave and the destroy', 'back', ['claim', 'claim', 'leave', 'destroy']],
      ['the session claimed, ICE never back', 'claimed', ['leave', 'destroy']],
    ] as const)('%s', async (_name, claim, expected) => {
      const { ctx, clock, webrtc } = rig;
      gw.respond('claim', claim === 'claimed' ? claimAccepted : null);
      // ICE is down with the socket: only a restart could bring it back, and it never does.
      webrtc.pc.iceConnectionState = 'disconnected';
      gw.drop();
      await clock.advance(RECOVERY_WINDOW_MS - 1, settled);
      const requests = gw.requests.length;
      // The latest claim is the one to answer: earlier ones were cut at their deadlines within the
      // window, and an answer to them would no longer find anybody waiting.
      const heldClaim = gw.requests.filter((r) => r.janus === 'claim').at(-1)!;
      await clock.advance(1, settled);
      expect(recoveryLines().at(-1)).toContain('not recovered within 15 s');
      if (claim === 'late') gw.send(claimAccepted(heldClaim)[0]!);
      if (claim === 'back') gw.respond('claim', claimAccepted);
      await clock.advance(TEARDOWN_STEP_LIMIT_MS, settled);
      await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
      if (claim === 'never' || claim === 'back') await clock.advance(FAREWELL_TRIES * (FAREWELL_STEP_MS + FAREWELL_PAUSE_MS), settled);
      await eventually('every gateway socket closed', () => gw.openConnections() === 0);
      const said = gw.requests.slice(requests).filter((r) => r.janus !== 'keepalive' && r.janus !== 'trickle' && r.body?.request !== 'configure')
        .map((r) => r.body?.request ?? r.janus);
      // The claim under way was sent before the requests were counted, so it is put in front by
      // hand. For the late answer, the leave and destroy seen afterwards become claim, leave,
      // destroy. With the session already claimed there is nothing to add.
      expect([...(claim === 'claimed' ? [] : ['claim']), ...said]).toEqual(expected);
      for (const r of gw.requests.slice(requests).filter((q) => q.janus === 'destroy')) expect(r).toMatchObject({ session_id: SESSION_ID });
      await eventually('the report', () => rig.api.sockets[0]?.sent.length === 1);
      expect(JSON.parse(rig.api.sockets[0]!.sent[0]!)).toMatchObject({ data: { callId: CALL, newStatus: 'callEnded' } });
      expect(ctx.conference.callActive).toBe(false);
    });
  });

  // A claimed session kept its place in the room, so an empty list can be believed at once. After
  // a rejoin the others may have lost their connection through the same failure and still be on
  // their way back, which is why that path waits a grace.
  it.each([
    ['claimed: found by the claim\'s list, at once', claimAccepted, 'nobody'],
    ['rejoined: found by the rejoin\'s joined event, once the others had a moment to rejoin too', claimRefused, 'nobody'],
    ['rejoined, and another participant rejoins within that moment: the call is kept', claimRefused, 'rejoins'],
  ] as const)('the other participant left while the socket was gone, %s', async (_name, claim, others) => {
    const { ctx, clock, webrtc, uuid } = rig;
    gw.respond('claim', claim);
    // From now on the room holds the phone alone.
    gw.respond('message', (req) => {
      if (req.body?.request === 'join') {
        return [{ janus: 'ack', session_id: req.session_id, transaction: req.transaction },
          pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: OWN_PARTICIPANT_ID, participants: [] })];
      }
      if (req.body?.request === 'listparticipants') {
        return [{ janus: 'success', session_id: req.session_id, transaction: req.transaction, sender: req.handle_id,
          plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'participants', room: req.body.room, participants: [{ id: OWN_PARTICIPANT_ID }] } } }];
      }
      return withOther(req);
    });
    const before = gw.requests.length;
    gw.drop();
    // Only the rejoin has a grace to step through. Its timing is checked on both sides: the call
    // is still up 1 ms before the end and is hung up at the end unless somebody came.
    if (claim === claimRefused) {
      // No ICE comes up for the rejoined peer connection: the room alone decides.
      const join = await gw.next((r) => r.body?.request === 'join');
      await eventually('rejoined', () => recoveryLines().some((l) => l.includes('room rejoined')));
      await clock.advance(REJOINED_ALONE_GRACE_MS - 1, settled);
      expect(ctx.calls.status(CALL)).toBe('inCall');
      // The event is built from the join request to have its session and handle, but without the
      // transaction: Janus sends news of the room unasked, and with one it would look like a
      // second answer to the join.
      if (others === 'rejoins') gw.send(pluginEvent({ ...join, transaction: undefined } as unknown as JanusRequest, { audiobridge: 'event', room: join.body!.room, participants: [OTHER] }));
      await clock.advance(1, settled);
      if (others === 'rejoins') {
        // Another full grace shows that the arrival cancelled the hang-up and did not merely put
        // it off. The test ends here, since the checks below are all about a call that was ended.
        await clock.advance(REJOINED_ALONE_GRACE_MS, settled);
        expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall']);
        expect([...ctx.conference.participants.keys()]).toEqual([OTHER.id]);
        return;
      }
    }
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    expect(webrtc.peerConnections).toHaveLength(claim === claimAccepted ? 1 : 2);
    expect(ctx.platform.log.has('VelmoraChat no participants left on room, hanging up')).toBe(true);
    await eventually('the report', () => rig.api.sockets[0]?.sent.length === 1);
    expect(JSON.parse(rig.api.sockets[0]!.sent[0]!)).toMatchObject({ data: { callId: CALL, newStatus: 'callEnded' } });
    expect(ctx.platform.callScreen.ended).toEqual([uuid]);
    // The phone left the room it was back in.
    await eventually('the leave', () => requestsSince(before).includes('leave'));
  });
});

describe('a silent socket while the media flows is a stall, not a loss', () => {
  beforeEach(async () => { rig = await joinedCall(); });

  /** Audio packets come in while `media.flowing`: each count of the statistics finds more. */
  const media = { flowing: true, packets: 0 };
  // Runs after the hook that joined the call, so there is a peer connection to change. Its count
  // now follows `media`, while a connection made later by a rejoin would still follow `roomAudio`.
  beforeEach(() => {
    media.flowing = true;
    media.packets = 0;
    rig.webrtc.pc.inboundPackets = () => (media.flowing ? (media.packets += 50) : media.packets);
  });
  const ack = (req: JanusRequest) => ({ janus: 'ack', session_id: req.session_id, transaction: req.transaction });
  // With the gateway told not to answer keep-alives, these are the ones the phone is still waiting
  // on. The tests answer them by hand, which lets them choose the delay.
  const heldKeepalives = (since: number): JanusRequest[] => gw.requests.slice(since).filter((r) => r.janus === 'keepalive');
  const started = (): string[] => recoveryLines().filter((l) => l.includes(', recovering'));
  /** The next probe goes out and is answered `ms` later, unless a recovery starts first. */
  const answerAfter = async (ms: number): Promise<void> => {
    const { clock } = rig;
    const since = gw.requests.length;
    await clock.advance(PROBE_INTERVAL_MS, settled);
    const [req] = heldKeepalives(since);
    expect(req).toBeDefined();
    // Time passes in steps of at most 400 ms, so 1200 ms takes three and a delay of 0 takes none.
    // The loop stops as soon as a recovery starts, because the probe's socket is then cut and a
    // late answer has no one to reach.
    for (let waited = 0; waited < ms && started().length === 0; waited += 400) await clock.advance(Math.min(400, ms - waited), settled);
    if (started().length === 0) gw.send(ack(req!));
    await settled();
  };

  it.each([5000, 10_000, 30_000])('the socket stalled for %i ms with the media flowing: the call is kept, the socket is not cut', async (stallMs) => {
    const { clock } = rig;
    const before = gw.requests.length;
    gw.respond('keepalive', null);
    // The stall's length plus one probe interval, as the silence can be noticed only after a probe
    // has gone out. The socket must still be open afterwards, however many probes were left
    // unanswered.
    await clock.advance(stallMs + PROBE_INTERVAL_MS, settled);
    expect(gw.openConnections()).toBe(1);
    // The stall ends: everything the phone sent meanwhile is answered at once.
    for (const req of heldKeepalives(before)) gw.send(ack(req));
    // One more probe, answered without delay, shows the socket in normal use again before the
    // checks that nothing was cut.
    await answerAfter(0);
    expect(started()).toEqual([]);
    expect(rig.connects).toHaveLength(1);
    expect(recoveryLines().some((l) => l.includes('but the media flows: the call is kept'))).toBe(true);
    expect(recoveryLines().some((l) => l.includes('gateway socket answers again after'))).toBe(true);
    expectCallKept();
    // The stall is not taken for the link's round trip: a fast link's answer 4 s late is still a loss.
    media.flowing = false;
    await answerAfter(4000);
    expect(started()).toHaveLength(1);
  });

  it.each([
    ['the socket stalls, then the media stops too', 'stall first', 0],
    ['a slow link\'s socket stalls, then the media stops too', 'stall first', 1200],
    ['the socket and the media go together', 'together', 0],
  ] as const)('%s: a loss, the socket is cut and the session claimed', async (_name, how, roundTripMs) => {
    const { clock } = rig;
    gw.respond('claim', claimAccepted);
    gw.respond('keepalive', null);
    // Six probes answered after the same delay teach the app the link's round trip. The loop is
    // skipped for a delay of 0, which leaves the patience at its starting value.
    for (let i = 0; roundTripMs > 0 && i < 6; i += 1) await answerAfter(roundTripMs);
    const lostAt = clock.now;
    if (how === 'together') media.flowing = false;
    else {
      // Four probe intervals with audio still coming in: the stall is noticed but must not be
      // acted on. Only when the media stops as well does it become a loss.
      await clock.advance(PROBE_INTERVAL_MS * 4, settled);
      expect(started()).toEqual([]);
      media.flowing = false;
    }
    const mediaStoppedAt = clock.now;
    // Steps of 250 ms keep the measured time close to the real start of the recovery, as the
    // limits checked below are compared with where the clock stands when the loop ends. 20 s is a
    // stop for a recovery that never starts.
    for (let waited = 0; started().length === 0 && waited < 20_000; waited += 250) await clock.advance(250, settled);
    expect(started()[0]).toContain('gateway socket silent, no answer to a keep-alive');
    // As fast as without the media's count: a probe's interval and its patience at most; a stall
    // noticed as one is cut once the media is gone, whatever the patience.
    if (how === 'together') expect(clock.now - lostAt).toBeLessThanOrEqual(PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS);
    else expect(clock.now - mediaStoppedAt).toBeLessThanOrEqual(MEDIA_FRESH_MS + MEDIA_SAMPLE_MS);
    gw.respond('keepalive', (req) => [ack(req)]);
    media.flowing = true;
    await clock.advance(HEARD_SAMPLE_MS, settled);
    await eventually('recovered', recovered);
    expect(gw.requests.filter((r) => r.janus === 'claim')).toHaveLength(1);
  });

  it.each([
    // The link's round trip, measured on the answered keep-alives, and the late answer that follows.
    ['a fast link: an answer 4 s late is a loss', 0, 4000, true],
    ['a slow link (1.2 s round trips): an answer 4 s late is not', 1200, 4000, false],
    ['a slow link: an answer later than the longest patience still is', 1200, PROBE_TIMEOUT_MAX_MS + 500, true],
  ] as const)('the keep-alive\'s patience follows the round trip: %s', async (_name, roundTripMs, lateMs, lost) => {
    // No media count: only the socket's answers decide.
    rig.webrtc.pc.inboundPackets = undefined;
    gw.respond('claim', claimAccepted);
    gw.respond('keepalive', null);
    // Without a packet count the app cannot tell a stall from a loss, so only the measured round
    // trip decides. After six answers at 0 ms a 4 s silence is too long; after six at 1200 ms it
    // is within the patience.
    for (let i = 0; i < 6; i += 1) await answerAfter(roundTripMs);
    expect(started()).toEqual([]);
    await answerAfter(lateMs);
    expect(started().length > 0).toBe(lost);
    expect(gw.requests.some((r) => r.janus === 'claim')).toBe(lost);
  });
});

describe('a socket lost between the join reply and the first offer', () => {
  it('is claimed back, the offer goes out again, and the call gets its media', async () => {
    gw.respond('claim', claimAccepted);
    // Makes the cut happen once. Any later join is answered in the usual way, so the call cannot
    // be caught in a loop of losses.
    let cut = false;
    gw.respond('message', (req, g) => {
      if (req.body?.request !== 'join' || cut) return withOther(req);
      cut = true;
      // The replies are sent by hand and the socket dropped straight after, leaving the app no
      // time to send its offer in between. Nothing is returned because everything has been sent
      // already.
      for (const reply of withOther(req) ?? []) g.send(reply);
      g.drop();
      return undefined;
    });
    // The usual wait for ICE and the join's last request would not end here, as the socket goes
    // before the first offer. This is also why the gateway's answers are set before the call is
    // made.
    rig = await joinedCall(false);
    const { ctx, clock, webrtc } = rig;
    await eventually('the call joined', () => ctx.calls.status(CALL) === 'inCall');
    const lostAt = clock.now;
    await eventually('the session claimed', () => gw.requests.some((r) => r.janus === 'claim'));
    // An offer nobody answered cannot bring ICE up, however long it is given: a new one goes out at once.
    for (let waited = 0; webrtc.pc.remoteDescription === null && waited < RECOVERY_WINDOW_MS; waited += 250) {
      await settled();
      // The clock moves only if there is still no answer once everything has settled. The check
      // after the loop expects no time to have passed, so a single step of 250 ms already fails
      // the test.
      if (webrtc.pc.remoteDescription === null) await clock.advance(250);
    }
    expect(webrtc.pc.remoteDescription).not.toBeNull();
    expect(clock.now - lostAt).toBe(0);
    expect(recoveryLines().slice(-1)[0]).toContain('recovery: ICE restart');
    iceUp(webrtc.pc);
    await eventually('recovered', recovered);
    const claimAt = gw.requests.findIndex((r) => r.janus === 'claim');
    expect(gw.requests.slice(claimAt).some((r) => r.body?.request === 'configure' && r.jsep?.type === 'offer')).toBe(true);
    expectCallKept();
  });
});

describe('recovered means heard: back in with ICE up, the call\'s audio must grow again', () => {
  beforeEach(async () => { rig = await joinedCall(); });

  /** ICE restarts offered since the call was up. */
  let joinedAt = 0;
  // Taken after the call has joined, so the offer of the first join is not counted as a restart.
  // The hook must therefore stay below the one that makes the rig.
  beforeEach(() => { joinedAt = gw.requests.length; });
  // Only configures with an offer count; those without a jsep merely change settings. A rejoin's
  // first offer is counted as well, which is why the cases below also ask which peer connection
  // they are looking at.
  const restarts = (): number => gw.requests.slice(joinedAt).filter((r) => r.body?.request === 'configure' && r.jsep?.type === 'offer').length;
  const nth = (pc: FakePeerConnection): number => rig.webrtc.peerConnections.indexOf(pc);
  /** Moves time on in small steps: ICE comes up on a new peer connection once it has its answer, and on a restarted one. */
  async function drive(done: () => boolean, maxMs = RECOVERY_WINDOW_MS + 3000): Promise<void> {
    const { clock, webrtc } = rig;
    // Ends quietly when the time is up without `done` being reached, so the caller has to check
    // the outcome itself. The default goes 3 s beyond the window, enough to see a call that ends
    // at it.
    for (let waited = 0; !done() && waited < maxMs; waited += HEARD_SAMPLE_MS) {
      const pc = webrtc.pc;
      const up = pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
      // The first connection is brought up again only after a restart was offered, because nothing
      // else would revive it. A later one needs just its answer. A closed connection is left
      // alone: the app has given it up.
      if (!up && pc.iceConnectionState !== 'closed' && pc.remoteDescription !== null && (nth(pc) > 0 || restarts() > 0)) iceUp(pc);
      await clock.advance(HEARD_SAMPLE_MS, settled);
    }
  }
  // Cuts off everything up to the recovery's mark, the call id included, so that the cases can
  // list the bare messages in order.
  const noAudioLines = (): string[] => recoveryLines().filter((l) => l.includes('but no audio within')).map((l) => l.replace(/^.* recovery: /, ''));

  // Each row's `audio` says on which connection, and after what, the room is heard. The expected
  // requests show the order of the ways back: a silent claim leads to an ICE restart, a silent
  // restart to a rejoin, and a silent rejoin to another one.
  it.each([
    {
      name: 'the socket cut, the session claimed with ICE connected and no audio: an ICE restart, and the audio is back',
      sign: 'cut', audio: (pc: FakePeerConnection) => nth(pc) === 0 && restarts() > 0,
      silent: ['session claimed, but no audio within 2500 ms'], requests: ['claim', 'listparticipants', 'configure'], peerConnections: 1,
    },
    {
      name: 'claimed and silent, then restarted and still silent: the room is rejoined, and heard on the new peer connection',
      sign: 'cut', audio: (pc: FakePeerConnection) => nth(pc) === 1,
      silent: ['session claimed, but no audio within 2500 ms', 'ICE restarted, but no audio within 2500 ms'],
      requests: ['claim', 'listparticipants', 'configure', 'create', 'attach', 'join', 'configure', 'listparticipants'], peerConnections: 2,
    },
    {
      name: 'ICE failed with the socket alive, restarted and up, but silent: the room is rejoined',
      sign: 'iceFailed', audio: (pc: FakePeerConnection) => nth(pc) === 1,
      silent: ['ICE restarted, but no audio within 2500 ms'], requests: ['configure', 'create', 'attach', 'join', 'configure', 'listparticipants'], peerConnections: 2,
    },
    {
      name: 'the gateway hung the handle up, rejoined with ICE up but silent: rejoined again',
      sign: 'hangup', audio: (pc: FakePeerConnection) => nth(pc) === 2,
      silent: ['room rejoined, but no audio within 2500 ms'],
      requests: ['create', 'attach', 'join', 'configure', 'listparticipants', 'create', 'attach', 'join', 'configure', 'listparticipants'], peerConnections: 3,
    },
  ])('$name', async ({ sign, audio, silent, requests, peerConnections }) => {
    const { ctx, webrtc } = rig;
    gw.respond('claim', claimAccepted);
    // Set before the sign is given, so the old connection falls silent together with the loss and
    // its earlier audio cannot pass for the recovery's success.
    roomAudio.flowing = audio;
    const before = gw.requests.length;
    if (sign === 'cut') gw.drop();
    else if (sign === 'hangup') gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: ctx.conference.audioBridgeHandle!.id, reason: 'DTLS alert' });
    else iceUp(webrtc.pc, 'failed');
    await drive(recovered);
    expect(recovered()).toBe(true);
    expect(noAudioLines()).toEqual(silent);
    // The recovery's own requests, without the configures that only tell Janus the expected loss.
    expect(gw.requests.slice(before).filter((r) => r.janus !== 'trickle' && r.janus !== 'keepalive' && (r.body?.request !== 'configure' || r.jsep))
      .map((r) => r.body?.request ?? r.janus)).toEqual(requests);
    expect(webrtc.peerConnections).toHaveLength(peerConnections);
    expectCallKept();
    // Once heard, the call is left alone.
    const after = gw.requests.length;
    // Twice the 2500 ms in which audio must be heard. A check still running after the recovery
    // would have found fault and sent something by then; the configures left out below may go on
    // for other reasons.
    await rig.clock.advance(5000, settled);
    expect(requestsSince(after).filter((r) => r !== 'configure')).toEqual([]);
  });

  it('never heard again: each way back in is tried in turn, and the window still ends the call with "callEnded"', async () => {
    const { ctx, clock } = rig;
    gw.respond('claim', claimAccepted);
    roomAudio.flowing = () => false;
    const cutAt = clock.now;
    gw.drop();
    // The limit of `drive` lies beyond the window, so the call gets the chance to end by itself.
    // ICE comes up each time here and only the audio is missing, which must not be enough to keep
    // the call.
    await drive(() => ctx.calls.status(CALL) === 'hangup');
    await eventually('the hang-up', () => ctx.calls.status(CALL) === 'hangup');
    expect(recoveryLines().filter((l) => l.includes('not recovered within 15 s'))).toHaveLength(1);
    expect(recoveryLines().some((l) => l.includes('recovered after'))).toBe(false);
    // Only the first three are compared, one for each way back in. What follows depends on how
    // many more rejoins fit into the window.
    expect(noAudioLines().slice(0, 3)).toEqual([
      'session claimed, but no audio within 2500 ms', 'ICE restarted, but no audio within 2500 ms', 'room rejoined, but no audio within 2500 ms',
    ]);
    // Ended at the window, give or take the teardown's bounded leave.
    expect(clock.now - cutAt).toBeLessThanOrEqual(RECOVERY_WINDOW_MS + TEARDOWN_STEP_LIMIT_MS + 2 * HEARD_SAMPLE_MS);
    await eventually('the report', () => rig.api.sockets[0]?.sent.length === 1);
    expect(JSON.parse(rig.api.sockets[0]!.sent[0]!)).toMatchObject({ data: { callId: CALL, newStatus: 'callEnded' } });
  });
});
