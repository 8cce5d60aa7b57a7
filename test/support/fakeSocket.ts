/**
 * An in-memory WebSocket port for unit tests of code that speaks over a socket: every connection is
 * kept, with the frames it sent; the test opens it, feeds it frames and drops it.
 */
import type { SocketCloseEvent, SocketErrorEvent, SocketLike, SocketMessageEvent, WebSocketPort } from '../../src/platform';
import type { JanusRequest } from './janusScript';

export type Responder = (frame: JanusRequest) => (object | string)[] | void;

export class FakeSocket implements SocketLike {
  readyState = 0;
  protocol = '';
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;
  readonly sent: string[] = [];
  readonly closeCalls: { code?: number; reason?: string }[] = [];
  /** Answers each frame sent (on a microtask, in order); nothing when it returns nothing. */
  responder: Responder | undefined;

  constructor(readonly url: string, readonly protocols: string[]) {}

  /** The frames sent so far, decoded. */
  frames<T = Record<string, unknown>>(): T[] {
    return this.sent.map((t) => JSON.parse(t) as T);
  }

  /** The last frame sent, decoded. */
  last<T = Record<string, unknown>>(): T {
    const text = this.sent[this.sent.length - 1];
    if (text === undefined) throw new Error('nothing sent yet');
    return JSON.parse(text) as T;
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error(`send on a socket in state ${this.readyState}`);
    this.sent.push(text);
    const replies = this.responder?.(JSON.parse(text) as JanusRequest);
    if (replies?.length) queueMicrotask(() => { for (const r of replies) if (this.readyState === 1) this.receive(r); });
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState === 3) return;
    this.readyState = 3;
    const onclose = this.onclose;
    // As in browsers, the close event comes later.
    queueMicrotask(() => onclose?.({ code: code ?? 1000, reason: reason ?? '', wasClean: true }));
  }

  open(protocol = this.protocols[0] ?? ''): void {
    this.protocol = protocol;
    this.readyState = 1;
    this.onopen?.();
  }

  receive(frame: object | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The peer goes away without a close frame. */
  drop(code = 1006, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onerror?.({ message: 'connection lost' });
    this.onclose?.({ code, reason, wasClean: false });
  }
}

export class FakeSocketPort implements WebSocketPort {
  readonly sockets: FakeSocket[] = [];
  /** Open each socket as soon as it is made (on a microtask, as a real handshake would be later). */
  autoOpen = true;
  /** When set, `connect` throws it (a malformed URL). */
  connectError: Error | undefined;
  /** Given to every socket made (see `janusReplies`). */
  responder: Responder | undefined;

  connect(url: string, protocols: string[]): SocketLike {
    if (this.connectError) throw this.connectError;
    const socket = new FakeSocket(url, protocols);
    socket.responder = this.responder;
    this.sockets.push(socket);
    if (this.autoOpen) queueMicrotask(() => { if (socket.readyState === 0) socket.open(); });
    return socket;
  }

  get socket(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket yet');
    return s;
  }
}
