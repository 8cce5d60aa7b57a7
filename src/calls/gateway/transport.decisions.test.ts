/**
 * The transport's decisions, each as a table: which socket's events count, when a loss is told and to
 * whom, what a closed or dropped transport still does, and how waiting requests end. In-memory socket.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayLoss } from './index';
import { AppLog } from '../../app/log';
import { FakeLog, FakeUuid } from '../../../test/fakes/platform';
import { FakeGatewayWebRtc } from '../../../test/support/fakePeerConnection';
import { FakeSocketPort, type FakeSocket } from '../../../test/support/fakeSocket';
import { ManualClock } from '../../../test/support/manualClock';
import { janusReplies } from '../../../test/support/janusScript';
import { createGatewayClient, createGatewayTransport, GatewaySocketError } from './index';
import type { JanusWebSocketTransport } from './transport';

/**
 * setImmediate fires after the queue of settled promise callbacks has emptied, so one await lets a
 * chain of `then` steps in the client and transport run to its end.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * With `autoOpen` false the socket stays in its opening state until a test calls `open()` on it,
 * which is how the tests hold a request between asking for a socket and sending its frame.
 */
function rig(autoOpen = true) {
  const sockets = new FakeSocketPort();
  sockets.autoOpen = autoOpen;
  sockets.responder = janusReplies;
  /** From now on the gateway answers nothing by itself. */
  const silence = (): void => {
    sockets.responder = undefined;
    // Sockets already made carry a responder of their own, so clearing the port's covers just the
    // sockets still to come.
    for (const s of sockets.sockets) s.responder = undefined;
  };
  const webrtc = new FakeGatewayWebRtc();
  const deps = { webSocket: sockets, webrtc, uuid: new FakeUuid(), clock: new ManualClock(), log: new AppLog(new FakeLog()) };
  const transport = createGatewayTransport(deps, 'wss://gateway.velmora.test/janus') as JanusWebSocketTransport;
  const client = createGatewayClient(deps, transport, [], 'secret');
  const losses: string[] = [];
  // Registered through `onLost`, so this listener outlives a loss and a reopen and collects one
  // entry per loss told; `close()` removes it.
  transport.onLost((loss) => losses.push(loss.kind));
  return { sockets, webrtc, deps, transport, client, losses, silence };
}

type Rig = ReturnType<typeof rig>;

/** A request whose reply never comes: it ends only as the socket ends it. */
const unanswered = (r: Rig, janus = 'keepalive', id = 'held') => r.transport.request({ transaction: id, janus } as { transaction: string }, janus === 'message' ? 'message' : 'keepalive');

describe('the socket a request opens', () => {
  // The first request puts the transport in `connecting` and stores the `opening` promise; the
  // second finds that promise and chains on it instead of connecting again. Its callbacks run in
  // the order they were attached, so two `create` frames go out on one socket.
  it('is shared by requests sent while it opens, and opened again only after reopen', async () => {
    const r = rig(false);
    const first = r.client.openSession();
    const second = r.client.openSession();
    await flush();
    expect(r.sockets.sockets).toHaveLength(1);
    r.sockets.socket.open();
    const sessions = await Promise.all([first, second]);
    expect(sessions.map((s) => s.id)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(r.sockets.socket.frames().map((f) => f.janus)).toEqual(['create', 'create']);
  });

  // `usable` is false exactly in the `closed` state, and `reopenable` also needs that the app did
  // not close the transport. The open row is therefore usable but not reopenable, and the row
  // closed by the app is neither.
  it.each([
    ['closed by the app', (r: Rig) => r.transport.close(), { reopenable: false, usable: false, opens: false }],
    ['cut as silent', (r: Rig) => r.transport.drop('silent'), { reopenable: true, usable: false, opens: true }],
    ['closed by the peer', (r: Rig) => r.sockets.socket.close(1001, 'going away'), { reopenable: true, usable: false, opens: true }],
    ['still open', () => {}, { reopenable: false, usable: true, opens: false }],
  ] as const)('once %s: reopenable and usable as the row says, and reopen opens a fresh socket only where allowed', async (_name, end, expected) => {
    const r = rig();
    await r.client.openSession();
    end(r);
    await flush();
    expect({ reopenable: r.transport.reopenable, usable: r.transport.usable }).toEqual({ reopenable: expected.reopenable, usable: expected.usable });
    if (!expected.opens) {
      expect(() => r.transport.reopen()).toThrow(GatewaySocketError);
      // The client turns the transport's refusal into a session without an id rather than a
      // rejection. The row that is still open skips this, since a session would succeed there.
      if (!expected.usable) await expect(r.client.openSession().then((s) => s.id)).resolves.toBeUndefined();
      expect(r.sockets.sockets).toHaveLength(1);
      return;
    }
    r.transport.reopen();
    // `reopen` merely returns the transport to `idle`; the second socket is made by the next
    // request, so nothing is connected yet.
    expect(r.transport.connected).toBe(false);
    await expect(r.client.openSession().then((s) => s.id)).resolves.toEqual(expect.any(Number));
    expect(r.sockets.sockets).toHaveLength(2);
    expect(r.transport.connected).toBe(true);
  });

  it('once open, a request\'s frame is on the socket before the request returns', async () => {
    const r = rig();
    await r.client.openSession();
    const before = r.sockets.socket.sent.length;
    // Not awaited on purpose: in the open state `request` calls `send` directly, so the count must
    // already have grown by one when the call returns. A `then` before the send would break this.
    void r.transport.request({ transaction: 'now' }, 'keepalive');
    expect(r.sockets.socket.sent).toHaveLength(before + 1);
  });

  it('a URL the socket port refuses fails the request and leaves the transport unusable until reopened', async () => {
    const r = rig();
    // `connect` throws inside `open()`, which sets the state to `closed` without marking it as the
    // app's doing; that is why `reopenable` is true afterwards.
    r.sockets.connectError = new Error('bad URL');
    await expect(r.client.openSession().then((s) => s.id)).resolves.toBeUndefined();
    expect({ usable: r.transport.usable, connected: r.transport.connected, reopenable: r.transport.reopenable }).toEqual({ usable: false, connected: false, reopenable: true });
    r.sockets.connectError = undefined;
    // Reopening also forgets the rejected `opening` promise. If it were kept, the next request
    // would be handed the same old failure and never reach `connect`.
    r.transport.reopen();
    await expect(r.client.openSession().then((s) => s.id)).resolves.toEqual(expect.any(Number));
  });

  it('refuses to send once closed, without opening a socket', async () => {
    const r = rig();
    // The transport is still `idle` here, with no socket to close, yet it must become `closed` so
    // that `open()` rejects before it connects.
    r.transport.close();
    await expect(unanswered(r)).rejects.toBeInstanceOf(GatewaySocketError);
    expect(r.sockets.sockets).toHaveLength(0);
  });

  it('fails a request whose frame the socket refuses, and keeps nothing waiting for it', async () => {
    const r = rig();
    await r.client.openSession();
    // The waiting entry is stored before the frame is sent, so a send that throws must take it out
    // again; otherwise the count below would stay at 1.
    r.sockets.socket.send = () => { throw new Error('buffer full'); };
    await expect(unanswered(r)).rejects.toBeInstanceOf(GatewaySocketError);
    expect(r.transport.waitingRequests).toBe(0);
  });

  it('runs the work beside a request once its frame is out, and a failure of that work fails nothing', async () => {
    const r = rig();
    const order: string[] = [];
    const session = await r.client.openSession(() => {
      // The count is read while the callback runs: 1 means the `create` frame had already been
      // handed to the socket. The error thrown next is caught and logged by `send`, so the session
      // still gets its id.
      order.push(`sent ${r.sockets.socket.sent.length}`);
      throw new Error('side work broke');
    });
    expect(order).toEqual(['sent 1']);
    expect(session.id).toEqual(expect.any(Number));
  });
});

describe('a loss of the gateway', () => {
  type End = (r: Rig, s: FakeSocket) => void;
  // A loss is told when the socket was open and the app did not end it. The last three rows never
  // reached `open`, so their failure shows in the request alone.
  it.each<[string, boolean, End, string[]]>([
    ['the peer closes an open socket', true, (_r, s) => s.close(1001, 'bye'), ['socketClosed']],
    ['an open socket fails', true, (_r, s) => s.drop(), ['socketError']],
    ['an open socket is cut as silent', true, (r) => r.transport.drop('silent'), ['socketSilent']],
    ['the app closes an open socket', true, (r) => r.transport.close(), []],
    ['the app ends the waiting requests of an open socket', true, (r) => r.transport.endWaiting('hung up'), []],
    ['a socket fails before it opened', false, (_r, s) => s.drop(), []],
    ['a socket is refused before it opened', false, (_r, s) => s.close(1006, ''), []],
    ['a socket still opening is cut', false, (r) => r.transport.drop('silent'), []],
  ])('%s: the loss told is the row\'s', async (_name, open, end, told) => {
    const r = rig(false);
    // Called before any socket exists, so the one made below starts without a responder.
    r.silence();
    const held = unanswered(r);
    // The request is rejected during `end`, before the assertion further down attaches its
    // handler; without this one Node would report an unhandled rejection.
    held.catch(() => {});
    await flush();
    const socket = r.sockets.socket;
    if (open) socket.open();
    // The frame goes out in a `then` after the opening, so this wait puts the request among the
    // waiting ones. In the rows that never open it stays chained on the `opening` promise and
    // fails through that.
    await flush();
    const watched: string[] = [];
    r.transport.watchLoss((loss) => watched.push(loss.kind));
    end(r, socket);
    await flush();
    expect(r.losses).toEqual(told);
    expect(watched).toEqual(told);
    // Whatever the end, the request waiting on the socket does not wait on.
    await expect(held).rejects.toBeInstanceOf(GatewaySocketError);
    // True in a single row, the one that ends the waiting requests of an open socket: nothing
    // told, opened, and still usable. After `close()` nothing is told either, but `usable` is
    // false.
    expect(r.transport.connected).toBe(told.length === 0 && open && r.transport.usable);
  });

  it('an open socket that fails is closed by the transport, and a cut one with the silence code', async () => {
    // The error is delivered alone, with no close event after it, so the close call seen must come
    // from the transport. It passes no code there, while `drop` passes 4000.
    for (const [end, code] of [[(r: Rig) => r.sockets.socket.onerror?.({ message: 'reset' }), undefined], [(r: Rig) => r.transport.drop('silent'), 4000]] as const) {
      const r = rig();
      await r.client.openSession();
      end(r);
      expect(r.sockets.socket.closeCalls.map((c) => c.code)).toEqual([code]);
    }
  });

  it('is told once, the first one, to watchers that come late too, and anew for a reopened socket', async () => {
    const r = rig();
    await r.client.openSession();
    const early: GatewayLoss[] = [];
    r.transport.watchLoss((loss) => early.push(loss));
    // Reporting a loss does not touch the socket, which stays open. The drop that follows finds a
    // loss already recorded, so its `socketError` is not told.
    r.transport.reportLoss({ kind: 'keepaliveRefused', detail: '458' });
    r.sockets.socket.drop();
    await flush();
    const late: GatewayLoss[] = [];
    // With a loss on record, `watchLoss` calls the watcher at once and does not store it.
    r.transport.watchLoss((loss) => late.push(loss));
    expect(early.map((l) => l.kind)).toEqual(['keepaliveRefused']);
    expect(late.map((l) => l.kind)).toEqual(['keepaliveRefused']);
    expect(r.losses).toEqual(['keepaliveRefused']);

    // Allowed because the drop above closed the state; it clears the recorded loss, so a new
    // watcher is stored instead of being called.
    r.transport.reopen();
    const afterReopen: string[] = [];
    r.transport.watchLoss((loss) => afterReopen.push(loss.kind));
    expect(afterReopen).toEqual([]);
    await r.client.openSession();
    r.sockets.socket.close(1001, 'bye');
    await flush();
    expect(afterReopen).toEqual(['socketClosed']);
    // A watcher is told one loss; the transport's listeners each loss of each socket.
    expect(early).toHaveLength(1);
    expect(r.losses).toEqual(['keepaliveRefused', 'socketClosed']);
  });

  it('a watcher that throws does not keep the others from hearing it, and an unsubscribed one hears nothing', async () => {
    const r = rig();
    await r.client.openSession();
    const heard: string[] = [];
    // Added before the watcher that must still hear the loss, so an error that escaped the loop in
    // `reportLoss` would leave that one out, and the `onLost` listeners, which come after the
    // watchers, too.
    r.transport.watchLoss(() => { throw new Error('broken watcher'); });
    const unwatch = r.transport.watchLoss(() => heard.push('unwatched'));
    const unlisten = r.transport.onLost(() => heard.push('unlistened'));
    r.transport.watchLoss(() => heard.push('watcher'));
    unwatch();
    unlisten();
    r.sockets.socket.drop();
    await flush();
    expect(heard).toEqual(['watcher']);
    expect(r.losses).toEqual(['socketError']);
  });

  it('after the app closed the transport, nothing is told, not even for an earlier listener', async () => {
    const r = rig();
    await r.client.openSession();
    const watched: string[] = [];
    r.transport.watchLoss((loss) => watched.push(loss.kind));
    // `close()` empties both sets of listeners, so the report that follows is recorded with nobody
    // left to call.
    r.transport.close();
    r.transport.reportLoss({ kind: 'keepaliveRefused', detail: 'late' });
    expect([...watched, ...r.losses]).toEqual([]);
  });
});

describe('events of a socket that is gone', () => {
  it.each([
    ['dropped and replaced by a reopened one', true],
    ['closed by the app', false],
  ])('the old socket %s: what it still delivers answers nothing and tells no loss', async (_name, reopened) => {
    const r = rig();
    await r.client.openSession();
    const old = r.sockets.socket;
    if (reopened) {
      r.transport.drop('silent');
      r.transport.reopen();
    } else {
      r.transport.close();
    }
    // `drop` has already told `socketSilent` in the reopened row. The array is emptied in place
    // because the listener keeps pushing to this same one.
    r.losses.length = 0;
    r.sockets.responder = undefined;
    const held = r.transport.request({ transaction: 'late-tx' }, 'keepalive');
    // In the row closed by the app this request is rejected straight away, and nothing else
    // handles it.
    held.catch(() => {});
    await flush();
    const fresh = r.sockets.socket;
    if (reopened) expect(fresh).not.toBe(old);
    // What a socket library still delivers on the old socket's handler slots after it was let go.
    old.onmessage?.({ data: JSON.stringify({ janus: 'ack', transaction: 'late-tx' }) });
    // Ending a socket sets its handler slots to null, so these optional calls find nothing to run.
    // Were a slot still wired, the ack above would answer the new request, which has the same
    // transaction.
    old.onerror?.({ message: 'late error' });
    old.onclose?.({ code: 1006, reason: '', wasClean: false });
    old.onopen?.();
    await flush();
    expect(r.losses).toEqual([]);
    if (!reopened) return;
    // Still 1 after the old socket's ack; the same ack on the fresh socket then resolves the
    // request.
    expect(r.transport.waitingRequests).toBe(1);
    expect(r.transport.connected).toBe(true);
    fresh.receive({ janus: 'ack', transaction: 'late-tx' });
    await expect(held).resolves.toEqual({ janus: 'ack', transaction: 'late-tx' });
  });
});

describe('requests that wait when the socket ends', () => {
  it.each([
    ['message', 'resolves empty'],
    ['trickle', 'resolves empty'],
    ['keepalive', 'fails'],
    ['attach', 'fails'],
    ['claim', 'fails'],
  ] as const)('a %s %s', async (kind, outcome) => {
    // The first two ends close the transport and the third leaves the socket open, but all three
    // settle the waiting requests by the same rule.
    for (const end of [(r: Rig) => r.sockets.socket.drop(), (r: Rig) => r.transport.close(), (r: Rig) => r.transport.endWaiting('hung up')]) {
      const r = rig();
      await r.client.openSession();
      r.silence();
      // The transport is open, so the request is registered before `end` runs and no flush is
      // needed between them.
      const waiting = r.transport.request({ transaction: 'w1' }, kind);
      end(r);
      if (outcome === 'resolves empty') await expect(waiting).resolves.toEqual({});
      else await expect(waiting).rejects.toBeInstanceOf(GatewaySocketError);
      expect(r.transport.waitingRequests).toBe(0);
    }
  });

  it('endWaiting keeps an open socket for what is still to say, and closes one not open yet', async () => {
    const open = rig();
    await open.client.openSession();
    open.transport.endWaiting('hung up');
    expect(open.transport.connected).toBe(true);
    await expect(open.client.openSession().then((s) => s.id)).resolves.toEqual(expect.any(Number));

    const opening = rig(false);
    const create = opening.client.openSession();
    await flush();
    // Before the socket is open `endWaiting` acts as `close()`: the pending opening is rejected,
    // so the session comes back without an id, and the transport cannot be reopened.
    opening.transport.endWaiting('hung up');
    await expect(create.then((s) => s.id)).resolves.toBeUndefined();
    expect(opening.transport.usable).toBe(false);
    expect(opening.sockets.socket.closeCalls).toHaveLength(1);
  });

  // For a message an ack just says the request arrived, so the wait goes on until another frame
  // with its transaction; a keep-alive takes the first frame, whatever its kind.
  it.each([
    ['an ack', { janus: 'ack' }, { message: 'waits on', keepalive: 'answered' }],
    ['an event', { janus: 'event' }, { message: 'answered', keepalive: 'answered' }],
    ['a success', { janus: 'success' }, { message: 'answered', keepalive: 'answered' }],
  ] as const)('a reply that is %s answers a message or a keep-alive as the row says', async (_name, frame, expected) => {
    for (const kind of ['message', 'keepalive'] as const) {
      const r = rig();
      await r.client.openSession();
      r.silence();
      let answered = false;
      void r.transport.request({ transaction: `t-${kind}` }, kind).then(() => { answered = true; });
      r.sockets.socket.receive({ ...frame, transaction: `t-${kind}` });
      await flush();
      // The flag is read after the flush, so a reply that settled the request has had time to run
      // its `then`; a message given an ack leaves it false.
      expect(answered ? 'answered' : 'waits on').toBe(expected[kind]);
    }
  });
});
