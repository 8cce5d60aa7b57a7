/**
 * The desktop host's second participant (Ada) inside the Janus harness's namespace, on its own: a call
 * appears, and ends after a given delay, wherever her join has got to by then.
 */
import net from 'node:net';
import { OtherSides } from '../../hosts/desktop/janus/otherSide';
import type { LogPort } from '../../src/platform';
import { serveAgent } from '../support/nsAgent';

const lines: string[] = [];
const log: LogPort = { write: (line) => { lines.push(line); }, enabled: () => true };
const all: OtherSides[] = [];
const pause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

/**
 * A TCP relay in front of Janus whose first connection (her room's creation) carries nothing to Janus for
 * `heldMs`: a gateway slow to answer it, so that her leave's destroy can reach Janus first.
 */
async function firstConnectionHeld(url: string, heldMs: number): Promise<{ url: string; close: () => void }> {
  const target = new URL(url);
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => { client.destroy(); upstream.destroy(); });
      s.on('close', () => { sockets.delete(s); client.destroy(); upstream.destroy(); });
    }
    upstream.pipe(client);
    connections += 1;
    if (connections > 1) { client.pipe(upstream); return; }
    const held: Buffer[] = [];
    const onData = (chunk: Buffer): void => { held.push(chunk); };
    client.on('data', onData);
    setTimeout(() => {
      client.off('data', onData);
      for (const chunk of held) upstream.write(chunk);
      client.pipe(upstream);
    }, heldMs);
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const { port } = server.address() as net.AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, close: () => { server.close(); for (const s of sockets) s.destroy(); } };
}

serveAgent({
  /**
   * Ada follows `callId` from its start and sees it end `endAfterMs` later; answers her view once she has
   * left. With `roomHeldMs`, her room's creation reaches Janus that late.
   */
  async callEndingAfter(url: string, apiSecret: string, callId: string, endAfterMs: number, roomHeldMs = 0) {
    const relay = roomHeldMs > 0 ? await firstConnectionHeld(url, roomHeldMs) : undefined;
    try {
      return await endingAfter(relay?.url ?? url, apiSecret, callId, endAfterMs);
    } finally {
      // Whatever was held has reached Janus by now.
      if (relay) await pause(Math.max(0, roomHeldMs - endAfterMs) + 200);
      relay?.close();
    }
  },
  lines() {
    return lines;
  },
}, async () => {
  await Promise.allSettled(all.map((s) => s.stop()));
});

async function endingAfter(url: string, apiSecret: string, callId: string, endAfterMs: number): Promise<{ atEnd: string | null; after: string | null }> {
  const sides = new OtherSides({ url, apiSecret, log });
  all.push(sides);
  sides.follow([{ callId, ended: false }]);
  await pause(endAfterMs);
  const atEnd = sides.view(callId)?.state ?? null;
  sides.follow([{ callId, ended: true }]);
  await sides.stop();
  return { atEnd, after: sides.view(callId)?.state ?? null };
}
