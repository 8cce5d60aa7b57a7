/**
 * The Janus harness's own agent inside the namespace: waits for Janus's WebSocket port and sends
 * the administrative AudioBridge requests (create, destroy, listparticipants...). Deliberately plain
 * `ws`, independent of the client under test. Each request runs on a session of its own, so a short
 * `session_timeout` in a keep-alive test never bites it.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { serveAgent } from './nsAgent';

/**
 * One shape for the replies read here: `data.id` carries the new session or handle id, `error` a
 * failure of Janus's core, and `plugindata.data` what the AudioBridge answered, its own errors
 * included.
 */
interface Reply { janus: string; transaction?: string; data?: { id?: number }; error?: { code: number; reason: string }; plugindata?: { data?: Record<string, unknown> } }

class JanusCallError extends Error {
  constructor(readonly code: number | undefined, readonly reason: string) {
    // With a code the message reads like "482 Unknown request"; without one it is the reason
    // alone.
    super(code === undefined ? reason : `${code} ${reason}`);
    this.name = 'JanusCallError';
  }
}

/**
 * Resolves false on a connection error instead of rejecting, so the caller can poll it in a plain
 * loop.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await portOpen(port))) {
    // The deadline is checked only after a failed attempt, so the port is tried at least once even
    // with a timeout of 0.
    if (Date.now() > until) throw new Error(`Janus's port ${port} did not open within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Runs `body` on a fresh session with one AudioBridge handle, then destroys the session. */
async function withHandle<T>(url: string, apiSecret: string, body: (send: (frame: Record<string, unknown>) => Promise<Reply>) => Promise<T>): Promise<T> {
  const ws = new WebSocket(url, ['janus-protocol'], { perMessageDeflate: false });
  // Pending requests by transaction id. The map belongs to this socket, so every call can start
  // again at `control-1`.
  const waiting = new Map<string, (r: Reply) => void>();
  let n = 0;
  ws.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    // An ack carries the same transaction as the event that follows it; resolving on it would hand
    // the caller a reply without plugin data. Frames with no transaction answer no request.
    if (reply.janus === 'ack' || !reply.transaction) return;
    waiting.get(reply.transaction)?.(reply);
    waiting.delete(reply.transaction);
  });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const send = (frame: Record<string, unknown>): Promise<Reply> => new Promise((resolve, reject) => {
    n += 1;
    const transaction = `control-${n}`;
    waiting.set(transaction, resolve);
    // Without this a request pending when Janus goes down would wait forever. For a request
    // already answered, the late reject does nothing.
    ws.once('close', () => reject(new Error('Janus closed the control socket')));
    // The spread comes first, so a frame cannot replace the transaction its reply is matched by.
    ws.send(JSON.stringify({ ...frame, transaction, apisecret: apiSecret }));
  });
  try {
    const created = await send({ janus: 'create' });
    if (created.error) throw new JanusCallError(created.error.code, created.error.reason);
    const sessionId = created.data!.id!;
    const attached = await send({ janus: 'attach', session_id: sessionId, plugin: 'janus.plugin.audiobridge' });
    if (attached.error) throw new JanusCallError(attached.error.code, attached.error.reason);
    const handleId = attached.data!.id!;
    const result = await body((frame) => send({ ...frame, session_id: sessionId, handle_id: handleId }));
    // Awaited before the socket closes, so Janus has answered the destroy by the time the caller
    // gets its result. When `body` throws, this step is skipped and only the socket is closed.
    await send({ janus: 'destroy', session_id: sessionId });
    return result;
  } finally {
    ws.close();
  }
}

async function plugin(url: string, apiSecret: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return withHandle(url, apiSecret, async (send) => {
    const reply = await send({ janus: 'message', body: request });
    if (reply.error) throw new JanusCallError(reply.error.code, reply.error.reason);
    const data = reply.plugindata?.data ?? {};
    // The AudioBridge reports its failures inside an otherwise normal reply, with `error_code` in
    // the plugin data, so the check of `reply.error` above does not catch them.
    if ('error_code' in data) throw new JanusCallError(data.error_code as number, String(data.error));
    return data;
  });
}

/** The session ids Janus holds, from its admin API. */
async function listSessions(url: string, adminSecret: string): Promise<number[]> {
  const ws = new WebSocket(url, ['janus-admin-protocol'], { perMessageDeflate: false });
  try {
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    const reply = await new Promise<Reply & { sessions?: number[] }>((resolve, reject) => {
      // The first message is taken without comparing transactions, as this socket carries a single
      // request.
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as Reply & { sessions?: number[] }));
      ws.once('close', () => reject(new Error('Janus closed the admin socket')));
      ws.send(JSON.stringify({ janus: 'list_sessions', transaction: 'admin-1', admin_secret: adminSecret }));
    });
    if (reply.error) throw new JanusCallError(reply.error.code, reply.error.reason);
    return reply.sessions ?? [];
  } finally {
    ws.close();
  }
}

serveAgent({
  listSessions: (url: string, adminSecret: string) => listSessions(url, adminSecret),
  waitForPort: (port: number, timeoutMs: number) => waitForPort(port, timeoutMs),
  plugin: (url: string, apiSecret: string, request: Record<string, unknown>) => plugin(url, apiSecret, request),
});
