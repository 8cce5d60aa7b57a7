/**
 * Start-up of the desktop host as a user runs it (the installed `velmora-desktop`: the compiled CLI with plain
 * node, the bundled demo, headless,
 * a fresh data folder, any free panel port, every permission granted so the bootstrap's pass answers at
 * once): from spawning the process to the first "missingPermissions" envelope handed to the page, seen
 * as the app's log line on the host's stdout and then confirmed in the panel's list of envelopes posted
 * into the page. The floor is Chromium's own part of that, measured in the same run: playwright-core's
 * launch, a new page, loading the same demo page and one post into it. Runs alternate.
 *
 *   npx tsx bench/startup.ts [runs]          (Debian's chromium needed)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDemo } from '../hosts/desktop/demo/index';
import { chromiumAvailable, findChromium } from '../hosts/desktop/webview/chromium';
import type { TestNamespace } from '../test/support/netns';
import { isMain, median, nowMs, printTable, result, type BenchResult } from './lib';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The compiled entry that the installed `velmora-desktop` runs (built from these sources by ensureHostBuilt). */
const MAIN = path.join(REPO_ROOT, 'dist/hosts/desktop/main.js');

/** Builds dist/ when it is missing or older than the sources, so the benchmarks run what the sources say. */
export async function ensureHostBuilt(): Promise<void> {
  const build = (await import(path.join(REPO_ROOT, 'scripts/build.mjs'))) as { buildIsStale(): boolean; buildHost(o: { quiet: boolean }): Promise<void> };
  if (build.buildIsStale()) await build.buildHost({ quiet: true });
}
const MISSING_PERMISSIONS = /msg to webview \{"event":"missingPermissions"/;
const PANEL_LINE = /^\s*Device panel\s+http/;
/** The playground says so once its script has run, and its message listener is registered before. */
const APP_READY = /msg from webview \{"event":"appReady"\}/;

export interface HostLine { text: string; at: number }

/** A desktop host started as its CLI, with its stdout read line by line as it comes. */
export interface HostProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  readonly dataDir: string;
  /** When the process was spawned (nowMs). */
  readonly startedAt: number;
  readonly lines: HostLine[];
  /** The first line (from the start) matching `pattern`. */
  waitLine(pattern: RegExp, timeoutMs?: number): Promise<HostLine>;
  /** The panel's address and token, once the panel line has been printed. */
  panel(): { url: string; token: string };
  /** SIGTERM by pid, SIGKILL after a grace; then any Chromium process of its own still there. */
  stop(): Promise<void>;
}

function which(binary: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${binary}`]).status === 0;
}

/** Pids of every descendant of `pid`, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the parent's pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

export function commOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function spawnHostProcess(options: { dataDir: string; args?: string[]; namespace?: TestNamespace; env?: NodeJS.ProcessEnv }): HostProcess {
  const env = { ...process.env, VELMORA_TEST_VERBOSE: undefined, ...options.env };
  const args = [MAIN, '--data-dir', options.dataDir, '--panel-port', '0', '--grant-all', ...(options.args ?? [])];
  const startedAt = nowMs();
  let child: ChildProcess;
  if (options.namespace) {
    child = options.namespace.spawn(process.execPath, args, { env, verbose: false }).child;
  } else {
    // The host dies with the benchmark, as the namespace's processes do.
    const guard = which('setpriv') ? ['setpriv', '--pdeathsig', 'SIGTERM'] : [];
    const [command, ...rest] = [...guard, process.execPath, ...args];
    child = spawn(command!, rest, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  }
  if (child.pid === undefined) throw new Error('could not start the desktop host');
  const pid = child.pid;
  const lines: HostLine[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: HostLine) => void }>();
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const at = nowMs();
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop()!;
    for (const text of parts) {
      const line = { text, at };
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(text)) {
          waiters.delete(w);
          w.resolve(line);
        }
      }
    }
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString('utf8')).slice(-4000); });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  let own: number[] = [];
  const host: HostProcess = {
    pid,
    child,
    dataDir: options.dataDir,
    startedAt,
    lines,
    waitLine(pattern, timeoutMs = 60_000) {
      const found = lines.find((l) => pattern.test(l.text));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { pattern, resolve: (line: HostLine) => { clearTimeout(timer); resolve(line); } };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`the desktop host printed no line matching ${pattern} within ${timeoutMs} ms:\n${lines.map((l) => l.text).join('\n')}\n${stderr}`));
        }, timeoutMs);
        waiters.add(waiter);
        void exited.then(() => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timer);
          reject(new Error(`the desktop host exited (code ${child.exitCode}) before a line matching ${pattern}:\n${lines.map((l) => l.text).join('\n')}\n${stderr}`));
        });
      });
    },
    panel() {
      const url = readFileSync(path.join(options.dataDir, 'panel-address'), 'utf8').trim().replace(/\/$/, '');
      const token = readFileSync(path.join(options.dataDir, 'panel-token'), 'utf8').trim();
      return { url, token };
    },
    async stop() {
      own = descendants(pid).filter((p) => commOf(p) === 'chromium');
      if (child.exitCode === null && child.signalCode === null) {
        try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
        const timer = setTimeout(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }, 10_000);
        await exited;
        clearTimeout(timer);
      }
      // The host closes its browser on SIGTERM; anything of it still there is stopped by its pid.
      for (const p of own) {
        if (commOf(p) !== 'chromium') continue;
        try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
      }
    },
  };
  return host;
}

export async function panelState(panel: { url: string; token: string }): Promise<Record<string, unknown>> {
  const response = await fetch(`${panel.url}/api/state`, { headers: { authorization: `Bearer ${panel.token}` } });
  if (!response.ok) throw new Error(`the panel answered ${response.status} to /api/state`);
  return (await response.json()) as Record<string, unknown>;
}

/** A run whose envelope never reached the page: it was sent before the page could take it. */
class EnvelopeLost extends Error {}

interface HostStartup {
  /** From the spawn, ms: the first line printed (Node, tsx, the CLI's modules and the demo's certificate and servers). */
  firstLine: number;
  /** The panel's address printed: Chromium launched, the page's first load committed. */
  panel: number;
  missingPermissions: number;
}

async function hostStartup(): Promise<HostStartup> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-startup-'));
  const host = spawnHostProcess({ dataDir });
  try {
    const missing = await host.waitLine(MISSING_PERMISSIONS);
    const panelLine = await host.waitLine(PANEL_LINE);
    const first = host.lines[0]!;
    // The log line is written as the envelope is handed to the web view. It reached the page when the web
    // view took it (the panel's list of posted envelopes) and the page's listener was already there (the
    // playground's "appReady" came first).
    const state = await panelState(host.panel());
    const outbound = ((state.webView as { outbound?: { payload?: { event?: string } }[] } | undefined)?.outbound) ?? [];
    if (!outbound.some((e) => e?.payload?.event === 'missingPermissions')) {
      throw new EnvelopeLost('sent before the web view existed, so dropped');
    }
    // A "missingPermissions" posted before the page listened is not heard, but the page's "appReady" is
    // answered with the current answers: the figure is the first one sent after the page said it is ready.
    const ready = await host.waitLine(APP_READY).catch(() => undefined);
    if (!ready) throw new EnvelopeLost('the page never said "appReady"');
    let heard = missing;
    if (host.lines.indexOf(ready) > host.lines.indexOf(missing)) {
      heard = await new Promise<HostLine>((resolve, reject) => {
        const poll = setInterval(() => {
          const after = host.lines.slice(host.lines.indexOf(ready) + 1).find((l) => MISSING_PERMISSIONS.test(l.text));
          if (after) { clearInterval(poll); clearTimeout(limit); resolve(after); }
        }, 5);
        const limit = setTimeout(() => { clearInterval(poll); reject(new EnvelopeLost('not answered to the page\'s "appReady"')); }, 10_000);
      });
    }
    return { firstLine: first.at - host.startedAt, panel: panelLine.at - host.startedAt, missingPermissions: heard.at - host.startedAt };
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Chromium's own: launch, a new page, the demo page loaded, one post into it. */
async function chromiumStartup(url: string): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-chromium-'));
  const started = nowMs();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--password-store=basic'],
    env: { ...process.env, XDG_CONFIG_HOME: dir, XDG_CACHE_HOME: dir, XDG_DATA_HOME: dir } as Record<string, string>,
  });
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(`window.postMessage(${JSON.stringify({ source: 'nativeApp', payload: { event: 'missingPermissions', platform: 'android', missingPermissions: {} } })}, ${JSON.stringify(new URL(url).origin)})`);
    return nowMs() - started;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare node that loads playwright-core as the host does (required) and exits: spawn to exit. */
async function driverLoad(): Promise<number> {
  const entry = createRequire(path.join(REPO_ROOT, 'package.json')).resolve('playwright-core');
  const started = nowMs();
  const child = spawn(process.execPath, ['-e', `require(${JSON.stringify(entry)})`], { stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`loading playwright-core in a bare node failed (exit ${code})`);
  return nowMs() - started;
}

export interface StartupDetail {
  results: BenchResult[];
  host: HostStartup[];
  chromium: number[];
  /** Runs whose "missingPermissions" never reached the page, and why. */
  lost: string[];
}

/** Start-up at most this many times Chromium's own launch and load. */
const STARTUP_TARGET = 1.5;
/** The app's first bootstrap tick comes one second after its start, by design. */
const FIRST_TICK_MS = 1000;

export async function measureStartup(runs = Number(process.env.BENCH_STARTUP_RUNS ?? 5)): Promise<StartupDetail> {
  if (!chromiumAvailable()) throw new Error('bench/startup needs chromium on PATH (apt-get install chromium)');
  await ensureHostBuilt();
  const demoDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-demo-'));
  const demo = await startDemo({ dataDir: demoDir, log: () => {} });
  try {
    const page = `${demo.webAppUrl}/?mobileMode=true`;
    const host: HostStartup[] = [];
    const floor: number[] = [];
    const driver: number[] = [];
    const lost: string[] = [];
    // A run that lost its envelope gives no figure; it is counted and another run takes its place.
    const ours = async (keep: boolean): Promise<void> => {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          const run = await hostStartup();
          if (keep) host.push(run);
          return;
        } catch (error) {
          if (!(error instanceof EnvelopeLost)) throw error;
          lost.push(error.message);
        }
      }
      throw new Error(`"missingPermissions" never reached the page in three starts in a row (${lost.slice(-3).join('; ')})`);
    };
    // One unmeasured run each: tsx's transform cache, the disk cache and Chromium's first start.
    await ours(false);
    await chromiumStartup(page);
    await driverLoad();
    for (let i = 0; i < runs; i += 1) {
      driver.push(await driverLoad());
      if (i % 2 === 0) {
        await ours(true);
        floor.push(await chromiumStartup(page));
      } else {
        floor.push(await chromiumStartup(page));
        await ours(true);
      }
    }
    const m = (key: keyof HostStartup): number => median(host.map((h) => h[key]));
    const lostNote = lost.length === 0 ? '' : `; ${lost.length} more start(s) never delivered it (${[...new Set(lost)].join('; ')})`;
    const note = `median of ${runs}, alternated; first line ${m('firstLine').toFixed(0)} ms, panel up ${m('panel').toFixed(0)} ms${lostNote}`;
    const floorMs = median(floor);
    const tickNote = `the first bootstrap tick alone waits ${FIRST_TICK_MS} ms (${(FIRST_TICK_MS / floorMs).toFixed(2)}x of the floor)`;
    return {
      results: [
        result('startup: process start to "missingPermissions" in the page', m('missingPermissions'), floorMs, 'ms', STARTUP_TARGET, `${note}; ${tickNote}`),
        result('startup: process start to the panel up and the page loaded (banner printed)', m('panel'), floorMs, 'ms', STARTUP_TARGET, `median of ${runs}, alternated`),
        result('startup: a bare node that loads playwright-core and exits', median(driver), floorMs, 'ms', undefined,
          `what the host does before it can launch Chromium at all; with the floor after it: ${((median(driver) + floorMs) / floorMs).toFixed(2)}x`),
      ],
      host,
      chromium: floor,
      lost,
    };
  } finally {
    await demo.stop();
    rmSync(demoDir, { recursive: true, force: true });
  }
}

export async function runStartupBench(): Promise<BenchResult[]> {
  return (await measureStartup()).results;
}

if (isMain(import.meta.url)) {
  const runs = process.argv[2] ? Number(process.argv[2]) : undefined;
  const detail = await measureStartup(runs);
  printTable('Start-up of the desktop host (process start to "missingPermissions" in the page)', detail.results);
  process.stdout.write(`\n${detail.results[0]!.note}\n`);
  process.stdout.write(`host runs (first line / panel / missingPermissions, ms): ${detail.host.map((h) => `${h.firstLine.toFixed(0)}/${h.panel.toFixed(0)}/${h.missingPermissions.toFixed(0)}`).join('  ')}\n`);
  process.stdout.write(`chromium runs (ms): ${detail.chromium.map((c) => c.toFixed(0)).join('  ')}\n`);
}
