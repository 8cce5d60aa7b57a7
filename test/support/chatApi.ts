/**
 * A chat API on loopback for tests: records every connection with its subprotocol and the frames it
 * carried. `stop` closes the port (connections are then refused, as when the phone's network or the
 * service is down) and `start` listens again on the same port.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface ChatApiConnection { protocol: string; frames: string[]; openedAt: number; closedAt: number | null }

export interface LoopbackChatApi {
  /** ws://127.0.0.1:<port>/calls */
  readonly url: string;
  readonly connections: ChatApiConnection[];
  /** Every frame received, in order. */
  frames(): string[];
  /** Listening now. */
  readonly up: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function startChatApi(protocol: string): Promise<LoopbackChatApi> {
  const connections: ChatApiConnection[] = [];
  let server: WebSocketServer | undefined;
  let port = 0;
  const start = async (): Promise<void> => {
    if (server) return;
    const s = new WebSocketServer({ host: '127.0.0.1', port, handleProtocols: (asked) => (asked.has(protocol) ? protocol : false) });
    await new Promise<void>((resolve, reject) => { s.once('listening', () => resolve()); s.once('error', reject); });
    s.on('connection', (socket) => {
      const c: ChatApiConnection = { protocol: socket.protocol, frames: [], openedAt: Date.now(), closedAt: null };
      connections.push(c);
      socket.on('message', (data) => { c.frames.push(String(data)); });
      socket.on('close', () => { c.closedAt = Date.now(); });
    });
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  const stop = async (): Promise<void> => {
    const s = server;
    if (!s) return;
    server = undefined;
    for (const client of s.clients) client.terminate();
    await new Promise<void>((resolve) => { s.close(() => resolve()); });
  };
  await start();
  return {
    get url() { return `ws://127.0.0.1:${port}/calls`; },
    connections,
    frames: () => connections.flatMap((c) => c.frames),
    get up() { return server !== undefined; },
    start,
    stop,
  };
}
