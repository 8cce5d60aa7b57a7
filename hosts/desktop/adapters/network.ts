/**
 * The desktop's network signal, from its own interfaces. On Linux `ip -o monitor link address route`
 * prints a line for each netlink change (an interface up or down, an address added or removed, a route
 * moved) the moment the kernel makes it, so a lost Wi-Fi is told within milliseconds; each burst of lines
 * is read back as one state: the interfaces that are up with their addresses (`os.networkInterfaces`) and
 * the device of the default route with the lowest metric (`/proc/net/route`, a file read: no process is
 * started on a call's path). Where `ip` cannot be started (not Linux) the same state is polled once a
 * second, the first interface standing for the default where there is no route table to read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { dyingWithHost } from '../programs';
import type { DeviceNetwork, NetworkKind, NetworkPort, NetworkState } from '../../../src/host';

/** A change comes as several netlink messages (address, routes): read once they have settled. */
const SETTLE_MS = 30;
export const POLL_MS = 1000;

/** What an interface's name says of its kind (Linux and Android names, iOS's `pdp_ip`). */
export function kindOfInterface(name: string): NetworkKind {
  if (/^(wl|wifi)/.test(name)) return 'wifi';
  if (/^(ww|rmnet|ccmni|pdp_ip|clat)/.test(name)) return 'cellular';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  return 'other';
}

/** The interfaces that can carry traffic, from `os.networkInterfaces()` (which lists only those up and running). */
export function networksOf(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): DeviceNetwork[] {
  const networks: DeviceNetwork[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    const addresses = (infos ?? []).filter((i) => !i.internal && !(i.family === 'IPv6' && /^fe80:/i.test(i.address))).map((i) => i.address);
    if (addresses.length > 0) networks.push({ id: name, kind: kindOfInterface(name), addresses });
  }
  return networks.sort((a, b) => a.id.localeCompare(b.id));
}

/** The device of the default IPv4 route with the lowest metric, from the text of `/proc/net/route`. */
export function defaultDevice(procRoute: string): string | undefined {
  let best: { dev: string; metric: number } | undefined;
  for (const line of procRoute.split('\n').slice(1)) {
    const [dev, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!dev || dev === '*' || destination !== '00000000' || mask !== '00000000') continue;
    const bits = Number.parseInt(flags ?? '0', 16);
    // Up, and not a reject (unreachable, prohibit) route.
    if ((bits & 0x1) === 0 || (bits & 0x200) !== 0) continue;
    const m = Number(metric ?? 0);
    if (!best || m < best.metric) best = { dev, metric: m };
  }
  return best?.dev;
}

/** The default route's device; null where routes cannot be read. */
function routeDevice(): string | undefined | null {
  try {
    return defaultDevice(readFileSync('/proc/net/route', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The state from the interfaces and the default route's device; where routes cannot be read
 * (`routeDevice` null), the first interface stands for the default.
 */
export function stateOf(networks: DeviceNetwork[], routeDevice: string | undefined | null): NetworkState {
  if (routeDevice === null) return { networks, defaultId: networks[0]?.id };
  return { networks, defaultId: routeDevice !== undefined && networks.some((n) => n.id === routeDevice) ? routeDevice : undefined };
}

export class DesktopNetwork implements NetworkPort {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  private monitor: ChildProcess | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private last: string | undefined;
  private latest: NetworkState | undefined;
  private disposed = false;
  private readonly onExit = (): void => this.stopWatching();

  current(): NetworkState {
    if (this.latest && this.watching) return this.latest;
    return stateOf(networksOf(os.networkInterfaces()), routeDevice());
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    if (!this.watching && !this.disposed) this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopWatching();
    };
  }

  /** Stops watching for good. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stopWatching();
  }

  private get watching(): boolean {
    return this.monitor !== undefined || this.poll !== undefined;
  }

  private startWatching(): void {
    this.latest = this.current();
    this.last = JSON.stringify(this.latest);
    // Where `ip` cannot be started (not Linux), the monitor's error starts the polling instead.
    // Ended by the kernel with the host, however the host ends.
    const monitor = spawn(...dyingWithHost('ip', ['-o', 'monitor', 'link', 'address', 'route']), { stdio: ['ignore', 'pipe', 'ignore'] });
    this.monitor = monitor;
    process.once('exit', this.onExit);
    monitor.stdout?.on('data', () => {
      if (this.settle !== undefined) return;
      this.settle = setTimeout(() => { this.settle = undefined; this.read(); }, SETTLE_MS);
    });
    const fallBack = (): void => {
      if (this.monitor !== monitor) return;
      // The monitor went away under us: the state is polled instead.
      this.monitor = undefined;
      process.removeListener('exit', this.onExit);
      if (!this.disposed && this.listeners.size > 0) this.poll = setInterval(() => this.read(), POLL_MS);
    };
    monitor.once('error', fallBack);
    monitor.once('exit', fallBack);
  }

  private stopWatching(): void {
    const monitor = this.monitor;
    this.monitor = undefined;
    process.removeListener('exit', this.onExit);
    if (monitor?.pid !== undefined && monitor.exitCode === null) {
      try { process.kill(monitor.pid, 'SIGTERM'); } catch { /* gone */ }
    }
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.settle = undefined;
  }

  private read(): void {
    if (!this.watching) return;
    const state = stateOf(networksOf(os.networkInterfaces()), routeDevice());
    const text = JSON.stringify(state);
    if (text === this.last) return;
    this.last = text;
    this.latest = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export function createDesktopNetwork(): DesktopNetwork {
  return new DesktopNetwork();
}
