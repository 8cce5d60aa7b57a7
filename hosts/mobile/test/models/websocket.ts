/**
 * React Native 0.86's WebSocket, over a real connection (the `ws` client) on loopback.
 *
 * `WebSocketNativeModel` is the native module `WebSocketModule`: Android follows
 * ReactAndroid/.../modules/websocket/WebSocketModule.kt (OkHttp): a socket enters the connection table
 * only in `onOpen`, so `close()` before that finds nothing and does nothing ("mirror the behavior on
 * web"), and the handshake goes on and opens. iOS follows React/CoreModules/RCTWebSocketModule.mm
 * (SocketRocket, which is not in the package): `close` reaches the socket whatever its state, and a
 * handshake in progress ends with a close event. Both send text frames as `type: "text"` and binary
 * frames as `type: "binary"` with the bytes in base64, unless a blob handler is registered.
 *
 * `ReactNativeWebSocketModel` follows Libraries/WebSocket/WebSocket.js, which cannot run here as is (Flow,
 * with ES and CommonJS module forms mixed): `close()` sets CLOSING unless CLOSING or CLOSED and asks the
 * native side; "websocketOpen" sets OPEN whatever the state was; binary frames become an ArrayBuffer (a
 * Blob when `binaryType` is "blob"); a failure dispatches an `error` event with no message and a close
 * with code 1006; `send` while CONNECTING throws "INVALID_STATE_ERR".
 */
import type WebSocketType from 'ws';
import { nodeRequire } from './node';
import { NativeEventEmitter } from './react-native';
import { emitToJs, platformOs } from './runtime';

const { WebSocket } = nodeRequire('ws') as { WebSocket: typeof WebSocketType };
type WebSocket = WebSocketType;

interface NativeSocket {
  ws: WebSocket;
  blob: boolean;
}

export class WebSocketNativeModel {
  /** Every socket the JavaScript asked for, by id, whatever its state (for tests). */
  readonly sockets = new Map<number, WebSocket>();
  private readonly connections = new Map<number, NativeSocket>();

  addListener = (_eventName: string): void => {};
  removeListeners = (_count: number): void => {};

  connect = (url: string, protocols: string[] | null, _options: unknown, socketId: number): void => {
    const ws = new WebSocket(url, protocols ?? [], { perMessageDeflate: false });
    this.sockets.set(socketId, ws);
    const entry: NativeSocket = { ws, blob: false };
    if (platformOs() === 'ios') this.connections.set(socketId, entry);
    ws.on('open', () => {
      this.connections.set(socketId, entry);
      emitToJs('websocketOpen', { id: socketId, protocol: ws.protocol ?? '' });
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      emitToJs('websocketMessage', isBinary
        ? { id: socketId, type: 'binary', data: Buffer.from(data).toString('base64') }
        : { id: socketId, type: 'text', data: data.toString('utf8') });
    });
    ws.on('error', (error: Error) => {
      this.connections.delete(socketId);
      emitToJs('websocketFailed', { id: socketId, message: error.message });
    });
    ws.on('close', (code: number, reason: Buffer) => {
      this.connections.delete(socketId);
      emitToJs('websocketClosed', { id: socketId, code, reason: reason.toString('utf8'), ...(platformOs() === 'ios' ? { clean: code === 1000 } : {}) });
    });
  };

  send = (message: string, socketId: number): void => {
    this.connections.get(socketId)?.ws.send(message);
  };

  sendBinary = (base64: string, socketId: number): void => {
    this.connections.get(socketId)?.ws.send(Buffer.from(base64, 'base64'));
  };

  ping = (socketId: number): void => {
    this.connections.get(socketId)?.ws.ping();
  };

  close = (code: number, reason: string, socketId: number): void => {
    const entry = this.connections.get(socketId);
    if (!entry) return;
    this.connections.delete(socketId);
    if (entry.ws.readyState === WebSocket.CONNECTING) entry.ws.terminate();
    else entry.ws.close(code, reason);
  };
}

type Listener = (event: Record<string, unknown>) => void;

let nextWebSocketId = 0;

/** The JavaScript class React Native installs as the global `WebSocket`. */
export class ReactNativeWebSocketModel {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState = 0;
  protocol: string | undefined;
  url: string;
  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onclose: Listener | null = null;
  onerror: Listener | null = null;

  private readonly socketId: number;
  private binaryTypeValue: 'blob' | 'arraybuffer' | undefined;
  private subscriptions: { remove(): void }[] = [];
  private readonly emitter: NativeEventEmitter;

  constructor(url: string, protocols?: string | string[] | null, private readonly native: WebSocketNativeModel = currentNative()) {
    this.url = url;
    if (typeof protocols === 'string') protocols = [protocols];
    if (!Array.isArray(protocols)) protocols = null;
    this.emitter = new NativeEventEmitter(platformOs() !== 'ios' ? null : native);
    this.socketId = nextWebSocketId++;
    this.registerEvents();
    native.connect(url, protocols, { headers: {} }, this.socketId);
  }

  get binaryType(): 'blob' | 'arraybuffer' | undefined { return this.binaryTypeValue; }

  set binaryType(binaryType: 'blob' | 'arraybuffer') {
    if (binaryType !== 'blob' && binaryType !== 'arraybuffer') throw new Error("binaryType must be either 'blob' or 'arraybuffer'");
    if (this.binaryTypeValue === 'blob' || binaryType === 'blob') throw new Error('Native module BlobModule is required for blob support');
    this.binaryTypeValue = binaryType;
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === this.CLOSING || this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSING;
    this.native.close(typeof code === 'number' ? code : 1000, typeof reason === 'string' ? reason : '', this.socketId);
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState === this.CONNECTING) throw new Error('INVALID_STATE_ERR');
    if (typeof data === 'string') {
      this.native.send(data, this.socketId);
      return;
    }
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      this.native.sendBinary(Buffer.from(bytes).toString('base64'), this.socketId);
      return;
    }
    throw new Error('Unsupported data type');
  }

  private dispatch(type: 'open' | 'message' | 'close' | 'error', event: Record<string, unknown>): void {
    const handler = { open: this.onopen, message: this.onmessage, close: this.onclose, error: this.onerror }[type];
    handler?.call(this, { type, ...event });
  }

  private registerEvents(): void {
    const mine = (handler: (ev: Record<string, unknown>) => void) => (...args: unknown[]): void => {
      const ev = args[0] as Record<string, unknown>;
      if (ev.id === this.socketId) handler(ev);
    };
    const unregister = (): void => {
      for (const s of this.subscriptions) s.remove();
      this.subscriptions = [];
    };
    this.subscriptions = [
      this.emitter.addListener('websocketMessage', mine((ev) => {
        let data: unknown = ev.data;
        if (ev.type === 'binary') {
          const bytes = Buffer.from(String(ev.data), 'base64');
          data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        }
        this.dispatch('message', { data });
      })),
      this.emitter.addListener('websocketOpen', mine((ev) => {
        this.readyState = this.OPEN;
        this.protocol = String(ev.protocol);
        this.dispatch('open', {});
      })),
      this.emitter.addListener('websocketClosed', mine((ev) => {
        this.readyState = this.CLOSED;
        this.dispatch('close', { code: ev.code, reason: ev.reason });
        unregister();
        this.close();
      })),
      this.emitter.addListener('websocketFailed', mine((ev) => {
        this.readyState = this.CLOSED;
        this.dispatch('error', {});
        this.dispatch('close', { code: 1006, reason: ev.message });
        unregister();
        this.close();
      })),
    ];
  }
}

// The native module outlives a start of the JavaScript (a new module evaluation).
const scope = globalThis as { __velmoraWebSocketNative?: WebSocketNativeModel };

function currentNative(): WebSocketNativeModel {
  if (!scope.__velmoraWebSocketNative) throw new Error('no WebSocketModule: install a phone with its WebSocket first');
  return scope.__velmoraWebSocketNative;
}

/** Installs React Native's global WebSocket over a new native module; returns the native side. */
export function installWebSocket(): WebSocketNativeModel {
  const native = new WebSocketNativeModel();
  scope.__velmoraWebSocketNative = native;
  (globalThis as { WebSocket?: unknown }).WebSocket = ReactNativeWebSocketModel;
  return native;
}
