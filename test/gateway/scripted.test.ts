/**
 * The gateway client over a real WebSocket (the desktop adapter over `ws`) against a scripted Janus on
 * loopback: reply orders, routing by handle, trickles from the gateway, held events, malformed frames
 * and sockets cut in the middle of each kind of request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioBridgeHandle, GatewayEvent, GatewayLoss, GatewaySession } from '../../src/calls/gateway';
import type { JanusWebSocketTransport } from '../../src/calls/gateway/transport';
import { AppLog } from '../../src/app/log';
import { createGatewayClient, createGatewayTransport, GatewaySocketError } from '../../src/calls/gateway';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { FakeClock, FakeLog } from '../fakes/platform';
import { FakeGatewayWebRtc } from '../support/fakePeerConnection';
import {
  ack, ANSWER_SDP, asyncEvent, coreErrorReply, HANDLE_ID, OWN_PARTICIPANT_ID, pluginEvent, SESSION_ID, type JanusRequest,
} from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { WebSocket } from 'ws';
import type { SocketLike } from '../../src/platform';

let gw: ScriptedGateway;
let log: FakeLog;
let webrtc: FakeGatewayWebRtc;
let transport: JanusWebSocketTransport;
/**
 * Kept so that afterEach can close it; stays undefined in tests that open none through
 * `openSession`.
 */
let session: GatewaySession | undefined;

beforeEach(async () => {
  gw = await startScriptedGateway();
  log = new FakeLog();
  webrtc = new FakeGatewayWebRtc();
  const deps = { webSocket: createDesktopWebSocket(), webrtc, uuid: desktopUuid, clock: new FakeClock(), log: new AppLog(log) };
  // The cast to the concrete transport gives the tests `connected` and `waitingRequests`.
  transport = createGatewayTransport(deps, gw.url) as JanusWebSocketTransport;
  const client = createGatewayClient(deps, transport, [], 'scripted-secret');
  // Assigned here though declared further down: hooks run after the whole module has been
  // evaluated, so the `let` is initialised by then. It also records the session for the cleanup.
  openSession = async () => (session = await client.openSession());
});

afterEach(async () => {
  session?.closeSession();
  session = undefined;
  // Restores timers even when a keep-alive test fails halfway, so fake intervals do not reach the
  // next test.
  vi.useRealTimers();
  await gw.stop();
});

let openSession: () => Promise<GatewaySession>;

async function attached(): Promise<AudioBridgeHandle> {
  return (await openSession()).attachAudioBridge();
}

/**
 * Records both callbacks of the feed from this moment on. Anything the handle held so far arrives
 * during `subscribe` itself, so callers may check the result at once. Errors are reduced to code
 * and reason so they compare as plain objects.
 */
function events(handle: AudioBridgeHandle): { events: GatewayEvent[]; errors: { code?: number; reason: string }[] } {
  const seen = { events: [] as GatewayEvent[], errors: [] as { code?: number; reason: string }[] };
  handle.eventFeed.subscribe((e) => seen.events.push(e), (e) => seen.errors.push({ code: e.code, reason: e.reason }));
  return seen;
}

/** Settles within the test only when nothing else happens first: true if `promise` has settled after a round-trip of the event loop. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Resolving and rejecting both count as settled, and the second handler keeps a rejection from
  // going unhandled on this branch.
  promise.then(() => { done = true; }, () => { done = true; });
  // A real 30 ms delay, enough for loopback frames sent just before to be taken in.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return done;
}

/** A round-trip through the gateway: every frame the gateway sent before its reply has been taken in. */
async function roundTrip(handle: AudioBridgeHandle): Promise<void> {
  // A WebSocket keeps frames in order, so the list's reply can only come after whatever the
  // gateway sent earlier. It needs a gateway that still answers messages; a test that withholds or
  // cuts them cannot use it.
  await handle.requestListParticipants('r1');
}

describe('replies to plugin messages', () => {
  // Both builders take the request, so the event answers that very join.
  const joined = (req: JanusRequest) => pluginEvent(req, { audiobridge: 'joined', room: 'r1', id: OWN_PARTICIPANT_ID, participants: [] });
  const noRoom = (req: JanusRequest) => pluginEvent(req, { audiobridge: 'event', error_code: 485, error: 'No such room (r1)' });

  it.each([
    ['ack before event', 'joined', true],
    ['event before ack', 'joined', false],
    ['ack before event', 'error 485', true],
    ['event before ack', 'error 485', false],
  ] as const)('%s (%s): the reply is the event, and the event also reaches the feed', async (_order, outcome, ackFirst) => {
    const handle = await attached();
    // Null withholds the scripted answer, leaving the test to send ack and event in the order it
    // wants.
    gw.respond('message', null);
    const joining = handle.requestJoin('r1', 'Velmora Chat mobile');
    // The request itself is needed, not just its arrival: the ack and the event are built from it.
    const req = await gw.next((r) => r.body?.request === 'join');
    const event = outcome === 'joined' ? joined(req) : noRoom(req);
    if (ackFirst) {
      gw.send(ack(req));
      // An ack only says that the message was accepted, so the join must go on waiting for its
      // event.
      expect(await settled(joining)).toBe(false);
      gw.send(event);
    } else {
      gw.send(event);
      gw.send(ack(req));
    }
    // The plugin's error arrives inside an ordinary event, yet it rejects the join with the
    // plugin's code and text.
    if (outcome === 'joined') await expect(joining).resolves.toBeUndefined();
    else await expect(joining).rejects.toMatchObject({ code: 485, reason: 'No such room (r1)' });

    // Subscribed after the reply, as the conference does.
    const seen = events(handle);
    // The event that settled the join was also held for the first subscriber: a join goes to the
    // event callback, error 485 to the error callback, each exactly once.
    if (outcome === 'joined') expect(seen).toEqual({ events: [{ kind: 'joined', id: OWN_PARTICIPANT_ID, participants: [] }], errors: [] });
    else expect(seen).toEqual({ events: [], errors: [{ code: 485, reason: 'No such room (r1)' }] });
    // Whichever frame came second must not leave an entry waiting.
    expect(transport.waitingRequests).toBe(0);
  });

  it('delivers the configured event with the answer whichever comes first, and keeps the ack as the reply of a trickle', async () => {
    const handle = await attached();
    await handle.startLocalAudio({ audio: true, video: false });
    const seen = events(handle);
    await handle.requestConfigure();
    // Exactly one event, carrying the SDP answer, although this time the subscriber was there
    // before the request.
    expect(seen.events).toEqual([{ kind: 'configured', jsep: { type: 'answer', sdp: ANSWER_SDP } }]);

    // Two frames for one trickle: the ack has to complete the request, and the event behind it
    // must not leave anything waiting.
    gw.respond('trickle', (req) => [ack(req), pluginEvent(req, { audiobridge: 'event', result: 'ok' })]);
    // No method is called to send the trickle; a candidate from the peer connection makes the
    // handle send it.
    webrtc.pc.emit('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    const trickle = await gw.next('trickle');
    expect(trickle).toMatchObject({ candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }, session_id: SESSION_ID, handle_id: HANDLE_ID });
    // Makes sure both the ack and the event have been taken in before the waiting requests are
    // counted.
    await roundTrip(handle);
    expect(transport.waitingRequests).toBe(0);
  });

  it('drops a malformed frame with a warning and goes on', async () => {
    const handle = await attached();
    // One frame is not JSON at all, the other is valid JSON but an array rather than an object.
    // Both go out ahead of the ack, so the join resolves only if the client survives them, and
    // each gives its own warning.
    gw.respond('message', (req, g) => {
      g.sendRaw('{"janus": "event", oops');
      g.sendRaw('[1,2,3]');
      return [ack(req), joined(req)];
    });
    await expect(handle.requestJoin('r1', 'Velmora Chat mobile')).resolves.toBeUndefined();
    expect(log.lines.filter((l) => l.level === 'warn' && l.line.includes('frame dropped'))).toHaveLength(2);
  });
});

describe('routing to the handle', () => {
  it('does not deliver events whose sender is another handle', async () => {
    const handle = await attached();
    const seen = events(handle);
    // Three frames, of which only the second may be delivered: the first names the next handle id
    // as its sender, the third names no sender at all.
    gw.send(asyncEvent({ audiobridge: 'talking', id: 'x' }, HANDLE_ID + 1));
    gw.send(asyncEvent({ audiobridge: 'event', participants: [{ id: 9, display: 'Other' }] }, HANDLE_ID));
    gw.send({ janus: 'event', session_id: SESSION_ID, plugindata: { data: { audiobridge: 'talking' } } });
    // Without this the check could pass merely because the frames had not arrived yet.
    await roundTrip(handle);
    expect(seen.events).toEqual([{ kind: 'participants', participants: [{ id: 9, display: 'Other' }] }]);
  });

  it('adds a trickle from the gateway to the peer connection and does not deliver it as an event', async () => {
    const handle = await attached();
    const seen = events(handle);
    gw.send({ janus: 'trickle', session_id: SESSION_ID, sender: HANDLE_ID, candidate: { candidate: 'candidate:1 1 udp 2015363327 127.0.0.2 36164 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // Marks the end of the gateway's candidates; the list checked below shows that it is not added
    // as a candidate itself.
    gw.send({ janus: 'trickle', session_id: SESSION_ID, sender: HANDLE_ID, candidate: { completed: true } });
    gw.send({ janus: 'trickle', session_id: SESSION_ID, sender: HANDLE_ID + 1, candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.9 1 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    await roundTrip(handle);
    expect(webrtc.pc.candidatesAdded).toEqual([{ candidate: 'candidate:1 1 udp 2015363327 127.0.0.2 36164 typ host', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(seen).toEqual({ events: [], errors: [] });
  });

  it('holds the events that arrive before the first subscriber and hands them over in order', async () => {
    const handle = await attached();
    // Nobody has subscribed yet, so the `joined` event of this join becomes the first one held.
    await handle.requestJoin('r1', 'Velmora Chat mobile');
    gw.send(asyncEvent({ audiobridge: 'event', participants: [{ id: 7 }] }));
    gw.send(asyncEvent({ audiobridge: 'talking', id: 7 }));
    gw.send(asyncEvent({ audiobridge: 'event', leaving: 7 }));
    await roundTrip(handle);
    const seen = events(handle);
    expect(seen.events.map((e) => e.kind)).toEqual(['joined', 'participants', 'talking', 'leaving']);
    // With a subscriber present the event is passed on directly. Its kind is `talking` as well, so
    // start and stop of talking share one kind.
    gw.send(asyncEvent({ audiobridge: 'stopped-talking', id: 7 }));
    await roundTrip(handle);
    expect(seen.events.map((e) => e.kind)).toEqual(['joined', 'participants', 'talking', 'leaving', 'talking']);
  });

  it('asks for the subprotocol "janus-protocol" only', async () => {
    await openSession();
    // One connection, offering one subprotocol: the outer list is per handshake, the inner one is
    // what that handshake offered.
    expect(gw.handshakes).toEqual([['janus-protocol']]);
  });
});

describe('a socket closed while a request waits', () => {
  // Answers a request by ending the connection instead of replying: `drop` cuts it without a close
  // frame, `close` sends code 1001 first.
  const cut = (how: 'drop' | 'close') => (_req: JanusRequest, g: ScriptedGateway) => { if (how === 'drop') g.drop(); else g.close(1001, 'going away'); };

  it.each(['drop', 'close'] as const)('during create (%s): the session has no id, and the attach fails', async (how) => {
    gw.respond('create', cut(how));
    const s = await openSession();
    // A failed create does not reject `openSession`; it yields a session without an id, and the
    // error surfaces at the attach.
    expect(s.id).toBeUndefined();
    await expect(s.attachAudioBridge()).rejects.toBeInstanceOf(GatewaySocketError);
    // The attach must not open a second socket to try again.
    expect(gw.connections).toBe(1);
    expect(log.has('gateway session not created')).toBe(true);
  });

  it('during attach: the attach fails', async () => {
    gw.respond('attach', cut('drop'));
    const s = await openSession();
    await expect(s.attachAudioBridge()).rejects.toBeInstanceOf(GatewaySocketError);
    expect(transport.waitingRequests).toBe(0);
  });

  it.each(['drop', 'close'] as const)('during a message (%s): the reply is empty, so join completes and the list fails on its own', async (how) => {
    const handle = await attached();
    gw.respond('message', cut(how));
    // A reply lost with the socket counts as empty. An empty reply holds no error, so the join
    // completes.
    await expect(handle.requestJoin('r1', 'Velmora Chat mobile')).resolves.toBeUndefined();
    // A list cannot do the same: an empty result would read as a room with nobody in it.
    await expect(handle.requestListParticipants('r1')).rejects.toBeInstanceOf(GatewaySocketError);
    // Hanging up on a dead socket is no error, so a caller can clean up without catching anything.
    await expect(handle.hangupHandle()).resolves.toBeUndefined();
    expect(transport.waitingRequests).toBe(0);
  });

  it('during a list: it fails as the socket\'s end, which the loss reports, not as a reply without participants', async () => {
    const handle = await attached();
    gw.respond('message', cut('drop'));
    // Kept in one variable so both assertions look at the same rejection, not at two requests.
    const listing = handle.requestListParticipants('r1');
    await expect(listing).rejects.toBeInstanceOf(GatewaySocketError);
    await expect(listing).rejects.toMatchObject({ reason: 'gateway socket closed before the listparticipants reply' });
  });

  it('during a trickle: the trickle ends quietly', async () => {
    const handle = await attached();
    gw.respond('trickle', cut('drop'));
    webrtc.pc.emit('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    await gw.next('trickle');
    // The client learns of the cut a little later than the gateway makes it, so the state is
    // polled.
    await vi.waitFor(() => expect(transport.connected).toBe(false));
    expect(transport.waitingRequests).toBe(0);
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    // Unlike a join cut off while waiting, one requested when the socket is already gone is
    // rejected.
    await expect(handle.requestJoin('r1', 'x')).rejects.toBeInstanceOf(GatewaySocketError);
  });

  it('during a keepalive: keep-alive stops for good', async () => {
    // Only intervals are faked, so timeouts and the real socket go on working. This has to come
    // before the attach, or the keep-alive would be set on the real timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await attached();
    gw.respond('keepalive', cut('drop'));
    // The session's keep-alive is the only interval running.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(50_000);
    await gw.next('keepalive');
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    // Three more spans of 50 seconds; an interval still alive would have sent further keep-alives
    // in them.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(gw.requests.filter((r) => r.janus === 'keepalive')).toHaveLength(1);
    expect(log.has('keep-alive of session')).toBe(true);
  });

  it('closed by closeSession while a reply is withheld: every waiting request ends, and nothing more is sent', async () => {
    const handle = await attached();
    gw.respond('message', null);
    const joining = handle.requestJoin('r1', 'Velmora Chat mobile');
    const listing = handle.requestListParticipants('r1');
    // The list was requested after the join, so once it has arrived both requests are out and both
    // are waiting.
    await gw.next((r) => r.body?.request === 'listparticipants');
    const sent = gw.requests.length;
    session!.closeSession();
    // The same split as for a cut socket: the join takes the empty reply, the list rejects.
    await expect(joining).resolves.toBeUndefined();
    await expect(listing).rejects.toBeInstanceOf(GatewaySocketError);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Closing ends the session without a further request to the gateway, not even a destroy.
    expect(gw.requests).toHaveLength(sent);
  });
});

describe('the gateway lost under a handle', () => {
  // Subscribes at once and keeps each loss in order, so a second report of the same trouble would
  // show up as a second entry.
  function losses(handle: AudioBridgeHandle): GatewayLoss[] {
    const seen: GatewayLoss[] = [];
    handle.lossFeed.subscribe((loss) => seen.push(loss));
    return seen;
  }

  // The table is built before any hook runs, so the actions read `gw` and `webrtc` only when
  // called. Code 1006 is what a WebSocket reports when the connection ended without a close frame.
  it.each<[string, (handle: AudioBridgeHandle) => Promise<void> | void, GatewayLoss]>([
    ['the gateway closes the socket', () => { gw.close(1001, 'going away'); }, { kind: 'socketClosed', detail: 'code 1001 going away' }],
    ['the socket is cut without a close frame', () => { gw.drop(); }, { kind: 'socketClosed', detail: 'code 1006' }],
    ['Janus hangs the handle up', () => { gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID, reason: 'DTLS alert' }); }, { kind: 'hangup', detail: 'DTLS alert' }],
    ['ICE fails', () => { webrtc.pc.iceConnectionState = 'failed'; webrtc.pc.emit('iceconnectionstatechange'); }, { kind: 'iceFailed', detail: 'ICE connection failed' }],
  ])('%s: one loss on the feed, told once', async (_name, lose, expected) => {
    const handle = await attached();
    const seen = losses(handle);
    await lose(handle);
    await vi.waitFor(() => expect(seen).toEqual([expected]));
    // Told again the same way: still one.
    if (expected.kind === 'hangup') gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID, reason: 'again' });
    // Only a hangup and an ICE failure can be repeated here; a closed socket has nothing left to
    // repeat.
    if (expected.kind === 'iceFailed') webrtc.pc.emit('iceconnectionstatechange');
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([expected]);
  });

  it('a socket error while open gives the socket up at once, as lost', async () => {
    const handle = await attached();
    const seen = losses(handle);
    // Reaches the transport's own socket field to raise an error by hand, since the loopback
    // gateway cannot be made to cause one on demand.
    const socket = (transport as unknown as { socket: { onerror: (e: { message?: string }) => void } }).socket;
    socket.onerror({ message: 'read ECONNRESET' });
    // Checked without waiting: the loss is told inside the error callback, not when the close
    // arrives later.
    expect(seen).toEqual([{ kind: 'socketError', detail: 'read ECONNRESET' }]);
    expect(transport.connected).toBe(false);
    await vi.waitFor(() => expect(gw.openConnections()).toBe(0));
  });

  it('a refused keep-alive is a loss; a keep-alive the gateway acks is not', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const handle = await attached();
    const seen = losses(handle);
    await vi.advanceTimersByTimeAsync(50_000);
    await gw.next('keepalive');
    // The ack of the keep-alive precedes this reply, so an empty list now means the ack was taken
    // in and caused no loss.
    await roundTrip(handle);
    expect(seen).toEqual([]);
    // Set between two keep-alives: the one at 50 seconds was acked, the one at 100 seconds is
    // refused. Code and text are joined into the detail.
    gw.respond('keepalive', (req) => [coreErrorReply(req, 458, 'No such session')]);
    await vi.advanceTimersByTimeAsync(50_000);
    await vi.waitFor(() => expect(seen).toEqual([{ kind: 'keepaliveRefused', detail: '458 No such session' }]));
  });

  it('held until the first subscriber', async () => {
    const handle = await attached();
    gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID, reason: 'Close PC' });
    // The log line shows that the hangup was handled while nobody was subscribed, which is the
    // case under test.
    await vi.waitFor(() => expect(log.has('hangup Close PC')).toBe(true));
    expect(losses(handle)).toEqual([{ kind: 'hangup', detail: 'Close PC' }]);
  });

  // The counterpart of the table above: trouble that belongs to another handle, may still pass, or
  // was caused by the app itself. ICE can recover from `disconnected`, whereas `failed` is
  // reported as a loss.
  it.each<[string, (handle: AudioBridgeHandle) => Promise<void> | void]>([
    ['a hangup for another handle', () => { gw.send({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID + 1, reason: 'not yours' }); }],
    ['ICE only disconnected', () => { webrtc.pc.iceConnectionState = 'disconnected'; webrtc.pc.emit('iceconnectionstatechange'); }],
    ['the app closing the session itself', () => { session!.closeSession(); }],
    ['the app closing the transport itself', () => { transport.close(); }],
    ['anything after the handle is released', async (handle) => { await handle.releaseHandle(); gw.drop(); }],
  ])('no loss for %s', async (_name, act) => {
    const handle = await attached();
    const seen = losses(handle);
    await act(handle);
    // That nothing comes can only be shown by waiting, here for longer than a loopback close takes
    // to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
  });
});

describe('a binary frame, delivered as React Native delivers it', () => {
  it('as an ArrayBuffer: ignored with one log line, and the call goes on', async () => {
    // The browser-shaped socket the phone hands over as is: text frames as strings, binary ones as ArrayBuffer.
    const phoneLike = {
      connect(url: string, protocols: string[]): SocketLike {
        const socket = new WebSocket(url, protocols);
        // By default `ws` hands binary frames over as a Node Buffer; this makes it deliver an
        // ArrayBuffer as a browser socket does.
        socket.binaryType = 'arraybuffer';
        return socket as unknown as SocketLike;
      },
    };
    const deps = { webSocket: phoneLike, webrtc, uuid: desktopUuid, clock: new FakeClock(), log: new AppLog(log) };
    const phoneTransport = createGatewayTransport(deps, gw.url) as JanusWebSocketTransport;
    // A session apart from the shared one, so afterEach does not know it and the `finally` below
    // has to close it.
    const phoneSession = await createGatewayClient(deps, phoneTransport, [], 'scripted-secret').openSession();
    try {
      const handle = await phoneSession.attachAudioBridge();
      const seen = events(handle);
      // The bytes are valid JSON of 17 characters, so the frame is ignored for being binary, not
      // for being malformed. It is sent ahead of the join's reply and so has been taken in once
      // the join resolves.
      gw.sendBinary(new TextEncoder().encode('{"janus":"event"}'));
      await handle.requestJoin('r1', 'Velmora Chat mobile');
      expect(log.lines.filter((l) => l.line.includes('binary frame ignored (ArrayBuffer of 17 bytes)'))).toHaveLength(1);
      expect(seen.events.map((e) => e.kind)).toEqual(['joined']);
      expect(phoneTransport.connected).toBe(true);
    } finally {
      phoneSession.closeSession();
    }
  });
});
