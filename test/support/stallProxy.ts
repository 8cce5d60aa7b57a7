/**
 * A TCP relay inside a test's namespace, between the phone and Janus's WebSocket port, that can stall
 * the signalling while the media (UDP, not through here) flows on: what a lift or a hand-over does to a
 * phone's TCP. Bytes held are kept in order and delivered when the hold ends, as TCP would once its
 * retransmissions get through.
 *
 *   const proxy = await janus.spawnAgent('test/support/stallProxy.ts');
 *   const port = await proxy.call<number>('start', janus.port);   // the phone uses ws://127.0.0.1:<port>
 *   await proxy.call('hold', 'all');        // nothing passes either way, the connections stay
 *   await proxy.call('hold', 'none');       // everything held is delivered
 *   await proxy.call('refuse', true);       // new connections are reset at once
 *   await proxy.call('cut');                // every connection is reset
 *
 * 'afterUpgrade' holds a connection only once Janus has answered its WebSocket upgrade: the socket opens
 * and its first frames (a claim, say) go nowhere until the hold ends.
 */
import net from 'node:net';
import { serveAgent } from './nsAgent';

type Hold = 'none' | 'all' | 'afterUpgrade';

interface Relay {
  client: net.Socket;
  upstream: net.Socket;
  /** Janus has sent its first bytes (the upgrade's answer). */
  upgraded: boolean;
  up: Buffer[];
  down: Buffer[];
  clientGone: boolean;
  upstreamGone: boolean;
}

let server: net.Server | undefined;
let hold: Hold = 'none';
let refusing = false;
const relays = new Set<Relay>();
let accepted = 0;

const held = (relay: Relay): boolean => hold === 'all' || (hold === 'afterUpgrade' && relay.upgraded);

function flush(relay: Relay): void {
  if (held(relay)) return;
  for (const chunk of relay.up.splice(0)) if (!relay.upstreamGone) relay.upstream.write(chunk);
  for (const chunk of relay.down.splice(0)) if (!relay.clientGone) relay.client.write(chunk);
  // A side that went while its bytes were held goes once they are delivered.
  if (relay.clientGone && !relay.upstreamGone) relay.upstream.end();
  if (relay.upstreamGone && !relay.clientGone) relay.client.end();
}

function relay(client: net.Socket, targetPort: number): void {
  if (refusing) {
    client.resetAndDestroy();
    return;
  }
  accepted += 1;
  const upstream = net.connect(targetPort, '127.0.0.1');
  const r: Relay = { client, upstream, upgraded: false, up: [], down: [], clientGone: false, upstreamGone: false };
  relays.add(r);
  client.on('data', (chunk) => {
    if (held(r)) r.up.push(chunk);
    else upstream.write(chunk);
  });
  upstream.on('data', (chunk) => {
    if (held(r)) r.down.push(chunk);
    else client.write(chunk);
    r.upgraded = true;
  });
  const gone = (side: 'client' | 'upstream') => (): void => {
    if (side === 'client') r.clientGone = true;
    else r.upstreamGone = true;
    if (r.clientGone && r.upstreamGone) relays.delete(r);
    if (held(r)) return;
    if (side === 'client' && r.up.length === 0) upstream.end();
    if (side === 'upstream' && r.down.length === 0) client.end();
  };
  client.on('close', gone('client'));
  upstream.on('close', gone('upstream'));
  client.on('error', () => {});
  upstream.on('error', () => {});
}

serveAgent({
  /** Listens on a free port of the namespace's loopback and relays to `targetPort`; answers the port. */
  async start(targetPort: number) {
    const s = net.createServer((client) => relay(client, targetPort));
    server = s;
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve());
    });
    return (s.address() as net.AddressInfo).port;
  },

  hold(mode: Hold) {
    hold = mode;
    for (const r of relays) flush(r);
  },

  refuse(on: boolean) {
    refusing = on;
  },

  /** Resets every connection, as a network that drops them would leave them. */
  cut() {
    const n = relays.size;
    for (const r of [...relays]) {
      r.up.length = 0;
      r.down.length = 0;
      r.client.resetAndDestroy();
      r.upstream.resetAndDestroy();
    }
    relays.clear();
    return n;
  },

  /** Connections accepted so far and open now. */
  counts() {
    return { accepted, open: relays.size };
  },
}, () => {
  server?.close();
  for (const r of relays) {
    r.client.destroy();
    r.upstream.destroy();
  }
});
