/**
 * A scripted Janus on a loopback WebSocket server, for what a real Janus cannot be made to do on cue:
 * hold a reply, answer in a chosen order, send a malformed frame, cut the socket mid-request.
 *
 *   const gw = await startScriptedGateway();          // answers like Janus by default (janusReplies)
 *   gw.respond('message', null);                       // the test answers messages itself
 *   const join = await gw.next((r) => r.body?.request === 'join');
 *   gw.send(pluginEvent(join, {...})); gw.send(ack(join));
 *   gw.drop();                                         // no close frame: the client sees 1006
 *   await gw.stop();
 *
 * Only the subprotocol "janus-protocol" is accepted, as Janus does.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { janusReplies, type JanusRequest } from './janusScript';

export type ScriptedResponder = (request: JanusRequest, gateway: ScriptedGateway) => (object | string)[] | void;

export interface ScriptedGateway {
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: JanusRequest[];
  /** Subprotocols each connection asked for. */
  readonly handshakes: string[][];
  /** Replaces the automatic answer to one kind of request; null: no answer, the test gives it. */
  respond(kind: JanusRequest['janus'], responder: ScriptedResponder | null): void;
  /** The next request (matching, if given) not yet taken by an earlier `next`. */
  next(match?: string | ((request: JanusRequest) => boolean), timeoutMs?: number): Promise<JanusRequest>;
  send(frame: object): void;
  sendRaw(text: string): void;
  /** One binary frame (Janus never sends one; a broken proxy might). */
  sendBinary(bytes: Uint8Array): void;
  /** A clean close with a close frame. */
  close(code?: number, reason?: string): void;
  /** Cuts the connection without a close frame. */
  drop(): void;
  readonly connections: number;
  /** Connections still open now. */
  openConnections(): number;
  stop(): Promise<void>;
}

export async function startScriptedGateway(): Promise<ScriptedGateway> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has('janus-protocol') ? 'janus-protocol' : false),
  });
  await new Promise<void>((resolve, reject) => { server.once('listening', resolve); server.once('error', reject); });
  const port = (server.address() as AddressInfo).port;
  const requests: JanusRequest[] = [];
  const handshakes: string[][] = [];
  const responders = new Map<string, ScriptedResponder | null>();
  const taken = new Set<JanusRequest>();
  const waiters: { match: (r: JanusRequest) => boolean; resolve: (r: JanusRequest) => void }[] = [];
  let current: WebSocket | undefined;
  let connections = 0;

  const offer = (request: JanusRequest): void => {
    const i = waiters.findIndex((w) => w.match(request));
    if (i < 0) return;
    const [w] = waiters.splice(i, 1);
    taken.add(request);
    w!.resolve(request);
  };

  server.on('connection', (socket, request) => {
    connections += 1;
    current = socket;
    handshakes.push(String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean));
    socket.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as JanusRequest;
      requests.push(parsed);
      const responder = responders.has(parsed.janus) ? responders.get(parsed.janus) : (r: JanusRequest) => janusReplies(r);
      const replies = responder?.(parsed, gateway);
      offer(parsed);
      for (const reply of replies ?? []) gateway.sendRaw(typeof reply === 'string' ? reply : JSON.stringify(reply));
    });
  });

  const gateway: ScriptedGateway = {
    url: `ws://127.0.0.1:${port}`,
    requests,
    handshakes,
    get connections() { return connections; },
    openConnections() { return [...server.clients].filter((c) => c.readyState === c.OPEN).length; },
    respond(kind, responder) { responders.set(kind, responder); },
    next(match, timeoutMs = 5000) {
      const test = typeof match === 'string' ? (r: JanusRequest) => r.janus === match : match ?? (() => true);
      const already = requests.find((r) => !taken.has(r) && test(r));
      if (already) {
        taken.add(already);
        return Promise.resolve(already);
      }
      return new Promise((resolve, reject) => {
        const waiter = { match: test, resolve: (r: JanusRequest) => { clearTimeout(timer); resolve(r); } };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching request within ${timeoutMs} ms; received: ${requests.map((r) => r.body?.request ?? r.janus).join(', ')}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    send(frame) { gateway.sendRaw(JSON.stringify(frame)); },
    sendRaw(text) {
      if (!current || current.readyState !== current.OPEN) throw new Error('no client connected');
      current.send(text);
    },
    sendBinary(bytes) {
      if (!current || current.readyState !== current.OPEN) throw new Error('no client connected');
      current.send(bytes, { binary: true });
    },
    close(code = 1000, reason = '') { current?.close(code, reason); },
    drop() { current?.terminate(); },
    async stop() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return gateway;
}
