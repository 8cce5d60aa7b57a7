import type { SocketCloseEvent, SocketLike } from '../../platform';
import type { GatewayDeps } from './deps';
import type { JanusMessage, RequestKind } from './protocol';
import type { GatewayLoss, GatewayTransport } from './types';
import { JANUS_SUBPROTOCOL, parseMessage } from './protocol';
import { Redactor } from './redact';
import { GatewayError } from './types';

interface Waiting {
  kind: RequestKind;
  resolve: (reply: JanusMessage) => void;
  reject: (error: Error) => void;
  /** Runs inside the dispatch of the reply, before anything else sees the next frame. */
  onReply: ((reply: JanusMessage) => void) | undefined;
  /** The socket it went out on. */
  socket: SocketLike;
  /** The frame as sent (kept for keep-alives, which a move asks again). */
  frame?: string;
}

/** How long a socket left behind by a move waits for the replies to what was sent on it. */
export const MOVE_LINGER_MS = 2000;

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

function closeQuietly(socket: SocketLike, code?: number, reason?: string): void {
  detach(socket);
  try {
    socket.close(code, reason);
  } catch {
    // already going
  }
}

type State = 'idle' | 'connecting' | 'open' | 'closed';

/** The socket is not open: never opened, failed to open, dropped or closed by `closeSession`. */
export class GatewaySocketError extends GatewayError {
  override readonly name: string = 'GatewaySocketError';
  constructor(reason: string) {
    super(undefined, reason);
  }
}

/**
 * One WebSocket to the gateway, opened on the first request. Every incoming frame is offered to the
 * request waiting on its transaction and then to the handle it names as `sender`.
 */
export class JanusWebSocketTransport implements GatewayTransport {
  sessionId: number | undefined;
  /** The gateway said the stamped session timed out. */
  sessionTimedOut = false;
  readonly redactor = new Redactor();
  private state: State = 'idle';
  private socket: SocketLike | undefined;
  private opening: Promise<void> | undefined;
  private openFailed: ((error: Error) => void) | undefined;
  private readonly waiting = new Map<string, Waiting>();
  private readonly routes = new Map<number, (message: JanusMessage) => void>();
  private readonly lossWatchers = new Set<(loss: GatewayLoss) => void>();
  private lost: GatewayLoss | undefined;
  /** Closed by the app: never opened again. A socket that dropped may be reopened (`reopen`). */
  private closedByApp = false;
  private readonly lostListeners = new Set<(loss: GatewayLoss) => void>();
  /** A move to a new socket under way (`move`). */
  private moving: { abort(error: Error): void; lostOld(socket: SocketLike, loss: GatewayLoss): void } | undefined;

  constructor(private readonly deps: GatewayDeps, readonly url: string) {}

  get connected(): boolean {
    return this.state === 'connecting' || this.state === 'open';
  }

  /** Requests sent and still waiting for their reply. */
  get waitingRequests(): number {
    return this.waiting.size;
  }

  /** True once a request may still be sent or is on its way: not closed. */
  get usable(): boolean {
    return this.state !== 'closed';
  }

  /**
   * Sends one request and resolves with its reply. For a message the reply is the first frame with its
   * transaction that is not an ack (Janus sends the ack and the event in either order); for the others
   * it is the first frame with its transaction, whatever its kind.
   */
  request(frame: { transaction: string }, kind: RequestKind, onReply?: (reply: JanusMessage) => void, onSent?: () => void): Promise<JanusMessage> {
    // Once open, nothing is awaited before the frame goes out: this is the path of every request of a join.
    if (this.state === 'open') return this.send(frame, kind, onReply, onSent);
    return this.open().then(() => this.send(frame, kind, onReply, onSent));
  }

  /** `onSent` runs once the frame is on the socket, while the reply is still to come. */
  private send(
    frame: { transaction: string }, kind: RequestKind, onReply: ((reply: JanusMessage) => void) | undefined, onSent?: () => void,
  ): Promise<JanusMessage> {
    const socket = this.socket;
    if (this.state !== 'open' || !socket) return Promise.reject(new GatewaySocketError('gateway socket is not open'));
    const text = JSON.stringify(frame);
    const reply = new Promise<JanusMessage>((resolve, reject) => {
      this.waiting.set(frame.transaction, { kind, resolve, reject, onReply, socket, frame: kind === 'keepalive' ? text : undefined });
    });
    try {
      socket.send(text);
    } catch (error) {
      this.waiting.delete(frame.transaction);
      return Promise.reject(new GatewaySocketError(`gateway socket refused the frame: ${errorText(error)}`));
    }
    this.deps.log.lazy('debug', () => ` gateway >> ${this.redactor.redact(text)}`);
    if (onSent) {
      try {
        onSent();
      } catch (error) {
        this.deps.log.lazy('error', () => ` gateway work beside the ${kind} failed: ${errorText(error)}`);
      }
    }
    return reply;
  }

  /**
   * Called when an open socket goes away without the app closing it (closed by the peer, cut, errored),
   * or when `drop` cuts a socket that went silent. Answers the unsubscribe.
   */
  onLost(listener: (loss: GatewayLoss) => void): () => void {
    this.lostListeners.add(listener);
    return () => { this.lostListeners.delete(listener); };
  }

  /** True when the socket went away without the app closing it, so `reopen` may bring it back. */
  get reopenable(): boolean {
    return this.state === 'closed' && !this.closedByApp;
  }

  /**
   * Readies a dropped transport for a fresh socket to the same URL: the next request opens it. The
   * session id and the handles' routes stay, so a claimed session carries on over the new socket, and
   * a loss of the new socket is told again.
   */
  reopen(): void {
    if (!this.reopenable) throw new GatewaySocketError(this.closedByApp ? 'gateway socket is closed' : 'gateway socket is still open');
    this.lost = undefined;
    this.state = 'idle';
    this.socket = undefined;
    this.opening = undefined;
  }

  /** Cuts a socket that stopped answering, as if the network had: waiting requests end and the loss is reported. */
  drop(why: string): void {
    if (this.state === 'closed') return;
    const socket = this.socket;
    const wasOpen = this.state === 'open';
    this.finish(why);
    if (socket) {
      try {
        socket.close(4000, 'gateway silent');
      } catch (error) {
        this.deps.log.lazy('warn', () => ` gateway socket close failed: ${errorText(error)}`);
      }
    }
    if (wasOpen) this.reportLoss({ kind: 'socketSilent', detail: why });
  }

  route(handleId: number, deliver: (message: JanusMessage) => void): void {
    this.routes.set(handleId, deliver);
  }

  unroute(handleId: number): void {
    this.routes.delete(handleId);
  }

  /**
   * Tells `watcher` when the gateway is lost under an open socket (closed or failed not by the app, a
   * keep-alive refused); at once when it already was. The app's own `close` is no loss.
   */
  watchLoss(watcher: (loss: GatewayLoss) => void): () => void {
    if (this.lost) {
      watcher(this.lost);
      return () => {};
    }
    this.lossWatchers.add(watcher);
    return () => { this.lossWatchers.delete(watcher); };
  }

  /** The gateway is gone for this socket's session; the first loss (since the socket was last reopened) is the one told. */
  reportLoss(loss: GatewayLoss): void {
    if (this.lost) return;
    this.lost = loss;
    const watchers = [...this.lossWatchers, ...this.lostListeners];
    this.lossWatchers.clear();
    for (const watcher of watchers) {
      try {
        watcher(loss);
      } catch (error) {
        this.deps.log.lazy('error', () => ` gateway loss not handled: ${errorText(error)}`);
      }
    }
  }

  /** Closes the socket at once; requests still waiting end as a closing socket ends them. Harmless when repeated. */
  close(): void {
    // Whatever happens to the socket from now on is the app's doing, not a loss.
    this.lossWatchers.clear();
    this.lostListeners.clear();
    this.closedByApp = true;
    this.routes.clear();
    if (this.state === 'closed') return;
    const socket = this.socket;
    this.finish('closed by the app');
    if (socket) {
      try {
        socket.close(1000, 'session closed');
      } catch (error) {
        this.deps.log.lazy('warn', () => ` gateway socket close failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Ends every request still waiting, as a closing socket ends them, but keeps an open socket for what
   * the app still has to say on it (the leave of a join that went out). One not open yet is closed.
   */
  endWaiting(why: string): void {
    if (this.state !== 'open') {
      this.close();
      return;
    }
    this.endRequests((kind) => `gateway ${kind} reply no longer awaited (${why})`);
  }

  /** The messages, errors and close of a socket that is (or is about to be) the transport's. */
  private wire(socket: SocketLike): void {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = (event) => {
      const detail = event.message ? this.redactor.redact(event.message) : 'no detail';
      this.deps.log.lazy('warn', () => ` gateway socket error: ${detail}`);
      // An open socket that failed carries nothing more: it is given up at once, as lost, rather than
      // left to a close that some clients never deliver.
      if (this.state !== 'open' || this.socket !== socket) return;
      if (this.moving) {
        this.moving.lostOld(socket, { kind: 'socketError', detail });
        return;
      }
      this.finish(`socket error, ${detail}`);
      try {
        socket.close();
      } catch {
        // already going
      }
      this.reportLoss({ kind: 'socketError', detail });
    };
    socket.onclose = (event) => {
      if (this.state === 'closed' || this.socket !== socket) return;
      const wasOpen = this.state === 'open';
      this.deps.log.lazy('warn', () => ` gateway socket ${wasOpen ? 'closed' : 'failed to open'}: ${closeText(event)}`);
      if (wasOpen && this.moving) {
        this.moving.lostOld(socket, { kind: 'socketClosed', detail: closeText(event) });
        return;
      }
      this.finish(wasOpen ? closeText(event) : `failed to open, ${closeText(event)}`);
      if (wasOpen) this.reportLoss({ kind: 'socketClosed', detail: closeText(event) });
    };
  }

  /**
   * Moves to a fresh socket over whatever path the device takes now, make before break: the new socket
   * opens while the old one carries on, `frame` (the session's claim) goes on the new one, and once its
   * reply comes the new socket is the transport's. The old one is closed once what was sent on it is
   * answered (or after `MOVE_LINGER_MS`), and its end is no loss. Fails, leaving the old socket as it was,
   * when the new one does not open or the reply does not come within `timeoutMs`; a reply with an error
   * is answered as it came, on the old socket. An old socket that died during the move is reported lost
   * only if the move fails.
   */
  async move(frame: { transaction: string }, timeoutMs: number): Promise<JanusMessage> {
    const old = this.socket;
    if (this.state !== 'open' || !old) throw new GatewaySocketError('gateway socket is not open');
    if (this.moving) throw new GatewaySocketError('gateway socket is already moving');
    let next: SocketLike;
    try {
      next = this.deps.webSocket.connect(this.url, [JANUS_SUBPROTOCOL]);
    } catch (error) {
      throw new GatewaySocketError(`gateway socket not opened: ${errorText(error)}`);
    }
    const { clock, log } = this.deps;
    let oldLoss: GatewayLoss | undefined;
    let abort!: (error: Error) => void;
    const replied = new Promise<JanusMessage>((resolve, reject) => {
      const settle = (): void => {
        clock.clearTimeout(timer);
        next.onopen = null;
        next.onerror = null;
        next.onclose = null;
      };
      abort = (error: Error): void => {
        settle();
        this.waiting.delete(frame.transaction);
        reject(error);
      };
      const timer = clock.setTimeout(() => abort(new GatewaySocketError(`the new gateway socket did not answer within ${timeoutMs} ms`)), timeoutMs);
      next.onmessage = (event) => this.receive(event.data);
      next.onerror = (event) => abort(new GatewaySocketError(`the new gateway socket failed: ${event.message ? this.redactor.redact(event.message) : 'no detail'}`));
      next.onclose = (event) => abort(new GatewaySocketError(`the new gateway socket closed: ${closeText(event)}`));
      next.onopen = () => {
        this.waiting.set(frame.transaction, { kind: 'claim', socket: next, onReply: undefined, reject: abort, resolve: (reply) => { settle(); resolve(reply); } });
        const text = JSON.stringify(frame);
        try {
          next.send(text);
        } catch (error) {
          abort(new GatewaySocketError(`the new gateway socket refused the frame: ${errorText(error)}`));
          return;
        }
        log.lazy('debug', () => ` gateway >> (new socket) ${this.redactor.redact(text)}`);
      };
    });
    this.moving = {
      abort: (error) => abort(error),
      lostOld: (socket, loss) => {
        oldLoss ??= loss;
        detach(socket);
        this.endRequests((kind) => `gateway socket closed before the ${kind} reply (${loss.detail})`, socket);
      },
    };
    let reply: JanusMessage;
    try {
      reply = await replied;
    } catch (error) {
      this.moving = undefined;
      closeQuietly(next);
      if (oldLoss && this.state === 'open') {
        this.finish(oldLoss.detail);
        this.reportLoss(oldLoss);
      }
      throw error;
    }
    this.moving = undefined;
    if (reply.janus === 'error' || this.state !== 'open') {
      closeQuietly(next);
      if (oldLoss && this.state === 'open') {
        this.finish(oldLoss.detail);
        this.reportLoss(oldLoss);
      }
      if (this.state !== 'open') throw new GatewaySocketError('gateway socket closed during the move');
      return reply;
    }
    this.socket = next;
    this.wire(next);
    log.lazy('info', () => ` gateway socket moved (${next.protocol || 'no subprotocol'})`);
    this.resendKeepalives(old);
    if (!oldLoss) this.retire(old);
    return reply;
  }

  /**
   * A keep-alive still waiting on the socket a move left behind is asked again on the new one (under the
   * same transaction, so it is answered once): its answer tells whether the gateway hears the phone now,
   * and the old path may be gone.
   */
  private resendKeepalives(old: SocketLike): void {
    const socket = this.socket;
    if (!socket) return;
    for (const [transaction, w] of this.waiting) {
      if (w.socket !== old || w.kind !== 'keepalive' || !w.frame) continue;
      w.socket = socket;
      try {
        socket.send(w.frame);
      } catch {
        // the new socket's own end tells
      }
      this.deps.log.lazy('debug', () => ` gateway keep-alive ${transaction} asked again on the new socket`);
    }
  }

  /** The socket a move left behind: its replies still count until it closes; its end is no loss. */
  private retire(old: SocketLike): void {
    old.onerror = null;
    old.onclose = null;
    const close = (): void => {
      detach(old);
      closeQuietly(old, 1000, 'moved to a new socket');
      this.endRequests((kind) => `gateway ${kind} reply not given on the old socket`, old);
    };
    if (![...this.waiting.values()].some((w) => w.socket === old)) close();
    else this.deps.clock.setTimeout(close, MOVE_LINGER_MS);
  }

  private open(): Promise<void> {
    if (this.state === 'closed') return Promise.reject(new GatewaySocketError('gateway socket is closed'));
    if (this.opening) return this.opening;
    this.state = 'connecting';
    this.opening = new Promise<void>((resolve, reject) => {
      this.openFailed = reject;
      let socket: SocketLike;
      try {
        socket = this.deps.webSocket.connect(this.url, [JANUS_SUBPROTOCOL]);
      } catch (error) {
        this.state = 'closed';
        this.deps.log.lazy('warn', () => ` gateway socket not opened: ${errorText(error)}`);
        reject(new GatewaySocketError(`gateway socket not opened: ${errorText(error)}`));
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        if (this.state !== 'connecting') return;
        this.state = 'open';
        this.openFailed = undefined;
        this.deps.log.lazy('info', () => ` gateway socket open (${socket.protocol || 'no subprotocol'})`);
        resolve();
      };
      this.wire(socket);
    });
    // The first request awaits it; a failure also surfaces there, not as an unhandled rejection.
    this.opening.catch(() => {});
    return this.opening;
  }

  private receive(data: unknown): void {
    if (this.state === 'closed') return;
    if (typeof data !== 'string') {
      // Janus speaks JSON text only; a binary frame (ArrayBuffer or Blob on React Native) is nobody's.
      this.deps.log.lazy('warn', () => ` gateway binary frame ignored (${binaryKind(data)})`);
      return;
    }
    const text = data;
    this.deps.log.lazy('debug', () => ` gateway << ${this.redactor.redact(text)}`);
    const message = parseMessage(text);
    if (!message) {
      this.deps.log.lazy('warn', () => ` gateway frame dropped, not a JSON object: ${this.redactor.redact(text.slice(0, 200))}`);
      return;
    }
    const transaction = message.transaction;
    if (typeof transaction === 'string') {
      const waiting = this.waiting.get(transaction);
      if (waiting && !(waiting.kind === 'message' && message.janus === 'ack')) {
        this.waiting.delete(transaction);
        try {
          waiting.onReply?.(message);
        } finally {
          waiting.resolve(message);
        }
      }
    }
    const sender = message.sender;
    if (typeof sender === 'number') {
      const deliver = this.routes.get(sender);
      if (deliver) {
        try {
          deliver(message);
        } catch (error) {
          this.deps.log.lazy('error', () => ` gateway message of handle ${sender} not handled: ${errorText(error)}`);
        }
      }
    } else if (message.janus === 'timeout') {
      if (message.session_id === this.sessionId) this.sessionTimedOut = true;
      // Logged only: the next keep-alive, refused, tells whether the session is really gone.
      this.deps.log.lazy('warn', () => ` gateway session ${String(message.session_id)} timed out`);
    }
  }

  /**
   * The socket is gone: every waiting request ends, message and trickle with an empty reply, the others
   * failing. The handles' routes stay until the app closes the transport, for a socket reopened to claim
   * the session.
   */
  private finish(why: string): void {
    this.state = 'closed';
    const moving = this.moving;
    this.moving = undefined;
    moving?.abort(new GatewaySocketError(`gateway socket closed during the move (${why})`));
    const socket = this.socket;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    const openFailed = this.openFailed;
    this.openFailed = undefined;
    openFailed?.(new GatewaySocketError(`gateway socket not opened (${why})`));
    this.endRequests((kind) => `gateway socket closed before the ${kind} reply (${why})`);
  }

  /** Ends the requests still waiting (those sent on `socket`, when given). */
  private endRequests(failure: (kind: RequestKind) => string, socket?: SocketLike): void {
    const waiting: Waiting[] = [];
    for (const [transaction, w] of this.waiting) {
      if (socket && w.socket !== socket) continue;
      this.waiting.delete(transaction);
      waiting.push(w);
    }
    for (const w of waiting) {
      if (w.kind === 'message' || w.kind === 'trickle') w.resolve({});
      else w.reject(new GatewaySocketError(failure(w.kind)));
    }
  }
}

function binaryKind(data: unknown): string {
  if (data instanceof ArrayBuffer) return `ArrayBuffer of ${data.byteLength} bytes`;
  if (typeof data === 'object' && data !== null) return data.constructor?.name ?? 'object';
  return typeof data;
}

function closeText(event: SocketCloseEvent): string {
  return `code ${event.code}${event.reason ? ` ${event.reason}` : ''}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
