/**
 * A network namespace of the test's own, holding `lo` and a veth pair whose first end carries
 * 127.0.0.2/32. Janus gathers no ICE candidate on a loopback interface, but it does on that veth end;
 * and because 127.0.0.2 is a local address of the namespace, every packet between Janus and the
 * test's WebRTC peers stays inside it, on this machine. Janus and the peers both run inside:
 * Janus through `ip netns exec`, the peers as Node child processes ("agents", see `nsAgent.ts`) that
 * the test drives over IPC.
 *
 * Every namespace is named after the process that made it; one left behind by a test process that
 * died is swept by the next one. Processes started inside get SIGKILL when the test process dies
 * (`setpriv --pdeathsig`), and `exit` handlers stop them and delete the namespace.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentErrorShape } from './nsAgent';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The veth end Janus is told to gather candidates on (`ice_enforce_list`). */
export const ICE_INTERFACE = 'vjanus0';
export const ICE_ADDRESS = '127.0.0.2';

const NAME_PREFIX = 'vjn';
let counter = 0;

function which(binary: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'network namespaces need root';
  if (!which('ip')) return 'the `ip` command (Debian package iproute2) is not installed';
  return undefined;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pidsIn(name: string): number[] {
  try {
    return ip('netns', 'pids', name).split(/\s+/).filter(Boolean).map(Number).filter(Number.isInteger);
  } catch {
    return [];
  }
}

/** Deletes the namespaces of test processes that are gone, with whatever they left running inside. */
export function sweepStaleNamespaces(): void {
  let names: string[];
  try {
    names = ip('netns', 'list').split('\n').map((l) => l.split(' ')[0]!).filter(Boolean);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = new RegExp(`^${NAME_PREFIX}(\\d+)x\\d+$`).exec(name);
    if (!owner || alive(Number(owner[1]))) continue;
    for (const pid of pidsIn(name)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    }
    try { ip('netns', 'del', name); } catch { /* raced with another sweeper */ }
  }
}

const live = new Set<TestNamespace>();
let hooksInstalled = false;

function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => { for (const ns of [...live]) ns.destroySync(); });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      for (const ns of [...live]) ns.destroySync();
      process.removeListener(signal, onSignal);
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** Echo the child's output to this process's stderr (also on with VELMORA_TEST_VERBOSE=1). */
  verbose?: boolean;
}

export interface AgentOptions extends SpawnOptions {
  /** Arguments of the agent program. */
  args?: string[];
  /** Flags for node itself (`--cpu-prof`, `--expose-gc`...). */
  nodeArgs?: string[];
  readyTimeoutMs?: number;
}

export interface NamespaceProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  /** The last output lines (stdout and stderr), for failure messages. */
  output(): string;
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after `graceMs`; by process id. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

export class NamespaceAgentError extends Error {
  readonly code: number | undefined;
  readonly reason: string | undefined;
  constructor(readonly remote: AgentErrorShape) {
    super(remote.message);
    this.name = remote.name;
    this.code = remote.code;
    this.reason = remote.reason;
  }
}

/** A Node program inside the namespace that serves functions over IPC (its side: `serveAgent`). */
export interface NamespaceAgent extends NamespaceProcess {
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  on(event: string, listener: (data: unknown) => void): () => void;
  /** Asks the agent to finish, then stops it by its pid if it does not. */
  close(): Promise<void>;
}

export class TestNamespace {
  readonly processes = new Set<NamespaceProcess>();
  private destroyed = false;

  private constructor(readonly name: string) {}

  /**
   * Makes the namespace: `lo` up, and the veth pair with 127.0.0.2/32 on `vjanus0` unless `veth` is
   * false (a namespace that reaches the others only through a link of `link.ts`).
   */
  static create(options: { veth?: boolean } = {}): TestNamespace {
    const reason = netnsUnavailableReason();
    if (reason) throw new Error(reason);
    sweepStaleNamespaces();
    installExitHooks();
    counter += 1;
    const ns = new TestNamespace(`${NAME_PREFIX}${process.pid}x${counter}`);
    ip('netns', 'add', ns.name);
    live.add(ns);
    try {
      ip('-n', ns.name, 'link', 'set', 'lo', 'up');
      if (options.veth === false) return ns;
      ip('-n', ns.name, 'link', 'add', ICE_INTERFACE, 'type', 'veth', 'peer', 'name', 'vjanus1');
      ip('-n', ns.name, 'addr', 'add', `${ICE_ADDRESS}/32`, 'dev', ICE_INTERFACE);
      ip('-n', ns.name, 'link', 'set', ICE_INTERFACE, 'up');
      ip('-n', ns.name, 'link', 'set', 'vjanus1', 'up');
    } catch (error) {
      ns.destroySync();
      throw error;
    }
    return ns;
  }

  /** Runs a program inside the namespace; it dies with this process. */
  spawn(command: string, args: string[], options: SpawnOptions & { ipc?: boolean; cwd?: string } = {}): NamespaceProcess {
    if (this.destroyed) throw new Error(`namespace ${this.name} is gone`);
    const guard = which('setpriv') ? ['setpriv', '--pdeathsig', 'SIGKILL'] : [];
    const child = spawn('ip', ['netns', 'exec', this.name, ...guard, command, ...args], {
      cwd: options.cwd ?? REPO_ROOT,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? (['ipc'] as const) : [])],
    });
    if (child.pid === undefined) throw new Error(`could not start ${command} in ${this.name}`);
    const pid = child.pid;
    const lines: string[] = [];
    const verbose = options.verbose ?? process.env.VELMORA_TEST_VERBOSE === '1';
    const keep = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      if (verbose) process.stderr.write(text);
      lines.push(...text.split('\n').filter(Boolean));
      if (lines.length > 400) lines.splice(0, lines.length - 400);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', () => resolve(null));
    });
    const proc: NamespaceProcess = {
      pid,
      child,
      exited,
      output: () => lines.join('\n'),
      stop: async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 2000) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try { process.kill(pid, signal); } catch { return; }
        const timer = setTimeout(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }, graceMs);
        await exited;
        clearTimeout(timer);
      },
    };
    this.processes.add(proc);
    void exited.then(() => this.processes.delete(proc));
    return proc;
  }

  /** Starts a TypeScript module (through tsx) as an agent inside the namespace and waits until it serves. */
  async spawnAgent(modulePath: string, options: AgentOptions = {}): Promise<NamespaceAgent> {
    const proc = this.spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', path.resolve(REPO_ROOT, modulePath), ...(options.args ?? [])], { ...options, ipc: true });
    const child = proc.child;
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
    const listeners = new Map<string, Set<(data: unknown) => void>>();
    let nextId = 0;
    let ready!: () => void;
    const readyPromise = new Promise<void>((resolve) => { ready = resolve; });
    child.on('message', (message: { type: string; id?: number; ok?: boolean; value?: unknown; error?: AgentErrorShape; name?: string; data?: unknown }) => {
      if (message.type === 'ready') ready();
      else if (message.type === 'result' && message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (!w) return;
        if (message.ok) w.resolve(message.value);
        else w.reject(new NamespaceAgentError(message.error ?? { name: 'Error', message: 'unknown agent failure' }));
      } else if (message.type === 'event' && message.name) {
        for (const l of listeners.get(message.name) ?? []) l(message.data);
      }
    });
    void proc.exited.then((code) => {
      for (const [id, w] of waiting) {
        waiting.delete(id);
        w.reject(new Error(`agent ${modulePath} exited (code ${code}) during ${w.method}\n${proc.output()}`));
      }
    });
    const timeoutMs = options.readyTimeoutMs ?? 30_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      readyPromise.then(() => 'ready' as const),
      proc.exited.then(() => 'exited' as const),
      new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), timeoutMs); }),
    ]);
    clearTimeout(timer);
    if (outcome !== 'ready') {
      await proc.stop('SIGKILL');
      throw new Error(`agent ${modulePath} did not start (${outcome}):\n${proc.output()}`);
    }
    return {
      ...proc,
      call<T>(method: string, ...args: unknown[]): Promise<T> {
        if (!child.connected) return Promise.reject(new Error(`agent ${modulePath} is not running`));
        nextId += 1;
        const id = nextId;
        return new Promise<T>((resolve, reject) => {
          waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
          child.send({ type: 'call', id, method, args });
        });
      },
      on(event: string, listener: (data: unknown) => void): () => void {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
      async close(): Promise<void> {
        if (child.exitCode !== null || child.signalCode !== null) return;
        if (child.connected) child.send({ type: 'exit' });
        const timer = setTimeout(() => { try { process.kill(proc.pid, 'SIGKILL'); } catch { /* gone */ } }, 3000);
        await proc.exited;
        clearTimeout(timer);
      },
    };
  }

  /** Stops every process started inside and deletes the namespace. Harmless when repeated. */
  async destroy(): Promise<void> {
    await Promise.all([...this.processes].map((p) => p.stop('SIGTERM', 1500)));
    this.destroySync();
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this);
    for (const p of this.processes) {
      try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ }
    }
    // Anything else still inside was started there by this test process too.
    for (const pid of pidsIn(this.name)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    try { ip('netns', 'del', this.name); } catch { /* already gone */ }
  }

  get exists(): boolean {
    return existsSync(`/run/netns/${this.name}`);
  }
}
