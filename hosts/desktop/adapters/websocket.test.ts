/*
 * Runs the desktop socket adapter against a real `ws` server on a free loopback port. A new server
 * is set up before each test, and its replies are scripted: two special texts trigger a binary
 * frame or a close, anything else is echoed. `open` connects and collects what the client side
 * sees, while the server side records into `received` and `closes`, so a test can compare both
 * ends. The failure cases connect by hand, because there `open` would reject before handing over
 * the socket.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocketCloseEvent, SocketLike } from '../../../src/platform';
import { createDesktopWebSocket } from './websocket';

let server: WebSocketServer;
let url: string;
let received: { text: string; protocol: string }[] = [];
let closes: { code: number; reason: string }[] = [];

beforeEach(async () => {
  // Fresh arrays: the server of the previous test may still report its sockets closing.
  const mine = { received: [] as typeof received, closes: [] as typeof closes };
  // The tests read these variables, but the handlers below write to `mine`, so a late close from
  // an earlier server lands in that test's own arrays.
  received = mine.received;
  closes = mine.closes;
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p) => (p.has('janus-protocol') ? 'janus-protocol' : false) });
  // Port 0 lets the system pick a port, which is known only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const text = String(data);
      mine.received.push({ text, protocol: socket.protocol });
      if (text === 'binary please') socket.send(Buffer.from('{"as":"binary"}'), { binary: true });
      else if (text === 'close please') socket.close(4001, 'asked to');
      else socket.send(`echo ${text}`, { binary: isBinary });
    });
    socket.on('close', (code, reason) => mine.closes.push({ code, reason: String(reason) }));
  });
});

afterEach(async () => {
  // The server's close callback waits for its clients to go, so sockets a test left open are cut
  // first.
  for (const c of server.clients) c.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves once the socket is open. All handlers are attached in the same turn as `connect`,
 * before any event can fire.
 */
function open(protocols = ['janus-protocol']): Promise<{ socket: SocketLike; messages: string[]; closed: Promise<SocketCloseEvent>; errors: string[] }> {
  const socket = createDesktopWebSocket().connect(url, protocols);
  const messages: string[] = [];
  const errors: string[] = [];
  socket.onmessage = (e) => messages.push(String(e.data));
  socket.onerror = (e) => errors.push(e.message ?? '');
  const closed = new Promise<SocketCloseEvent>((resolve) => { socket.onclose = resolve; });
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve({ socket, messages, closed, errors });
    // Matters only before the open: once the promise has resolved, a later close makes this reject
    // a no-op.
    void closed.then((e) => reject(new Error(`closed before open: ${e.code}`)));
  });
}

/**
 * Polls for about a second at most (200 times 5 ms) and then returns without throwing; the
 * `expect` after it reports what is missing.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

describe('desktop WebSocket', () => {
  it('negotiates the subprotocol and carries text frames both ways; a binary frame arrives as its text', async () => {
    const { socket, messages } = await open();
    expect(socket.protocol).toBe('janus-protocol');
    expect(socket.readyState).toBe(1);
    socket.send('{"janus":"create"}');
    socket.send('binary please');
    await until(() => messages.length === 2);
    expect(received.map((r) => r.text)).toEqual(['{"janus":"create"}', 'binary please']);
    expect(messages).toEqual(['echo {"janus":"create"}', '{"as":"binary"}']);
    socket.close(1000, 'done');
  });

  it('reports the close code and reason both ways', async () => {
    const ours = await open();
    ours.socket.close(1000, 'session closed');
    await until(() => closes.length === 1);
    expect(closes).toEqual([{ code: 1000, reason: 'session closed' }]);
    expect(await ours.closed).toMatchObject({ code: 1000 });

    const theirs = await open();
    theirs.socket.send('close please');
    // `wasClean` is true for code 1000 only, so 4001 gives false even though the closing handshake
    // was completed.
    expect(await theirs.closed).toEqual({ code: 4001, reason: 'asked to', wasClean: false });
  });

  it('fails to open with an error and a close, never a throw: refused port, refused subprotocol, closed while connecting', async () => {
    // The port is noted before the server closes, so the connection goes to a port that has just
    // stopped listening.
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const refused = createDesktopWebSocket().connect(`ws://127.0.0.1:${port}`, ['janus-protocol']);
    const events: string[] = [];
    refused.onerror = () => events.push('error');
    await new Promise<void>((resolve) => { refused.onclose = (e) => { events.push(`close ${e.code}`); resolve(); }; });
    expect(events).toEqual(['error', 'close 1006']);
    // Replaces the closed server, so `afterEach` has a running one to close. It accepts the
    // connection but selects no subprotocol, which the client treats as a failed handshake.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => false });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await expect(open()).rejects.toThrow(/closed before open/);

    const early = createDesktopWebSocket().connect(url, ['janus-protocol']);
    const closed = new Promise<SocketCloseEvent>((resolve) => { early.onclose = resolve; });
    // Called in the same turn as `connect`, while the handshake is still in progress.
    early.close();
    expect((await closed).code).toBe(1006);
  });

  it('throws at once on a malformed URL', () => {
    expect(() => createDesktopWebSocket().connect('not a url', ['janus-protocol'])).toThrow();
  });
});
