import type { SocketCloseEvent, SocketErrorEvent, SocketLike, SocketMessageEvent, WebSocketPort } from '../../../../src/host';

const CONNECTING = 0;
const CLOSING = 2;
const CLOSED = 3;
/** No close frame was received (RFC 6455 7.1.5). */
const CLOSE_ABNORMAL = 1006;

/** React Native's global WebSocket, as far as this adapter uses it. */
interface NativeSocket {
  readyState: number;
  protocol?: string | null;
  url?: string | null;
  binaryType?: 'blob' | 'arraybuffer';
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
}

const decoder = new TextDecoder('utf-8');

/** A frame as text: binary frames are taken as UTF-8 (the port carries text only); undefined when it has no bytes to read. */
function textOf(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return undefined;
}

/**
 * One socket over React Native's WebSocket (OkHttp on Android, SocketRocket on iOS), meeting the port's
 * promises where React Native does not: binary frames arrive as ArrayBuffer (or Blob) there and reach
 * the port as text; and a close while the handshake runs ends the socket for the port at once, as the
 * desktop's does (an error, then a close with 1006), where on Android React Native's close finds no
 * connection yet and does nothing, so the handshake completes and the socket stays open: it is closed
 * as soon as it opens, unseen by the port.
 */
class PhoneSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;
  private readonly socket: NativeSocket;
  /** Asked to close while connecting: the native socket is closed whenever it opens. */
  private abandoned: { code?: number; reason?: string } | undefined;
  private ended = false;

  constructor(url: string, protocols: string[]) {
    const Native = (globalThis as unknown as { WebSocket: new (url: string, protocols: string[]) => NativeSocket }).WebSocket;
    const socket = new Native(url, protocols);
    this.socket = socket;
    // Bytes, not Blobs: a Blob needs React Native's blob module and an asynchronous read.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.abandoned) {
        socket.close(this.abandoned.code, this.abandoned.reason);
        return;
      }
      this.onopen?.();
    };
    socket.onmessage = (event) => {
      if (this.ended || this.abandoned) return;
      const text = textOf(event.data);
      if (text === undefined) {
        this.onerror?.({ message: 'a WebSocket frame was neither text nor bytes, dropped' });
        return;
      }
      this.onmessage?.({ data: text });
    };
    socket.onerror = (event) => {
      if (this.ended) return;
      this.onerror?.(typeof event?.message === 'string' ? { message: event.message } : {});
    };
    socket.onclose = (event) => {
      const code = typeof event?.code === 'number' ? event.code : CLOSE_ABNORMAL;
      this.end({ code, reason: typeof event?.reason === 'string' ? event.reason : '', wasClean: code === 1000 });
    };
  }

  get readyState(): number {
    if (this.ended) return CLOSED;
    if (this.abandoned) return CLOSING;
    return this.socket.readyState;
  }

  get protocol(): string { return this.socket.protocol ?? ''; }
  get url(): string { return this.socket.url ?? ''; }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.ended || this.abandoned) return;
    if (this.socket.readyState !== CONNECTING) {
      this.socket.close(code, reason);
      return;
    }
    this.abandoned = { ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) };
    this.socket.close(code, reason);
    // After this call returns, as a socket reports its own events.
    void Promise.resolve().then(() => {
      if (this.ended) return;
      this.onerror?.({ message: 'WebSocket was closed before the connection was established' });
      this.end({ code: CLOSE_ABNORMAL, reason: '', wasClean: false });
    });
  }

  private end(event: SocketCloseEvent): void {
    if (this.ended) return;
    this.ended = true;
    this.onclose?.(event);
  }
}

/** React Native's own WebSocket, subprotocols included, held to the port's promises. */
export const webSocket = {
  connect: (url: string, protocols: string[]): SocketLike => new PhoneSocket(url, protocols),
} satisfies WebSocketPort;
