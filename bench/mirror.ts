/**
 * What watching the phone's screen in the device panel costs: the whole desktop host (real Chromium as the
 * web view), measured with the panel closed (the floor) and open in a second browser with the live screen
 * on, for two pages: a still one (a page that changes when something happens, as a chat page mostly does)
 * and one that animates without rest (so the screencast never idles: the worst case).
 *   - the bridge round trip: the page's `await window.nativeApp({...})`, timed in the page;
 *   - the host's CPU: the Node process and the web view's Chromium processes, in CPU seconds per second.
 * Closed and open phases take turns, round after round, in the same run.
 *
 * `npx tsx bench/mirror.ts`
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createDesktopHost } from '../hosts/desktop/host';
import { chromiumAvailable, chromiumPaths, chromiumProcesses, findChromium } from '../hosts/desktop/webview/chromium';
import { testDeployment } from '../test/fakes/platform';
import { testCertificate } from '../test/desktop/webviewServer';
import { type BenchResult, isMain, median, nowMs, percentile, printTable, result } from './lib';

const TARGET = 1.1;
const ROUNDS = 4;
const CALLS = 300;
const CPU_WINDOW_MS = 2000;

const page = (animated: boolean): string => `<!doctype html><meta charset="utf-8"><title>mirror bench</title>
<style>
  body { font: 16px system-ui; margin: 1rem; }
  .spin { width: 120px; height: 120px; border: 12px solid #2563eb; border-top-color: transparent; border-radius: 50%; }
  .animated { animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
<h1>Mirror bench</h1><div class="spin${animated ? ' animated' : ''}"></div><p id="n">0</p>
${'<p>A line of text such as a chat page shows, with a <button>button</button> in it.</p>'.repeat(12)}`;

/** CPU seconds (user + system) of the processes, from /proc. */
function cpuSeconds(pids: readonly number[]): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export async function runMirrorBench(): Promise<BenchResult[]> {
  if (!chromiumAvailable()) throw new Error('bench/mirror needs chromium on PATH (apt-get install chromium)');
  const certificate = await testCertificate();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const animated = new URL(req.url ?? '/', 'https://bench').searchParams.get('animated') === '1';
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // Cross-origin isolation: performance.now() in the page then resolves microseconds.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    }).end(page(animated));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-mirror-'));
  const host = await createDesktopHost({
    platform: 'android', dataDir, panelPort: 0, headed: false, grantAll: true, logToStdout: false,
    deployment: { ...testDeployment, webAppUrl: origin }, ignoreCertificateErrors: true, microphone: 'silence',
  });
  const viewer = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    await host.start();
    const webView = host.toolkit.page()!;
    const panel = await (await viewer.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    const profile = chromiumPaths(dataDir).profile;
    const hostCpu = (): number => {
      const usage = process.cpuUsage();
      return (usage.user + usage.system) / 1e6 + cpuSeconds(chromiumProcesses(profile));
    };

    const open = async (): Promise<void> => {
      await panel.goto(host.panelLink);
      await panel.waitForSelector('#screen[src^="data:image/jpeg"]', { timeout: 30_000 });
    };
    const close = async (): Promise<void> => {
      await panel.goto('about:blank');
    };
    const calls = (p: Page): Promise<number[]> => p.evaluate(async (n: number) => {
      const w = window as unknown as { nativeApp(m: unknown): Promise<unknown> };
      const out: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const t0 = performance.now();
        await w.nativeApp({ event: 'benchNoop', n: i });
        out.push((performance.now() - t0) * 1000);
        if (i % 25 === 0) document.getElementById('n')!.textContent = String(i);
      }
      return out;
    }, CALLS);
    const cpuPerSecond = async (): Promise<number> => {
      const c0 = hostCpu();
      const t0 = nowMs();
      await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
      return (hostCpu() - c0) / ((nowMs() - t0) / 1000);
    };

    const measure = async (animated: boolean): Promise<{ closedCalls: number[]; openCalls: number[]; closedCpu: number[]; openCpu: number[] }> => {
      await close();
      await webView.goto(`${origin}/?mobileMode=true${animated ? '&animated=1' : ''}`);
      await webView.waitForFunction('typeof window.nativeApp === "function" && crossOriginIsolated');
      // One unmeasured phase of each, then rounds in alternating order.
      await calls(webView);
      await open();
      await calls(webView);
      await close();
      const out = { closedCalls: [] as number[], openCalls: [] as number[], closedCpu: [] as number[], openCpu: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const side of round % 2 === 0 ? ['closed', 'open'] : ['open', 'closed']) {
          if (side === 'open') await open();
          else await close();
          // The panel's first fetches settle before anything is timed.
          await new Promise((resolve) => setTimeout(resolve, 300));
          (side === 'open' ? out.openCpu : out.closedCpu).push(await cpuPerSecond());
          (side === 'open' ? out.openCalls : out.closedCalls).push(...await calls(webView));
        }
      }
      await close();
      return out;
    };
    const still = await measure(false);
    const animated = await measure(true);
    return [
      result('mirror: bridge round trip, still page, median (panel open vs closed)', median(still.openCalls), median(still.closedCalls), 'µs', TARGET),
      result('mirror: bridge round trip, still page, p99 (panel open vs closed)', percentile(still.openCalls, 99), percentile(still.closedCalls, 99), 'µs'),
      result('mirror: bridge round trip, animating page, median (panel open vs closed)', median(animated.openCalls), median(animated.closedCalls), 'µs', undefined,
        'the page repaints without rest, so Chromium renders and encodes a frame every 66 ms for the panel'),
      result('mirror: host CPU, still page (panel open vs closed)', median(still.openCpu), median(still.closedCpu), 'CPU s/s', undefined,
        'Node host plus the web view\'s Chromium processes; the panel\'s own browser is not counted'),
      result('mirror: host CPU, animating page (panel open vs closed)', median(animated.openCpu), median(animated.closedCpu), 'CPU s/s', undefined,
        'headless Chromium renders nothing for a page nobody watches: the floor is near zero'),
    ];
  } finally {
    await viewer.close();
    await host.stop();
    await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  printTable(`mirror (Chromium, ${ROUNDS} rounds of ${CALLS} calls a side)`, await runMirrorBench());
}
