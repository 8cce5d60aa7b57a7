/**
 * scripts/netlab.ts's relays on the phone's side of the link: between a TCP port of that namespace's
 * loopback and a Unix socket the script holds outside it.
 */
import net from 'node:net';
import { serveAgent } from '../test/support/nsAgent';

function pipe(listen: (server: net.Server, done: () => void) => void, target: () => net.Socket): Promise<void> {
  const server = net.createServer((inbound) => {
    const outbound = target();
    for (const s of [inbound, outbound]) s.on('error', () => { inbound.destroy(); outbound.destroy(); });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    listen(server, resolve);
  });
}

serveAgent({
  /** Connections to the Unix socket `unix` reach 127.0.0.1:`port` here. */
  toLoopback: (unix: string, port: number) => pipe((s, done) => s.listen(unix, done), () => net.connect(port, '127.0.0.1')),
  /** Connections to 127.0.0.1:`port` here reach the Unix socket `unix`. */
  fromLoopback: (port: number, unix: string) => pipe((s, done) => s.listen(port, '127.0.0.1', done), () => net.connect(unix)),
});
