/**
 * A report the chat API refused until the process died: the whole desktop host as a process (real
 * Chromium, SQLite file, key file), killed with SIGKILL as the OS ends a backgrounded app, then started
 * again on the same data folder with the chat API back. The report is delivered once, by the next run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatApi, type LoopbackChatApi } from '../support/chatApi';
import { chromiumOrSkip, testCertificate } from './webviewServer';
import { BIN, isRunning, panelOf, processesUsing, startHost, type HostProcess, type Panel } from './hostProcess';

const hasChromium = chromiumOrSkip();
const API_PROTOCOL = 'velmora-kept-api';
const TOKEN = 'api-token-for-kept-reports';

/**
 * `api` and `page` are set while the test runs, the latter inside `webApp`. They live out here so
 * that `afterEach` can close them even when an expectation throws halfway.
 */
let dir: string;
let api: LoopbackChatApi | undefined;
let page: Server | undefined;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'velmora-kept-')); });
afterEach(async () => {
  // Hosts go first: one left over from a failed test would still be using the folder removed
  // below.
  for (const pid of processesUsing(dir)) process.kill(pid, 'SIGKILL');
  await api?.stop();
  // `close` calls back only once every connection has ended, so a browser's open one is cut first.
  await new Promise<void>((resolve) => { if (!page) resolve(); else { page.closeAllConnections(); page.close(() => resolve()); } });
  api = undefined;
  page = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A web app on loopback HTTPS that hands the app its settings as soon as it loads, as a signed-in page does. */
async function webApp(apiEndpoint: string): Promise<string> {
  const certificate = await testCertificate();
  const settings = { event: 'updateSettings', turnEndpoints: [], apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: TOKEN };
  // `nativeApp` may not be there yet when the script runs, so it looks again every 50 ms and sends
  // the settings once per page load.
  const html = `<!doctype html><meta charset="utf-8"><title>kept reports</title><script>
    (function send() { if (window.nativeApp) window.nativeApp(${JSON.stringify(settings)}); else setTimeout(send, 50); })();
  </script><body>web app</body>`;
  page = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((resolve) => page!.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(page.address() as AddressInfo).port}`;
}

async function call<T = unknown>(panel: Panel, method: string, route: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(new URL(route.replace(/^\//, ''), panel.url), {
    method,
    headers: { authorization: `Bearer ${panel.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: await response.json() as T };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type State = Record<string, any>;
const state = async (panel: Panel): Promise<State> => (await call<State>(panel, 'GET', '/api/state')).body;

/**
 * Both runs get the same arguments, so the data folder alone carries anything from the first to
 * the second.
 */
function host(data: string, webAppUrl: string): HostProcess {
  return startHost(process.execPath, [BIN, '--data-dir', data, '--panel-port', '0', '--grant-all', '--web-app', webAppUrl]);
}

describe.skipIf(!hasChromium)('a report refused until the process is killed', () => {
  it('is delivered once by the next start on the same data folder', async () => {
    api = await startChatApi(API_PROTOCOL);
    const webAppUrl = await webApp(api.url);
    // Started only to learn its address, which the page has now fixed in its settings. Both runs
    // are handed that address, so the later `start` has to answer there again.
    await api.stop();
    const data = join(dir, 'data');

    const first = host(data, webAppUrl);
    await first.ready();
    const panel = panelOf(data);
    // The chat API's address and token reach the host only through this message, so the call waits
    // until it is resolved.
    await expect.poll(async () => (await call<{ inbound: State[] }>(panel, 'GET', '/api/bridge/inbound')).body.inbound
      .some((i) => i.message?.event === 'updateSettings' && i.outcome === 'resolved'), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await state(panel)).servicesInitialized, { timeout: 30_000 }).toBe(true);

    expect((await call(panel, 'POST', '/api/push', { data: { action: 'incomingCall', callId: 'call-kept', callerName: 'Ada', janusEndpoint: 'ws://127.0.0.1:9/' } })).status).toBe(200);
    let uuid = '';
    // The poll also keeps the uuid it finds, which the call-screen route below needs; it stays
    // empty until the card is ringing.
    await expect.poll(async () => {
      uuid = ((await state(panel)).callCards as State[]).find((c) => c.callId === 'call-kept' && c.screen === 'ringing')?.uuid ?? '';
      return uuid;
    }, { timeout: 15_000 }).not.toBe('');
    // Ended while still ringing, never answered: hence `callRejected` in the stored row.
    expect((await call(panel, 'POST', `/api/call-screen/${uuid}/end?wait=1`)).status).toBe(200);
    // Refused twice (the chat API is down), then the OS ends the app: every process of the host, at once.
    await expect.poll(async () => ((await state(panel)).callCards as State[]).find((c) => c.callId === 'call-kept')?.reports?.[0]?.attempts ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // SIGKILL cannot be caught, so no shutdown code gets to save anything: the report must already
    // be on disk.
    for (const pid of processesUsing(data)) process.kill(pid, 'SIGKILL');
    await first.exited;
    // `exited` covers the process the test started; its others, such as the browser's, may take
    // longer, and the second run must not share the folder with them.
    await expect.poll(() => processesUsing(data).filter(isRunning), { timeout: 15_000 }).toEqual([]);
    const kept = new Database(join(data, 'velmoradb.db'), { readonly: true });
    const rows = kept.prepare('SELECT call_id, new_status, first_tried_at FROM pending_reports').all();
    kept.close();
    // One row after two or more attempts: a retry adds none.
    expect(rows).toEqual([{ call_id: 'call-kept', new_status: 'callRejected', first_tried_at: expect.any(Number) }]);
    expect(api.frames()).toEqual([]);

    await api.start();
    const second = host(data, webAppUrl);
    await second.ready();
    // Counted from readiness, not from launch: a report that arrived during `ready` shows as about
    // 0 ms.
    const startedAt = Date.now();
    // Two frames between polls would never equal 1, so a double delivery fails here too.
    await expect.poll(() => api!.frames().length, { timeout: 40_000, interval: 100 }).toBe(1);
    const deliveredAfterMs = Date.now() - startedAt;
    // Compared as text, so the order of the keys counts as well.
    expect(api.frames()).toEqual([JSON.stringify({ action: 'updateCallStatus', data: { callId: 'call-kept', newStatus: 'callRejected', token: TOKEN }, disableSession: true })]);
    expect(api.connections.map((c) => c.protocol)).toEqual([API_PROTOCOL]);
    // Nothing more goes out: a retry would come within 15 s, a second resume at once.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    expect(api.frames()).toHaveLength(1);
    const after = new Database(join(data, 'velmoradb.db'), { readonly: true });
    // The delivered report's row is gone, so a further start would find nothing to send.
    expect(after.prepare('SELECT COUNT(*) AS n FROM pending_reports').get()).toEqual({ n: 0 });
    after.close();
    process.stdout.write(`kept report delivered ${deliveredAfterMs} ms after the second start\n`);
    second.child.kill('SIGTERM');
    await second.exited;
  }, 180_000);
});
