/**
 * `--janus`: a Janus of the run's own (Debian's `janus` on PATH), on 127.0.0.1, configured from the data
 * folder: the WebSocket transport and the AudioBridge only, string room ids, the app's gateway API secret,
 * a reclaim time so a blip of the socket is claimed. It lives and dies with the host: stopped with it, and
 * killed by the kernel if the host dies without stopping it.
 *
 * Its media stays on loopback: all three parties run on this machine. Janus itself never gathers ICE
 * candidates on a loopback-flagged interface, so it runs with a small preload of our own (compiled here
 * from LOOPBACK_SHIM_SOURCE with the system's C compiler) that shows it `lo` as a plain interface; with
 * `--janus-interface` it gathers on a real one instead, for a phone on the local network.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writePrivateFile } from '../dataDir';
import { dyingWithHost, onPath } from '../programs';

export const JANUS_INSTALL = 'sudo apt-get install janus';
/** How long a session whose socket closed may be claimed on a new one, in seconds. */
const RECLAIM_SECONDS = 20;
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3000;

export class JanusMissingError extends Error {
  override readonly name = 'JanusMissingError';
  constructor() {
    super(`--janus needs the janus program on PATH (Debian package janus): install it with ${JANUS_INSTALL}`);
  }
}

/** The janus binary on PATH; throws JanusMissingError without one. */
export function findJanus(env: NodeJS.ProcessEnv): string {
  const found = onPath('janus', env);
  if (!found) throw new JanusMissingError();
  return found;
}

/**
 * The interface Janus gathers its ICE candidates on. Janus skips loopback-flagged interfaces, so it needs
 * one that is not: the first that is up with an IPv4 address of its own (Node marks loopback ones internal).
 * Media between the host and its Janus stays on this machine either way: that address is a local one.
 */
export function iceInterface(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | undefined {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((a) => a.family === 'IPv4' && !a.internal)) return name;
  }
  return undefined;
}

/**
 * Janus's `getifaddrs` with the loopback flag taken off: it then gathers on `lo` like on any interface
 * (`ice_enforce_list = "lo"` keeps it to that one). Nothing else of Janus changes.
 */
export const LOOPBACK_SHIM_SOURCE = `#define _GNU_SOURCE
#include <dlfcn.h>
#include <ifaddrs.h>
#include <net/if.h>

int getifaddrs(struct ifaddrs **list) {
  static int (*real)(struct ifaddrs **);
  if (!real) real = (int (*)(struct ifaddrs **))dlsym(RTLD_NEXT, "getifaddrs");
  if (!real) return -1;
  int rc = real(list);
  if (rc == 0)
    for (struct ifaddrs *i = *list; i; i = i->ifa_next) i->ifa_flags &= ~IFF_LOOPBACK;
  return rc;
}
`;

/** The loopback preload, built once per data folder (again when its source changes); a reason when it cannot be. */
export function loopbackShim(dir: string, env: NodeJS.ProcessEnv = process.env): { file: string } | { problem: string } {
  const file = path.join(dir, 'loopback-ice.so');
  const source = path.join(dir, 'loopback-ice.c');
  try {
    if (existsSync(file) && readFileSync(source, 'utf8') === LOOPBACK_SHIM_SOURCE) return { file };
  } catch {
    // built below
  }
  const compiler = onPath('cc', env) ?? onPath('gcc', env);
  if (!compiler) return { problem: 'there is no C compiler (cc) to build the small preload that lets Janus use loopback (Debian: apt-get install build-essential)' };
  writeFileSync(source, LOOPBACK_SHIM_SOURCE, { mode: 0o600 });
  const partial = `${file}.${process.pid}`;
  const built = spawnSync(compiler, ['-shared', '-fPIC', '-O2', '-o', partial, source, '-ldl'], { encoding: 'utf8', timeout: 60_000 });
  if (built.status !== 0) return { problem: `building the loopback preload failed (${(built.stderr || built.error?.message || `exit ${built.status}`).trim().split('\n')[0]})` };
  renameSync(partial, file);
  return { file };
}

/** The first IPv4 address of an interface, for Janus's WebSocket when a phone on the network is to reach it. */
export function interfaceAddress(name: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | undefined {
  return interfaces[name]?.find((a) => a.family === 'IPv4')?.address;
}

export type JanusFolders = Record<'plugins' | 'transports' | 'events' | 'loggers', string>;

/** The package's plugin folders, from its own janus.jcfg, so the run follows the installed layout. */
export function packageFolders(): JanusFolders {
  let text = '';
  try { text = readFileSync('/etc/janus/janus.jcfg', 'utf8'); } catch { /* Debian's layout below */ }
  const folder = (key: string, fallback: string): string => new RegExp(`^\\s*${key}\\s*=\\s*"([^"]+)"`, 'm').exec(text)?.[1] ?? fallback;
  const base = `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/janus`;
  return {
    plugins: folder('plugins_folder', `${base}/plugins`),
    transports: folder('transports_folder', `${base}/transports`),
    events: folder('events_folder', `${base}/events`),
    loggers: folder('loggers_folder', `${base}/loggers`),
  };
}

function librariesExcept(folder: string, keep: readonly string[]): string {
  let names: string[] = [];
  try { names = readdirSync(folder).filter((n) => n.endsWith('.so')); } catch { /* none */ }
  return names.filter((n) => !keep.includes(n)).join(',');
}

/** janus.jcfg's sections that load the AudioBridge and the WebSocket transport only, and no logger or event handler. */
export function loadOnlyAudioBridge(folders: JanusFolders): string {
  const q = (s: string): string => JSON.stringify(s);
  return `plugins: {
	disable = ${q(librariesExcept(folders.plugins, ['libjanus_audiobridge.so']))}
}
transports: {
	disable = ${q(librariesExcept(folders.transports, ['libjanus_websockets.so']))}
}
loggers: {
	disable = ${q(librariesExcept(folders.loggers, []))}
}
events: {
	broadcast = false
	disable = ${q(librariesExcept(folders.events, []))}
}
`;
}

export interface JanusConfigOptions {
  dir: string;
  port: number;
  apiSecret: string;
  iceInterface: string | undefined;
  /** Where the WebSocket listens; default 127.0.0.1. */
  wsAddress?: string;
}

/** Writes janus.jcfg and its two plugin files into `dir`; janus.jcfg holds the API secret and is the user's alone. */
export function writeJanusConfig({ dir, port, apiSecret, iceInterface: ice, wsAddress = '127.0.0.1' }: JanusConfigOptions): void {
  const folders = packageFolders();
  const q = (s: string): string => JSON.stringify(s);
  writePrivateFile(path.join(dir, 'janus.jcfg'), `general: {
	configs_folder = ${q(dir)}
	plugins_folder = ${q(folders.plugins)}
	transports_folder = ${q(folders.transports)}
	events_folder = ${q(folders.events)}
	loggers_folder = ${q(folders.loggers)}
	debug_level = 4
	debug_colors = false
	api_secret = ${q(apiSecret)}
	session_timeout = 60
	reclaim_session_timeout = ${RECLAIM_SECONDS}
}
certificates: {
}
media: {
}
nat: {
${ice ? `	ice_enforce_list = ${q(ice)}\n` : ''}}
${loadOnlyAudioBridge(folders)}`);
  writePrivateFile(path.join(dir, 'janus.transport.websockets.jcfg'), `general: {
	json = "plain"
	ws = true
	ws_port = ${port}
	ws_ip = ${q(wsAddress)}
	wss = false
}
admin: {
	admin_ws = false
	admin_wss = false
}
`);
  writePrivateFile(path.join(dir, 'janus.plugin.audiobridge.jcfg'), `general: {
	string_ids = true
}
`);
}

function isLoopbackName(name: string): boolean {
  return os.networkInterfaces()[name]?.every((a) => a.internal) ?? false;
}

function freePort(address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, address, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function answers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

export interface OwnJanus {
  /** ws://127.0.0.1:<port>, or the address of `--janus-interface`. */
  readonly url: string;
  readonly pid: number | undefined;
  readonly running: boolean;
  /** The interface Janus gathers candidates on ("lo" by default), if it has one. */
  readonly iceInterface: string | undefined;
  /** Where Janus's own output goes. */
  readonly logFile: string;
  stop(): Promise<void>;
}

export interface StartJanusOptions {
  binary: string;
  dataDir: string;
  apiSecret: string;
  /**
   * `--janus-interface`: gather on this interface, and listen there too, so a phone on that network can
   * join. Default: loopback (through the preload), else the first interface that is not loopback.
   */
  iceInterface?: string;
  /** The host's notices: no interface for ICE, Janus gone by itself. */
  notice?: (line: string) => void;
}

/** The last lines of Janus's output, for an error that says why it did not start. */
function tail(file: string, lines = 5): string {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join(' | ');
  } catch {
    return '';
  }
}

export async function startOwnJanus(options: StartJanusOptions): Promise<OwnJanus> {
  const dir = path.join(options.dataDir, 'janus');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let ice = options.iceInterface;
  let preload: string | undefined;
  let wsAddress = '127.0.0.1';
  if (ice !== undefined) {
    const address = interfaceAddress(ice);
    if (!address) throw new Error(`--janus-interface ${ice}: this machine has no interface ${JSON.stringify(ice)} with an IPv4 address (${Object.keys(os.networkInterfaces()).join(', ')})`);
    if (!isLoopbackName(ice)) wsAddress = address;
    if (isLoopbackName(ice)) ice = undefined;
  }
  if (ice === undefined) {
    const shim = loopbackShim(dir);
    if ('file' in shim) {
      preload = shim.file;
      ice = 'lo';
    } else {
      ice = iceInterface();
      options.notice?.(ice
        ? `${shim.problem}: Janus's ICE uses ${ice} instead (media still stays on this machine)`
        : `${shim.problem}, and there is no other interface: Janus gathers no ICE candidates, so calls will not carry audio`);
    }
  }
  const port = await freePort(wsAddress);
  writeJanusConfig({ dir, port, apiSecret: options.apiSecret, iceInterface: ice, wsAddress });
  const logFile = path.join(dir, 'janus.log');
  const log = createWriteStream(logFile, { flags: 'w', mode: 0o600 });

  // Its own process group, so a Ctrl-C reaches the host first and the host stops it after hanging up;
  // the death signal takes it down with the host even when the host is killed outright.
  const env = preload ? { ...process.env, LD_PRELOAD: preload } : process.env;
  const [command, args] = dyingWithHost(options.binary, ['-C', path.join(dir, 'janus.jcfg'), '-F', dir]);
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  let exitCode: number | string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    });
    child.once('error', () => resolve());
  });
  const running = (): boolean => exitCode === null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (running()) {
        child.kill('SIGTERM');
        const grace = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_GRACE_MS).unref());
        if (await Promise.race([exited.then(() => 'gone' as const), grace]) === 'late') {
          child.kill('SIGKILL');
          await exited;
        }
      }
      await new Promise<void>((resolve) => log.end(() => resolve()));
    })();
    return stopping;
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (!running()) {
      await exited;
      await stop();
      throw new Error(`Janus exited (${exitCode ?? 'could not start'}) while starting: ${tail(logFile) || 'no output'} (see ${logFile})`);
    }
    if (await answers(port, wsAddress)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Janus did not open its WebSocket port ${port} within ${START_TIMEOUT_MS / 1000} s (see ${logFile})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // Said once, so a call that fails afterwards has its reason on the terminal.
  exited.then(() => {
    if (!stopping) options.notice?.(`Janus exited unexpectedly (${exitCode}): calls on it fail until the host is restarted (see ${logFile})`);
  }).catch(() => {});

  return {
    url: `ws://${wsAddress}:${port}`,
    get pid() { return running() ? child.pid : undefined; },
    get running() { return running(); },
    iceInterface: ice,
    logFile,
    stop,
  };
}
