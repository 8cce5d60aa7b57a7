/**
 * The gateway side of a ringing call made before its answer, decided by the real call screen, conference,
 * hang-up and gateway client over a real WebSocket to a scripted Janus on loopback, with the clock moved
 * by hand: what is made while the call rings (and what is not), what each end of the ring tears down,
 * and what the answer does with what is ready, or with what the gateway dropped meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocketLike, WebSocketPort } from '../../src/platform';
import * as gatewayApi from '../../src/calls/gateway';
import { JanusAudioConference } from '../../src/calls/conference';
import { READY_DESTROY_LIMIT_MS } from '../../src/calls/ringReady';
import { KEEPALIVE_INTERVAL_MS } from '../../src/calls/gateway/session';
import { DEFAULT_RING_TIMEOUT_SECONDS } from '../../src/app/deployment';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { FakeGatewayWebRtc, type FakePeerConnection, type FakeSender } from '../support/fakePeerConnection';
import { ManualClock, eventually, quiet } from '../support/manualClock';
import { coreErrorReply, janusReplies, SESSION_ID, type JanusRequest } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { callsContext, type CallsContext } from './support';

const CANDIDATE_IN_SDP = 'candidate:1 1 udp 2122260223 10.0.0.7 50000 typ host';
/**
 * The first candidate is gathered before the answer and travels inside the offer; this one turns
 * up too late for that and has to be sent by trickle.
 */
const CANDIDATE_LATE = 'candidate:2 1 udp 1686052607 198.51.100.7 50001 typ srflx raddr 10.0.0.7 rport 50000';

interface Rig {
  ctx: CallsContext;
  gw: ScriptedGateway;
  clock: ManualClock;
  webrtc: FakeGatewayWebRtc;
  conference: JanusAudioConference;
}

/**
 * Replaced before each test. The helpers and the case tables below read it when they run, not when
 * they are defined, because it is still unset while the suites are being collected.
 */
let rig: Rig;

/** The gateway's sockets go to the scripted Janus; the chat API's stay on the fake port. */
function routed(fake: WebSocketPort): WebSocketPort {
  const real = createDesktopWebSocket();
  // The subprotocol tells the two kinds of connection apart. Sending the chat API to the fake port
  // keeps its traffic out of the gateway's request and connection counts.
  return { connect: (url: string, protocols: string[]): SocketLike => (protocols.includes('janus-protocol') ? real : fake).connect(url, protocols) };
}

beforeEach(async () => {
  const gw = await startScriptedGateway();
  const ctx = callsContext('android', { turnEndpoints: [], apiEndpoint: 'wss://api.velmora.test/calls', apiProtocol: 'velmora-api', apiToken: 'api-token' });
  const clock = new ManualClock();
  const webrtc = new FakeGatewayWebRtc();
  // `callsContext` has already built the call screen and the hang-up on this context, so the
  // platform's parts are swapped in place on the shared object. The conference is then built anew,
  // because the first one was given the fake gateway.
  const platform = ctx.platform as unknown as Record<string, unknown>;
  platform.clock = clock;
  platform.webrtc = webrtc;
  platform.webSocket = routed(ctx.platform.webSocket);
  const conference = new JanusAudioConference(ctx, gatewayApi);
  (ctx as unknown as Record<string, unknown>).conference = conference;
  rig = { ctx, gw, clock, webrtc, conference };
});

afterEach(async () => {
  // Before the gateway stops, so that it can still answer the destroy of a call left ringing by
  // the test.
  await rig.conference.endReadyCalls();
  await rig.gw.stop();
});

/**
 * Plugin messages all share one `janus` value, so the request in their body is added: a join reads
 * "message join", while an attach stays "attach".
 */
const kinds = (requests: JanusRequest[]): string[] => requests.map((r) => (r.janus === 'message' ? `message ${r.body?.request}` : r.janus));

/** Rings `callId` through the call screen and waits until its gateway is ready (or stopped trying). */
async function ring(callId = 'call-1'): Promise<string> {
  await rig.ctx.callScreen.displayIncomingCall(callId, 'Alice', rig.gw.url);
  const uuid = rig.ctx.calls.rows.find((r) => r.call_id === callId)!.call_uuid;
  // Showing the call doesn't wait for the gateway, so the helper watches for the local
  // description, which is set once the session and handle exist. The newest connection is the one
  // that counts.
  await eventually('the ready offer', () => rig.webrtc.peerConnections.at(-1)?.localDescription ?? undefined);
  return uuid;
}

const senderOf = (pc: FakePeerConnection): FakeSender => pc.transceivers.find((t) => t.sender)!.sender!;

describe('while the call rings', () => {
  it('the socket, session, handle and an offer with no track are made; nothing reaches the room and no microphone opens', async () => {
    await ring();
    const pc = rig.webrtc.pc;
    pc.gather(CANDIDATE_IN_SDP);
    // That something is not sent can't be awaited as an event, so the request count is left to
    // settle before the list is compared.
    await quiet(() => rig.gw.requests.length);
    expect(kinds(rig.gw.requests)).toEqual(['create', 'attach']);
    expect(pc.transceivers.map((t) => [t.direction, t.sender?.track ?? null])).toEqual([['sendrecv', null]]);
    expect(pc.localDescription?.type).toBe('offer');
    expect(pc.addedTracks).toEqual([]);
    expect(rig.webrtc.captures).toEqual([]);
    // The log holds status updates only; the "pending" a row is inserted with doesn't appear.
    // Empty therefore means that getting ready left the call's status alone.
    expect(rig.ctx.calls.statuses('call-1')).toEqual([]);
  });

  it('keeps the session alive while it rings, and the ring itself did not wait for the gateway', async () => {
    // The scripted gateway now leaves a create unanswered, and the test replies by hand below,
    // repeating the request's transaction so that the client can match the reply.
    rig.gw.respond('create', null);
    await rig.ctx.callScreen.displayIncomingCall('call-1', 'Alice', rig.gw.url);
    // Rung and recorded while the create is still unanswered.
    expect(rig.ctx.platform.callScreen.displayed.map((d) => d.callerName)).toEqual(['Alice']);
    const create = await rig.gw.next('create');
    rig.gw.send({ janus: 'success', transaction: create.transaction, data: { id: SESSION_ID } });
    await eventually('the ready offer', () => rig.webrtc.peerConnections.at(-1)?.localDescription ?? undefined);
    await rig.clock.advance(KEEPALIVE_INTERVAL_MS + 10);
    await quiet(() => rig.gw.requests.length);
    expect(kinds(rig.gw.requests)).toEqual(['create', 'attach', 'keepalive']);
  });

  it('an engine that cannot add a transceiver gets nothing made: released at once, and the answer joins afresh', async () => {
    const create = rig.webrtc.createPeerConnection.bind(rig.webrtc);
    // The override stays in force for the answer too. That connection has no transceiver to reuse,
    // so its microphone goes in through `addTrack`, which the single added track below shows.
    rig.webrtc.createPeerConnection = (config) => Object.assign(create(config), { addTransceiver: undefined });
    await rig.ctx.callScreen.displayIncomingCall('call-1', 'Alice', rig.gw.url);
    // Both conditions are needed: no connection is open before the socket is first made either, so
    // the count alone could pass too early.
    await eventually('the release', () => rig.gw.openConnections() === 0 && rig.gw.requests.some((r) => r.janus === 'destroy'));
    expect(rig.ctx.platform.log.text()).toContainEqual(expect.stringContaining('gateway of call call-1 not made ready: GatewayError: the WebRTC engine cannot add a transceiver'));
    await rig.ctx.callScreen.answerCall({ callUUID: rig.ctx.calls.rows[0]!.call_uuid });
    expect(rig.ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    expect(rig.webrtc.pc.addedTracks).toHaveLength(1);
    expect(rig.ctx.platform.firebase.nonFatals).toEqual([]);
  });

  it('off for a comparison: nothing is made before the answer', async () => {
    rig.conference.readyWhileRinging = false;
    await rig.ctx.callScreen.displayIncomingCall('call-1', 'Alice', rig.gw.url);
    await quiet(() => rig.gw.requests.length, 50);
    // `connections` counts sockets ever opened, not those open now, so zero rules out one that was
    // opened and closed again.
    expect(rig.gw.connections).toBe(0);
  });
});

describe('every end of the ring destroys the ready session and closes its socket', () => {
  // Each entry ends the ring by a different route, and all must lead to the same teardown. The
  // "answered elsewhere" case only announces a status: neither this context's hang-up nor its
  // store is touched, so the conference has to react to the announcement itself.
  const ends: [string, (uuid: string) => Promise<void>][] = [
    ['declined', (uuid) => rig.ctx.callScreen.endCall({ callUUID: uuid })],
    ['timed out', () => rig.clock.advance(DEFAULT_RING_TIMEOUT_SECONDS * 1000)],
    ['ended by the caller (quiet hang-up)', () => rig.ctx.hangup.hangup('call-1', true)],
    ['answered elsewhere (its status from another composition)', async () => { rig.ctx.runtime.callStatuses.announce({ callId: 'call-1', status: 'quietHangup' }); }],
    ['the app stops', () => rig.conference.endReadyCalls()],
  ];

  it.each(ends)('%s', async (_name, end) => {
    const uuid = await ring();
    const pc = rig.webrtc.pc;
    // Not awaited: a notifying hang-up's report waits on the clock.
    void end(uuid).catch(() => {});
    await eventually('the socket closed', () => rig.gw.openConnections() === 0);
    // Keepalives are left out because the time-out case moves the clock through the whole ring,
    // long enough for some to be sent; the other cases don't move it.
    expect(kinds(rig.gw.requests).filter((k) => k !== 'keepalive')).toEqual(['create', 'attach', 'destroy']);
    expect(rig.gw.requests.at(-1)).toMatchObject({ janus: 'destroy', session_id: SESSION_ID });
    // `closed` is a count, so this also rules out closing the connection twice.
    expect(pc.closed).toBe(1);
    expect(rig.conference.ringReadiness.ringing).toEqual([]);
  });

  it('a gateway that does not confirm the destroy has the socket closed after the bound', async () => {
    await ring();
    rig.gw.respond('destroy', null);
    // This resolves although the destroy gets no reply and the clock stands still, so a hang-up
    // does not wait for the gateway's teardown.
    await rig.ctx.hangup.hangup('call-1', true);
    await rig.gw.next('destroy');
    // The socket is still open here because the client is waiting for the confirmation; only the
    // time limit, run on the manual clock, closes it.
    expect(rig.gw.openConnections()).toBe(1);
    await rig.clock.advance(READY_DESTROY_LIMIT_MS);
    await eventually('the socket closed', () => rig.gw.openConnections() === 0);
  });

  it('a ring that ends while the create is unanswered destroys the session the create makes', async () => {
    rig.gw.respond('create', null);
    await rig.ctx.callScreen.displayIncomingCall('call-1', 'Alice', rig.gw.url);
    const create = await rig.gw.next('create');
    await rig.ctx.hangup.hangup('call-1', true);
    // Until this reply the client has no session id and so nothing it can destroy. Dropping the
    // call at the hang-up would leave the new session on the gateway; instead the late id is used
    // for a destroy, and no attach is sent.
    rig.gw.send({ janus: 'success', transaction: create.transaction, data: { id: SESSION_ID } });
    await eventually('the socket closed', () => rig.gw.openConnections() === 0);
    expect(kinds(rig.gw.requests)).toEqual(['create', 'destroy']);
  });
});

describe('the answer', () => {
  it('opens the microphone, puts it on the ready transceiver and joins with the ready offer and its candidates', async () => {
    const uuid = await ring();
    const pc = rig.webrtc.pc;
    pc.gather(CANDIDATE_IN_SDP);
    const before = rig.gw.requests.length;
    await rig.ctx.callScreen.answerCall({ callUUID: uuid });
    pc.gather(CANDIDATE_LATE);
    await eventually('the late trickle', () => rig.gw.requests.some((r) => r.janus === 'trickle'));
    // The participant listing is left out, as its place among the other requests is not what is
    // tested here.
    const after = rig.gw.requests.slice(before).filter((r) => r.body?.request !== 'listparticipants');
    expect(kinds(after)).toEqual(['message join', 'trickle']);
    expect(after[0]!.jsep?.sdp).toContain(`a=${CANDIDATE_IN_SDP}`);
    expect(after[1]!.candidate).toMatchObject({ candidate: CANDIDATE_LATE });
    expect(rig.gw.connections).toBe(1);
    expect(rig.webrtc.peerConnections).toHaveLength(1);
    expect(rig.webrtc.captures).toEqual([{ audio: true, video: false }]);
    // The track is put on the existing sender by replacement, so the offer made during the ring
    // stays valid and no second connection or offer is needed. `addedTracks` staying empty
    // confirms it.
    expect(senderOf(pc).replaced).toEqual([rig.conference.localStream!.getAudioTracks()[0]]);
    expect(pc.addedTracks).toEqual([]);
    expect(rig.ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
  });

  it('a candidate found during the ring and not in the offer follows the join, never before it', async () => {
    const uuid = await ring();
    const pc = rig.webrtc.pc;
    // Reported without reaching the description (an engine that reports it first).
    pc.emit('icecandidate', { candidate: { candidate: CANDIDATE_LATE, sdpMid: '0', sdpMLineIndex: 0 } });
    await quiet(() => rig.gw.requests.length);
    // The candidate is held back on the phone: there is no trickle while the call rings, even
    // though the handle already exists.
    expect(kinds(rig.gw.requests)).toEqual(['create', 'attach']);
    await rig.ctx.callScreen.answerCall({ callUUID: uuid });
    await eventually('the trickle', () => rig.gw.requests.some((r) => r.janus === 'trickle'));
    expect(kinds(rig.gw.requests).filter((k) => k !== 'message listparticipants')).toEqual(['create', 'attach', 'message join', 'trickle']);
  });

  it('an answer while the attach is still on its way waits for it and uses the one session', async () => {
    rig.gw.respond('attach', null);
    await rig.ctx.callScreen.displayIncomingCall('call-1', 'Alice', rig.gw.url);
    const uuid = rig.ctx.calls.rows[0]!.call_uuid;
    const attach = await rig.gw.next('attach');
    // Not awaited here: the answer depends on the attach reply sent on the next line, so waiting
    // first would never finish.
    const answered = rig.ctx.callScreen.answerCall({ callUUID: uuid });
    rig.gw.send({ janus: 'success', session_id: SESSION_ID, transaction: attach.transaction, data: { id: 4800799435083796 } });
    await answered;
    expect(kinds(rig.gw.requests).filter((k) => k !== 'message listparticipants')).toEqual(['create', 'attach', 'message join']);
    expect(rig.ctx.calls.status('call-1')).toBe('inCall');
  });

  it('TURN servers changed during the ring: the ready gateway is released and the answer joins on the new ones', async () => {
    const uuid = await ring();
    const turn = { urls: ['turn:turn.velmora.test:3478'], username: 'u', credential: 'turn-secret' };
    // The ready connection was built with the empty TURN list from the set-up, so it no longer
    // matches the settings when the answer compares them.
    rig.ctx.settings.values.set('turnEndpoints', [turn]);
    await rig.ctx.callScreen.answerCall({ callUUID: uuid });
    // The old session is destroyed before the new one is created, and the join is sent only once,
    // on the second session.
    expect(kinds(rig.gw.requests).filter((k) => k !== 'message listparticipants')).toEqual(['create', 'attach', 'destroy', 'create', 'attach', 'message join']);
    expect(rig.webrtc.pc.config.iceServers).toEqual([{ urls: turn.urls[0], username: 'u', credential: 'turn-secret' }]);
    expect(rig.ctx.calls.status('call-1')).toBe('inCall');
  });

  // The first two losses reach the client while the call still rings. The third stays hidden until
  // the join is refused, so the answer has to recover halfway through.
  const drops: [string, () => Promise<void>][] = [
    ['the gateway cut the socket', async () => { rig.gw.drop(); await eventually('the loss', () => rig.webrtc.pc.closed === 1); }],
    ['the gateway timed the session out', async () => {
      rig.gw.send({ janus: 'timeout', session_id: SESSION_ID });
      // A timed-out session sends the test no request to wait for, so it waits for the log to stop
      // growing.
      await quiet(() => rig.ctx.platform.log.text().length);
    }],
    ['the gateway forgot the session unannounced (the join answered 458)', async () => {
      // Only a join on the first socket is refused. After the client reconnects, `connections` is
      // 2 and the normal replies apply, so the second join succeeds.
      rig.gw.respond('message', (request) => (request.body?.request === 'join' && rig.gw.connections === 1 ? [coreErrorReply(request, 458, 'No such session')] : janusReplies(request)));
    }],
  ];

  it.each(drops)('%s during the ring: the answer makes it all again, with no error for the user', async (_name, drop) => {
    const uuid = await ring();
    await drop();
    await rig.ctx.callScreen.answerCall({ callUUID: uuid });
    expect(rig.ctx.calls.statuses('call-1')).toEqual(['joiningCall', 'inCall']);
    expect(rig.gw.connections).toBe(2);
    // Only the last three requests are compared, because what comes before differs: in the third
    // case a refused join precedes the new session.
    expect(kinds(rig.gw.requests.slice(-3))).toEqual(['create', 'attach', 'message join']);
    // A gateway lost during the ring is an expected event, so the recovery must leave no error
    // report behind.
    expect(rig.ctx.platform.firebase.nonFatals).toEqual([]);
    expect(rig.ctx.platform.firebase.fatals).toEqual([]);
    // One microphone in use, on the handle that joined.
    const live = rig.conference.localStream!;
    expect(live.getAudioTracks()[0]!.readyState).toBe('live');
  });
});
