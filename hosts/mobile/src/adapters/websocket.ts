import type { SocketLike, WebSocketPort } from '../../../../src/platform';

/** React Native's own WebSocket (OkHttp on Android, SocketRocket on iOS), subprotocols included. */
export const webSocket = {
  connect: (url: string, protocols: string[]): SocketLike => new WebSocket(url, protocols) as unknown as SocketLike,
} satisfies WebSocketPort;
