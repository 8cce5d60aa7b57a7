/**
 * The gateway client over an in-memory socket and a fake peer connection: the exact frames, keep-alive
 * on fake timers, local media, remote tracks, teardown and diagnostics. Reply orders and socket faults
 * over a real socket are in test/gateway/scripted.test.ts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IceServer } from '../../platform';
import type { AudioBridgeHandle, GatewayEvent, GatewaySession, RemoteTrackReport } from './index';
import { AppLog } from '../../app/log';
import { FakeClock, FakeLog, FakeUuid } from '../../../test/fakes/platform';
import type { FakeTrack } from '../../../test/fakes/webrtc';
import { FakeStream, micStream } from '../../../test/fakes/webrtc';
import { FAKE_OFFER_SDP, FakeGatewayWebRtc, FakeRemoteTrack, FakeTransceiver } from '../../../test/support/fakePeerConnection';
import { FakeSocketPort } from '../../../test/support/fakeSocket';
import {
  ANSWER_SDP, HANDLE_ID, OWN_PARTICIPANT_ID, SESSION_ID, ack, coreErrorReply, janusReplies, pluginEvent, type JanusRequest,
} from '../../../test/support/janusScript';
import { captureLocalAudio, createGatewayClient, createGatewayTransport, GatewayError, GatewaySocketError, NoInputDeviceError, stopAndReleaseStream } from './index';
import type { GatewayLoss } from './index';
import { Redactor } from './redact';
import type { JanusWebSocketTransport } from './transport';

/**
 * Appears as apisecret in each frame the wire test expects, and the diagnostics test searches the
 * whole log for it. It has to stay a distinctive text, so that the search cannot hit some
 * unrelated log line.
 */
const SECRET = 'gw-api-secret-42';
const TURN: IceServer[] = [{ urls: 'turn:turn.velmora.test:3478', username: 'turn-user-7', credential: 'turn-pass-9' }];
/**
 * The id expected for the n-th transaction of one rig, with n in hexadecimal padded to twelve
 * digits: T(1) ends in 000000000001 and T(10) would end in 00000000000a. The numbers hold only
 * because each rig gets its own FakeUuid and every request, trickles included, takes one id.
 */
const T = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Waits one turn of the event loop, by which time the chained promise callbacks have run. The
 * tests with fake timers name the timers they replace and leave setImmediate out, so this keeps
 * working there; faking it too would make the tests that call it hang.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh, independent set of fakes around a real transport and client, so no ids, frames
 * or log lines carry over between tests. Nothing is connected yet: the socket appears with the
 * first request. The log takes every level from debug up unless a test raises the minimum.
 */
function rig(options: { iceServers?: IceServer[]; minLevel?: FakeLog['minLevel']; responder?: FakeSocketPort['responder'] | null } = {}) {
  const sockets = new FakeSocketPort();
  // Leaving the responder out and passing null differ: without one the scripted janusReplies
  // answer each request, while null leaves the socket silent and the test sends every reply
  // itself.
  sockets.responder = options.responder === null ? undefined : options.responder ?? janusReplies;
  const webrtc = new FakeGatewayWebRtc();
  const log = new FakeLog();
  log.minLevel = options.minLevel ?? 'debug';
  // Transport and client share this one object, so transaction numbers run on across create,
  // attach and later messages instead of starting again in each of them.
  const deps = { webSocket: sockets, webrtc, uuid: new FakeUuid(), clock: new FakeClock(), log: new AppLog(log) };
  const transport = createGatewayTransport(deps, 'wss://gateway.velmora.test/janus');
  const client = createGatewayClient(deps, transport, options.iceServers ?? TURN, SECRET);
  return { sockets, webrtc, log, deps, transport, client };
}

/**
 * Opens the session and attaches the handle, in that order because the attach needs the session.
 * It normally leaves exactly two frames on the socket, create and attach, which is why tests look
 * for their own first request at index 2.
 */
async function attached(r: ReturnType<typeof rig>): Promise<{ session: GatewaySession; handle: AudioBridgeHandle }> {
  const session = await r.client.openSession();
  const handle = await session.attachAudioBridge();
  return { session, handle };
}

/**
 * Subscribes to the events and remote tracks and records them in arrival order. It may be called
 * after a join, since items are held until the first subscriber arrives, but a second subscriber
 * would not get those again. The error callback is needed: a feed error without one is thrown as
 * an uncaught error.
 */
function collect(handle: AudioBridgeHandle) {
  const events: GatewayEvent[] = [];
  const errors: InstanceType<typeof GatewayError>[] = [];
  const reports: RemoteTrackReport[] = [];
  handle.eventFeed.subscribe((e) => events.push(e), (e) => errors.push(e));
  handle.remoteTrackFeed.subscribe((r) => reports.push(r));
  return { events, errors, reports };
}

// Runs after failed tests too, so a test that stops halfway with fake timers cannot leave them
// installed for the next one.
afterEach(() => { vi.useRealTimers(); });

describe('requests on the wire', () => {
  it('sends exactly the members of each request, in order, on one socket opened by the first request', async () => {
    const r = rig();
    expect(r.sockets.sockets).toHaveLength(0);
    expect(r.transport.connected).toBe(false);
    const { session, handle } = await attached(r);
    const socket = r.sockets.socket;
    expect(socket.url).toBe('wss://gateway.velmora.test/janus');
    expect(socket.protocols).toEqual(['janus-protocol']);
    expect(r.transport.connected).toBe(true);
    expect(session.id).toBe(SESSION_ID);
    expect(handle.id).toBe(HANDLE_ID);

    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin('4242', 'Velmora Chat mobile');
    await handle.requestConfigure();
    r.webrtc.pc.emit('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering. It must produce no frame: the list below has a
    // single trickle, and the next request takes T(6) directly after its T(5).
    r.webrtc.pc.emit('icecandidate', { candidate: null });
    // Emitting a candidate gives the test nothing to await. This lets the trickle go out before
    // the participants are asked for, which fixes the order of the two frames and of their
    // transaction numbers.
    await flush();
    await handle.requestListParticipants('4242');
    await handle.hangupHandle();

    const S = `"apisecret":"${SECRET}"`;
    const ids = `"session_id":${SESSION_ID},"handle_id":${HANDLE_ID}`;
    // Compared as text and not as parsed objects, so the order of members counts, and so does the
    // difference between a null and an absent one: attach and trickle carry "token":null, the
    // other requests have no token at all.
    expect(socket.sent).toEqual([
      `{"janus":"create","transaction":"${T(1)}",${S}}`,
      `{"janus":"attach","transaction":"${T(2)}","token":null,${S},"session_id":${SESSION_ID},"plugin":"janus.plugin.audiobridge"}`,
      `{"janus":"message","body":{"request":"join","room":"4242","display":"Velmora Chat mobile"},"transaction":"${T(3)}",${S},${ids}}`,
      `{"janus":"message","body":{"request":"configure"},"transaction":"${T(4)}",${S},"jsep":{"sdp":${JSON.stringify(FAKE_OFFER_SDP)},"type":"offer"},${ids}}`,
      `{"janus":"trickle","candidate":{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0},"transaction":"${T(5)}",${ids},${S},"token":null}`,
      `{"janus":"message","body":{"request":"listparticipants","room":"4242"},"transaction":"${T(6)}",${S},${ids}}`,
      `{"janus":"message","body":{"request":"leave"},"transaction":"${T(7)}",${S},${ids}}`,
    ]);

    session.closeSession();
    // Closing the session writes no frame of its own. The count stays at the seven above, the last
    // being the leave from the hang-up, and only the socket is closed.
    expect(socket.sent).toHaveLength(7);
    expect(socket.closeCalls).toHaveLength(1);
    expect(r.transport.connected).toBe(false);
  });

  it('gives the peer connection the ICE servers and unified plan, and configures with a send-receive offer', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const pc = r.webrtc.pc;
    // Serialised before comparing, so the member order is checked as well: each server is rebuilt
    // as username, credential, urls, whereas TURN above lists urls first.
    expect(JSON.stringify(pc.config)).toBe(
      '{"iceServers":[{"username":"turn-user-7","credential":"turn-pass-9","urls":"turn:turn.velmora.test:3478"}],"sdpSemantics":"unified-plan"}',
    );
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestConfigure();
    expect(pc.transceivers[0]!.direction).toBe('sendrecv');
    // One entry per offer made, so this also shows that configuring creates a single offer.
    expect(pc.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER_SDP });
  });

  it('leaves ids out of later requests when the gateway gave none', async () => {
    // Create and attach succeed here but their replies have no data, hence no id; everything else
    // gets the usual replies. A missing id is therefore not treated as a refusal.
    const r = rig({ responder: (req) => (req.janus === 'create' || req.janus === 'attach' ? [{ janus: 'success', transaction: req.transaction }] : janusReplies(req)) });
    const { session, handle } = await attached(r);
    expect([session.id, handle.id]).toEqual([undefined, undefined]);
    await handle.requestJoin('r1', 'Velmora Chat mobile');
    const frames = r.sockets.socket.frames();
    // The frames are parsed from what was sent, so this demands that the key is absent, not just
    // null. Index 1 is the attach and index 2 the join.
    expect(frames[1]).not.toHaveProperty('session_id');
    expect(frames[2]).not.toHaveProperty('session_id');
    expect(frames[2]).not.toHaveProperty('handle_id');
  });

  it('lets each of several waiting requests take only the reply with its own transaction', async () => {
    const held: JanusRequest[] = [];
    // The void turns the number returned by push into undefined, so a held message gets no reply
    // and its request stays pending until the test answers it.
    const r = rig({ responder: (req) => (req.janus === 'message' ? void held.push(req) : janusReplies(req)) });
    const { handle } = await attached(r);
    const listed = handle.requestListParticipants('r1');
    const joined = handle.requestJoin('r1', 'Velmora Chat mobile');
    await flush();
    const [list, join] = held as [JanusRequest, JanusRequest];
    // Answers in the reverse of the sending order: the list went out first, yet the join's replies
    // come first. Pairing replies with requests by arrival would hand the join's reply to the
    // list, and both expectations below would fail.
    for (const reply of [...janusReplies(join), ...janusReplies(list)]) r.sockets.socket.receive(reply);
    await expect(joined).resolves.toBeUndefined();
    await expect(listed).resolves.toEqual([expect.objectContaining({ display: 'Velmora Chat mobile' })]);
  });
});

describe('a join that carries the offer', () => {
  // The configure fallback test compares against this object too, after replies from janusReplies,
  // so it has to stay equal to the description those replies carry.
  const answer = { type: 'answer', sdp: ANSWER_SDP };
  /** Janus's replies, with the join's answered as the `join` row says (with the answer, or without it). */
  const answering = (join: 'answer' | 'no answer') => (req: JanusRequest) => {
    if (req.body?.request !== 'join') return janusReplies(req);
    const joined = { audiobridge: 'joined', room: req.body.room, id: OWN_PARTICIPANT_ID, participants: [] };
    // The ack comes first and the result follows as a separate event. The answer is attached only
    // if the join really carried an offer, so in 'answer' mode a join sent without jsep still gets
    // none, and a client that forgot its offer cannot pass by luck.
    return [ack(req), pluginEvent(req, joined, join === 'answer' && req.jsep ? answer : undefined)];
  };

  it('sends create, attach and the join with the offer, applies the answer from the join\'s reply, and sends no configure', async () => {
    const r = rig({ responder: answering('answer') });
    const { handle } = await attached(r);
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin('4242', 'Velmora Chat mobile', { offer: true });
    // Left for the caller to apply once it stored the joined call.
    expect(r.webrtc.pc.remoteDescription).toBeNull();
    await expect(handle.applyJoinAnswer()).resolves.toBeUndefined();
    expect(r.webrtc.pc.remoteDescription).toEqual(answer);
    // Applied once: a second call answers the same.
    await expect(handle.applyJoinAnswer()).resolves.toBeUndefined();
    const frames = r.sockets.socket.frames<JanusRequest>();
    // Messages all share the same janus value, so they are shown by their body's request and the
    // others by janus itself. The list ending at 'join' is what proves that no configure followed.
    expect(frames.map((f) => f.body?.request ?? f.janus)).toEqual(['create', 'attach', 'join']);
    expect(frames[2]!.body).toEqual({ request: 'join', room: '4242', display: 'Velmora Chat mobile' });
    expect(frames[2]!.jsep).toEqual({ type: 'offer', sdp: FAKE_OFFER_SDP });
    expect(r.webrtc.pc.localDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER_SDP });
    expect(r.webrtc.pc.transceivers[0]!.direction).toBe('sendrecv');
    // The joined event still reaches the feed, without the answer that is the handle's own.
    const { events } = collect(handle);
    expect(events).toEqual([{ kind: 'joined', id: OWN_PARTICIPANT_ID, participants: [] }]);
  });

  it('with the capture handed to the attach, the tracks and the offer are ready before the attach is answered', async () => {
    const held: JanusRequest[] = [];
    const base = answering('answer');
    // Keeps the attach unanswered so that the test can look at the peer connection in between; the
    // other requests are answered as usual.
    const r = rig({ responder: (req) => (req.janus === 'attach' ? void held.push(req) : base(req)) });
    const session = await r.client.openSession();
    // The same promise goes to the attach and later to startLocalAudio. The attach uses it to
    // prepare the peer connection early, and the later call then returns that very stream without
    // capturing or adding tracks again.
    const captured = captureLocalAudio(r.webrtc, { audio: true, video: false });
    const attaching = session.attachAudioBridge(captured);
    await flush();
    const pc = r.webrtc.pc;
    // One track added and one offer created while the attach is still waiting. The same pair is
    // checked again after the join: still one each, so the prepared work is reused and not
    // repeated.
    expect([pc.addedTracks.length, pc.offerOptions.length]).toEqual([1, 1]);
    // No local description yet: ICE gathers once the handle has an id to trickle its candidates under.
    expect(pc.localDescription).toBeNull();
    for (const reply of janusReplies(held[0]!)) r.sockets.socket.receive(reply);
    const handle = await attaching;
    const stream = await handle.startLocalAudio({ audio: true, video: false }, captured);
    expect(stream).toBe(await captured);
    await handle.requestJoin('r1', 'Velmora Chat mobile', { offer: true });
    expect([pc.addedTracks.length, pc.offerOptions.length]).toEqual([1, 1]);
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER_SDP });
    expect(r.sockets.socket.frames<JanusRequest>().find((f) => f.body?.request === 'join')?.jsep).toEqual({ type: 'offer', sdp: FAKE_OFFER_SDP });
  });

  it('a capture that fails while the attach travels fails the local audio, not the attach', async () => {
    const r = rig({ responder: answering('answer') });
    const session = await r.client.openSession();
    const captured = Promise.reject(new NoInputDeviceError());
    // This promise is already rejected, and nothing may be listening to it while the attach is
    // awaited, which Node would report as an unhandled rejection. The empty handler prevents that
    // without changing the promise: whoever awaits it later still gets the NoInputDeviceError.
    captured.catch(() => {});
    const handle = await session.attachAudioBridge(captured);
    await expect(handle.startLocalAudio({ audio: true, video: false }, captured)).rejects.toBeInstanceOf(NoInputDeviceError);
    expect(r.webrtc.pc.addedTracks).toEqual([]);
  });

  it('offers again on configure when the gateway answered the join without an answer, without holding the join', async () => {
    const held: JanusRequest[] = [];
    const base = answering('no answer');
    // Holds the configure so that the state between the offer and its answer can be examined. The
    // join is answered at once, without a description, which is what sends the handle down the
    // fallback path.
    const r = rig({ responder: (req) => (req.body?.request === 'configure' ? void held.push(req) : base(req)) });
    const { handle } = await attached(r);
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin('r1', 'Velmora Chat mobile', { offer: true });
    // Must not be awaited here: it finishes only after the configure is answered, and the test
    // gives that answer further down.
    const applying = handle.applyJoinAnswer();
    await flush();
    expect(r.webrtc.pc.remoteDescription).toBeNull();
    expect(held.map((f) => [f.body, f.jsep])).toEqual([[{ request: 'configure' }, { type: 'offer', sdp: FAKE_OFFER_SDP }]]);
    // The configure repeats the offer made for the join. A second entry here would mean that the
    // peer connection had been asked for a new one.
    expect(r.webrtc.pc.offerOptions).toHaveLength(1);
    for (const reply of janusReplies(held[0]!)) r.sockets.socket.receive(reply);
    await applying;
    expect(r.webrtc.pc.remoteDescription).toEqual(answer);
    expect(r.log.has('join answered without an answer, offering on configure')).toBe(true);
  });

  // Each row gives the case name, how the join is answered and the reason expected from
  // applyJoinAnswer. The first row fails at the peer connection. In the second no description ever
  // arrives to be applied, so the error comes from the handle itself.
  it.each([
    ['the peer connection refuses the answer', 'answer', 'Failed to set remote answer sdp'],
    ['the configure\'s reply has no answer either', 'no answer', 'the gateway answered the offer without a session description'],
  ] as const)('the join stands, and applying its answer fails, when %s', async (_name, join, reason) => {
    const base = answering(join);
    // The configure's event arrives before its ack and has no description. Only the 'no answer'
    // row gets this far, because an answer in the join's reply makes the configure unnecessary.
    const r = rig({ responder: (req) => (req.body?.request === 'configure' ? [pluginEvent(req, { audiobridge: 'event', result: 'ok' }), ack(req)] : base(req)) });
    const { handle } = await attached(r);
    await handle.startLocalAudio({ audio: true, video: false });
    r.webrtc.pc.remoteDescriptionError = new Error('Failed to set remote answer sdp');
    // Resolves in both rows although the answer cannot be applied: the join and its media
    // negotiation fail separately, so a caller counts as joined before it learns of the second.
    await handle.requestJoin('r1', 'Velmora Chat mobile', { offer: true });
    await expect(handle.applyJoinAnswer()).rejects.toThrow(reason);
    expect(r.log.has('answer to the join\'s offer not applied')).toBe(true);
  });

  it('tells the expected loss on the join and on a configure that carries no offer', async () => {
    const r = rig({ responder: answering('answer') });
    const { handle } = await attached(r);
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin('r1', 'Velmora Chat mobile', { offer: true, expectedLoss: 7 });
    await handle.requestExpectedLoss(12);
    // Skips create and attach, leaving the join and the configure that requestExpectedLoss sends.
    // The join's body is compared whole, so expected_loss has to be a plain member beside room and
    // display.
    const [join, configure] = r.sockets.socket.frames<JanusRequest>().slice(2);
    expect(join!.body).toEqual({ request: 'join', room: 'r1', display: 'Velmora Chat mobile', expected_loss: 7 });
    expect(configure).toMatchObject({ body: { request: 'configure', expected_loss: 12 } });
    expect(configure).not.toHaveProperty('jsep');
    // A configure without an offer changes nothing of the negotiated media.
    expect(r.webrtc.pc.offerOptions).toHaveLength(1);
  });
});

describe('keep-alive', () => {
  it('sends a keepalive every 50 s and stops for good at the first failed exchange', async () => {
    // Only the timers named here are replaced. Promises and setImmediate stay real, so replies
    // from the fake socket still get through while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    let refuse = false;
    const r = rig({ responder: (req) => (req.janus === 'keepalive' && refuse ? [coreErrorReply(req, 458, 'No such session')] : janusReplies(req)) });
    await r.client.openSession();
    const keepalives = () => r.sockets.socket.frames<JanusRequest>().filter((f) => f.janus === 'keepalive');
    // One millisecond short of the interval, and the next step completes it. Together they pin the
    // first keep-alive to exactly 50,000 ms: none goes out at once when the session opens, and
    // none early.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(keepalives()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The transaction is T(2) because this test attaches no handle, so the create is the only
    // request before it.
    expect(keepalives()).toEqual([{ janus: 'keepalive', session_id: SESSION_ID, transaction: T(2), apisecret: SECRET }]);
    // Moves the clock from 50,000 to 150,000 ms, which adds the ticks at 100,000 and 150,000 to
    // the first one and makes three.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(keepalives()).toHaveLength(3);
    // The tick at 200,000 ms is sent as the fourth and refused. The further 200,000 ms would hold
    // four more ticks, but the count stays at four and no timer is left, so a refusal ends the
    // keep-alive and is not retried.
    refuse = true;
    await vi.advanceTimersByTimeAsync(50_000);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(keepalives()).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.log.has('keep-alive of session')).toBe(true);
  });

  it('stops at the next tick after the socket dropped, and no timer outlives closeSession', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const r = rig();
    const { session } = await attached(r);
    r.sockets.socket.drop();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(vi.getTimerCount()).toBe(0);
    // The tick after the drop must not reach for a new socket: the one that dropped is still the
    // only one ever made.
    expect(r.sockets.sockets).toHaveLength(1);

    // A second rig is needed because the first one's keep-alive has already stopped, so closing
    // that session could not show a timer being cleared. Here the count goes from one, the
    // keep-alive, to zero.
    const again = rig();
    const second = await attached(again);
    expect(vi.getTimerCount()).toBe(1);
    second.session.closeSession();
    expect(vi.getTimerCount()).toBe(0);
    session.closeSession();
  });

  it('does not start without a session id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Every request would be refused, but only the create is ever sent. The refusal does not
    // reject openSession: it gives a session without an id that remembers the reason for the
    // attach.
    const r = rig({ responder: (req) => [coreErrorReply(req, 403, 'Unauthorized request (wrong or missing secret/token)')] });
    const session = await r.client.openSession();
    expect(session.id).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // The attach fails with the gateway's reason for refusing the session, and is not sent.
    await expect(session.attachAudioBridge()).rejects.toMatchObject({ code: 403, reason: 'Unauthorized request (wrong or missing secret/token)' });
    expect(r.sockets.socket.sent).toHaveLength(1);
  });
});

describe('a socket that is not open', () => {
  it('yields a session without id when the socket fails to open, and then fails the attach', async () => {
    const r = rig();
    // The socket stays unopened until the test opens or drops it, so opening the session remains
    // pending. Awaiting it before the drop would hang.
    r.sockets.autoOpen = false;
    const opening = r.client.openSession();
    await flush();
    r.sockets.socket.drop(1006);
    const session = await opening;
    expect(session.id).toBeUndefined();
    await expect(session.attachAudioBridge()).rejects.toBeInstanceOf(GatewaySocketError);
    // The attach fails from what the session already knows. It does not try again over a new
    // socket.
    expect(r.sockets.sockets).toHaveLength(1);
    expect(r.log.has('gateway session not created')).toBe(true);
  });

  it('sends no message once closed: join, configure and list fail, the hang-up completes', async () => {
    const r = rig();
    const { session, handle } = await attached(r);
    session.closeSession();
    const sent = r.sockets.socket.sent.length;
    await expect(handle.requestJoin('r1', 'x')).rejects.toBeInstanceOf(GatewaySocketError);
    await expect(handle.requestListParticipants('r1')).rejects.toBeInstanceOf(GatewaySocketError);
    // Unlike the two requests above, the hang-up resolves on a closed socket, so ending a call
    // does not have to check the connection first.
    await expect(handle.hangupHandle()).resolves.toBeUndefined();
    expect(r.sockets.socket.sent).toHaveLength(sent);
  });

  it('fails a request whose URL the socket refuses, without hanging', async () => {
    const r = rig();
    // The failure comes from connecting itself, before any socket exists to report it. It still
    // has to end the waiting create, and openSession still resolves, leaving the error for the
    // attach.
    r.sockets.connectError = new SyntaxError('Invalid URL');
    const session = await r.client.openSession();
    expect(session.id).toBeUndefined();
    await expect(session.attachAudioBridge()).rejects.toBeInstanceOf(GatewaySocketError);
  });
});

describe('ids in the replies', () => {
  // An id counts only if it is a number and a safe integer. The numeric text has the right digits
  // but the wrong type. 2 ** 60 lies above 2 ** 53 - 1, where neighbouring integers share one
  // number, so an id that large may already have been rounded while parsing.
  const badIds: [string, unknown][] = [
    ['a numeric text', String(SESSION_ID)], ['a fraction', 1.5], ['beyond safe integers', 2 ** 60], ['null', null], ['an object', { id: 1 }],
  ];

  it.each(badIds)('a create reply whose id is %s gives a session without id, no keep-alive, and requests without session_id', async (_name, id) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rig({ responder: (req) => (req.janus === 'create' ? [{ janus: 'success', transaction: req.transaction, data: { id } }] : janusReplies(req)) });
    const session = await r.client.openSession();
    expect(session.id).toBeUndefined();
    expect(r.transport.sessionId).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // The attach is sent here although the session has no id, because the create itself succeeded;
    // after a refused create it is not sent.
    await session.attachAudioBridge();
    // expect.anything() matches any value but null and undefined, so this rules out a real session
    // id in the frame, including the unusable one from the reply.
    expect(r.sockets.socket.last()).not.toHaveProperty('session_id', expect.anything());
  });

  it.each(badIds)('an attach reply whose id is %s gives a handle without id, to which no message is routed', async (_name, id) => {
    const r = rig({ responder: (req) => (req.janus === 'attach' ? [{ janus: 'success', session_id: SESSION_ID, transaction: req.transaction, data: { id } }] : janusReplies(req)) });
    const { handle } = await attached(r);
    expect(handle.id).toBeUndefined();
    const seen = collect(handle);
    // Sends two events: one whose sender is the very value given as the id, then one from the real
    // handle id. The first shows that an unusable id is not kept for routing, null matching a
    // missing id included; the second, that no handle picks up strangers' events.
    r.sockets.socket.receive({ janus: 'event', session_id: SESSION_ID, sender: id, plugindata: { data: { audiobridge: 'talking' } } });
    r.sockets.socket.receive({ janus: 'event', session_id: SESSION_ID, sender: HANDLE_ID, plugindata: { data: { audiobridge: 'talking' } } });
    await flush();
    expect(seen.events).toEqual([]);
  });

  it('routes by a numeric sender only, and matches replies by a text transaction only', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const seen = collect(handle);
    r.sockets.socket.receive({ janus: 'event', sender: String(HANDLE_ID), plugindata: { data: { audiobridge: 'talking' } } });
    // The socket is open by now, so its own responder is removed. From here on the join is
    // answered only by the frames below.
    r.sockets.socket.responder = undefined;
    const joining = handle.requestJoin('r1', 'x');
    const join = r.sockets.socket.last<JanusRequest>();
    // The right transaction, but wrapped in an array. An array holding one text turns into that
    // same text when used as a property key, so a loose lookup would take it as the reply. The
    // join must keep waiting.
    r.sockets.socket.receive({ janus: 'event', transaction: [join.transaction], sender: HANDLE_ID, plugindata: { data: { audiobridge: 'joined', id: 1 } } });
    await flush();
    expect((r.transport as JanusWebSocketTransport).waitingRequests).toBe(1);
    r.sockets.socket.receive({ janus: 'event', transaction: join.transaction, sender: HANDLE_ID, plugindata: { data: { audiobridge: 'joined', id: 1 } } });
    await joining;
    // Two joined events although only the second frame answered the request: events are routed by
    // sender, whether or not they match a transaction. The talking event is missing because its
    // sender was text.
    expect(seen.events.map((e) => e.kind)).toEqual(['joined', 'joined']);
  });
});

describe('a refused create or attach', () => {
  it('tells the session\'s opener once the create is on the socket, not before the socket is up', async () => {
    const r = rig({ responder: null });
    r.sockets.autoOpen = false;
    const sentWhen: number[] = [];
    // Records how many frames were on the socket each time the callback ran. A value of 1 means
    // the create had already been written; a 0 would mean it ran too early. The list also shows
    // that it runs once and not again on the reply.
    const opening = r.client.openSession(() => sentWhen.push(r.sockets.socket.sent.length));
    await flush();
    expect(sentWhen).toEqual([]);
    r.sockets.socket.open();
    await flush();
    expect(sentWhen).toEqual([1]);
    const create = JSON.parse(r.sockets.socket.sent[0]!) as JanusRequest;
    expect(create.janus).toBe('create');
    r.sockets.socket.receive({ janus: 'success', transaction: create.transaction, data: { id: SESSION_ID } });
    expect((await opening).id).toBe(SESSION_ID);
    expect(sentWhen).toEqual([1]);
  });

  it('the peer connection is made once, while the attach is on its way, and is the handle\'s', async () => {
    const r = rig({ responder: (req) => (req.janus === 'attach' ? [] : janusReplies(req)) });
    const session = await r.client.openSession();
    const attaching = session.attachAudioBridge();
    // Checked without awaiting anything after the call, so the peer connection has to be made
    // before the attach is answered. The same one must then end up on the handle.
    expect(r.webrtc.peerConnections).toHaveLength(1);
    const attach = r.sockets.socket.sent.map((t) => JSON.parse(t) as JanusRequest).find((q) => q.janus === 'attach')!;
    r.sockets.socket.receive({ janus: 'success', transaction: attach.transaction, data: { id: HANDLE_ID } });
    const handle = await attaching;
    expect(r.webrtc.peerConnections).toHaveLength(1);
    expect(handle.peerConnection).toBe(r.webrtc.peerConnections[0]);
    expect(r.webrtc.pc.closed).toBe(0);
  });

  it('a socket that drops while the attach waits leaves no peer connection open', async () => {
    const r = rig({ responder: (req) => (req.janus === 'attach' ? [] : janusReplies(req)) });
    const session = await r.client.openSession();
    const attaching = session.attachAudioBridge();
    r.sockets.socket.drop();
    await expect(attaching).rejects.toBeInstanceOf(GatewaySocketError);
    // Checks two things at once: a single peer connection was made, and it was closed exactly
    // once, although no handle ever reached the caller.
    expect(r.webrtc.peerConnections.map((pc) => pc.closed)).toEqual([1]);
  });

  it('a refused attach fails with the gateway\'s error, leaves no peer connection open and keeps no handle', async () => {
    // The error reply carries a usable id as well. A client that looks for the id before the
    // outcome would take this refusal for a success and keep a handle.
    const r = rig({ responder: (req) => (req.janus === 'attach'
      ? [{ ...coreErrorReply(req, 460, 'No such plugin'), data: { id: HANDLE_ID } }]
      : janusReplies(req)) });
    const session = await r.client.openSession();
    // Turns the rejection into a value so that several properties of the same error can be
    // checked. If the attach succeeded, this would be undefined and the next line would fail.
    const error = await session.attachAudioBridge().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject({ code: 460, reason: 'No such plugin', message: '460 No such plugin' });
    // The one made while the attach was on its way is closed with it.
    expect(r.webrtc.peerConnections.map((pc) => pc.closed)).toEqual([1]);
    expect(session.handles.size).toBe(0);
    // Nothing of it is left to route to or release.
    r.sockets.socket.receive({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID, reason: 'x' });
    expect(() => session.closeSession()).not.toThrow();
  });

  it('a refused create keeps its error for the attach, which is not sent', async () => {
    const r = rig({ responder: (req) => [coreErrorReply(req, 403, 'Unauthorized request (wrong or missing secret/token)')] });
    const session = await r.client.openSession();
    const error = await session.attachAudioBridge().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect((error as Error).message).toBe('403 Unauthorized request (wrong or missing secret/token)');
    expect(r.sockets.socket.frames<JanusRequest>().map((f) => f.janus)).toEqual(['create']);
  });
});

describe('frames that are not JSON text', () => {
  // The first two rows hold a valid frame in binary form, so they are ignored for their type and
  // not because their content could not be read.
  it.each<[string, unknown]>([
    ['an ArrayBuffer', new TextEncoder().encode('{"janus":"ack"}').buffer],
    ['a Blob', new Blob(['{"janus":"ack"}'])],
    ['a byte array', new Uint8Array([1, 2, 3])],
  ])('%s is ignored with one log line, and the session goes on', async (_name, data) => {
    const r = rig();
    const { handle } = await attached(r);
    const seen = collect(handle);
    const socket = r.sockets.socket;
    // Goes straight to the message handler, so the data arrives with its binary type. A throw here
    // would come out of the socket's own callback, where no caller could catch it.
    expect(() => socket.onmessage?.({ data })).not.toThrow();
    expect(r.log.lines.filter((l) => l.line.includes('binary frame ignored'))).toHaveLength(1);
    await handle.requestJoin('r1', 'x');
    expect(seen.events.map((e) => e.kind)).toEqual(['joined']);
  });
});

describe('local audio', () => {
  it('a capture that completes after the handle was released is stopped, not kept', async () => {
    const r = rig();
    const { handle } = await attached(r);
    let finish!: () => void;
    const captured = micStream();
    // The capture stays open until finish is called, and finish exists only once getUserMedia has
    // run. The flush after startLocalAudio makes sure of that before the handle is released.
    vi.spyOn(r.webrtc, 'getUserMedia').mockImplementation(() => new Promise((resolve) => { finish = () => resolve(captured); }));
    const starting = handle.startLocalAudio({ audio: true, video: false });
    await flush();
    await handle.hangupHandle();
    await handle.releaseHandle();
    finish();
    // The late stream belongs to nobody once the handle is gone. The call has to stop it itself
    // and then fail; returning it would leave the microphone on with no owner.
    const error = await starting.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect((error as Error).message).toBe('the gateway handle is released');
    expect(captured.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(captured.released).toBe(true);
    expect(handle.localStream).toBeUndefined();
  });

  it('a stream whose track the peer connection refuses is stopped', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const captured = micStream();
    vi.spyOn(r.webrtc, 'getUserMedia').mockResolvedValue(captured);
    const refused = new Error('InvalidStateError: the peer connection is closed');
    // The capture has succeeded by the time the track is refused, so the stream already exists and
    // must be given back. The caller gets the original error object, not a wrapped one.
    vi.spyOn(r.webrtc.pc, 'addTrack').mockImplementation(() => { throw refused; });
    await expect(handle.startLocalAudio({ audio: true, video: false })).rejects.toBe(refused);
    expect(captured.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(captured.released).toBe(true);
    expect(handle.localStream).toBeUndefined();
  });

  it('fails when there is neither an audio nor a video input device', async () => {
    const r = rig();
    const { handle } = await attached(r);
    r.webrtc.devices = [{ deviceId: 'spk', kind: 'audiooutput', label: 'Speaker' }];
    await expect(handle.startLocalAudio({ audio: true, video: false })).rejects.toBeInstanceOf(NoInputDeviceError);
    expect(r.webrtc.captures).toEqual([]);
    // A camera alone is enough even though only audio is asked for: the check wants an input
    // device of either kind and leaves the rest to the capture. With only a speaker, it failed
    // before any capture began.
    r.webrtc.devices = [{ deviceId: 'cam', kind: 'videoinput', label: 'Camera' }];
    await expect(handle.startLocalAudio({ audio: true, video: false })).resolves.toBeDefined();
  });

  it('takes a capture begun before the handle existed: its stream, or its failure, with no second capture', async () => {
    const r = rig();
    const early = captureLocalAudio(r.webrtc, { audio: true, video: false });
    const { handle } = await attached(r);
    const stream = await handle.startLocalAudio({ audio: true, video: false }, early);
    expect(stream).toBe(await early);
    expect(r.webrtc.captures).toHaveLength(1);
    expect(r.webrtc.pc.addedTracks.map((a) => a.track.id)).toEqual([stream.getTracks()[0]!.id]);

    r.webrtc.devices = [];
    const none = captureLocalAudio(r.webrtc, { audio: true, video: false });
    // Keeps the early failure from being reported as unhandled; startLocalAudio still receives the
    // rejection from the promise itself.
    none.catch(() => {});
    await expect(handle.startLocalAudio({ audio: true, video: false }, none)).rejects.toBeInstanceOf(NoInputDeviceError);
    // Still the one capture from the first half: without devices the early attempt never reached
    // it, and the handle does not start one of its own when the given capture fails.
    expect(r.webrtc.captures).toHaveLength(1);
  });

  it('stops a capture begun earlier when the handle is already released', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const captured = micStream();
    await handle.releaseHandle();
    await expect(handle.startLocalAudio({ audio: true, video: false }, Promise.resolve(captured))).rejects.toBeInstanceOf(GatewayError);
    // The call may fail before the given stream has been stopped, so the stop gets a turn to
    // finish.
    await flush();
    expect(captured.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(captured.released).toBe(true);
  });

  it('adds the captured tracks to the peer connection and releases a stream it held before', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const first = (await handle.startLocalAudio({ audio: true, video: false })) as FakeStream;
    const second = await handle.startLocalAudio({ audio: true, video: false });
    expect(r.webrtc.captures).toEqual([{ audio: true, video: false }, { audio: true, video: false }]);
    expect(first.released).toBe(true);
    expect((first.tracks[0] as FakeTrack).readyState).toBe('ended');
    expect(handle.localStream).toBe(second);
    // Both tracks are listed because this records the calls to addTrack. The first stream's track
    // was added and later ended, and each track was added together with its own stream.
    expect(r.webrtc.pc.addedTracks.map((a) => [a.track.id, a.streams[0]!.id])).toEqual([
      [first.tracks[0]!.id, first.id], [second.getTracks()[0]!.id, second.id],
    ]);
  });
});

describe('remote tracks', () => {
  it('reports a new remote track of a stream as flowing, under its transceiver\'s mid or its own id, and follows mute and unmute', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const { reports } = collect(handle);
    const pc = r.webrtc.pc;
    const track = new FakeRemoteTrack('remote-1');
    const stream = new FakeStream([track]);
    // Gives the track a transceiver whose mid is '0', so its reports are filed under that. The
    // loose track below comes without one and is filed under its own id.
    pc.transceivers.push(new FakeTransceiver('0', { track }));
    pc.emit('track', { track, streams: [stream], transceiver: pc.transceivers[0] });
    // An event without a stream is not reported at all, which is why 'orphan' does not appear
    // among the five reports.
    pc.emit('track', { track: new FakeRemoteTrack('orphan'), streams: [] });
    const loose = new FakeRemoteTrack('loose');
    pc.emit('track', { track: loose, streams: [stream] });
    track.emit('mute');
    track.emit('unmute');
    // The end of a track is reported like a mute, as no longer flowing.
    loose.emit('ended');
    expect(reports.map((x) => [x.track.id, x.mid, x.flowing])).toEqual([
      ['remote-1', '0', true], ['loose', 'loose', true], ['remote-1', '0', false], ['remote-1', '0', true], ['loose', 'loose', false],
    ]);

    await handle.releaseHandle();
    track.emit('mute');
    expect(reports).toHaveLength(5);
    // Release removes the listeners from the peer connection and from both tracks, the one that
    // had already ended included.
    expect([pc.listenerCount, track.listenerCount, loose.listenerCount]).toEqual([0, 0, 0]);
  });
});

describe('teardown', () => {
  it('release lets go of everything the handle held: feeds, peer connection and its listeners, track listeners, microphone', async () => {
    const r = rig();
    const { session, handle } = await attached(r);
    const losses: GatewayLoss[] = [];
    handle.lossFeed.subscribe((l) => losses.push(l));
    const seen = collect(handle);
    const mic = (await handle.startLocalAudio({ audio: true, video: false })) as FakeStream;
    const pc = r.webrtc.pc;
    const remote = new FakeRemoteTrack('remote-1');
    pc.emit('track', { track: remote, streams: [new FakeStream([remote])], transceiver: pc.transceivers[0] });
    // One listener each for mute, unmute and ended. Release has to remove all three, or the track
    // would keep the released handle reachable.
    expect(remote.listenerCount).toBe(3);
    await handle.releaseHandle();
    expect([pc.closed, pc.listenerCount, remote.listenerCount]).toEqual([1, 0, 0]);
    expect(mic.released && mic.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(session.handles.size).toBe(0);
    remote.emit('unmute');
    r.sockets.socket.receive({ janus: 'event', sender: HANDLE_ID, plugindata: { data: { audiobridge: 'talking' } } });
    r.sockets.socket.drop();
    await flush();
    // After the release a track event, a gateway event and a socket drop all arrive, and none gets
    // through. The single report is the one from when the track appeared. The drop is no loss,
    // since the handle had been given up on purpose.
    expect([seen.events, seen.reports.length, losses]).toEqual([[], 1, []]);
    expect(r.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('closeSession while a keep-alive waits ends it without a warning and without a loss', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Leaves the keep-alive unanswered, so that one request is still waiting when the session
    // closes.
    const r = rig({ responder: (req) => (req.janus === 'keepalive' ? [] : janusReplies(req)) });
    const { session, handle } = await attached(r);
    const losses: GatewayLoss[] = [];
    handle.lossFeed.subscribe((l) => losses.push(l));
    await vi.advanceTimersByTimeAsync(50_000);
    expect((r.transport as JanusWebSocketTransport).waitingRequests).toBe(1);
    session.closeSession();
    await flush();
    expect((r.transport as JanusWebSocketTransport).waitingRequests).toBe(0);
    // A refused keep-alive does write this line. One cut short by closing the session is an
    // expected end and has to stay silent.
    expect(r.log.has('keep-alive of session')).toBe(false);
    expect(losses).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('endWaiting ends a join still unanswered and keeps the socket for one leave, shared by both who end the handle', async () => {
    // The gateway holds the join; the leave is answered, as Janus answers it once the join is taken up.
    const r = rig({ responder: (req) => (req.body?.request === 'join' ? [] : janusReplies(req)) });
    const { session, handle } = await attached(r);
    const joining = handle.requestJoin('r1', 'Velmora Chat mobile');
    await flush();
    r.transport.endWaiting('the call was hung up');
    // The join ends without an error when waiting is called off, so the caller can go straight on
    // to the leave.
    await expect(joining).resolves.toBeUndefined();
    expect(r.transport.connected).toBe(true);
    // Two parties hang up at the same moment and a third call follows later. All of them complete
    // on the one leave in the list below; without the sharing the gateway would get several.
    await Promise.all([handle.hangupHandle(), handle.hangupHandle()]);
    await handle.hangupHandle();
    const requests = r.sockets.socket.frames<JanusRequest>().map((f) => f.body?.request ?? f.janus);
    expect(requests).toEqual(['create', 'attach', 'join', 'leave']);
    session.closeSession();
    expect(r.sockets.socket.closeCalls).toHaveLength(1);
  });

  it('endWaiting fails a create still unanswered, and closes a socket that is not open yet', async () => {
    const held = rig({ responder: () => [] });
    const creating = held.client.openSession();
    // Lets the create get onto an open socket first. The second half leaves this out, so there the
    // waiting ends while the socket is still opening.
    await flush();
    held.transport.endWaiting('the call was hung up');
    expect((await creating).id).toBeUndefined();
    expect(held.log.has('gateway create reply no longer awaited (the call was hung up)')).toBe(true);
    // An open socket survives endWaiting, because a leave may still have to be sent over it.
    // Closing it is left to the session.
    expect(held.transport.connected).toBe(true);

    const opening = rig({ responder: null });
    opening.sockets.autoOpen = false;
    const created = opening.client.openSession();
    opening.transport.endWaiting('the call was hung up');
    expect((await created).id).toBeUndefined();
    expect(opening.transport.connected).toBe(false);
  });

  it('is harmless when repeated on released and closed objects, and sends nothing then', async () => {
    const r = rig();
    const { session, handle } = await attached(r);
    const stream = await handle.startLocalAudio({ audio: true, video: false });
    // Stops the stream before the handle does, so the release that follows already meets a stream
    // that has ended.
    await stopAndReleaseStream(stream);
    await handle.hangupHandle();
    await handle.releaseHandle();
    session.closeSession();
    const sent = r.sockets.socket.sent.length;
    for (let i = 0; i < 2; i += 1) {
      await stopAndReleaseStream(stream);
      // Accepts undefined, so a caller need not check whether a capture ever succeeded.
      await stopAndReleaseStream(undefined);
      await handle.hangupHandle();
      await handle.releaseHandle();
      session.closeSession();
    }
    expect(r.sockets.socket.sent).toHaveLength(sent);
    expect(r.sockets.socket.closeCalls).toHaveLength(1);
    // Counts the calls to close, so after three releases it still has to be one.
    expect(r.webrtc.pc.closed).toBe(1);
    expect(handle.localStream).toBeUndefined();
    expect(handle.peerConnection).toBeUndefined();
  });

  it('ends both feeds on release, and releases a handle the caller forgot when the session closes', async () => {
    const r = rig();
    const { session, handle } = await attached(r);
    // Anything delivered to this subscriber would throw, and the feed passes such an error on as
    // an uncaught one, which fails the run. A silent release is therefore what makes the test
    // pass.
    handle.eventFeed.subscribe(() => { throw new Error('nothing after release'); });
    await handle.releaseHandle();
    r.sockets.socket.receive({ janus: 'event', sender: HANDLE_ID, plugindata: { data: { audiobridge: 'talking' } } });

    const forgotten = await session.attachAudioBridge();
    const pc = r.webrtc.pc;
    session.closeSession();
    // closeSession does not wait for the handles it releases, so their peer connections get a turn
    // to close before they are checked.
    await flush();
    expect(pc.closed).toBe(1);
    expect(pc.listenerCount).toBe(0);
    expect(forgotten.peerConnection).toBeUndefined();
    expect(session.handles.size).toBe(0);
  });

  it('applies a remote description only when there is one', async () => {
    const r = rig();
    const { handle } = await attached(r);
    // A reply without a description can be passed on as it is: undefined changes nothing and is
    // not an error.
    await handle.applyRemoteDescription(undefined);
    expect(r.webrtc.pc.remoteDescription).toBeNull();
    await handle.applyRemoteDescription({ type: 'answer', sdp: 'v=0\r\n' });
    expect(r.webrtc.pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\n' });
  });
});

describe('diagnostics', () => {
  it('writes every level with the API secret, the TURN credentials and the ICE credentials masked', async () => {
    const r = rig({ responder: (req) => (req.janus === 'keepalive' ? [] : janusReplies(req)) });
    const { session, handle } = await attached(r);
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin('r1', 'Velmora Chat mobile');
    await handle.requestConfigure();
    r.webrtc.pc.emit('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host generation 0 ufrag Zq9x', sdpMid: '0', sdpMLineIndex: 0 } });
    r.sockets.socket.receive({ janus: 'event', sender: HANDLE_ID, plugindata: { data: { audiobridge: 'event', error_code: 490, error: 'boom' } } });
    // This text cannot be parsed, so masking by member name has nothing to work on. The credential
    // in it has to be hidden because its value is known.
    r.sockets.socket.receive('not json turn-pass-9');
    await expect(handle.requestJoin('missing', 'x')).resolves.toBeUndefined();
    r.webrtc.pc.remoteDescriptionError = new Error('bad answer');
    r.sockets.socket.drop();
    await flush();
    session.closeSession();

    const levels = new Set(r.log.lines.map((l) => l.level));
    // Proves that the steps above really wrote at each of these levels. Without it, the search for
    // secrets below could pass on a log that was nearly empty. An error line would also fail here.
    expect([...levels].sort()).toEqual(['debug', 'info', 'warn']);
    const text = r.log.text().join('\n');
    for (const secret of [SECRET, 'turn-user-7', 'turn-pass-9', 'offerUfrag', 'offerPasswordSecret123', 'Zq9x', 'vgZJSGAsQ4/+qGAH5k921D']) {
      expect(text).not.toContain(secret);
    }
    // The masked forms must be there, which shows that the frames were logged with the secrets
    // replaced and not just left out.
    expect(text).toContain('"apisecret":"***"');
    expect(text).toContain('a=ice-pwd:***');
    expect(text).toContain('ufrag ***');
  });

  it('builds nothing for levels that are not written', async () => {
    // Watches the prototype because the code under test makes its own Redactor, which the test
    // cannot reach. Logging that builds its text before checking the level would call this even
    // though nothing gets written.
    const redact = vi.spyOn(Redactor.prototype, 'redact');
    const r = rig({ minLevel: 'error' });
    const { handle } = await attached(r);
    await handle.requestJoin('r1', 'Velmora Chat mobile');
    expect(r.log.lines).toEqual([]);
    expect(redact).not.toHaveBeenCalled();
    redact.mockRestore();
  });

  it('masks secrets anywhere, and SDP credentials inside frame text', () => {
    const redactor = new Redactor();
    redactor.addSecret('s3cr3t');
    // The apisecret value was never registered and is masked by its member name, right past the
    // escaped quote: stopping at the first quote would leave the b behind. 's3cr3t' is replaced by
    // value and keeps its ' y'. The SDP line ends are escaped text inside JSON, so each credential
    // ends at a backslash, and the candidate's ufrag ends at the closing quote.
    expect(redactor.redact('{"apisecret":"a\\"b","x":"s3cr3t y","sdp":"a=ice-ufrag:F/x+\\r\\na=ice-pwd:P4ss\\r\\n","c":"1 udp 2 127.0.0.1 9 typ host ufrag Ab1"}'))
      .toBe('{"apisecret":"***","x":"*** y","sdp":"a=ice-ufrag:***\\r\\na=ice-pwd:***\\r\\n","c":"1 udp 2 127.0.0.1 9 typ host ufrag ***"}');
  });
});
