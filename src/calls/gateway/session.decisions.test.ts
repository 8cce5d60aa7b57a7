/**
 * The session's decisions, each as a table: when the keep-alive runs, what a closed session still sends,
 * which handle the session keeps under an id, and how a probe, a claim and a destroy answer. In-memory
 * socket, manual clock.
 */
import { describe, expect, it } from 'vitest';
import type { GatewaySession } from './index';
import { AppLog } from '../../app/log';
import { FakeLog, FakeUuid } from '../../../test/fakes/platform';
import { FakeGatewayWebRtc } from '../../../test/support/fakePeerConnection';
import { FakeSocketPort, type Responder } from '../../../test/support/fakeSocket';
import { ManualClock } from '../../../test/support/manualClock';
import { coreErrorReply, HANDLE_ID, janusReplies, SESSION_ID, type JanusRequest } from '../../../test/support/janusScript';
import { createGatewayClient, createGatewayTransport, GatewayError, GatewaySocketError } from './index';
import { KEEPALIVE_INTERVAL_MS } from './session';

/**
 * Resolves in a later event-loop phase, once the queued microtasks have drained, so promise chains
 * started by a reply or a drop can settle without moving the manual clock.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const claimAccepted = (req: JanusRequest) => [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];

/**
 * The answer sits in the mutable `script` object and is looked up on each request, so a test can
 * open its session normally and change the gateway's behaviour afterwards.
 */
function rig(answer: (req: JanusRequest) => object[] | void = janusReplies) {
  const sockets = new FakeSocketPort();
  const script: { answer: (req: JanusRequest) => object[] | void } = { answer };
  sockets.responder = ((req: JanusRequest) => script.answer(req)) as Responder;
  const webrtc = new FakeGatewayWebRtc();
  const clock = new ManualClock();
  const deps = { webSocket: sockets, webrtc, uuid: new FakeUuid(), clock, log: new AppLog(new FakeLog()) };
  const transport = createGatewayTransport(deps, 'wss://gateway.velmora.test/janus');
  const client = createGatewayClient(deps, transport, [], 'secret');
  const losses: string[] = [];
  // Only the kinds are kept, in the order told, so a loss told twice shows up as two entries.
  transport.onLost((loss) => losses.push(loss.kind));
  /** Requests of `kind` sent on every socket so far. */
  const sent = (kind: string): number => sockets.sockets.flatMap((s) => s.frames()).filter((f) => f.janus === kind).length;
  return { sockets, webrtc, clock, transport, client, losses, sent, script };
}

/**
 * The create succeeds but carries no `data`, so `replyId` yields undefined and the session lives
 * on with an undefined id. Other requests get their usual replies.
 */
const withoutSessionId = (req: JanusRequest) => (req.janus === 'create' ? [{ janus: 'success', transaction: req.transaction }] : janusReplies(req));

describe('the keep-alive', () => {
  // `expected` holds the running totals after the first and the second interval: a session with an
  // id reaches 1 and then 2, while one without an id never gets a timer.
  it.each([
    ['a session with an id', janusReplies, [1, 2]],
    ['a session the gateway gave no id', withoutSessionId, [0, 0]],
  ] as const)('%s: one keep-alive per interval, and none once closed', async (_name, answer, expected) => {
    const r = rig(answer);
    const session = await r.client.openSession();
    // Stops one millisecond short, at 49,999 of 50,000, to prove that the first keep-alive waits a
    // full interval instead of going out when the session opens.
    await r.clock.advance(KEEPALIVE_INTERVAL_MS - 1);
    expect(r.sent('keepalive')).toBe(0);
    await r.clock.advance(1);
    expect(r.sent('keepalive')).toBe(expected[0]);
    await r.clock.advance(KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive')).toBe(expected[1]);
    session.closeSession();
    await r.clock.advance(3 * KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive')).toBe(expected[1]);
    expect(r.clock.pending).toBe(0);
  });

  it.each([
    ['refused by the gateway', (req: JanusRequest) => (req.janus === 'keepalive' ? [coreErrorReply(req, 458, 'No such session')] : janusReplies(req)), ['keepaliveRefused']],
    ['answered', janusReplies, []],
  ] as const)('a keep-alive %s: the loss told is the row\'s, and a refused one is the last', async (_name, answer, told) => {
    const r = rig();
    await r.client.openSession();
    // Swapped in only after the session is open, so the row's answer applies from the first
    // keep-alive on.
    r.script.answer = answer;
    await r.clock.advance(3 * KEEPALIVE_INTERVAL_MS);
    expect(r.losses).toEqual(told);
    // Three intervals pass. An answered keep-alive goes out at each of them, but a refused one
    // clears the timer in its catch block, so the count stays at 1.
    expect(r.sent('keepalive')).toBe(told.length ? 1 : 3);
  });

  it('a keep-alive that fails after the session was closed tells no loss', async () => {
    const r = rig();
    const session = await r.client.openSession();
    // Without a reply the keep-alive stays pending, so it is still under way when the session
    // closes.
    r.script.answer = (req) => (req.janus === 'keepalive' ? undefined : janusReplies(req));
    await r.clock.advance(KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive')).toBe(1);
    // Closing clears the timer, and `keepAlive` takes a missing timer in its catch block as a sign
    // to return before reporting. Without that check, a deliberate hang-up would be told as a lost
    // session.
    session.closeSession();
    await flush();
    expect(r.losses).toEqual([]);
  });

  // The two rows reach `claim` with the timer cleared and with it still set. The first needs a new
  // interval. In the second, another interval would double the rate to 2 per period.
  it.each([
    ['after the old socket dropped (its keep-alive failed)', true, 1],
    ['while the keep-alive still runs', false, 1],
  ] as const)('a claim %s leaves exactly one keep-alive running', async (_name, dropped, perInterval) => {
    const r = rig((req) => (req.janus === 'claim' ? claimAccepted(req) : janusReplies(req)));
    const session = await r.client.openSession();
    if (dropped) {
      r.sockets.socket.drop();
      await flush();
      // The keep-alive fails on the dropped socket and stops.
      await r.clock.advance(KEEPALIVE_INTERVAL_MS);
      r.transport.reopen();
    }
    // Counted from here because keep-alives before the claim, including the one tried on the
    // dropped socket, are not what the row measures.
    const before = r.sent('keepalive');
    await session.claim();
    await r.clock.advance(KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive') - before).toBe(perInterval);
    await r.clock.advance(KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive') - before).toBe(2 * perInterval);
  });

  // `claim` itself does not require an id, so the request goes out and is accepted; only the
  // restart of the timer checks for one.
  it('a claim of a session without an id starts no keep-alive', async () => {
    const r = rig((req) => (req.janus === 'claim' ? claimAccepted(req) : withoutSessionId(req)));
    const session = await r.client.openSession();
    await session.claim();
    await r.clock.advance(2 * KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive')).toBe(0);
    expect(r.clock.pending).toBe(0);
  });

  // `destroySession` stops the timer before it sends its request. It does not mark the session
  // closed, so the cleared timer alone keeps the later intervals silent.
  it('a destroyed session sends no keep-alive any more', async () => {
    const r = rig();
    const session = await r.client.openSession();
    await session.destroySession();
    await r.clock.advance(2 * KEEPALIVE_INTERVAL_MS);
    expect(r.sent('keepalive')).toBe(0);
  });
});

describe('claim, probe and destroy', () => {
  it.each([
    ['accepted', claimAccepted, undefined],
    ['refused (458)', (req: JanusRequest) => [coreErrorReply(req, 458, 'No such session')], GatewayError],
  ] as const)('a claim %s', async (_name, answer, failure) => {
    const r = rig((req) => (req.janus === 'claim' ? answer(req) : janusReplies(req)));
    const session = await r.client.openSession();
    const claimed = session.claim();
    if (failure) await expect(claimed).rejects.toBeInstanceOf(failure);
    else await expect(claimed).resolves.toBeUndefined();
    // Checked for both rows: the claim carries the session's own id whether the gateway accepts or
    // refuses it.
    expect(r.sockets.socket.last()).toMatchObject({ janus: 'claim', session_id: SESSION_ID });
  });

  it('a closed session refuses to claim and sends nothing', async () => {
    const r = rig();
    const session = await r.client.openSession();
    session.closeSession();
    // The closed check comes before the request is built. As `claim` is async, the error arrives
    // as a rejection and not as a synchronous throw.
    await expect(session.claim()).rejects.toBeInstanceOf(GatewayError);
    expect(r.sent('claim')).toBe(0);
  });

  // A `Setup` alters the rig once the session is open, so the create is answered normally. After
  // it, the probe rows give the final answer, `early`, the losses told and the number of
  // keep-alives sent.
  type Setup = (r: ReturnType<typeof rig>, session: GatewaySession) => void;
  // `early`: answered before its time is up (an answer, or a failure that needs no waiting).
  it.each<[string, Setup, boolean, boolean, string[], number]>([
    ['answered', () => {}, true, true, [], 1],
    ['refused (the gateway forgot the session)', (r) => { r.script.answer = (req) => (req.janus === 'keepalive' ? [coreErrorReply(req, 458, 'No such session')] : janusReplies(req)); }, true, true, ['keepaliveRefused'], 1],
    ['unanswered', (r) => { r.script.answer = (req) => (req.janus === 'keepalive' ? undefined : janusReplies(req)); }, false, false, [], 1],
    ['on a socket that fails meanwhile', (r) => { r.script.answer = (req) => { if (req.janus === 'keepalive') queueMicrotask(() => r.sockets.socket.drop()); return req.janus === 'keepalive' ? undefined : janusReplies(req); }; }, false, true, ['socketError'], 1],
    ['on a closed session', (_r, s) => s.closeSession(), false, true, [], 0],
    ['on a socket that is gone', (r) => { r.sockets.socket.drop(); }, false, true, ['socketError'], 0],
  ])('a probe %s answers as the row says, within its time', async (_name, setup, answered, early, told, sent) => {
    const r = rig();
    const session = await r.client.openSession();
    setup(r, session);
    // Lets a drop made by the setup take effect before the probe looks at `transport.connected`.
    await flush();
    let result: boolean | undefined;
    // Not awaited, because an unanswered probe settles only when the clock moves. The result is
    // stored so it can be inspected on both sides of the deadline.
    void session.probe(1000).then((a) => { result = a; });
    await r.clock.advance(999);
    // At 999 of 1000 ms the unanswered row must still be undefined; one millisecond later its
    // timeout turns it into false. The other rows have settled by now.
    expect(result).toBe(early ? answered : undefined);
    await r.clock.advance(1);
    expect(result).toBe(answered);
    // A refusal counts as an answer, so the probe gives true and yet reports `keepaliveRefused`.
    // The probe reports nothing when its request fails, so `socketError` comes from the transport.
    expect(r.losses).toEqual(told);
    expect(r.sent('keepalive')).toBe(sent);
    // A probe leaves the regular keep-alive interval alone, so the session has to be closed before
    // the clock can be expected to hold no timers.
    session.closeSession();
    expect(r.clock.pending).toBe(0);
  });

  it('a probe of a session without an id sends nothing and answers false', async () => {
    const r = rig(withoutSessionId);
    const session = await r.client.openSession();
    // Can be awaited without moving the clock: a missing id returns false before any timeout is
    // set.
    await expect(session.probe(1000)).resolves.toBe(false);
    expect(r.sent('keepalive')).toBe(0);
  });

  // The outcome separates a request that failed from one never made. `refused` rejects, though its
  // frame went out; `not sent` resolves quietly, since a closed session, a lost socket or a
  // missing id leaves nothing to destroy.
  it.each<[string, Setup | undefined, (req: JanusRequest) => object[] | void, 'sent' | 'refused' | 'not sent']>([
    ['accepted', undefined, janusReplies, 'sent'],
    ['refused', undefined, (req) => (req.janus === 'destroy' ? [coreErrorReply(req, 458, 'No such session')] : janusReplies(req)), 'refused'],
    ['on a closed session', (_r, s) => s.closeSession(), janusReplies, 'not sent'],
    ['on a socket that is gone', (r) => r.sockets.socket.drop(), janusReplies, 'not sent'],
    ['on a session the gateway gave no id', undefined, withoutSessionId, 'not sent'],
  ])('a destroy %s', async (_name, setup, answer, outcome) => {
    const r = rig(answer);
    const session = await r.client.openSession();
    setup?.(r, session);
    await flush();
    r.script.answer = answer;
    const destroyed = session.destroySession();
    if (outcome === 'refused') await expect(destroyed).rejects.toBeInstanceOf(GatewayError);
    else await expect(destroyed).resolves.toBeUndefined();
    expect(r.sent('destroy')).toBe(outcome === 'not sent' ? 0 : 1);
  });

  it('a destroy whose socket closes before the reply fails with the socket\'s error', async () => {
    const r = rig((req) => (req.janus === 'destroy' ? undefined : janusReplies(req)));
    const session = await r.client.openSession();
    const destroyed = session.destroySession();
    // The method runs synchronously up to its first await, so the request is made before this
    // drop. Dropping earlier would make it return quietly instead of failing.
    r.sockets.socket.drop();
    await expect(destroyed).rejects.toBeInstanceOf(GatewaySocketError);
  });
});

describe('the handles of a session', () => {
  it('a handle released after another took its id leaves the other registered, and closing the session releases it', async () => {
    const r = rig();
    const session = await r.client.openSession();
    const first = await session.attachAudioBridge();
    const second = await session.attachAudioBridge();
    // Both attaches get the same id, so the second handle has replaced the first in the map.
    expect([first.id, second.id]).toEqual([HANDLE_ID, HANDLE_ID]);
    await first.releaseHandle();
    // Releasing the first deletes the entry only if it still points to that same handle. Deleting
    // by id alone would unregister the second one, which is still in use.
    expect(session.handles.get(HANDLE_ID)).toBe(second);
    await second.releaseHandle();
    expect(session.handles.size).toBe(0);
  });

  // Counts upward so that each attach gets an id of its own. With a repeated id the second handle
  // would overwrite the first in the map, and closing the session would no longer reach both.
  let nextHandle = HANDLE_ID;
  const distinctHandles = (req: JanusRequest) => (req.janus === 'attach'
    ? [{ janus: 'success', session_id: req.session_id, transaction: req.transaction, data: { id: (nextHandle += 1) } }]
    : janusReplies(req));
  it.each([
    ['with ids', distinctHandles],
    ['without ids', (req: JanusRequest) => (req.janus === 'attach' ? [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }] : janusReplies(req))],
  ] as const)('closing the session releases the handles the caller kept, %s', async (_name, answer) => {
    const r = rig(answer);
    const session = await r.client.openSession();
    await session.attachAudioBridge();
    await session.attachAudioBridge();
    // Handles without an id are held in a private set, so the public map stays at 0 for them,
    // though the session still has to release both.
    expect(session.handles.size).toBe(answer === distinctHandles ? 2 : 0);
    session.closeSession();
    await flush();
    expect(r.webrtc.peerConnections.map((pc) => pc.closed)).toEqual([1, 1]);
  });

  it.each([
    ['refused by the gateway', (req: JanusRequest) => (req.janus === 'attach' ? [coreErrorReply(req, 403, 'Unauthorized request')] : janusReplies(req)), GatewayError],
    ['cut by the socket', (req: JanusRequest) => { if (req.janus !== 'attach') return janusReplies(req); }, GatewaySocketError],
  ] as const)('an attach %s fails, keeps no handle and closes the peer connection made for it', async (_name, answer, failure) => {
    const r = rig(answer);
    const session = await r.client.openSession();
    const attaching = session.attachAudioBridge();
    // The attach may reject during the flush, before the assertion below is listening. This empty
    // handler keeps that from being an unhandled rejection, and `attaching` itself still rejects
    // for the assertion.
    attaching.catch(() => {});
    await flush();
    if (failure === GatewaySocketError) r.sockets.socket.drop();
    await expect(attaching).rejects.toBeInstanceOf(failure);
    expect(session.handles.size).toBe(0);
    // The peer connection is prepared while the attach is still travelling, so it exists even
    // though the attach fails. `discard` has to close it, as no caller ever receives the handle.
    expect(r.webrtc.peerConnections.map((pc) => pc.closed)).toEqual([1]);
  });
});
