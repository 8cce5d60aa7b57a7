/** A W3C-shaped WebSocket client, with subprotocols. */

/** A text frame carries a string; React Native hands a binary frame over as an ArrayBuffer or a Blob. */
export interface SocketMessageEvent { data: unknown }
export interface SocketCloseEvent { code: number; reason: string; wasClean?: boolean }
export interface SocketErrorEvent { message?: string }

export interface SocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  readonly protocol: string;
  readonly url: string;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((event: SocketErrorEvent) => void) | null;
}

export interface WebSocketPort {
  /** Starts connecting at once; a bad URL throws here. */
  connect(url: string, protocols: string[]): SocketLike;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;
