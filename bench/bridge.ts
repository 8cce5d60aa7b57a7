/**
 * The bridge in real Chromium, against the bare Playwright mechanisms it is built on, in the same browser
 * and the same run:
 *   - inbound: the page's `await window.nativeApp({event: ...})` for an event that does nothing but its
 *     log line, through the app's real handler, next to `await` of a binding that does nothing;
 *   - outbound: `sendMessageToWebApp` until the page has evaluated the post, next to a bare
 *     `page.evaluate` of the same script.
 * The two sides alternate call by call. Inbound times are taken in the page, which is cross-origin
 * isolated so that its clock has microsecond resolution.
 *
 * `npx tsx bench/bridge.ts`
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApp } from '../src/app/createApp';
import type { JsonValue, LogPort, WebViewController } from '../src/platform';
import { createChromiumToolkit } from '../hosts/desktop/webview/toolkit';
import { chromiumAvailable } from '../hosts/desktop/webview/chromium';
import { FakeClock, fakePlatform, testDeployment } from '../test/fakes/platform';
import { testCertificate } from '../test/desktop/webviewServer';
import { type BenchResult, isMain, median, nowMs, percentile, printTable, result } from './lib';

const TARGET = 1.3;
const WARMUP = 200;
const SAMPLES = 2000;

/** Lines are built, as on a phone, and dropped; the inbound ones are counted, to be sure the app handled each call. */
let handled = 0;
const quietLog: LogPort = { write: (line) => { if (line.startsWith('VelmoraChat msg from webview ')) handled += 1; }, enabled: () => true };

class QuietClock extends FakeClock {
  override setInterval(): unknown { return 0; }
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<script>
  window.received = 0;
  window.addEventListener('message', (e) => { if (e.data && e.data.source === 'nativeApp') window.received += 1; });
</script>`;

export async function runBridgeBench(): Promise<BenchResult[]> {
  if (!chromiumAvailable()) throw new Error('bench/bridge needs chromium on PATH (apt-get install chromium)');
  const certificate = await testCertificate();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // Cross-origin isolation: performance.now() in the page then resolves microseconds.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-bridge-'));
  const toolkit = createChromiumToolkit({ headed: false, dataDir, ignoreCertificateErrors: true, log: quietLog });
  try {
    const platform = fakePlatform('android', { toolkit, clock: new QuietClock(), log: quietLog as never });
    const app = createApp(platform, { ...testDeployment, webAppUrl: origin });
    toolkit.runApp({ title: '', home: app.webHost.screen, supportedLocales: [], routes: {} });
    await toolkit.ready;
    const page = toolkit.page()!;
    await page.context().exposeBinding('__benchNoop', () => null);
    await page.reload();
    await page.waitForFunction('typeof window.nativeApp === "function" && typeof window.__benchNoop === "function" && crossOriginIsolated');

    // Inbound, timed in the page.
    const inbound = await page.evaluate(async ({ warmup, samples }) => {
      const w = window as unknown as { nativeApp(m: unknown): Promise<unknown>; __benchNoop(m: unknown): Promise<unknown> };
      const message = { event: 'benchNoop', detail: { n: 1, text: 'x' } };
      const ours: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < warmup + samples; i += 1) {
        const pair = i % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
        for (const side of pair) {
          const t0 = performance.now();
          if (side === 'ours') await w.nativeApp(message); else await w.__benchNoop(message);
          const dt = (performance.now() - t0) * 1000;
          if (i >= warmup) (side === 'ours' ? ours : floor).push(dt);
        }
      }
      return { ours, floor };
    }, { warmup: WARMUP, samples: SAMPLES });

    if (handled < WARMUP + SAMPLES) throw new Error(`the app handled only ${handled} of the inbound calls`);

    // Outbound, timed in the host: the bridge's post until the page has run it.
    const controller = app.bridge.webViewController!;
    let lastEvaluation: Promise<unknown> = Promise.resolve();
    const timed: WebViewController = {
      addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
      getUrl: () => controller.getUrl(),
      evaluateJavascript: (source) => (lastEvaluation = controller.evaluateJavascript(source)),
    };
    app.bridge.webViewController = timed;
    const payload: Record<string, JsonValue> = { event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' };
    const script = `window.postMessage(${JSON.stringify({ source: 'nativeApp', payload })},${JSON.stringify(origin)})`;
    const outOurs: number[] = [];
    const outFloor: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
      const pair = i % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
      for (const side of pair) {
        const t0 = nowMs();
        if (side === 'ours') {
          await app.bridge.sendMessageToWebApp(payload);
          await lastEvaluation;
        } else {
          await page.evaluate(script);
        }
        const dt = (nowMs() - t0) * 1000;
        if (i >= WARMUP) (side === 'ours' ? outOurs : outFloor).push(dt);
      }
    }
    const delivered = await page.evaluate<number>('window.received');
    if (delivered < 2 * SAMPLES) throw new Error(`only ${delivered} of the posts reached the page`);

    return [
      result('bridge: inbound call, median (vs no-op binding)', median(inbound.ours), median(inbound.floor), 'µs', TARGET),
      result('bridge: inbound call, p99 (vs no-op binding)', percentile(inbound.ours, 99), percentile(inbound.floor, 99), 'µs', TARGET),
      result('bridge: outbound post, median (vs bare evaluate)', median(outOurs), median(outFloor), 'µs', TARGET),
      result('bridge: outbound post, p99 (vs bare evaluate)', percentile(outOurs, 99), percentile(outFloor, 99), 'µs', TARGET),
    ];
  } finally {
    await toolkit.close();
    await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  printTable(`bridge (Chromium, ${SAMPLES} calls a side)`, await runBridgeBench());
}
