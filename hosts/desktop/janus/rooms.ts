/**
 * The host's administrative AudioBridge requests to its own Janus (create, destroy, listparticipants), each on
 * a short session of its own over plain `ws`: the app's gateway client only ever joins rooms.
 */
import WebSocket from 'ws';

interface Reply { janus: string; transaction?: string; data?: { id?: number }; error?: { code: number; reason: string }; plugindata?: { data?: Record<string, unknown> } }

const REQUEST_TIMEOUT_MS = 5000;

export class JanusRequestError extends Error {
  override readonly name = 'JanusRequestError';
  constructor(readonly code: number | undefined, readonly reason: string) {
    super(code === undefined ? reason : `${code} ${reason}`);
  }
}

/** One synchronous AudioBridge request; fails with Janus's code and text on an error of the core or the plugin. */
export async function audioBridgeRequest(url: string, apiSecret: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ws = new WebSocket(url, ['janus-protocol'], { perMessageDeflate: false });
  const waiting = new Map<string, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  let n = 0;
  ws.on('message', (data) => {
    let reply: Reply;
    try { reply = JSON.parse(String(data)) as Reply; } catch { return; }
    if (reply.janus === 'ack' || !reply.transaction) return;
    waiting.get(reply.transaction)?.resolve(reply);
    waiting.delete(reply.transaction);
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('Janus closed the socket'));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const send = (frame: Record<string, unknown>): Promise<Reply> => new Promise((resolve, reject) => {
    n += 1;
    const transaction = `host-${n}`;
    const timer = setTimeout(() => {
      waiting.delete(transaction);
      reject(new Error(`Janus did not answer ${String(frame.janus)} within ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
    waiting.set(transaction, {
      resolve: (r) => { clearTimeout(timer); resolve(r); },
      reject: (e) => { clearTimeout(timer); reject(e); },
    });
    ws.send(JSON.stringify({ ...frame, transaction, apisecret: apiSecret }));
  });
  const checked = (reply: Reply): Reply => {
    if (reply.error) throw new JanusRequestError(reply.error.code, reply.error.reason);
    return reply;
  };
  try {
    const sessionId = checked(await send({ janus: 'create' })).data!.id!;
    const handleId = checked(await send({ janus: 'attach', session_id: sessionId, plugin: 'janus.plugin.audiobridge' })).data!.id!;
    const reply = checked(await send({ janus: 'message', session_id: sessionId, handle_id: handleId, body: request }));
    await send({ janus: 'destroy', session_id: sessionId }).catch(() => {});
    const data = reply.plugindata?.data ?? {};
    if ('error_code' in data) throw new JanusRequestError(data.error_code as number, String(data.error));
    return data;
  } finally {
    ws.close();
  }
}

/** AudioBridge's "room already exists". */
const ROOM_EXISTS = 486;

/** Creates `room` for a call (48 kHz, talking events); a room that is already there is fine. */
export async function ensureRoom(url: string, apiSecret: string, room: string): Promise<void> {
  try {
    await audioBridgeRequest(url, apiSecret, {
      request: 'create', room, description: `call ${room}`, sampling_rate: 48_000,
      audiolevel_event: true, audio_active_packets: 50, audio_level_average: 40,
    });
  } catch (error) {
    if (!(error instanceof JanusRequestError && error.code === ROOM_EXISTS)) throw error;
  }
}

export async function destroyRoom(url: string, apiSecret: string, room: string): Promise<void> {
  await audioBridgeRequest(url, apiSecret, { request: 'destroy', room });
}
