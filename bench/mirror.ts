/**
 * What watching the phone's screen in the device panel costs: the whole desktop host (real Chromium as the
 * web view), measured with the panel closed (the floor) and open in a second browser with the live screen
 * on, for two pages: a still one (a page that changes when something happens, as a chat page mostly does)
 * and one that animates without rest (so the screencast never idles: the worst case).
 *   - the bridge round trip: the page's `await window.nativeApp({...})`, timed in the page;
 *   - the host's CPU: the Node process and the web view's Chromium processes, in CPU seconds per second.
 * Closed and open phases take turns, round after round, in the same run, beside floors that each take one
 * part of the mirror: an ack-only screencast client, a bare reader of the panel's streams, and a browser
 * drawing the page's frames with no host in between.
 *
 * `npx tsx bench/mirror.ts`
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium, type Page } from 'playwright-core';
import { createDesktopHost } from '../hosts/desktop/host';
import { MIN_FRAME_INTERVAL_MS, screencastParams } from '../hosts/desktop/webview/mirror';
import { chromiumAvailable, chromiumPaths, chromiumProcesses, findChromium } from '../hosts/desktop/webview/chromium';
import { testDeployment } from '../test/fakes/platform';
import { testCertificate } from '../test/desktop/webviewServer';
import { type BenchResult, isMain, median, nowMs, percentile, printTable, result } from './lib';

const TARGET = 1.1;
// Identical rounds on a shared machine spread wider than the 10% the target allows: more of them steady the median.
const ROUNDS = Number(process.env.BENCH_MIRROR_ROUNDS ?? 12);
const CALLS = 250;
const CPU_WINDOW_MS = 1000;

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
  const viewerDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-viewer-'));
  // A persistent context, so the panel's browser processes can be told apart by their profile.
  const viewer = await chromium.launchPersistentContext(viewerDir, {
    executablePath: findChromium(), viewport: { width: 1280, height: 1000 }, args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    await host.start();
    const webView = host.toolkit.page()!;
    const panel = viewer.pages()[0] ?? await viewer.newPage();
    const viewerCpu = (): number => cpuSeconds(chromiumProcesses(viewerDir));
    const profile = chromiumPaths(dataDir).profile;
    const hostCpu = (): number => {
      const usage = process.cpuUsage();
      return (usage.user + usage.system) / 1e6 + cpuSeconds(chromiumProcesses(profile));
    };

    const open = async (): Promise<void> => {
      await panel.goto(host.panelLink);
      await panel.waitForSelector('#screen[data-seq]', { timeout: 30_000 });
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

    // The floor under any mirror: a CDP client in the host that asks Chromium for the same screencast and
    // only acknowledges its frames (at the mirror's pace), forwarding nothing. What it costs is Chromium's
    // capture and JPEG encoding, and the frames crossing into the host's event loop.
    let ackOnly: { stop(): Promise<void> } | undefined;
    const startAckOnly = async (): Promise<void> => {
      const session = await webView.context().newCDPSession(webView);
      let lastAt = 0;
      session.on('Page.screencastFrame', (event: { sessionId: number }) => {
        const now = Date.now();
        const wait = Math.max(0, lastAt + MIN_FRAME_INTERVAL_MS - now);
        lastAt = now + wait;
        setTimeout(() => { session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {}); }, wait);
      });
      const size = webView.viewportSize() ?? { width: 412, height: 915 };
      await session.send('Page.startScreencast', screencastParams(size));
      ackOnly = { stop: async () => { await session.send('Page.stopScreencast').catch(() => {}); await session.detach().catch(() => {}); } };
    };
    // A bare client of the panel's two streams (frames and events) with no page: the host's forwarding
    // without the panel's own browser decoding and drawing.
    // It reads in a worker thread: in the host's own thread its reading would cost the host's event loop.
    let bare: Worker | undefined;
    const startBare = async (): Promise<void> => {
      const token = /token=([0-9a-f]+)/.exec(host.panelLink)?.[1] ?? '';
      bare = new Worker(`
        const { workerData, parentPort } = require('node:worker_threads');
        for (const route of ['/api/events', '/api/web-view/frames']) (async () => {
          const response = await fetch(workerData.base + route, { headers: { authorization: 'Bearer ' + workerData.token } });
          const reader = response.body.getReader();
          while (!(await reader.read()).done) if (route.endsWith('frames')) parentPort.postMessage('frame');
        })().catch(() => {});
      `, { eval: true, workerData: { base: new URL(host.panelLink).origin, token } });
      await Promise.race([
        new Promise((resolve) => bare!.once('message', resolve)),
        new Promise((_, reject) => setTimeout(() => reject(new Error('the bare stream client got no frame in 30 s')), 30_000)),
      ]);
    };

    // The panel's browser drawing the page's frames with no host in between: frames recorded from the page
    // beforehand, each drawn from its JPEG bytes on a canvas at the mirror's pace, in the same second
    // Chromium. What it costs the web view's round trip is the machine's share, which no host change
    // can take away.
    let recorded: string[] = [];
    const recordFrames = async (): Promise<void> => {
      const frames: string[] = [];
      const stop = host.toolkit.mirror!()!.watch((frame) => { if (frames.length < 40) frames.push(frame.data); });
      await calls(webView);
      stop();
      recorded = frames;
    };
    const startDrawOnly = async (): Promise<void> => {
      await panel.goto('about:blank');
      await panel.evaluate(({ frames, interval }: { frames: string[]; interval: number }) => {
        // Drawn as the panel draws them: the JPEG's bytes made a bitmap off the main thread, put on a canvas.
        const jpegs = frames.map((base64) => {
          const text = atob(base64);
          const bytes = new Uint8Array(text.length);
          for (let k = 0; k < text.length; k += 1) bytes[k] = text.charCodeAt(k);
          return bytes;
        });
        const canvas = document.createElement('canvas');
        canvas.style.width = '340px';
        document.body.append(canvas);
        const context = canvas.getContext('2d')!;
        let i = 0;
        setInterval(async () => {
          const bitmap = await createImageBitmap(new Blob([jpegs[i++ % jpegs.length]!], { type: 'image/jpeg' }));
          if (canvas.width !== bitmap.width) [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
          context.drawImage(bitmap, 0, 0);
          bitmap.close();
        }, interval);
      }, { frames: recorded, interval: MIN_FRAME_INTERVAL_MS });
    };

    type Side = 'closed' | 'ackOnly' | 'bare' | 'drawOnly' | 'panel';
    const SIDES: readonly Side[] = ['closed', 'ackOnly', 'bare', 'drawOnly', 'panel'];
    const enter = async (side: Side): Promise<void> => {
      if (side === 'panel') await open();
      else if (side === 'ackOnly') await startAckOnly();
      else if (side === 'bare') await startBare();
      else if (side === 'drawOnly') await startDrawOnly();
    };
    const leave = async (side: Side): Promise<void> => {
      if (side === 'panel' || side === 'drawOnly') await close();
      else if (side === 'ackOnly') { await ackOnly?.stop(); ackOnly = undefined; }
      else if (side === 'bare') { await bare?.terminate(); bare = undefined; }
      // Chromium stops the capture and the host its timers before the next side begins.
      await new Promise((resolve) => setTimeout(resolve, 200));
    };

    interface Sample { calls: number[]; roundMedians: number[]; cpu: number[]; viewerCpu: number[] }
    const measure = async (animated: boolean): Promise<Record<Side, Sample>> => {
      await close();
      await webView.goto(`${origin}/?mobileMode=true${animated ? '&animated=1' : ''}`);
      await webView.waitForFunction('typeof window.nativeApp === "function" && crossOriginIsolated');
      await recordFrames();
      // One unmeasured pass of each side, then rounds that each take the sides in a different order, so a
      // machine that gets busier or quieter meanwhile weighs on every side alike.
      for (const side of SIDES) {
        await enter(side);
        await calls(webView);
        await leave(side);
      }
      const out = Object.fromEntries(SIDES.map((side) => [side, { calls: [], roundMedians: [], cpu: [], viewerCpu: [] }])) as unknown as Record<Side, Sample>;
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
        if (round % 2 === 1) order.reverse();
        for (const side of order) {
          if (process.env.BENCH_VERBOSE) process.stderr.write(`${animated ? 'animating' : 'still'} round ${round} ${side}\n`);
          await enter(side);
          // The panel's first fetches settle before anything is timed.
          await new Promise((resolve) => setTimeout(resolve, 300));
          out[side].cpu.push(await cpuPerSecond());
          const v0 = viewerCpu();
          const t0 = nowMs();
          const samples = await calls(webView);
          out[side].viewerCpu.push((viewerCpu() - v0) / ((nowMs() - t0) / 1000));
          out[side].calls.push(...samples);
          out[side].roundMedians.push(median(samples));
          await leave(side);
        }
      }
      return out;
    };
    // Each round's median on a side against the closed side's in the same round: a machine that got busier
    // or quieter between rounds weighs on both halves of a pair. The figure is the median of those paired
    // ratios; the note gives their spread.
    const paired = (m: Record<Side, Sample>, side: Side, against: Side, label: string, target?: number, note?: string): BenchResult => {
      const ratios = m[side].roundMedians.map((v, i) => v / m[against].roundMedians[i]!).sort((a, b) => a - b);
      const quartiles = `${percentile(ratios, 25).toFixed(2)}-${percentile(ratios, 75).toFixed(2)}`;
      const range = `${ratios[0]!.toFixed(2)}-${ratios[ratios.length - 1]!.toFixed(2)}`;
      return {
        ...result(label, median(m[side].roundMedians), median(m[against].roundMedians), 'µs', target),
        ratio: median(ratios),
        note: `${note ? `${note}; ` : ''}paired ratios of ${ratios.length} rounds: middle half ${quartiles}, all ${range}`,
      };
    };
    const rows = (label: string, m: Record<Side, Sample>, noteOpen: string): BenchResult[] => {
      const closed = m.closed;
      return [
        paired(m, 'panel', 'closed', `mirror: bridge round trip, ${label}, median (panel open vs closed)`, TARGET, noteOpen),
        result(`mirror: bridge round trip, ${label}, p99 (panel open vs closed)`, percentile(m.panel.calls, 99), percentile(closed.calls, 99), 'µs'),
        paired(m, 'ackOnly', 'closed', `mirror: bridge round trip, ${label}, median (ack-only screencast client vs closed)`, undefined,
          'the floor of any screencast mirror: Chromium captures and encodes, the host only acks'),
        paired(m, 'panel', 'ackOnly', `mirror: bridge round trip, ${label}, median (panel open vs ack-only client)`, undefined,
          'what the host\'s forwarding and the panel add above that floor'),
        paired(m, 'bare', 'closed', `mirror: bridge round trip, ${label}, median (bare stream client vs closed)`, undefined,
          'frames and events read by a client with no page, in a worker thread'),
        paired(m, 'drawOnly', 'closed', `mirror: bridge round trip, ${label}, median (a browser drawing the frames, no host, vs closed)`, undefined,
          'the same frames decoded and shown at the same pace by a second Chromium with no host in between: the machine\'s share of the panel'),
        result(`mirror: host CPU, ${label} (panel open vs closed)`, median(m.panel.cpu), median(closed.cpu), 'CPU s/s', undefined,
          'Node host plus the web view\'s Chromium processes while the page rests; the panel\'s own browser is not counted'),
        result(`mirror: host CPU, ${label} (ack-only screencast client vs closed)`, median(m.ackOnly.cpu), median(closed.cpu), 'CPU s/s', undefined,
          'a screencast with no panel: Chromium capturing and encoding the page\'s frames, the host only acknowledging them'),
        result(`mirror: the panel's own browser CPU during the calls, ${label} (panel vs bare stream client)`, median(m.panel.viewerCpu), Math.max(median(m.bare.viewerCpu), 0.001), 'CPU s/s', undefined,
          'the panel page decoding frames and drawing the log and lists, on the same machine as the web view'),
      ];
    };
    const still = await measure(false);
    const animated = await measure(true);
    return [
      ...rows('still page', still, 'the page changes a line every 25 calls, so a frame follows'),
      ...rows('animating page', animated, 'the page repaints without rest, so Chromium renders and encodes a frame every 66 ms for the panel'),
    ];
  } finally {
    await viewer.close();
    rmSync(viewerDir, { recursive: true, force: true });
    await host.stop();
    await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const results = await runMirrorBench();
  printTable(`mirror (Chromium, ${ROUNDS} rounds of ${CALLS} calls a side)`, results);
  for (const r of results) if (r.note) process.stdout.write(`- ${r.name}: ${r.note}\n`);
}
