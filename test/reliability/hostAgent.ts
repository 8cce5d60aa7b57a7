/**
 * The whole desktop host inside the Janus harness's namespace: real Chromium as the web view (loading a
 * loopback HTTPS "web app" served here), the real adapters, the device panel and its control API, a
 * synthetic microphone, and a loopback stand-in for the chat API that records every connection. The test
 * drives it as a user and a web app would: through the page (window.nativeApp), the panel's API and the
 * call screen. Everything the host wrote where a person or a report could read it is collected, so a test
 * can scan it: the log file, the crash reports, every panel state answer, the panel's event stream, and
 * every failure the page was handed.
 */
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import type { JsonValue } from '../../src/platform';
import { testDeployment } from '../fakes/platform';
import { testCertificate } from '../desktop/webviewServer';
import { serveAgent } from '../support/nsAgent';
import { serveWeb, type WebServer } from './webFixture';

export interface ApiConnection { protocol: string; frames: string[]; openedAt: number; closedAt: number | null }
export type PageResult = { ok: true; value: unknown } | { ok: false; message: string };

interface Running {
  host: DesktopHost;
  page: Page;
  web: WebServer;
  foreign: WebServer;
  dir: string;
  api: WebSocketServer | undefined;
  apiPort: number;
  apiProtocol: string;
  connections: ApiConnection[];
  /** Texts the host handed out: panel answers, the event stream, failures the page saw. */
  seen: string[];
  /** Every status the app stored, in order (a final one may be cleaned up before anyone reads the row). */
  statuses: { callId: string; status: string }[];
  stream: { text: string; close(): void };
}

let running: Running | undefined;

function need(): Running {
  if (!running) throw new Error('the host is not started');
  return running;
}

async function startApi(r: Pick<Running, 'connections' | 'apiProtocol'>, port = 0): Promise<{ server: WebSocketServer; port: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port, handleProtocols: (protocols) => (protocols.has(r.apiProtocol) ? r.apiProtocol : false) });
  await new Promise<void>((resolve, reject) => { server.once('listening', () => resolve()); server.once('error', reject); });
  server.on('connection', (socket) => {
    const c: ApiConnection = { protocol: socket.protocol, frames: [], openedAt: Date.now(), closedAt: null };
    r.connections.push(c);
    socket.on('message', (data) => { c.frames.push(String(data)); });
    socket.on('close', () => { c.closedAt = Date.now(); });
  });
  return { server, port: (server.address() as AddressInfo).port };
}

/** The panel's event stream, read as any panel would, from the start. */
function openStream(host: DesktopHost): { text: string; close(): void } {
  const out = { text: '', close: () => {} };
  const req = request(new URL('api/events', host.panelUrl), { headers: { Authorization: `Bearer ${host.token}` } }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => { out.text += chunk; });
  });
  req.on('error', () => {});
  req.end();
  out.close = () => req.destroy();
  return out;
}

async function panel(method: string, route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = need();
  const response = await fetch(new URL(route, r.host.panelUrl), {
    method,
    headers: { Authorization: `Bearer ${r.host.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  r.seen.push(text);
  return { status: response.status, body: text ? JSON.parse(text) as Record<string, unknown> : {} };
}

async function rowOf(callId: string): Promise<{ status: string; call_uuid: string } | null> {
  const db = await need().host.app.db.openDb();
  const result = await db.execute('SELECT status, call_uuid FROM calls WHERE call_id = ? ORDER BY id', [callId]);
  return (result.rows[0] as { status: string; call_uuid: string } | undefined) ?? null;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function waitPage(page: Page): Promise<void> {
  await page.waitForFunction('typeof window.call === "function" && document.readyState === "complete"', undefined, { timeout: 20_000 });
}

serveAgent({
  /** Starts the web app, the chat API stand-in and the host; answers where they are. */
  async start(options: { gatewayApiSecret: string; apiProtocol: string; microphone?: string }) {
    const certificate = await testCertificate();
    const web = await serveWeb(certificate, '127.0.0.1');
    const foreign = await serveWeb(certificate, 'localhost');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
    const base = { connections: [] as ApiConnection[], apiProtocol: options.apiProtocol };
    const { server, port } = await startApi(base);
    const host = await createDesktopHost({
      platform: 'android', dataDir: dir, panelPort: 0, headed: false, grantAll: true,
      deployment: { ...testDeployment, webAppUrl: web.origin, gatewayApiSecret: options.gatewayApiSecret },
      ignoreCertificateErrors: true, fakeMediaDevices: true, microphone: options.microphone ?? 'tone', logToStdout: false,
    });
    const stream = openStream(host);
    const statuses: Running['statuses'] = [];
    const update = host.app.calls.updateCallStatus.bind(host.app.calls);
    host.app.calls.updateCallStatus = async (callId, status, begin) => {
      await update(callId, status, begin);
      statuses.push({ callId, status });
    };
    await host.start();
    const page = host.toolkit.page()!;
    await waitPage(page);
    running = { host, page, web, foreign, dir, api: server, apiPort: port, ...base, seen: [], stream, statuses };
    for (let i = 0; i < 500 && !host.app.shell.servicesInitialized; i += 1) await sleep(20);
    return { apiEndpoint: `ws://127.0.0.1:${port}/calls`, webOrigin: web.origin, dataDir: dir };
  },

  /** One message from the web app's page, through Chromium's bridge; a failure is what the page saw. */
  async page(message: JsonValue): Promise<PageResult> {
    const r = need();
    await waitPage(r.page);
    const result: PageResult = await r.page.evaluate((m: unknown) => (window as unknown as { call(m: unknown): Promise<PageResult> }).call(m), message as unknown);
    if (!result.ok) r.seen.push(result.message);
    return result;
  },

  /** Outbound messages the page received since `from`. */
  received(from = 0) {
    return need().page.evaluate((f) => (window as unknown as { received: unknown[] }).received.slice(f), from);
  },

  async push(data: Record<string, string>) {
    return (await panel('POST', '/api/push', { data })).status;
  },

  /** The user on the call screen; with `wait`, until the app's handler has run. */
  async act(uuid: string, action: string, wait = true) {
    return (await panel('POST', `/api/call-screen/${uuid}/${action}${wait ? '?wait=1' : ''}`)).status;
  },

  async state() {
    return (await panel('GET', '/api/state')).body;
  },

  entries() {
    return need().host.device.callScreen.entries();
  },

  row: (callId: string) => rowOf(callId),

  async waitRow(callId: string, status: string | null, timeoutMs = 10_000) {
    const started = Date.now();
    let last: string | null = null;
    while (Date.now() - started < timeoutMs) {
      last = (await rowOf(callId))?.status ?? null;
      if (last === status) return { afterMs: Date.now() - started };
      await sleep(20);
    }
    throw new Error(`call ${callId}: status ${JSON.stringify(last)} after ${timeoutMs} ms, wanted ${JSON.stringify(status)}`);
  },

  /** The statuses the app stored for `callId`, in order. */
  statuses(callId: string) {
    return need().statuses.filter((s) => s.callId === callId).map((s) => s.status);
  },

  /** Waits until the call of `callId` rings; answers its UUID. */
  async waitRing(callId: string, timeoutMs = 10_000) {
    const r = need();
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      const row = await rowOf(callId);
      const entry = row && r.host.device.callScreen.entries().find((e) => e.uuid === row.call_uuid && e.state === 'ringing');
      if (entry) return entry.uuid;
      await sleep(10);
    }
    throw new Error(`call ${callId} did not ring within ${timeoutMs} ms`);
  },

  conference() {
    const { conference } = need().host.app;
    return {
      callActive: conference.callActive,
      participants: [...conference.participants.keys()],
      transportConnected: conference.gatewayTransport?.connected ?? null,
    };
  },

  /** The loudest remote level the panel shows over `ms` (dBFS; null: silence throughout). */
  async loudest(ms: number) {
    let loudest: number | null = null;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const audio = (await panel('GET', '/api/state')).body.audio as { dbfs: number | null } | undefined;
      if (typeof audio?.dbfs === 'number' && (loudest === null || audio.dbfs > loudest)) loudest = audio.dbfs;
      await sleep(100);
    }
    return loudest;
  },

  async reload() {
    const r = need();
    await r.host.toolkit.reload();
    await waitPage(r.page);
  },

  /** The web view goes to the foreign site ("away") or back to the web app ("home"). */
  async navigate(where: 'away' | 'home') {
    const r = need();
    await r.host.toolkit.navigate(where === 'away' ? `${r.foreign.origin}/` : `${r.web.origin}/?mobileMode=true`);
    await waitPage(r.page);
    return r.page.url();
  },

  api() {
    return need().connections;
  },

  /** The chat API goes away (connections are refused) or comes back on the same port. */
  async chatApi(up: boolean) {
    const r = need();
    if (!up) {
      for (const client of r.api?.clients ?? []) client.terminate();
      await new Promise<void>((resolve) => { if (r.api) r.api.close(() => resolve()); else resolve(); });
      r.api = undefined;
    } else if (!r.api) {
      r.api = (await startApi(r, r.apiPort)).server;
    }
  },

  /** Everything the host wrote or handed out where a person, a panel or a report could read it. */
  async written() {
    const r = need();
    // What the panel's bridge lists hand out is read too, so the scan covers it.
    await panel('GET', '/api/bridge/inbound');
    await panel('GET', '/api/bridge/outbound');
    const read = (file: string): string => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    return {
      log: read(path.join(r.dir, 'app.log')),
      crashReports: read(path.join(r.dir, 'crash-reports.jsonl')),
      stream: r.stream.text,
      seen: r.seen,
      fatal: r.host.device.crashReports.recent.filter((c) => c.fatal).map((c) => c.error),
      nonFatal: r.host.device.crashReports.recent.filter((c) => !c.fatal).map((c) => `${c.error} | ${c.reason}`),
    };
  },

  /** The database files' raw bytes (as latin1 text, so any stored text can be searched) and the settings rows. */
  database() {
    const r = need();
    const file = path.join(r.dir, 'velmoradb.db');
    const bytes = ['', '-journal', '-wal', '-shm'].map((suffix) => (existsSync(file + suffix) ? readFileSync(file + suffix).toString('latin1') : '')).join('\n');
    const db = new Database(file, { readonly: true });
    try {
      return { bytes, settings: db.prepare('SELECT key, val FROM settings ORDER BY key').all() };
    } finally {
      db.close();
    }
  },
}, async () => {
  if (!running) return;
  const r = running;
  running = undefined;
  r.stream.close();
  await r.host.stop().catch(() => {});
  await r.web.close();
  await r.foreign.close();
  r.api?.close();
  rmSync(r.dir, { recursive: true, force: true });
});
