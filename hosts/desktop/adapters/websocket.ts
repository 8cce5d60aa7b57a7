/** The WebSocket port on Node, over `ws`, shaped like the browser's WebSocket. */
import WebSocket from 'ws';
import type { SocketCloseEvent, SocketErrorEvent, SocketLike, SocketMessageEvent, WebSocketPort } from '../../../src/host';

export interface DesktopWebSocketOptions {
  /** Passed to `ws` as is (tests reach a gateway behind a Unix socket this way, for instance). */
  clientOptions?: WebSocket.ClientOptions;
}

class DesktopSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string, protocols: string[], options: WebSocket.ClientOptions) {
    this.ws = new WebSocket(url, protocols, options);
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data: WebSocket.RawData) => {
      const handler = this.onmessage;
      if (!handler) return;
      // A binary frame is handed over as its UTF-8 text too: the port carries text only.
      handler({ data: textOf(data) });
    });
    // Always listened to: an 'error' without a listener would throw out of the event loop.
    this.ws.on('error', (error: Error) => this.onerror?.({ message: error.message }));
    this.ws.on('close', (code: number, reason: Buffer) => {
      this.onclose?.({ code, reason: reason.toString('utf8'), wasClean: code === 1000 });
    });
  }

  get readyState(): number { return this.ws.readyState; }
  get protocol(): string { return this.ws.protocol; }
  get url(): string { return this.ws.url; }

  send(text: string): void {
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    if (this.ws.readyState === WebSocket.CONNECTING) {
      // Closing a handshake in progress: drop it at once (ws reports it as an error, which is listened to).
      this.ws.terminate();
      return;
    }
    this.ws.close(code, reason);
  }
}

function textOf(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function createDesktopWebSocket(options: DesktopWebSocketOptions = {}): WebSocketPort {
  // No compression: the gateway and the chat API send small JSON frames, and deflate only adds latency.
  const clientOptions: WebSocket.ClientOptions = { perMessageDeflate: false, ...options.clientOptions };
  return {
    connect(url: string, protocols: string[]): SocketLike {
      return new DesktopSocket(url, protocols, clientOptions);
    },
  } satisfies WebSocketPort;
}
