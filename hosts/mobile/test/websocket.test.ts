/*
 * Runs the WebSocket adapter, once as Android and once as iOS, against a real server on the
 * loopback interface. The server helper can hold handshakes back until release is called, and it
 * keeps the accepted sockets with a promise for each one's closing. Tests attach record right
 * after connecting, so the callbacks land in one ordered list, and then poll that list for what
 * they expect. Servers add themselves to a shared list that the teardown empties and closes.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as ServerSocket, WebSocketServer as WebSocketServerType } from 'ws';
import type { SocketCloseEvent, SocketLike, WebSocketPort } from '../../../src/platform';
import { setPlatform, resetRuntime, settle, type ModelOs } from './models/runtime';
import { nodeRequire } from './models/node';
import { installWebSocket } from './models/websocket';

const { WebSocketServer } = nodeRequire('ws') as { WebSocketServer: typeof WebSocketServerType };

/**
 * The phone's WebSocket adapter over React Native's WebSocket (test/models/websocket.ts) and a real
 * loopback server whose handshake a test can hold back.
 */
interface Server {
  url: string;
  /** Lets the held handshakes complete. */
  release(): void;
  connections: ServerSocket[];
  closed: Promise<void>[];
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(options: { holdHandshake?: boolean } = {}): Promise<Server> {
  // The assertion holds because a promise runs its executor synchronously: release is set before
  // the next statement can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  if (!options.holdHandshake) release();
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    handleProtocols: (protocols) => (protocols.has('janus-protocol') ? 'janus-protocol' : false),
    // The upgrade is answered only when done is called, so a held handshake stays pending until
    // release. Without holding, the promise is already resolved.
    verifyClient: (_info, done) => { void released.then(() => done(true)); },
  });
  // Port 0 lets the system choose, so the real port for the url is known only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connections: ServerSocket[] = [];
  const closed: Promise<void>[] = [];
  wss.on('connection', (socket) => {
    connections.push(socket);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
  });
  const s: Server = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
    release,
    connections,
    closed,
    close: () => new Promise((resolve) => {
      // Terminating the clients first lets the server close without waiting for a peer's closing
      // handshake.
      for (const c of wss.clients) c.terminate();
      wss.close(() => resolve());
    }),
  };
  servers.push(s);
  return s;
}

async function adapter(os: ModelOs): Promise<WebSocketPort> {
  vi.resetModules();
  resetRuntime();
  setPlatform(os);
  installWebSocket();
  return (await import('../src/adapters/websocket')).webSocket;
}

function record(socket: SocketLike): string[] {
  const seen: string[] = [];
  socket.onopen = () => seen.push('open');
  socket.onmessage = (event) => seen.push(`message ${typeof event.data} ${event.data}`);
  socket.onerror = () => seen.push('error');
  socket.onclose = (event: SocketCloseEvent) => seen.push(`close ${event.code}`);
  return seen;
}

/**
 * Has no limit of its own: a check that never passes shows up as the test's timeout. The real 5 ms
 * timer gives network traffic a chance to arrive between checks.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.each<ModelOs>(['android', 'ios'])('phone WebSocket on %s', (os) => {
  it('hands text and binary frames over as text, with the subprotocol', async () => {
    const s = await server();
    const port = await adapter(os);
    const socket = port.connect(s.url, ['janus-protocol']);
    const seen = record(socket);
    await until(() => seen.includes('open'));
    expect(socket.protocol).toBe('janus-protocol');
    s.connections[0]!.send('{"janus":"ack"}');
    // In UTF-8 each é takes two bytes, so turning the bytes into characters one by one would give
    // a different text.
    s.connections[0]!.send(Buffer.from('{"janus":"événement"}', 'utf8'), { binary: true });
    await until(() => seen.length >= 3);
    expect(seen).toEqual(['open', 'message string {"janus":"ack"}', 'message string {"janus":"événement"}']);
    socket.close(1000, 'done');
    await until(() => seen.length >= 4);
    expect(seen[3]).toBe('close 1000');
    expect(socket.readyState).toBe(3);
  });

  it('ends a socket closed while connecting at once, and the connection never stays open', async () => {
    const s = await server({ holdHandshake: true });
    const port = await adapter(os);
    const socket = port.connect(s.url, ['janus-protocol']);
    const seen = record(socket);
    socket.close(1000, 'session closed');
    expect(socket.readyState).toBe(2);
    // Two microtask turns and no timer: the end must be reported without the network, since the
    // handshake is still held.
    await Promise.resolve();
    await Promise.resolve();
    // The code is 1006, not the 1000 passed to close, because the connection never opened.
    expect(seen).toEqual(['error', 'close 1006']);
    expect(socket.readyState).toBe(3);
    s.release();
    // Android's native side lets the handshake go on: the socket is closed as soon as it opens. iOS
    // drops the handshake, so the server may never see a connection.
    if (os === 'android') await until(() => s.connections.length === 1);
    await settle();
    // If the server saw no connection, this list is empty and the wait ends at once, as does the
    // loop below.
    await Promise.all(s.closed);
    for (const c of s.connections) expect(c.readyState).toBe(c.CLOSED);
    // Repeated after the release: a handshake that completes late must not add an 'open' or a
    // second 'close'.
    expect(seen).toEqual(['error', 'close 1006']);
  });
});
