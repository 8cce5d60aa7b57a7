/** A TCP relay of netlab's: both ends of a connection go when either fails. */
import net from 'node:net';

/** Pipes each connection to `listen` (a TCP port on 127.0.0.1 or a Unix socket path) to `target`. */
export function relay(listen: number | string, target: () => net.Socket): Promise<net.Server> {
  const server = net.createServer((inbound) => {
    const outbound = target();
    for (const s of [inbound, outbound]) s.on('error', () => { inbound.destroy(); outbound.destroy(); });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    if (typeof listen === 'number') server.listen(listen, '127.0.0.1', () => resolve(server));
    else server.listen(listen, () => resolve(server));
  });
}
