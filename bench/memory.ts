/**
 * Memory of the desktop host as its CLI runs (bundled demo, headless), idle and in a call against a real
 * Janus: the resident set of the host's Node process, and separately the proportional set (PSS, from
 * /proc/<pid>/smaps_rollup) summed over its Chromium processes. Floors, measured in the same run:
 *   - Node: a bare `node` (no tsx) that imports `@roamhq/wrtc` and `ws` and reports
 *     `process.memoryUsage().rss`; in a call, the same process then joining the room with the join
 *     floor (bench/floors/rawJanusJoin.ts, transpiled as is) and hearing the room;
 *   - Chromium: Playwright's own launch with the same demo page loaded, no host around it.
 * Everything runs inside the Janus harness's namespace (the host too, so its call reaches Janus); the
 * call is shown by the panel's "native display", answered on the panel's call screen, with a second
 * participant sending a tone.
 *
 *   npx tsx bench/memory.ts          (root, Debian's janus and chromium needed)
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { createApp } from '../src/app/createApp';
import type { SqliteDatabase, SqlitePort } from '../src/platform';
import { startDemo } from '../hosts/desktop/demo/index';
import { createDesktopKeyStore } from '../hosts/desktop/adapters/keyStore';
import { createDesktopSqlite } from '../hosts/desktop/adapters/sqlite';
import { chromiumAvailable, findChromium } from '../hosts/desktop/webview/chromium';
import { fakePlatform, testDeployment } from '../test/fakes/platform';
import { startJanus, type JanusHarness } from '../test/support/janus';
import type { TestNamespace } from '../test/support/netns';
import { isMain, median, printTable, result, type BenchResult } from './lib';
import { commOf, descendants, ensureHostBuilt, REPO_ROOT, spawnHostProcess } from './startup';

const MB = 1024 * 1024;
/** The host's Node process at most this many times a bare node with libwebrtc. */
const NODE_RSS_TARGET = 1.6;
const ROOM = 'bench-memory-call';
const OTHER_HZ = 880;
/** Time left after start-up or the call's first audio before sampling: lazy allocations, the first GCs. */
const SETTLE_MS = 15_000;
const SAMPLES = 8;
const SAMPLE_EVERY_MS = 500;

const run = promisify(execFile);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function procField(file: string, field: string): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export function rssOf(pid: number): number {
  const rss = procField(`/proc/${pid}/status`, 'VmRSS');
  if (rss === undefined) throw new Error(`no resident set for pid ${pid}`);
  return rss;
}

/**
 * PSS where the kernel gives smaps_rollup, else RSS; and its anonymous part (heaps and the like). PSS
 * splits file pages (the browser's own binary) among every process mapping them, other Chromium instances
 * on the machine included, so it moves with what else runs; the anonymous part is shared only within one
 * browser's own process tree and does not.
 */
export function pssOf(pid: number): { bytes: number; anon: number; pss: boolean } {
  const rollup = `/proc/${pid}/smaps_rollup`;
  const pss = procField(rollup, 'Pss');
  const anon = procField(rollup, 'Pss_Anon') ?? 0;
  return pss === undefined ? { bytes: procField(`/proc/${pid}/status`, 'VmRSS') ?? 0, anon, pss: false } : { bytes: pss, anon, pss: true };
}

function chromiumOf(pid: number): number[] {
  return descendants(pid).filter((p) => commOf(p) === 'chromium');
}

interface Sample { node: number; chromium: number; chromiumAnon: number; chromiumProcesses: number; pss: boolean }

/** The median of a few samples: Node's heap breathes with each GC. */
async function sample(nodePid: number, chromiumRoot = nodePid): Promise<Sample> {
  const list: Sample[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    if (i > 0) await sleep(SAMPLE_EVERY_MS);
    const browser = chromiumOf(chromiumRoot).map(pssOf);
    list.push({
      node: rssOf(nodePid),
      chromium: browser.reduce((s, b) => s + b.bytes, 0),
      chromiumAnon: browser.reduce((s, b) => s + b.anon, 0),
      chromiumProcesses: browser.length,
      pss: browser.every((b) => b.pss),
    });
  }
  return {
    node: median(list.map((s) => s.node)),
    chromium: median(list.map((s) => s.chromium)),
    chromiumAnon: median(list.map((s) => s.chromiumAnon)),
    chromiumProcesses: list.at(-1)!.chromiumProcesses,
    pss: list.every((s) => s.pss),
  };
}

/** A request to the host's panel, made from inside the namespace (the panel listens on its 127.0.0.1). */
async function panelCall(ns: TestNamespace, panel: { url: string; token: string }, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const script = `
    const [url, token, method, body] = process.argv.slice(1);
    const r = await fetch(url, { method, headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: method === 'GET' ? undefined : body });
    process.stdout.write(JSON.stringify({ status: r.status, body: await r.json() }));`;
  const proc = ns.spawn(process.execPath, ['--input-type=module', '-e', script, `${panel.url}/api${route}`, panel.token, method, JSON.stringify(body ?? {})]);
  let out = '';
  proc.child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  await proc.exited;
  const reply = JSON.parse(out || 'null') as { status: number; body: Record<string, unknown> } | null;
  if (!reply || reply.status !== 200) throw new Error(`panel ${method} ${route}: ${out || proc.output()}`);
  return reply.body;
}

async function until<T>(what: string, timeoutMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(200);
  }
}

/** The settings a call needs, as the web app's "updateSettings" would have stored them (an empty TURN list). */
async function seedSettings(dataDir: string): Promise<void> {
  const opened: SqliteDatabase[] = [];
  const sqlite = createDesktopSqlite({ databaseDirectory: dataDir });
  const tracked: SqlitePort = { ...sqlite, open: async (file) => { const db = await sqlite.open(file); opened.push(db); return db; } };
  const app = createApp(fakePlatform('android', { sqlite: tracked, keyStore: createDesktopKeyStore({ directory: dataDir }) }), testDeployment);
  await app.settings.upsertSetting('turnEndpoints', []);
  for (const db of opened) await db.close();
}

/** The join floor as plain JavaScript, so the floor process runs on bare node: its imports point at the packages' files. */
function floorModule(dir: string): string {
  const source = readFileSync(path.join(REPO_ROOT, 'bench/floors/rawJanusJoin.ts'), 'utf8');
  const require = createRequire(path.join(REPO_ROOT, 'package.json'));
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
    .replace(/from ['"]ws['"]/, `from ${JSON.stringify(pathToFileURL(require.resolve('ws')).href)}`)
    .replace(/from ['"]@roamhq\/wrtc['"]/, `from ${JSON.stringify(pathToFileURL(require.resolve('@roamhq/wrtc')).href)}`);
  const file = path.join(dir, 'rawJanusJoin.mjs');
  writeFileSync(file, js);
  return file;
}

/** Bare node with wrtc and ws: idle, then in a call through the join floor; reports each resident set. */
async function nodeFloor(janus: JanusHarness, dir: string): Promise<{ idle: number; call: number }> {
  const require = createRequire(path.join(REPO_ROOT, 'package.json'));
  const wrtcUrl = pathToFileURL(require.resolve('@roamhq/wrtc')).href;
  const wsUrl = pathToFileURL(require.resolve('ws')).href;
  const joinUrl = pathToFileURL(floorModule(dir)).href;
  const script = `
    const [url, secret, room, settle, samples, every] = process.argv.slice(1);
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    const rss = async () => { const l = []; for (let i = 0; i < Number(samples); i += 1) { if (i) await sleep(Number(every)); l.push(process.memoryUsage().rss); } l.sort((a, b) => a - b); return l[Math.floor(l.length / 2)]; };
    const { default: wrtc } = await import(${JSON.stringify(wrtcUrl)});
    await import(${JSON.stringify(wsUrl)});
    await sleep(Number(settle));
    const idle = await rss();
    const { rawJanusJoin } = await import(${JSON.stringify(joinUrl)});
    const join = await rawJanusJoin(url, secret, room);
    const track = join.pc.getReceivers().map((r) => r.track).find((t) => t && t.kind === 'audio');
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    await new Promise((resolve) => { sink.ondata = (d) => { if (d.samples.some((s) => Math.abs(s) > 100)) resolve(); }; });
    sink.stop();
    await sleep(Number(settle));
    const call = await rss();
    join.close();
    process.stdout.write(JSON.stringify({ idle, call }));
    process.exit(0);`;
  const proc = janus.namespace.spawn(process.execPath, ['--input-type=module', '-e', script, janus.url, janus.apiSecret, ROOM, String(SETTLE_MS), String(SAMPLES), String(SAMPLE_EVERY_MS)]);
  let out = '';
  proc.child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  await proc.exited;
  try {
    return JSON.parse(out) as { idle: number; call: number };
  } catch {
    throw new Error(`the Node floor failed: ${out || proc.output()}`);
  }
}

/** What the host's Node process is made of: resident sets of plain processes that only load its big parts. */
async function nodeLayers(): Promise<{ label: string; rss: number }[]> {
  const require = createRequire(path.join(REPO_ROOT, 'package.json'));
  // Required, as the host loads its CommonJS libraries (playwright-core above all).
  const resolved = (name: string): string => JSON.stringify(require.resolve(name));
  const layers: { label: string; flags: string[]; modules: string[] }[] = [
    { label: 'bare node', flags: [], modules: [] },
    { label: 'node + @roamhq/wrtc + ws (the floor)', flags: [], modules: ['@roamhq/wrtc', 'ws'] },
    { label: 'the same under the tsx loader (how `npm start` runs the sources)', flags: ['--import', 'tsx'], modules: ['@roamhq/wrtc', 'ws'] },
    { label: 'the floor + playwright-core (plain node, as the installed command runs)', flags: [], modules: ['@roamhq/wrtc', 'ws', 'playwright-core'] },
    { label: 'the same + better-sqlite3', flags: [], modules: ['@roamhq/wrtc', 'ws', 'playwright-core', 'better-sqlite3'] },
  ];
  return Promise.all(layers.map(async (layer) => {
    const script = `const require = (await import('node:module')).createRequire(import.meta.url);
      ${layer.modules.map((m) => `require(${resolved(m)});`).join(' ')}
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      await sleep(${SETTLE_MS});
      const l = []; for (let i = 0; i < ${SAMPLES}; i += 1) { if (i) await sleep(${SAMPLE_EVERY_MS}); l.push(process.memoryUsage().rss); }
      l.sort((a, b) => a - b); process.stdout.write(String(l[Math.floor(l.length / 2)]));`;
    let out: { stdout: string; stderr: string };
    try {
      out = await run(process.execPath, [...layer.flags, '--input-type=module', '-e', script], { cwd: REPO_ROOT, encoding: 'utf8' });
    } catch (error) {
      throw new Error(`the memory layer "${layer.label}" failed: ${(error as { stderr?: string }).stderr ?? String(error)}`);
    }
    return { label: layer.label, rss: Number(out.stdout) };
  }));
}

/** Chromium's own processes with the demo page loaded: Playwright's launch, no host. */
async function chromiumFloor(): Promise<Sample> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-memory-chromium-'));
  const demo = await startDemo({ dataDir: dir, log: () => {} });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--password-store=basic'],
    env: { ...process.env, XDG_CONFIG_HOME: dir, XDG_CACHE_HOME: dir, XDG_DATA_HOME: dir } as Record<string, string>,
  });
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
    await page.goto(`${demo.webAppUrl}/?mobileMode=true`, { waitUntil: 'load' });
    await sleep(SETTLE_MS);
    // The browser process is a child of this one: the root of the sum is this process.
    return await sample(process.pid);
  } finally {
    await browser.close();
    await demo.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface MemoryDetail {
  results: BenchResult[];
  /** Plain processes loading the host's big parts one after the other (RSS, bytes). */
  layers: { label: string; rss: number }[];
  host: { idle: Sample; call: Sample };
  floor: { nodeIdle: number; nodeCall: number; chromium: Sample };
}

export async function measureMemory(): Promise<MemoryDetail> {
  if (!chromiumAvailable()) throw new Error('bench/memory needs chromium on PATH (apt-get install chromium)');
  await ensureHostBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-memory-'));
  const janus = await startJanus({ rooms: [ROOM], debugLevel: 2 });
  try {
    const other = await janus.spawnAgent('test/calls/participantAgent.ts');
    try {
      await other.call('join', 'Ann', janus.url, janus.apiSecret, ROOM, OTHER_HZ);
      const [chromiumBase, node, layers] = await Promise.all([chromiumFloor(), nodeFloor(janus, dir), nodeLayers()]);

      const dataDir = path.join(dir, 'host');
      await seedSettings(dataDir);
      const host = spawnHostProcess({ dataDir, namespace: janus.namespace, env: { VELMORA_GATEWAY_API_SECRET: janus.apiSecret } });
      try {
        await host.waitLine(/^\s*Device panel\s+http/);
        const panel = host.panel();
        await until('the services', 20_000, async () => ((await panelCall(janus.namespace, panel, 'GET', '/state')).servicesInitialized === true ? true : undefined));
        await sleep(SETTLE_MS);
        const idle = await sample(host.pid);

        const shown = await panelCall(janus.namespace, panel, 'POST', '/call-screen/display?wait=1', { payload: { callId: ROOM, caller_name: 'Ann', janusEndpoint: janus.url } });
        await panelCall(janus.namespace, panel, 'POST', `/call-screen/${String(shown.uuid)}/answer?wait=1`);
        let last: Record<string, unknown> = {};
        await until('the room\'s audio in the host', 15_000, async () => {
          last = await panelCall(janus.namespace, panel, 'GET', '/state');
          const dbfs = (last.audio as { dbfs?: number | null } | undefined)?.dbfs;
          return typeof dbfs === 'number' && dbfs > -50 ? true : undefined;
        }).catch((error: unknown) => {
          const seen = JSON.stringify({ call: last.call, audio: last.audio, calls: last.calls, entries: (last.callScreen as { entries?: unknown })?.entries });
          throw new Error(`${(error as Error).message}: ${seen}\n${host.lines.slice(-30).map((l) => l.text).join('\n')}`);
        });
        await sleep(SETTLE_MS);
        const call = await sample(host.pid);
        const state = await panelCall(janus.namespace, panel, 'GET', '/state');
        if ((state.call as { active?: boolean } | undefined)?.active !== true) throw new Error('the host was not in the call when sampled');

        const mb = (n: number): number => n / MB;
        const kind = idle.pss && call.pss && chromiumBase.pss ? 'PSS' : 'RSS';
        const results = [
          result('memory: host Node RSS, idle (floor: node + wrtc)', mb(idle.node), mb(node.idle), 'MB', NODE_RSS_TARGET),
          result('memory: host Node RSS, in a call (floor: node + wrtc in a call)', mb(call.node), mb(node.call), 'MB', NODE_RSS_TARGET),
          result(`memory: host Chromium ${kind}, idle (floor: Chromium with the page)`, mb(idle.chromium), mb(chromiumBase.chromium), 'MB', undefined,
            `${idle.chromiumProcesses} processes (floor ${chromiumBase.chromiumProcesses})`),
          result(`memory: host Chromium ${kind}, in a call`, mb(call.chromium), mb(chromiumBase.chromium), 'MB', undefined, `${call.chromiumProcesses} processes`),
          result('memory: host Chromium anonymous PSS, idle (floor: Chromium with the page)', mb(idle.chromiumAnon), mb(chromiumBase.chromiumAnon), 'MB'),
          result('memory: host Chromium anonymous PSS, in a call', mb(call.chromiumAnon), mb(chromiumBase.chromiumAnon), 'MB'),
        ];
        return { results, layers, host: { idle, call }, floor: { nodeIdle: node.idle, nodeCall: node.call, chromium: chromiumBase } };
      } finally {
        await host.stop();
      }
    } finally {
      await other.close();
    }
  } finally {
    await janus.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runMemoryBench(): Promise<BenchResult[]> {
  return (await measureMemory()).results;
}

if (isMain(import.meta.url)) {
  const detail = await measureMemory();
  printTable('Memory of the desktop host (Node RSS; Chromium PSS summed over its processes)', detail.results);
}
