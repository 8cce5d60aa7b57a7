/**
 * The handle's decisions, each as a table: which failure a request surfaces, what becomes of a microphone
 * captured beside a request that fails, what reaches the feeds and when nothing does, what is sent on
 * the wire for candidates, offers and the leave. In-memory socket, fake peer connection.
 */
import { describe, expect, it } from 'vitest';
import type { AudioBridgeHandle, GatewayEvent, GatewaySession } from './index';
import type { MediaStreamLike, MediaStreamTrackLike } from '../../platform';
import { AppLog } from '../../app/log';
import { FakeLog, FakeUuid } from '../../../test/fakes/platform';
import type { FakeStream, FakeTrack } from '../../../test/fakes/webrtc';
import { micStream } from '../../../test/fakes/webrtc';
import { FakeGatewayWebRtc, FakeRemoteTrack, FakeTransceiver, type FakePeerConnection } from '../../../test/support/fakePeerConnection';
import { FakeSocketPort, type Responder } from '../../../test/support/fakeSocket';
import { ManualClock } from '../../../test/support/manualClock';
import { ANSWER_SDP, asyncEvent, coreErrorReply, HANDLE_ID, janusReplies, pluginEvent, type JanusRequest } from '../../../test/support/janusScript';
import { captureLocalAudio, createGatewayClient, createGatewayTransport, GatewayError, GatewaySocketError } from './index';

/**
 * Promise callbacks already queued, and those they queue in turn, run before a setImmediate
 * callback, so awaiting this lets pending promise chains go as far as they can. Work that waits on
 * the manual clock is not moved on by it.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const AUDIO = { audio: true, video: false };

/**
 * Puts the real transport and client on top of fakes. The answer function gets a request and
 * returns the frames to send back; returning undefined leaves the request unanswered, which the
 * socket-loss tests use to keep a request pending.
 */
function rig(answer: (req: JanusRequest) => object[] | void = janusReplies) {
  const sockets = new FakeSocketPort();
  // The responder looks up script.answer at the time of each request, so assigning a new function
  // to it changes the replies of a rig that is already running.
  const script = { answer };
  sockets.responder = ((req: JanusRequest) => script.answer(req)) as Responder;
  const webrtc = new FakeGatewayWebRtc();
  const deps = { webSocket: sockets, webrtc, uuid: new FakeUuid(), clock: new ManualClock(), log: new AppLog(new FakeLog()) };
  const transport = createGatewayTransport(deps, 'wss://gateway.velmora.test/janus');
  const client = createGatewayClient(deps, transport, [], 'secret');
  // Recomputed on every call and flattened over the sockets opened so far, so a length taken
  // earlier can be compared with a later one.
  const frames = (): JanusRequest[] => sockets.sockets.flatMap((s) => s.frames<JanusRequest>());
  // A plugin request is matched by the name in its body, a core request by its janus verb. A join
  // therefore counts under 'join' whatever verb carries it, while an attach, which has no body
  // request, counts under 'attach'.
  const sent = (what: string): JanusRequest[] => frames().filter((f) => (f.body?.request ?? f.janus) === what);
  return { sockets, webrtc, transport, client, script, frames, sent };
}
type Rig = ReturnType<typeof rig>;

/**
 * Opens the session, then attaches. The peer connection is read only after the attach has
 * resolved, and a test that goes on to release the handle needs this reference, because the handle
 * then gives up its own.
 */
async function attached(r: Rig, captured?: Promise<MediaStreamLike>): Promise<{ session: GatewaySession; handle: AudioBridgeHandle; pc: FakePeerConnection }> {
  const session = await r.client.openSession();
  const handle = await session.attachAudioBridge(captured);
  return { session, handle, pc: r.webrtc.pc };
}

/**
 * Asks for both the stream's release and at least one stop on each of its tracks. More than one
 * stop is accepted here, and a stream without tracks would pass on the release alone.
 */
function stopped(stream: FakeStream): boolean {
  return stream.released && stream.tracks.every((t) => (t as FakeTrack).stops > 0);
}

describe('a peer connection that cannot be made', () => {
  it.each([
    ['every time', Infinity],
    ['only while the attach travels', 1],
  ])('fails the attach with the engine\'s error (%s), and the attach was sent', async (_name, failures) => {
    const r = rig();
    // Counts down the failures still to come. Infinity stays Infinity when decremented, so
    // creation fails each time; with 1, the first call compares 1 > 0 and throws, the second
    // compares 0 > 0 and gets a real fake connection. The attach must fail in both rows.
    let left = failures;
    // Taken before the method is replaced, so that the replacement calls the original and not
    // itself, and bound because it is later called without its object.
    const make = r.webrtc.createPeerConnection.bind(r.webrtc);
    r.webrtc.createPeerConnection = (config) => {
      if (left-- > 0) throw new Error('no peer connection today');
      return make(config);
    };
    const session = await r.client.openSession();
    await expect(session.attachAudioBridge()).rejects.toThrow('no peer connection today');
    // The attach goes out although no peer connection could be made, so the failure surfaces
    // beside a request already on the wire; the session must still end up holding no handle.
    expect(r.sent('attach')).toHaveLength(1);
    expect(session.handles.size).toBe(0);
  });
});

describe('a microphone captured beside a request that fails', () => {
  type Case = [string, (r: Rig, h: AudioBridgeHandle, captured: Promise<MediaStreamLike>) => Promise<unknown>];
  // The two rows differ in order only: the first completes the release and then asks for audio,
  // the second asks for audio while the capture is pending and releases underneath it. Both must
  // end with the microphone off.
  it.each<Case>([
    ['the handle was released before the capture completed (capture given to the attach)', async (_r, h, captured) => {
      await h.releaseHandle();
      return h.startLocalAudio(AUDIO, captured);
    }],
    ['the handle was released while the capture, given to the attach, was still under way', async (_r, h, captured) => {
      const starting = h.startLocalAudio(AUDIO, captured);
      await h.releaseHandle();
      return starting;
    }],
  ])('%s: stopped and released', async (_name, act) => {
    const r = rig();
    const stream = micStream();
    let deliver!: (s: MediaStreamLike) => void;
    // The executor runs at once, so deliver is set as soon as the promise exists; the exclamation
    // mark above tells the compiler so. The test then decides when the capture completes.
    const captured = new Promise<MediaStreamLike>((resolve) => { deliver = resolve; });
    const { handle } = await attached(r, captured);
    // Not awaited yet: the capture settles only through the deliver call below, so waiting here
    // could hang the test.
    const failing = act(r, handle, captured);
    deliver(stream);
    await expect(failing).rejects.toBeInstanceOf(GatewayError);
    // The rejection may reach the test before the cleanup chained to the capture has run, so the
    // queue is drained before the stream is inspected.
    await flush();
    expect(stopped(stream)).toBe(true);
    expect(handle.localStream).toBeUndefined();
  });

  // Here the handle learns of the capture only through startLocalAudio, not through the attach.
  // The failure comes either from the released handle or from addTrack throwing, and in both cases
  // the stream passed in must be stopped even though the handle never kept it.
  it.each([
    ['released before', true],
    ['whose peer connection refuses the track', false],
  ])('a capture not made for this handle, on a handle %s: stopped and released', async (_name, release) => {
    const r = rig();
    const { handle, pc } = await attached(r);
    const stream = micStream();
    if (release) await handle.releaseHandle();
    else pc.addTrack = () => { throw new Error('track refused'); };
    await expect(handle.startLocalAudio(AUDIO, Promise.resolve(stream))).rejects.toThrow();
    await flush();
    expect(stopped(stream)).toBe(true);
  });

  it('a stream whose platform has no release is still stopped', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const track = micStream().tracks[0] as FakeTrack;
    // A stream with no release method at all. Both getters return the same track, and the count of
    // exactly one below shows that it is stopped once.
    const bare: MediaStreamLike = { id: 'bare', getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [], addTrack: () => {}, removeTrack: () => {} };
    await handle.startLocalAudio(AUDIO, Promise.resolve(bare));
    await handle.releaseHandle();
    expect(track.stops).toBe(1);
  });

  it('a capture other than the one given to the attach is the one started, and the early one is not kept', async () => {
    const r = rig();
    // This capture starts before the attach and is handed to it, so the handle already has a
    // candidate microphone when a different one is asked for. The stream given to startLocalAudio
    // wins and becomes localStream.
    const early = captureLocalAudio(r.webrtc, AUDIO);
    const { handle } = await attached(r, early);
    const other = micStream();
    await expect(handle.startLocalAudio(AUDIO, Promise.resolve(other))).resolves.toBe(other);
    expect(handle.localStream).toBe(other);
  });

  it('local audio on a released handle fails as released, with or without a capture', async () => {
    const r = rig();
    const { handle } = await attached(r);
    await handle.releaseHandle();
    await expect(handle.startLocalAudio(AUDIO)).rejects.toBeInstanceOf(GatewayError);
    // The refusal has to come before the microphone is requested: a handle that captured first and
    // failed afterwards would leave an entry here.
    expect(r.webrtc.captures).toHaveLength(0);
  });

  it('an attach that fails while the capture given to it is under way adds no track to the closed peer connection', async () => {
    // Refuses only the attach; session creation still gets its normal reply, so the failure
    // happens with a peer connection already made and a capture pending.
    const r = rig((req) => (req.janus === 'attach' ? [coreErrorReply(req, 403, 'Unauthorized request')] : janusReplies(req)));
    const session = await r.client.openSession();
    let deliver!: (s: MediaStreamLike) => void;
    const captured = new Promise<MediaStreamLike>((resolve) => { deliver = resolve; });
    await expect(session.attachAudioBridge(captured)).rejects.toBeInstanceOf(GatewayError);
    // The stream arrives after the attach has failed and the peer connection has been closed.
    // Adding its track at that point would act on a closed connection, so the continuation must
    // notice the failure first.
    deliver(micStream());
    await flush();
    expect(r.webrtc.pc.closed).toBe(1);
    expect(r.webrtc.pc.addedTracks).toEqual([]);
  });

  it('a stream held before is let go when another is started or adopted', async () => {
    const r = rig();
    const { handle } = await attached(r);
    const first = (await handle.startLocalAudio(AUDIO)) as FakeStream;
    const adopted = micStream();
    // Adopting a stream passes its ownership to the handle, which must first stop the one it held,
    // or that microphone would stay open with nobody to stop it.
    handle.adoptLocalStream(adopted);
    expect(stopped(first)).toBe(true);
    expect(handle.localStream).toBe(adopted);
    // Taking the stream passes ownership back to the caller. The handle forgets it, so a second
    // take yields undefined and the release below leaves the tracks running.
    expect(handle.takeLocalStream()).toBe(adopted);
    expect(handle.takeLocalStream()).toBeUndefined();
    await handle.releaseHandle();
    expect(stopped(adopted)).toBe(false);
  });
});

describe('replies that answer a request', () => {
  // Builds a responder that changes only the participant list reply. With undefined data the
  // plugindata field is left out entirely, which differs from plugin data that merely lacks a
  // list; other requests keep their normal replies, so the attach still works.
  const listReply = (data: Record<string, unknown> | undefined) => (req: JanusRequest) => (req.body?.request === 'listparticipants'
    ? [{ janus: 'success', session_id: req.session_id, transaction: req.transaction, sender: req.handle_id, ...(data ? { plugindata: { plugin: 'janus.plugin.audiobridge', data } } : {}) }]
    : janusReplies(req));
  // The last column is either the list to expect or the GatewayError class itself, used as a
  // marker for rejection. For example { id: 7 } in place of [{ id: 7 }] must be rejected, not
  // passed on as a list.
  it.each<[string, (req: JanusRequest) => object[] | void, unknown]>([
    ['a list', listReply({ audiobridge: 'participants', participants: [{ id: 7 }] }), [{ id: 7 }]],
    ['no list', listReply({ audiobridge: 'participants' }), GatewayError],
    ['a list that is not one', listReply({ audiobridge: 'participants', participants: { id: 7 } }), GatewayError],
    ['no plugin data', listReply(undefined), GatewayError],
    ['a plugin error', (req) => (req.body?.request === 'listparticipants' ? [pluginEvent(req, { audiobridge: 'event', error_code: 485, error: 'No such room' })] : janusReplies(req)), GatewayError],
  ])('a participant list answered with %s', async (_name, answer, expected) => {
    const r = rig(answer);
    const { handle } = await attached(r);
    const listing = handle.requestListParticipants('r1');
    if (expected === GatewayError) await expect(listing).rejects.toBeInstanceOf(GatewayError);
    else await expect(listing).resolves.toEqual(expected);
  });

  it('a participant list whose socket closes first fails as the socket\'s', async () => {
    const r = rig((req) => (req.body?.request === 'listparticipants' ? undefined : janusReplies(req)));
    const { handle } = await attached(r);
    const listing = handle.requestListParticipants('r1');
    // Lets the request get onto the wire before the socket drops, so that it is pending at that
    // moment and not refused beforehand.
    await flush();
    r.sockets.socket.drop();
    // The error class tells the causes apart: a lost socket gives GatewaySocketError, while a
    // reply that is wrong or refuses gives GatewayError.
    await expect(listing).rejects.toBeInstanceOf(GatewaySocketError);
  });

  // The remote description is the same in both rows, so the configure count is what separates
  // them. An answer in the join reply is applied with 0 configures; without one, applyJoinAnswer
  // sends 1 configure and applies the answer to that.
  it.each([
    ['with the answer', true, { remote: ANSWER_SDP, configures: 0 }],
    ['without an answer', false, { remote: ANSWER_SDP, configures: 1 }],
  ])('a join that carries the offer, answered %s: the answer is the one applied, with as many configures as the row says', async (_name, withAnswer, expected) => {
    const r = rig((req) => (req.body?.request === 'join'
      ? [pluginEvent(req, { audiobridge: 'joined', id: 1, participants: [] }, withAnswer ? { type: 'answer', sdp: ANSWER_SDP } : undefined)]
      : janusReplies(req)));
    const { handle, pc } = await attached(r);
    await handle.startLocalAudio(AUDIO);
    await handle.requestJoin('r1', 'me', { offer: true });
    await handle.applyJoinAnswer();
    expect(pc.remoteDescription?.sdp).toBe(expected.remote);
    expect(r.sent('configure')).toHaveLength(expected.configures);
    // The configure repeats the offer the join carried. A differing offer would no longer match
    // the local description already in use.
    if (expected.configures) expect(r.sent('configure')[0]!.jsep).toEqual(r.sent('join')[0]!.jsep);
  });

  it('a join whose socket closed before the reply leaves nothing to apply', async () => {
    const r = rig((req) => (req.body?.request === 'join' ? undefined : janusReplies(req)));
    const { handle, pc } = await attached(r);
    await handle.startLocalAudio(AUDIO);
    const joining = handle.requestJoin('r1', 'me', { offer: true });
    await flush();
    r.sockets.socket.drop();
    // Unlike the participant list, a join resolves when its socket is lost. The apply that follows
    // must then do nothing: with no reply there is no answer, and sending a configure for one
    // would be wrong too.
    await expect(joining).resolves.toBeUndefined();
    await expect(handle.applyJoinAnswer()).resolves.toBeUndefined();
    expect(pc.remoteDescription).toBeNull();
    expect(r.sent('configure')).toHaveLength(0);
  });

  it('the answer to an offer made again on configure is applied by the handle, not handed to the feed', async () => {
    const r = rig((req) => (req.body?.request === 'join' ? [pluginEvent(req, { audiobridge: 'joined', id: 1, participants: [] })] : janusReplies(req)));
    const { handle, pc } = await attached(r);
    await handle.startLocalAudio(AUDIO);
    const events: GatewayEvent[] = [];
    handle.eventFeed.subscribe((e) => events.push(e));
    await handle.requestJoin('r1', 'me', { offer: true });
    await handle.applyJoinAnswer();
    expect(pc.remoteDescription?.sdp).toBe(ANSWER_SDP);
    // Two entries mean two events reached the feed, and undefined in both means neither carried a
    // description. The answer was consumed by the handle, as the remote description above shows,
    // so a subscriber cannot apply it a second time.
    expect(events.map((e) => e.jsep)).toEqual([undefined, undefined]);
  });

  // Only a description that answers the handle's own offer is withheld. The event itself is still
  // delivered in that case, and an offer that starts at the gateway passes through untouched,
  // since the subscriber has to see it.
  it.each([
    ['the join\'s own answer', true, undefined],
    ['an offer the gateway makes of its own', false, { type: 'offer', sdp: ANSWER_SDP }],
  ])('an event carrying %s reaches the feed with the description as the row says', async (_name, own, jsep) => {
    const r = rig((req) => (req.body?.request === 'join'
      ? [pluginEvent(req, { audiobridge: 'joined', id: 1, participants: [] }, { type: 'answer', sdp: ANSWER_SDP })]
      : janusReplies(req)));
    const { handle } = await attached(r);
    await handle.startLocalAudio(AUDIO);
    const events: GatewayEvent[] = [];
    handle.eventFeed.subscribe((e) => events.push(e));
    if (own) await handle.requestJoin('r1', 'me', { offer: true });
    else r.sockets.socket.receive({ ...asyncEvent({ audiobridge: 'event', participants: [] }), jsep });
    await flush();
    expect(events).toHaveLength(1);
    expect(events[0]!.jsep).toEqual(jsep);
  });
});

describe('offers', () => {
  // Expected directions are listed in transceiver order. The audio one is found by the kind of its
  // receiver's track, not by position: video before audio gives recvonly, sendrecv. The 'none' row
  // has a receiver without a track, which must be passed over without throwing.
  it.each([
    ['an audio transceiver', [['audio', 'recvonly']], ['sendrecv']],
    ['a video one before the audio one', [['video', 'recvonly'], ['audio', 'recvonly']], ['recvonly', 'sendrecv']],
    ['no audio transceiver', [['video', 'recvonly']], ['recvonly']],
    ['one whose receiver has no track yet before the audio one', [['none', 'recvonly'], ['audio', 'recvonly']], ['recvonly', 'sendrecv']],
  ] as const)('with %s, the audio one (only) sends and receives', async (_name, transceivers, directions) => {
    const r = rig();
    const { handle, pc } = await attached(r);
    // The transceivers are added after the attach, so the configure request has to look at the
    // connection as it is then.
    for (const [kind, direction] of transceivers) {
      const t = new FakeTransceiver('0', { track: (kind === 'none' ? undefined : new FakeRemoteTrack(`r-${kind}`, kind)) as FakeRemoteTrack });
      t.direction = direction;
      pc.transceivers.push(t);
    }
    await handle.requestConfigure();
    expect(pc.transceivers.map((t) => t.direction)).toEqual(directions);
  });

  // Handing the capture to the attach lets an offer be prepared early. It may be reused only while
  // the connection is unchanged: the first row counts 1 offer, while a new local description or
  // signalling state makes the early one stale and a second is made, giving 2.
  it.each([
    ['nothing changed since', () => {}, 1],
    ['a local description was set meanwhile', (pc: FakePeerConnection) => { pc.localDescription = { type: 'offer', sdp: 'v=0' }; }, 2],
    ['the signalling moved on meanwhile', (pc: FakePeerConnection) => { pc.signalingState = 'have-local-offer'; }, 2],
  ])('the offer made while the attach travelled is the join\'s when %s', async (_name, change, offers) => {
    const r = rig();
    const captured = captureLocalAudio(r.webrtc, AUDIO);
    const { handle, pc } = await attached(r, captured);
    await handle.startLocalAudio(AUDIO, captured);
    change(pc);
    await handle.requestJoin('r1', 'me', { offer: true });
    expect(pc.offerOptions).toHaveLength(offers);
  });

  it('an ICE restart offers with restart, sets it locally and sends it as configure', async () => {
    const r = rig();
    const { handle, pc } = await attached(r);
    await handle.requestIceRestart();
    // The attach was given no capture, so no offer was prepared beforehand and this restart offer
    // is the only entry.
    expect(pc.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: true }]);
    const configure = r.sent('configure')[0]!;
    // What was set locally and what was sent must be the same description, or the gateway would
    // answer an offer the connection does not have.
    expect(pc.localDescription).toEqual(configure.jsep);
  });

  it.each([
    ['released', async (h: AudioBridgeHandle) => { await h.releaseHandle(); }],
  ])('a handle %s refuses every request that needs its peer connection', async (_name, end) => {
    const r = rig();
    const { handle } = await attached(r);
    await end(handle);
    // Counted after the release, because the release may itself send frames; only what the refused
    // requests add matters.
    const before = r.frames().length;
    // Wrapped in functions so each request starts when its turn comes and its rejection is awaited
    // straight away. Started together, the later ones could reject with no handler attached yet.
    for (const request of [() => handle.requestConfigure(), () => handle.requestIceRestart(), () => handle.requestJoin('r1', 'me', { offer: true }),
      () => handle.applyRemoteDescription({ type: 'answer', sdp: ANSWER_SDP })]) {
      await expect(request()).rejects.toBeInstanceOf(GatewayError);
    }
    // Adoption is synchronous, so it throws where the requests above reject, and the call needs a
    // wrapper for the matcher to catch it.
    expect(() => handle.adoptLocalStream(micStream())).toThrow(GatewayError);
    expect(r.frames()).toHaveLength(before);
  });
});

describe('candidates', () => {
  const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // The optional third column runs between the attach and the candidate. A null candidate and an
  // empty candidate string both mark an end of gathering and not an address, so neither is sent as
  // a candidate.
  it.each<[string, unknown, ((r: Rig, h: AudioBridgeHandle) => Promise<void> | void) | undefined, number]>([
    ['a candidate', { candidate }, undefined, 1],
    ['the end of candidates', { candidate: null }, undefined, 0],
    ['an empty candidate', { candidate: { ...candidate, candidate: '' } }, undefined, 0],
    ['a candidate after the release', { candidate }, (_r, h) => h.releaseHandle(), 0],
    ['a candidate after the app closed the socket', { candidate }, (r) => r.transport.close(), 0],
  ])('%s: as many trickles as the row says', async (_name, event, before, trickles) => {
    const r = rig();
    const { handle, pc } = await attached(r);
    await before?.(r, handle);
    pc.emit('icecandidate', event);
    await flush();
    expect(r.sent('trickle')).toHaveLength(trickles);
  });

  // Incoming trickles are routed by sender, so HANDLE_ID + 1 must not touch this connection. A
  // frame with completed: true carries no candidate and adds nothing either.
  it.each([
    ['a remote candidate', { janus: 'trickle', sender: HANDLE_ID, candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0' } }, 1],
    ['the end of remote candidates', { janus: 'trickle', sender: HANDLE_ID, candidate: { completed: true } }, 0],
    ['a remote candidate for another handle', { janus: 'trickle', sender: HANDLE_ID + 1, candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0' } }, 0],
  ])('%s: added to the peer connection as the row says', async (_name, frame, added) => {
    const r = rig();
    const { pc } = await attached(r);
    r.sockets.socket.receive(frame);
    await flush();
    expect(pc.candidatesAdded).toHaveLength(added);
  });
});

describe('what reaches the feeds', () => {
  it('an event right behind the attach\'s reply, in the same delivery, reaches the handle', async () => {
    // The talking event is delivered together with the attach reply, before the caller has a
    // handle to subscribe to.
    const r = rig((req) => (req.janus === 'attach' ? [...janusReplies(req), asyncEvent({ audiobridge: 'talking', id: 3 })] : janusReplies(req)));
    const { handle } = await attached(r);
    const events: GatewayEvent[] = [];
    handle.eventFeed.subscribe((e) => events.push(e));
    // Nothing is awaited between subscribing and this check, so the early event must have been
    // held back and handed over during the subscribe call. Dropping events that have no subscriber
    // yet would lose it.
    expect(events).toEqual([{ kind: 'talking', id: 3, talking: true }]);
  });

  it.each([
    ['Janus hangs the handle up', (r: Rig) => r.sockets.socket.receive({ janus: 'hangup', sender: HANDLE_ID, reason: 'DTLS alert' }), 'hangup'],
    ['ICE fails', (_r: Rig, pc: FakePeerConnection) => { pc.iceConnectionState = 'failed'; pc.emit('iceconnectionstatechange'); }, 'iceFailed'],
    ['the socket fails', (r: Rig) => r.sockets.socket.drop(), 'socketError'],
  ] as const)('%s: one loss of that kind, however often, and none after the release', async (_name, cause, kind) => {
    // Each cause is tried on a live handle and on a released one, with a new rig for each so no
    // earlier loss carries over.
    for (const release of [false, true]) {
      const r = rig();
      const { handle, pc } = await attached(r);
      const losses: string[] = [];
      handle.lossFeed.subscribe((l) => losses.push(l.kind));
      if (release) await handle.releaseHandle();
      // Fired twice on purpose: with the handle live, two hangups must give ['hangup'] and not two
      // entries, so a subscriber reacts once. After a release both are ignored.
      cause(r, pc);
      cause(r, pc);
      await flush();
      expect(losses).toEqual(release ? [] : [kind]);
    }
  });

  // ICE can return from disconnected without help, and checking is part of normal setup. Treating
  // either as a loss would end calls that are still recoverable.
  it.each([
    ['ICE checking', 'checking'],
    ['ICE disconnected', 'disconnected'],
  ])('%s is no loss of the handle', async (_name, state) => {
    const r = rig();
    const { handle, pc } = await attached(r);
    const losses: string[] = [];
    handle.lossFeed.subscribe((l) => losses.push(l.kind));
    pc.iceConnectionState = state;
    pc.emit('iceconnectionstatechange');
    expect(losses).toEqual([]);
  });

  // The transceiver's mid is preferred, with the track's own id as the fallback: 'm1' when there
  // is one, otherwise 't1'. A track that belongs to no stream is not reported even though it has a
  // mid.
  it.each([
    ['in a stream, with a transceiver', [{}], 'm1', ['m1']],
    ['in a stream, without a transceiver', [{}], undefined, ['t1']],
    ['in no stream', [], 'm1', []],
  ] as const)('a remote track %s is reported under the row\'s mid', async (_name, streams, mid, mids) => {
    const r = rig();
    const { handle, pc } = await attached(r);
    const reported: string[] = [];
    handle.remoteTrackFeed.subscribe((t) => reported.push(t.mid));
    const track = new FakeRemoteTrack('t1');
    pc.emit('track', { track, streams, transceiver: mid ? { mid } : undefined });
    expect(reported).toEqual(mids);
  });

  it('a remote track\'s mute, unmute and end are reported under its transceiver\'s mid, and nothing after the release', async () => {
    const r = rig();
    const { handle, pc } = await attached(r);
    const reported: [string, boolean][] = [];
    handle.remoteTrackFeed.subscribe((t) => reported.push([t.mid, t.flowing]));
    const track = new FakeRemoteTrack('t1');
    pc.transceivers.push(new FakeTransceiver('m7', { track }));
    const transceiver = pc.transceivers[0]!;
    pc.emit('track', { track, streams: [{}], transceiver });
    // A second track event for the same track adds no second set of listeners.
    pc.emit('track', { track, streams: [{}], transceiver });
    track.emit('mute');
    track.emit('unmute');
    track.emit('ended');
    await handle.releaseHandle();
    track.emit('unmute');
    // In order: the two track events each report true, mute gives false, unmute true, ended false,
    // and the unmute after the release adds nothing. A second set of listeners would double the
    // last three entries.
    expect(reported).toEqual([['m7', true], ['m7', true], ['m7', false], ['m7', true], ['m7', false]]);
  });

  it('a remote track with event handler properties only is followed through them, and let go at the release', async () => {
    const r = rig();
    const { handle, pc } = await attached(r);
    const reported: boolean[] = [];
    handle.remoteTrackFeed.subscribe((t) => reported.push(t.flowing));
    // Has no addEventListener, so the handle can follow it only by assigning onmute, onunmute and
    // onended. They start as null, and the optional calls below do nothing unless handlers were
    // installed.
    const track = { id: 't2', kind: 'audio', enabled: true, readyState: 'live', stop: () => {}, onmute: null, onunmute: null, onended: null } as unknown as MediaStreamTrackLike;
    pc.emit('track', { track, streams: [{}] });
    track.onmute?.();
    track.onunmute?.();
    track.onended?.();
    await handle.releaseHandle();
    expect(reported).toEqual([true, false, true, false]);
    // The release puts the properties back to null, so a track that outlives the handle no longer
    // refers to it.
    expect([track.onmute, track.onunmute, track.onended]).toEqual([null, null, null]);
  });

  it('a peer connection without removeEventListener is still released', async () => {
    const r = rig();
    const { handle, pc } = await attached(r);
    // The cast makes the method optional for the compiler. The release must skip detaching its
    // listeners here and still reach the close.
    (pc as { removeEventListener?: unknown }).removeEventListener = undefined;
    await expect(handle.releaseHandle()).resolves.toBeUndefined();
    expect(pc.closed).toBe(1);
  });

  it('events after the release reach no one, and a second release changes nothing', async () => {
    const r = rig();
    const { session, handle, pc } = await attached(r);
    const events: GatewayEvent[] = [];
    handle.eventFeed.subscribe((e) => events.push(e));
    await handle.releaseHandle();
    // The repeated release must neither close the connection again nor throw, hence the count of
    // exactly one below.
    await handle.releaseHandle();
    r.sockets.socket.receive(asyncEvent({ audiobridge: 'talking', id: 3 }));
    expect(events).toEqual([]);
    expect(pc.closed).toBe(1);
    expect(session.handles.size).toBe(0);
    expect(handle.peerConnection).toBeUndefined();
  });
});

describe('the leave', () => {
  // The overlapping pair plus a later third call still produce 1 leave, so calls in progress and
  // finished ones are both recognised. After a release or a closed socket no leave is sent, yet
  // the microphone must be let go in every row.
  it.each([
    ['a hang-up', async (h: AudioBridgeHandle) => { await h.hangupHandle(); }, 1],
    ['two hang-ups', async (h: AudioBridgeHandle) => { await Promise.all([h.hangupHandle(), h.hangupHandle()]); await h.hangupHandle(); }, 1],
    ['a hang-up after the release', async (h: AudioBridgeHandle) => { await h.releaseHandle(); await h.hangupHandle(); }, 0],
    ['a hang-up once the app closed the socket', async (h: AudioBridgeHandle, r: Rig) => { r.transport.close(); await h.hangupHandle(); }, 0],
  ] as const)('%s: as many leaves as the row says, the microphone let go', async (_name, act, leaves) => {
    const r = rig();
    const { handle } = await attached(r);
    const stream = (await handle.startLocalAudio(AUDIO)) as FakeStream;
    await act(handle, r);
    expect(r.sent('leave')).toHaveLength(leaves);
    expect(stopped(stream)).toBe(true);
  });

  it('a leave the gateway refuses still completes the hang-up', async () => {
    // The plugin answers the leave with an error event. Hanging up swallows it and resolves, so
    // the caller can finish ending the call even when the gateway no longer counts it as in the
    // room.
    const r = rig((req) => (req.body?.request === 'leave' ? [pluginEvent(req, { audiobridge: 'event', error_code: 487, error: 'Not in a room' })] : janusReplies(req)));
    const { handle } = await attached(r);
    await expect(handle.hangupHandle()).resolves.toBeUndefined();
  });
});
