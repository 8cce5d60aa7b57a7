/**
 * A loopback stand-in for the chat API: accepts every WebSocket connection (echoing the first subprotocol
 * asked for) and prints each report frame it receives, with its token masked.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface ChatApiStandIn {
  /** ws://127.0.0.1:<port>/ */
  url: string;
  /** Frames received so far, decoded when JSON, with every token masked. */
  reports(): readonly unknown[];
  close(): Promise<void>;
}

const MASK = '•••';
const KEPT = 200;

/** A copy with every member named like a credential masked: nothing secret is printed or kept. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [
    key,
    /token|secret|password|credential/i.test(key) && member !== null && member !== '' ? MASK : maskSecrets(member),
  ]));
}

export async function startChatApiStandIn(print: (line: string) => void, port = 0): Promise<ChatApiStandIn> {
  const received: unknown[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('connection', (socket, request) => {
    const protocol = socket.protocol || '(none)';
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      let report: unknown;
      try {
        report = text === undefined ? undefined : maskSecrets(JSON.parse(text));
      } catch {
        report = undefined;
      }
      const shown = report === undefined ? `(${isBinary ? 'binary' : 'not JSON'}, ${(data as Buffer).length} bytes)` : JSON.stringify(report);
      received.push(report ?? shown);
      if (received.length > KEPT) received.splice(0, received.length - KEPT);
      print(`chat API stand-in: report over ${protocol} from ${request.socket.remotePort}: ${shown}`);
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${address.port}/`,
    reports: () => [...received],
    close: () => new Promise<void>((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    }),
  };
}
