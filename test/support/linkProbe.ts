/**
 * Either end of a link's measurement (`link.ts`): a UDP echo that counts what reached it, or the
 * prober that sends numbered echoes and times the ones that come back.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { serveAgent } from './nsAgent';

let server: { socket: dgram.Socket; arrived: number } | undefined;
let tcp: net.Server | undefined;

serveAgent({
  async serve(address: string) {
    const socket = dgram.createSocket('udp4');
    const state = { socket, arrived: 0 };
    server = state;
    socket.on('message', (message, from) => {
      state.arrived += 1;
      socket.send(message, from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    return socket.address().port;
  },

  stopServing() {
    const arrived = server?.arrived ?? 0;
    server?.socket.close();
    server = undefined;
    return arrived;
  },

  /** A TCP echo on `address`; answers its port. */
  async serveTcp(address: string) {
    tcp = net.createServer((socket) => { socket.on('error', () => {}); socket.pipe(socket); });
    await new Promise<void>((resolve) => tcp!.listen(0, address, resolve));
    return (tcp.address() as net.AddressInfo).port;
  },

  /** Whether a TCP connection's echo comes back within `timeoutMs`. */
  async tcpEcho(address: string, port: number, timeoutMs: number) {
    return new Promise<boolean>((resolve) => {
      const socket = net.connect(port, address);
      const done = (ok: boolean): void => { clearTimeout(timer); socket.destroy(); resolve(ok); };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => socket.write('ping'));
      socket.once('data', () => done(true));
      socket.once('error', () => done(false));
    });
  },

  /** Round trip of each echo in ms, null for one that never came back within `waitMs` of the last; sent from the local address `from` when given. */
  async probe(address: string, port: number, count: number, intervalMs: number, waitMs: number, from?: string) {
    const socket = dgram.createSocket('udp4');
    const sentAt: number[] = [];
    const rtts: (number | null)[] = Array.from({ length: count }, () => null);
    socket.on('message', (message) => {
      const i = message.readUInt32BE(0);
      if (i < count && rtts[i] === null) rtts[i] = performance.now() - sentAt[i]!;
    });
    await new Promise<void>((resolve) => socket.bind(0, from, resolve));
    for (let i = 0; i < count; i += 1) {
      const packet = Buffer.alloc(160);
      packet.writeUInt32BE(i, 0);
      sentAt[i] = performance.now();
      socket.send(packet, port, address);
      await new Promise((r) => setTimeout(r, intervalMs));
    }
    await new Promise((r) => setTimeout(r, waitMs));
    socket.close();
    return rtts.map((r) => (r === null ? null : Math.round(r * 10) / 10));
  },
});
