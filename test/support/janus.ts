/**
 * A real Janus (Debian's `janus` 1.1.2) for tests and benchmarks, in a network namespace of its own.
 *
 *   const janus = await startJanus({ rooms: ['call-123'] });          // beforeAll
 *   const peer = await janus.spawnAgent('test/gateway/peerAgent.ts');   // a module run inside the namespace
 *   await peer.call('setup', 'alice', { url: janus.url, apiSecret: janus.apiSecret });
 *   await peer.call('openSession', 'alice');                          // whatever the agent serves
 *   ...
 *   await peer.close(); await janus.close();                           // afterAll; also run on process exit
 *
 * An agent module serves its functions with `serveAgent({...})` (nsAgent.ts) and can push events to
 * the test with `emitToParent`. `janus.createRoom`, `listParticipants` and `audioBridge` send
 * administrative requests on a session of the harness's own; `stopJanus`/`startJanus` stop and restart
 * the gateway by its pid for fault tests.
 *
 * The config folder is written from the package's defaults: the WebSocket transport only, on
 * 127.0.0.1 of the namespace (with `secureAddresses`, its secure WebSocket beside it, on a certificate
 * from a CA made for the harness that agents trust through `trustingJanus`); `api_secret` set; the AudioBridge only, with `string_ids = true`;
 * `ice_enforce_list` the namespace's veth end carrying 127.0.0.2 (see `netns.ts`). Janus and the
 * test's WebRTC peers both live in the namespace, so `url` is reachable from agents only, not from the
 * test process itself. Each harness has its own namespace, port and folder, so test files can run in
 * parallel. `describeWithJanus` skips where Janus cannot run, except under CI, where that fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, it } from 'vitest';
import { loadOnlyAudioBridge, packageFolders } from '../../hosts/desktop/janus/gateway';
import { ICE_INTERFACE, netnsUnavailableReason, TestNamespace, type AgentOptions, type NamespaceAgent, type NamespaceProcess, type SpawnOptions } from './netns';

export { ICE_ADDRESS, ICE_INTERFACE, NamespaceAgentError, type NamespaceAgent } from './netns';

export interface RoomOptions {
  description?: string;
  /** Default 48000. */
  sampling_rate?: number;
  /** Talking events; default true. */
  audiolevel_event?: boolean;
  audio_active_packets?: number;
  audio_level_average?: number;
}

export interface JanusOptions {
  /** Default: a fresh random secret per harness. */
  apiSecret?: string;
  /** Janus's `session_timeout` in seconds (default 60, the package's). */
  sessionTimeoutSeconds?: number;
  /** Created once Janus is up. */
  rooms?: string[];
  /**
   * Janus's `reclaim_session_timeout` in seconds: how long a session whose socket closed may be claimed
   * on a new one. Default 0, the package's: the session is destroyed with its socket.
   */
  reclaimSessionTimeoutSeconds?: number;
  /** Rooms written into the AudioBridge's configuration, so that they are there again after a restart. */
  configuredRooms?: string[];
  /** Janus's `debug_level`, 0-7 (default 4). */
  debugLevel?: number;
  /** Echo Janus's and the agents' output (also with VELMORA_TEST_VERBOSE=1). */
  verbose?: boolean;
  /**
   * Interfaces of the namespace Janus also gathers candidates on and listens on for WebSocket clients
   * (beside `ICE_INTERFACE` and 127.0.0.1): the far end of a `link.ts` link.
   */
  linkInterfaces?: string[];
  /**
   * Janus's secure WebSocket beside the plain one, as deployments run it: a certificate of the test's own
   * for these IP addresses (127.0.0.1 always), issued by a CA made for the harness (`secure.caFile`),
   * which a client trusts the platform's normal way (NODE_EXTRA_CA_CERTS for a Node agent).
   */
  secureAddresses?: string[];
  /** Janus's admin API on 127.0.0.1 of the namespace (`adminSessions`). */
  adminApi?: boolean;
}

export interface JanusHarness {
  readonly namespace: TestNamespace;
  /** ws://127.0.0.1:<port>, inside the namespace. */
  readonly url: string;
  readonly port: number;
  /** The secure WebSocket (`secureAddresses`): its port, wss://127.0.0.1:<port>, and the CA that issued its certificate. */
  readonly secure: { port: number; url: string; caFile: string } | undefined;
  readonly apiSecret: string;
  readonly configDir: string;
  /** Janus's pid while it runs. */
  readonly pid: number | undefined;
  /** Janus's output so far (the last lines). */
  janusOutput(): string;
  createRoom(room: string, options?: RoomOptions): Promise<void>;
  destroyRoom(room: string): Promise<void>;
  /** The room's participants as Janus lists them. */
  listParticipants(room: string): Promise<Record<string, unknown>[]>;
  /** Any synchronous AudioBridge request, on a session of the harness's own; fails on an AudioBridge error. */
  audioBridge(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A TypeScript module started inside the namespace as an agent (`serveAgent` on its side). */
  spawnAgent(modulePath: string, options?: AgentOptions): Promise<NamespaceAgent>;
  /** Stops Janus by its pid (SIGTERM, or SIGKILL for a crash); the namespace stays. */
  stopJanus(signal?: NodeJS.Signals): Promise<void>;
  /** Starts Janus again with the same folder and port (rooms made at run time are gone). */
  startJanus(): Promise<void>;
  /**
   * Cuts the established TCP connections between `source` (an address of the namespace's loopback, as a
   * client's local address) and Janus's WebSocket port with `ss -K`, as a NAT dropping them would: both
   * ends get a reset. Answers how many sockets were cut.
   */
  cutConnections(source: string): number;
  /** Sets the veth end that carries the media (`ICE_INTERFACE`) down or up. */
  setMediaLink(up: boolean): void;
  /** How many sessions Janus's log says it created since the harness started ("Creating new session"). */
  sessionsCreated(): number;
  /** The ids of the sessions Janus holds, from its admin API (`adminApi` must be on). */
  adminSessions(): Promise<number[]>;
  /** Stops Janus and every agent, deletes the namespace and the folder. Harmless when repeated. */
  close(): Promise<void>;
}

/** An agent's options that make its Node trust the harness's CA (`secureAddresses`), the way any Node program is told to. */
export function trustingJanus(janus: JanusHarness): { env: NodeJS.ProcessEnv } {
  if (!janus.secure) throw new Error('the harness was started without its secure WebSocket');
  return { env: { ...process.env, NODE_EXTRA_CA_CERTS: janus.secure.caFile } };
}

function janusBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

/** Why a real Janus cannot run here, or undefined when it can. */
export function janusUnavailableReason(): string | undefined {
  if (!janusBinary()) return 'the `janus` binary (Debian package janus) is not installed';
  return netnsUnavailableReason();
}

/**
 * `describe` for tests that need a real Janus: skipped with the reason where it cannot run, and a
 * failing test in its place under CI, where a missing component is an error.
 */
export function describeWithJanus(name: string, body: () => void): void {
  const reason = janusUnavailableReason();
  if (!reason) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('needs a real Janus', () => { throw new Error(`${name}: ${reason} (CI must provide it)`); });
    });
  } else {
    process.stderr.write(`[skip] ${name}: ${reason}\n`);
    describe.skip(name, body);
  }
}

/**
 * A CA of the harness's own and a server certificate it signs for `addresses` (IP subject names), made
 * with openssl in `dir`/tls: answers the CA's file, the one a client is told to trust.
 */
function makeCertificates(dir: string, addresses: string[]): string {
  const tls = path.join(dir, 'tls');
  mkdirSync(tls, { mode: 0o700 });
  const at = (name: string): string => path.join(tls, name);
  const ssl = (...args: string[]): void => { execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] }); };
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl('req', '-x509', ...key, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Velmora test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ssl('req', ...key, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=janus.test');
  const names = [...new Set(['127.0.0.1', ...addresses])].map((a) => `IP:${a}`).join(',');
  writeFileSync(at('server.ext'), `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
  ssl('x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '2', '-out', at('server.pem'), '-extfile', at('server.ext'));
  return at('ca.pem');
}

function writeConfig(dir: string, port: number, apiSecret: string, adminSecret: string, options: JanusOptions): void {
  const folders = packageFolders();
  const q = (s: string): string => JSON.stringify(s);
  writeFileSync(path.join(dir, 'janus.jcfg'), `general: {
	configs_folder = ${q(dir)}
	plugins_folder = ${q(folders.plugins)}
	transports_folder = ${q(folders.transports)}
	events_folder = ${q(folders.events)}
	loggers_folder = ${q(folders.loggers)}
	debug_level = ${options.debugLevel ?? 4}
	debug_colors = false
	api_secret = ${q(apiSecret)}
	admin_secret = ${q(adminSecret)}
	session_timeout = ${options.sessionTimeoutSeconds ?? 60}
	reclaim_session_timeout = ${options.reclaimSessionTimeoutSeconds ?? 0}
}
certificates: {
}
media: {
	rtp_port_range = "40000-60000"
}
nat: {
	ice_enforce_list = ${q([ICE_INTERFACE, ...(options.linkInterfaces ?? [])].join(','))}
}
${loadOnlyAudioBridge(folders)}`);
  writeFileSync(path.join(dir, 'janus.transport.websockets.jcfg'), `general: {
	json = "plain"
	ws = true
	ws_port = ${port}
${options.linkInterfaces?.length ? '' : '\tws_ip = "127.0.0.1"\n'}	wss = ${options.secureAddresses ? 'true' : 'false'}
	wss_port = ${port + 2}
${options.linkInterfaces?.length ? '' : '\twss_ip = "127.0.0.1"\n'}}
certificates: {
	cert_pem = ${q(path.join(dir, 'tls', 'server.pem'))}
	cert_key = ${q(path.join(dir, 'tls', 'server.key'))}
}
admin: {
	admin_ws = ${options.adminApi ? 'true' : 'false'}
	admin_ws_port = ${port + 1}
	admin_ws_ip = "127.0.0.1"
	admin_wss = false
}
`);
  const rooms = (options.configuredRooms ?? []).map((room) => `room-${room}: {
	description = ${q(`room ${room}`)}
	sampling_rate = 48000
	audiolevel_event = true
	audio_active_packets = 50
	audio_level_average = 40
}
`).join('');
  writeFileSync(path.join(dir, 'janus.plugin.audiobridge.jcfg'), `general: {
	string_ids = true
}
${rooms}`);
}

export async function startJanus(options: JanusOptions = {}): Promise<JanusHarness> {
  const reason = janusUnavailableReason();
  if (reason) throw new Error(`cannot start Janus: ${reason}`);
  const binary = janusBinary()!;
  const namespace = TestNamespace.create();
  const configDir = mkdtempSync(path.join(os.tmpdir(), `${namespace.name}-janus-`));
  // The namespace is the harness's alone, so any port is free in it; a random one keeps nothing depending on it.
  const port = 10_000 + Math.floor(Math.random() * 20_000);
  const apiSecret = options.apiSecret ?? `test-${randomBytes(12).toString('hex')}`;
  const adminSecret = `admin-${randomBytes(12).toString('hex')}`;
  let secure: JanusHarness['secure'];
  try {
    if (options.secureAddresses) secure = { port: port + 2, url: `wss://127.0.0.1:${port + 2}`, caFile: makeCertificates(configDir, options.secureAddresses) };
  } catch (error) {
    await namespace.destroy();
    rmSync(configDir, { recursive: true, force: true });
    throw error;
  }
  writeConfig(configDir, port, apiSecret, adminSecret, options);
  const url = `ws://127.0.0.1:${port}`;
  const spawnOptions: SpawnOptions = options.verbose === undefined ? {} : { verbose: options.verbose };

  let janus: NamespaceProcess | undefined;
  let control: NamespaceAgent | undefined;
  let closed = false;
  let created = 0;

  const launch = async (): Promise<void> => {
    const proc = namespace.spawn(binary, ['-C', path.join(configDir, 'janus.jcfg'), '-F', configDir], spawnOptions);
    janus = proc;
    let partial = '';
    // Counted as the lines come: the output kept for messages holds only the last few hundred.
    proc.child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      created += lines.filter((l) => l.includes('Creating new session')).length;
    });
    const failed = proc.exited.then((code) => { throw new Error(`Janus exited (code ${code}) while starting:\n${proc.output()}`); });
    failed.catch(() => {});
    await Promise.race([control!.call('waitForPort', port, 20_000), failed]);
    if (secure) await Promise.race([control!.call('waitForPort', secure.port, 20_000), failed]);
  };

  try {
    control = await namespace.spawnAgent('test/support/janusControl.ts', spawnOptions);
    await launch();
  } catch (error) {
    await namespace.destroy();
    rmSync(configDir, { recursive: true, force: true });
    throw error;
  }

  const audioBridge = (request: Record<string, unknown>): Promise<Record<string, unknown>> =>
    control!.call<Record<string, unknown>>('plugin', url, apiSecret, request);

  const harness: JanusHarness = {
    namespace,
    url,
    port,
    secure,
    apiSecret,
    configDir,
    get pid() { return janus && janus.child.exitCode === null && janus.child.signalCode === null ? janus.pid : undefined; },
    janusOutput: () => janus?.output() ?? '',
    audioBridge,
    async createRoom(room: string, roomOptions: RoomOptions = {}): Promise<void> {
      await audioBridge({
        request: 'create',
        room: String(room),
        description: roomOptions.description ?? `room ${room}`,
        sampling_rate: roomOptions.sampling_rate ?? 48_000,
        audiolevel_event: roomOptions.audiolevel_event ?? true,
        audio_active_packets: roomOptions.audio_active_packets ?? 50,
        audio_level_average: roomOptions.audio_level_average ?? 40,
      });
    },
    async destroyRoom(room: string): Promise<void> {
      await audioBridge({ request: 'destroy', room: String(room) });
    },
    async listParticipants(room: string): Promise<Record<string, unknown>[]> {
      const data = await audioBridge({ request: 'listparticipants', room: String(room) });
      return (data.participants as Record<string, unknown>[] | undefined) ?? [];
    },
    spawnAgent: (modulePath, agentOptions) => namespace.spawnAgent(modulePath, { ...spawnOptions, ...agentOptions }),
    async stopJanus(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
      await janus?.stop(signal, 3000);
    },
    async startJanus(): Promise<void> {
      if (harness.pid !== undefined) return;
      await launch();
    },
    cutConnections(source: string): number {
      // Both WebSockets: a phone may be on either.
      const filter = [port, ...(secure ? [secure.port] : [])]
        .map((p) => `( src ${source} and dport = :${p} ) or ( dst ${source} and sport = :${p} )`).join(' or ');
      const out = execFileSync('ip', ['netns', 'exec', namespace.name, 'ss', '-K', '-t', '-n', filter], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return out.split('\n').filter((line) => line.startsWith('ESTAB')).length;
    },
    setMediaLink(up: boolean): void {
      execFileSync('ip', ['-n', namespace.name, 'link', 'set', ICE_INTERFACE, up ? 'up' : 'down'], { stdio: 'ignore' });
    },
    sessionsCreated: () => created,
    async adminSessions(): Promise<number[]> {
      if (!options.adminApi) throw new Error('the harness was started without adminApi');
      return control!.call<number[]>('listSessions', `ws://127.0.0.1:${port + 1}`, adminSecret);
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      // Janus holds nothing worth a graceful stop in a test; the agents get asked first.
      await janus?.stop('SIGKILL');
      await control?.close();
      await namespace.destroy();
      rmSync(configDir, { recursive: true, force: true });
    },
  };

  try {
    for (const room of options.rooms ?? []) await harness.createRoom(room);
  } catch (error) {
    await harness.close();
    throw error;
  }
  return harness;
}
