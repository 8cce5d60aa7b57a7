/**
 * A network between two namespaces of the test's own, as a phone's network is to its gateway: a delay
 * with jitter, random loss, a partition, or a stall of TCP alone while UDP flows.
 *
 *   const janus = await startJanus({ linkInterfaces: [FAR_INTERFACE] });
 *   const link = await NetworkLink.create(janus.namespace, { roundTripMs: 150, jitterPercent: 10 });
 *   const phone = await link.near.spawnAgent('test/calls/phoneAgent.ts');   // reaches Janus at link.farAddress
 *   link.setLoss(5); link.stallSignalling(); link.partition(); link.heal();
 *   await link.close();                                                    // also done with the namespaces
 *
 * The kernel here has no netem, so the delay comes from Debian's vde2: a `vde_switch --hub` in the near
 * namespace owns the tap `lab0`, and a `wirefilter` in the far one plugs the switch to the tap `lab1`
 * and delays each packet both ways (FIFO: never reordered, so jitter also queues packets behind a late
 * one). Its management socket changes the delay on the running link. Loss, partitions and stalls are
 * nftables rules in the near namespace on `lab0`, both directions. The link's addresses are 10.77.0.2
 * (near) and 10.77.0.1 (far) with no route beyond the /24: nothing leaves the two namespaces.
 *
 * Every process of the link runs inside one of the namespaces, so the namespaces' clean-up (`netns.ts`,
 * on any exit) kills them and takes the taps with them; `close` does it early.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import { janusUnavailableReason } from './janus';
import { netnsUnavailableReason, TestNamespace, type NamespaceAgent } from './netns';

export const NEAR_INTERFACE = 'lab0';
export const FAR_INTERFACE = 'lab1';
export const NEAR_ADDRESS = '10.77.0.2';
export const FAR_ADDRESS = '10.77.0.1';

export interface LinkShape {
  /** Round trip the link adds, ms (half each way). */
  roundTripMs: number;
  /** Jitter as a share of the delay, percent: each packet's one-way delay is uniform in delay ± that share. */
  jitterPercent?: number;
}

export interface LinkMeasure {
  sent: number;
  /** Round trips of the echoes that came back, ms. */
  roundTripsMs: number[];
  medianMs: number;
  /** Percent lost on the way out (near to far) and back. */
  lostOutPercent: number;
  lostBackPercent: number;
}

/** What stops a link here, or undefined when one can be made. */
export function linkUnavailableReason(): string | undefined {
  for (const [binary, pkg] of [['vde_switch', 'vde2'], ['wirefilter', 'vde2'], ['nft', 'nftables']] as const) {
    try {
      execFileSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' });
    } catch {
      return `the \`${binary}\` command (Debian package ${pkg}) is not installed`;
    }
  }
  return undefined;
}

/**
 * `describe` for tests that need a link (and a real Janus with `withJanus`): skipped with the reason
 * where one cannot be made, and a failing test in its place under CI.
 */
export function describeWithLink(name: string, body: () => void, withJanus = false): void {
  const reason = (withJanus ? janusUnavailableReason() : netnsUnavailableReason()) ?? linkUnavailableReason();
  if (!reason) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('needs a network link', () => { throw new Error(`${name}: ${reason} (CI must provide it)`); });
    });
  } else {
    process.stderr.write(`[skip] ${name}: ${reason}\n`);
    describe.skip(name, body);
  }
}

/** wirefilter's delay argument for one direction: "MS+JITTER". */
export function oneWayDelay(shape: LinkShape): string {
  const oneWay = Math.max(0, shape.roundTripMs / 2);
  const jitter = Math.round((oneWay * (shape.jitterPercent ?? 0)) / 100);
  return jitter > 0 ? `${oneWay}+${jitter}` : `${oneWay}`;
}

/** The nftables rules of a state of the link, on the near interface both ways. */
export function linkRules(state: { lossPercent: number; partitioned: boolean; signallingStalled: boolean }): string {
  const verdicts: string[] = [];
  if (state.partitioned) verdicts.push('drop');
  else {
    if (state.signallingStalled) verdicts.push('meta l4proto tcp drop');
    if (state.lossPercent > 0) verdicts.push(`numgen random mod 100 < ${Math.round(state.lossPercent)} drop`);
  }
  const chain = (name: string, hook: 'input' | 'output', match: string): string =>
    `  chain ${name} {\n    type filter hook ${hook} priority 0; policy accept;\n${verdicts.map((v) => `    ${match} ${NEAR_INTERFACE} ${v}\n`).join('')}  }\n`;
  return `table inet lab {\n${chain('in', 'input', 'iifname')}${chain('out', 'output', 'oifname')}}\n`;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`link: ${what} not there within ${timeoutMs} ms`);
    await sleep(20);
  }
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
}

export class NetworkLink {
  readonly nearAddress = NEAR_ADDRESS;
  readonly farAddress = FAR_ADDRESS;
  private state = { lossPercent: 0, partitioned: false, signallingStalled: false };
  private closed = false;
  private probes: { near: NamespaceAgent; far: NamespaceAgent } | undefined;

  private constructor(
    /** The phone's side: a namespace whose only way out is the link. */
    readonly near: TestNamespace,
    readonly far: TestNamespace,
    private readonly dir: string,
    private readonly filterGroup: number,
    private shape: LinkShape,
  ) {}

  /** Makes the near namespace and the link to `far` (e.g. the Janus harness's namespace). */
  static async create(far: TestNamespace, shape: LinkShape = { roundTripMs: 0 }): Promise<NetworkLink> {
    const reason = linkUnavailableReason();
    if (reason) throw new Error(reason);
    const near = TestNamespace.create({ veth: false });
    const dir = mkdtempSync(path.join(os.tmpdir(), `${near.name}-link-`));
    try {
      const ns = (name: string, ...args: string[]): string => run('ip', ['netns', 'exec', name, ...args]);
      ns(near.name, 'vde_switch', '--daemon', '--hub', '--tap', NEAR_INTERFACE, '--sock', path.join(dir, 'switch'), '--pidfile', path.join(dir, 'switch.pid'));
      await until('the switch', () => { try { return readFileSync(path.join(dir, 'switch.pid'), 'utf8').trim() !== ''; } catch { return false; } });
      // wirefilter ends when its console (stdin) does: `sleep infinity` holds it open; setsid makes the
      // shell the leader of a group that `close` can end at once.
      const filter = `echo $$ > ${JSON.stringify(path.join(dir, 'filter.pid'))}; sleep infinity | exec wirefilter -v ${JSON.stringify(`${path.join(dir, 'switch')}:tap://${FAR_INTERFACE}`)} -M ${JSON.stringify(path.join(dir, 'filter.mgmt'))} -d ${oneWayDelay(shape)}`;
      run('sh', ['-c', `ip netns exec ${far.name} setsid -f sh -c '${filter.replace(/'/g, "'\\''")}' </dev/null >${JSON.stringify(path.join(dir, 'filter.log'))} 2>&1`]);
      await until('the filter', () => {
        try { return run('ip', ['-n', far.name, 'link', 'show', FAR_INTERFACE]).length > 0; } catch { return false; }
      });
      const group = Number(readFileSync(path.join(dir, 'filter.pid'), 'utf8'));
      for (const [name, dev, address] of [[near.name, NEAR_INTERFACE, NEAR_ADDRESS], [far.name, FAR_INTERFACE, FAR_ADDRESS]] as const) {
        run('ip', ['-n', name, 'addr', 'add', `${address}/24`, 'dev', dev]);
        run('ip', ['-n', name, 'link', 'set', dev, 'up']);
      }
      const link = new NetworkLink(near, far, dir, group, shape);
      link.apply();
      return link;
    } catch (error) {
      near.destroySync();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  get roundTripMs(): number { return this.shape.roundTripMs; }

  /** Changes the delay and jitter of the running link (packets already in it keep theirs). */
  async setDelay(shape: LinkShape): Promise<void> {
    const reply = await this.manage(`delay ${oneWayDelay(shape)}`);
    if (!/^1000 /m.test(reply)) throw new Error(`wirefilter refused the delay ${oneWayDelay(shape)}: ${reply}`);
    this.shape = shape;
  }

  /** Drops `percent` of the packets each way, at random. */
  setLoss(percent: number): void {
    this.state.lossPercent = percent;
    this.apply();
  }

  /** Every TCP packet dropped both ways; UDP (the media) flows on. */
  stallSignalling(): void {
    this.state.signallingStalled = true;
    this.apply();
  }

  /** Nothing passes either way. */
  partition(): void {
    this.state.partitioned = true;
    this.apply();
  }

  /** Ends a stall or a partition; the loss stays as set. */
  heal(): void {
    this.state.partitioned = false;
    this.state.signallingStalled = false;
    this.apply();
  }

  /**
   * Sends `count` UDP echoes from the near side to the far one, `intervalMs` apart, and answers what
   * the link really gave: their round trips and the loss each way (the far side counts what arrived).
   */
  async measure(count = 200, intervalMs = 10): Promise<LinkMeasure> {
    const probes = await this.probeAgents();
    const port = await probes.far.call<number>('serve', FAR_ADDRESS);
    const rtts = await probes.near.call<(number | null)[]>('probe', FAR_ADDRESS, port, count, intervalMs, this.shape.roundTripMs * 2 + 1000);
    const arrived = await probes.far.call<number>('stopServing');
    const back = rtts.filter((r): r is number => r !== null);
    const sorted = [...back].sort((a, b) => a - b);
    return {
      sent: count,
      roundTripsMs: back,
      medianMs: sorted.length > 0 ? sorted[Math.floor((sorted.length - 1) / 2)]! : Number.NaN,
      lostOutPercent: (100 * (count - arrived)) / count,
      lostBackPercent: arrived > 0 ? (100 * (arrived - back.length)) / arrived : Number.NaN,
    };
  }

  /** Whether a TCP exchange across the link (near to far) completes within `timeoutMs`. */
  async tcpPasses(timeoutMs = 2000): Promise<boolean> {
    const probes = await this.probeAgents();
    const port = await probes.far.call<number>('serveTcp', FAR_ADDRESS);
    return probes.near.call<boolean>('tcpEcho', FAR_ADDRESS, port, timeoutMs);
  }

  /** Stops the link's processes and deletes the near namespace. Harmless when repeated. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([this.probes?.near.close(), this.probes?.far.close()]);
    try { process.kill(-this.filterGroup, 'SIGKILL'); } catch { /* gone with its namespace */ }
    await this.near.destroy();
    try { run('ip', ['-n', this.far.name, 'link', 'del', FAR_INTERFACE]); } catch { /* gone with wirefilter */ }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async probeAgents(): Promise<{ near: NamespaceAgent; far: NamespaceAgent }> {
    this.probes ??= await spawnProbes(this.near, this.far);
    return this.probes;
  }

  private apply(): void {
    run('ip', ['netns', 'exec', this.near.name, 'nft', '-f', '-'], `flush ruleset\n${linkRules(this.state)}`);
  }

  private manage(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(path.join(this.dir, 'filter.mgmt'));
      let text = '';
      let sent = false;
      const timer = setTimeout(() => { socket.destroy(); reject(new Error(`wirefilter did not answer "${command}": ${text.slice(-200)}`)); }, 3000);
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        // A banner and a prompt first; the command's answer ends with a status line ("1000 Success").
        if (!sent) {
          if (!text.includes('$ ')) return;
          sent = true;
          text = '';
          socket.write(`${command}\n`);
          return;
        }
        const status = /^.*?(\d{4} .*)$/m.exec(text);
        if (!status) return;
        clearTimeout(timer);
        socket.end();
        resolve(status[1]!.trim());
      });
      socket.on('error', (error) => { clearTimeout(timer); reject(error); });
    });
  }
}

/**
 * The phone's two networks, as a phone has them: "Wi-Fi" and "cellular", each its own link to the far
 * namespace with its own addresses and delay, and the gateway at one address (`SERVER_ADDRESS`, the far end
 * of the Wi-Fi link) that both reach: over cellular it is routed like any address beyond the phone's own
 * networks. Janus gathers a candidate on each far end (`SERVER_INTERFACES`) and sends each candidate's
 * packets out of that candidate's own interface, so media reaches each candidate only over its own link
 * (UDP for the other one's address is dropped there): a pair is all on one network, as on a phone.
 * The near namespace routes as a phone does: the default route
 * over Wi-Fi while it is up (metric 100), else over cellular (metric 200); a socket bound to one network's
 * address stays on that network (a routing rule per source address, with no way onto the other).
 *
 *   const janus = await startJanus({ linkInterfaces: SERVER_INTERFACES });
 *   const nets = await PhoneNetworks.create(janus.namespace);   // Wi-Fi 20 ms, cellular 80 ms of round trip
 *   nets.down('wifi');    // the phone loses Wi-Fi: its address and routes go, the default moves to cellular
 *   nets.up('wifi');      // it is back, and the default with it
 *   nets.cut('cellular'); nets.restore('cellular');   // nothing passes, and the phone is not told
 */
export type PhoneNetworkName = 'wifi' | 'cellular';

export const SERVER_INTERFACES = ['wifi1', 'cell1'];
export const SERVER_ADDRESS = '10.77.0.1';

interface PhoneNetworkSpec {
  near: string;
  far: string;
  nearAddress: string;
  farAddress: string;
  metric: number;
  table: number;
  roundTripMs: number;
}

export const PHONE_NETWORKS: Record<PhoneNetworkName, Omit<PhoneNetworkSpec, 'roundTripMs'>> = {
  wifi: { near: 'wlan0', far: 'wifi1', nearAddress: '10.77.0.2', farAddress: '10.77.0.1', metric: 100, table: 177 },
  cellular: { near: 'rmnet0', far: 'cell1', nearAddress: '10.78.0.2', farAddress: '10.78.0.1', metric: 200, table: 178 },
};

/** The nftables rules that cut the named near interfaces, both ways. */
export function cutRules(interfaces: string[]): string {
  const chain = (name: string, hook: 'input' | 'output', match: string): string =>
    `  chain ${name} {\n    type filter hook ${hook} priority 0; policy accept;\n${interfaces.map((i) => `    ${match} ${i} drop\n`).join('')}  }\n`;
  return `table inet phone {\n${chain('in', 'input', 'iifname')}${chain('out', 'output', 'oifname')}}\n`;
}

/** Plugs a vde hub in `near` owning tap `nearIf` to a wirefilter in `far` owning tap `farIf`; answers the filter's process group. */
async function plugLink(near: TestNamespace, far: TestNamespace, dir: string, nearIf: string, farIf: string, shape: LinkShape): Promise<number> {
  const sock = path.join(dir, `${nearIf}.switch`);
  run('ip', ['netns', 'exec', near.name, 'vde_switch', '--daemon', '--hub', '--tap', nearIf, '--sock', sock, '--pidfile', path.join(dir, `${nearIf}.pid`)]);
  await until(`the switch of ${nearIf}`, () => { try { return readFileSync(path.join(dir, `${nearIf}.pid`), 'utf8').trim() !== ''; } catch { return false; } });
  const pidFile = path.join(dir, `${farIf}.filter.pid`);
  const filter = `echo $$ > ${JSON.stringify(pidFile)}; sleep infinity | exec wirefilter -v ${JSON.stringify(`${sock}:tap://${farIf}`)} -M ${JSON.stringify(path.join(dir, `${farIf}.mgmt`))} -d ${oneWayDelay(shape)}`;
  run('sh', ['-c', `ip netns exec ${far.name} setsid -f sh -c '${filter.replace(/'/g, "'\\''")}' </dev/null >${JSON.stringify(path.join(dir, `${farIf}.filter.log`))} 2>&1`]);
  await until(`the filter of ${farIf}`, () => {
    try { return run('ip', ['-n', far.name, 'link', 'show', farIf]).length > 0; } catch { return false; }
  });
  return Number(readFileSync(pidFile, 'utf8'));
}

export class PhoneNetworks {
  readonly serverAddress = SERVER_ADDRESS;
  private readonly isUp: Record<PhoneNetworkName, boolean> = { wifi: true, cellular: true };
  private readonly isCut: Record<PhoneNetworkName, boolean> = { wifi: false, cellular: false };
  private closed = false;
  private probes: { near: NamespaceAgent; far: NamespaceAgent } | undefined;

  private constructor(
    readonly near: TestNamespace,
    readonly far: TestNamespace,
    private readonly dir: string,
    private readonly groups: number[],
    readonly specs: Record<PhoneNetworkName, PhoneNetworkSpec>,
  ) {}

  static async create(far: TestNamespace, roundTripMs: Record<PhoneNetworkName, number> = { wifi: 20, cellular: 80 }): Promise<PhoneNetworks> {
    const reason = linkUnavailableReason();
    if (reason) throw new Error(reason);
    const near = TestNamespace.create({ veth: false });
    const dir = mkdtempSync(path.join(os.tmpdir(), `${near.name}-nets-`));
    const groups: number[] = [];
    const specs = {
      wifi: { ...PHONE_NETWORKS.wifi, roundTripMs: roundTripMs.wifi },
      cellular: { ...PHONE_NETWORKS.cellular, roundTripMs: roundTripMs.cellular },
    };
    try {
      run('ip', ['netns', 'exec', near.name, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
      for (const nic of Object.values(specs)) {
        groups.push(await plugLink(near, far, dir, nic.near, nic.far, { roundTripMs: nic.roundTripMs }));
        run('ip', ['-n', far.name, 'addr', 'add', `${nic.farAddress}/24`, 'dev', nic.far]);
        run('ip', ['-n', far.name, 'link', 'set', nic.far, 'up']);
      }
      const cross = Object.values(specs).flatMap((a) => Object.values(specs).filter((b) => b !== a).map((b) => `    iifname "${a.far}" ip daddr ${b.farAddress} meta l4proto udp drop\n`));
      run('ip', ['netns', 'exec', far.name, 'nft', '-f', '-'], `table inet phonefar {\n  chain in {\n    type filter hook input priority 0; policy accept;\n${cross.join('')}  }\n}\n`);
      const nets = new PhoneNetworks(near, far, dir, groups, specs);
      for (const nic of Object.values(specs)) run('ip', ['-n', near.name, 'rule', 'add', 'from', nic.nearAddress, 'lookup', String(nic.table)]);
      nets.up('wifi');
      nets.up('cellular');
      nets.applyCuts();
      return nets;
    } catch (error) {
      for (const g of groups) { try { process.kill(-g, 'SIGKILL'); } catch { /* gone */ } }
      near.destroySync();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The phone's address on a network. */
  address(name: PhoneNetworkName): string {
    return this.specs[name].nearAddress;
  }

  /** The network loses its address and routes (the phone is told, as when it walks out of Wi-Fi); the default moves. */
  down(name: PhoneNetworkName): void {
    const nic = this.specs[name];
    this.isUp[name] = false;
    run('ip', ['-n', this.near.name, 'addr', 'flush', 'dev', nic.near]);
    run('ip', ['-n', this.near.name, 'link', 'set', nic.near, 'down']);
  }

  /** The network comes (back) with its address, and takes the default route when it is the better one. */
  up(name: PhoneNetworkName): void {
    const nic = this.specs[name];
    this.isUp[name] = true;
    const ns = (...args: string[]): string => run('ip', ['-n', this.near.name, ...args]);
    ns('link', 'set', nic.near, 'up');
    ns('addr', 'replace', `${nic.nearAddress}/24`, 'dev', nic.near);
    ns('route', 'replace', 'default', 'via', nic.farAddress, 'dev', nic.near, 'metric', String(nic.metric));
    ns('route', 'replace', 'default', 'via', nic.farAddress, 'dev', nic.near, 'table', String(nic.table));
    // A source address whose network is down goes nowhere, never over the other network.
    ns('route', 'replace', 'unreachable', 'default', 'metric', '9999', 'table', String(nic.table));
  }

  /** Nothing passes on the network either way, and the phone is not told. */
  cut(name: PhoneNetworkName): void {
    this.isCut[name] = true;
    this.applyCuts();
  }

  restore(name: PhoneNetworkName): void {
    this.isCut[name] = false;
    this.applyCuts();
  }

  /** The device of the phone's default route now. */
  defaultInterface(): string | undefined {
    return defaultDeviceOf(run('ip', ['-n', this.near.name, '-j', 'route', 'show', 'default']));
  }

  /** Round trips of UDP echoes from the phone's address on `name` to the far end of that network's link. */
  async measure(name: PhoneNetworkName, count = 50, intervalMs = 10): Promise<LinkMeasure> {
    const probes = await this.probeAgents();
    const far = this.specs[name].farAddress;
    const port = await probes.far.call<number>('serve', far);
    const rtts = await probes.near.call<(number | null)[]>('probe', far, port, count, intervalMs, this.specs[name].roundTripMs * 2 + 1000, this.address(name));
    const arrived = await probes.far.call<number>('stopServing');
    const back = rtts.filter((r): r is number => r !== null);
    const sorted = [...back].sort((a, b) => a - b);
    return {
      sent: count,
      roundTripsMs: back,
      medianMs: sorted.length > 0 ? sorted[Math.floor((sorted.length - 1) / 2)]! : Number.NaN,
      lostOutPercent: (100 * (count - arrived)) / count,
      lostBackPercent: arrived > 0 ? (100 * (arrived - back.length)) / arrived : Number.NaN,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([this.probes?.near.close(), this.probes?.far.close()]);
    for (const g of this.groups) { try { process.kill(-g, 'SIGKILL'); } catch { /* gone with its namespace */ } }
    await this.near.destroy();
    try { run('ip', ['netns', 'exec', this.far.name, 'nft', 'delete', 'table', 'inet', 'phonefar']); } catch { /* gone with its namespace */ }
    for (const i of Object.values(this.specs).map((s) => s.far)) {
      try { run('ip', ['-n', this.far.name, 'link', 'del', i]); } catch { /* gone with wirefilter */ }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async probeAgents(): Promise<{ near: NamespaceAgent; far: NamespaceAgent }> {
    this.probes ??= await spawnProbes(this.near, this.far);
    return this.probes;
  }

  private applyCuts(): void {
    const cut = (Object.keys(this.isCut) as PhoneNetworkName[]).filter((n) => this.isCut[n]).map((n) => this.specs[n].near);
    run('ip', ['netns', 'exec', this.near.name, 'nft', '-f', '-'], `flush ruleset\n${cut.length > 0 ? cutRules(cut) : ''}`);
  }
}

function defaultDeviceOf(json: string): string | undefined {
  const routes = JSON.parse(json) as { dev?: string; metric?: number; type?: string }[];
  const unicast = routes.filter((r) => r.dev && (r.type === undefined || r.type === 'unicast')).sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0));
  return unicast[0]?.dev;
}

/** One echo agent at each end of a link, for its round trip and loss. */
async function spawnProbes(near: TestNamespace, far: TestNamespace): Promise<{ near: NamespaceAgent; far: NamespaceAgent }> {
  const [n, f] = await Promise.all([near.spawnAgent('test/support/linkProbe.ts'), far.spawnAgent('test/support/linkProbe.ts')]);
  return { near: n, far: f };
}
