/**
 * scripts/netlab.ts's relays on the phone's side of the link: between a TCP port of that namespace's
 * loopback and a Unix socket the script holds outside it.
 */
import net from 'node:net';
import { serveAgent } from '../test/support/nsAgent';
import { relay } from './relay';

serveAgent({
  /** Connections to the Unix socket `unix` reach 127.0.0.1:`port` here. */
  toLoopback: async (unix: string, port: number) => { await relay(unix, () => net.connect(port, '127.0.0.1')); },
  /** Connections to 127.0.0.1:`port` here reach the Unix socket `unix`. */
  fromLoopback: async (port: number, unix: string) => { await relay(port, () => net.connect(unix)); },
});
