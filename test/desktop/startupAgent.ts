/**
 * The whole desktop host inside the Janus harness's namespace (real Chromium, SQLite, key file, libwebrtc
 * with a synthetic microphone, the device panel), for start-up timing: its web app sends its settings and an
 * "incomingCall" the moment the page loads, before the permission gate has passed or the call screen is set
 * up. Each `start` runs a fresh host in a fresh data folder; the call-screen set-up can be held back, as a
 * slow telecom service would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import type { CallScreenSetupOptions, JsonValue, RuntimePermission } from '../../src/platform';
import { testDeployment } from '../fakes/platform';
import { serveAgent } from '../support/nsAgent';
import { testCertificate } from './webviewServer';
import { page as fixturePage, serveWeb, type WebServer } from '../reliability/webFixture';

export interface StartupOptions {
  gatewayApiSecret: string;
  /** What the page sends as soon as it loads, in order. */
  onLoad: JsonValue[];
  /** Every runtime permission granted from the start; otherwise each request waits on the panel's dialog. */
  grantAll: boolean;
  /** The call screen's set-up waits until `releaseSetup`. */
  holdSetup: boolean;
}

interface Running {
  host: DesktopHost;
  page: Page;
  web: WebServer;
  dir: string;
  setups: number;
  release: () => void;
  statuses: { callId: string; status: string }[];
}

let running: Running | undefined;

function need(): Running {
  if (!running) throw new Error('the host is not started');
  return running;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(20);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

async function rowOf(callId: string): Promise<{ status: string; call_uuid: string } | null> {
  const db = await need().host.app.db.openDb();
  const result = await db.execute('SELECT status, call_uuid FROM calls WHERE call_id = ? ORDER BY id', [callId]);
  return (result.rows[0] as { status: string; call_uuid: string } | undefined) ?? null;
}

async function panel(method: string, route: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const { host } = need();
  const response = await fetch(new URL(route, host.panelUrl), { method, headers: { Authorization: `Bearer ${host.token}` } });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) as Record<string, unknown> : {} };
}

async function stop(): Promise<void> {
  const r = running;
  running = undefined;
  if (!r) return;
  r.release();
  await r.host.stop().catch(() => {});
  await r.web.close();
  rmSync(r.dir, { recursive: true, force: true });
}

serveAgent({
  async start(options: StartupOptions) {
    await stop();
    const certificate = await testCertificate();
    const web = await serveWeb(certificate, '127.0.0.1');
    // The page's own messages go out from its first script, before anything else of it has run.
    web.pages.set('/', fixturePage(`<script>
      window.onLoadResults = (async () => {
        const results = [];
        for (const message of ${JSON.stringify(options.onLoad)}) results.push(await window.call(message));
        return results;
      })();
    </script>`));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-startup-'));
    const host = await createDesktopHost({
      platform: 'android', dataDir: dir, panelPort: 0, headed: false, grantAll: options.grantAll,
      deployment: { ...testDeployment, webAppUrl: web.origin, gatewayApiSecret: options.gatewayApiSecret },
      ignoreCertificateErrors: true, fakeMediaDevices: true, microphone: 'tone', logToStdout: false,
    });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    if (!options.holdSetup) release();
    const r: Running = { host, page: undefined as unknown as Page, web, dir, setups: 0, release, statuses: [] };
    const port = host.platform.callScreen;
    const setup = port.setup.bind(port);
    port.setup = async (setupOptions: CallScreenSetupOptions) => {
      r.setups += 1;
      await held;
      await setup(setupOptions);
    };
    const update = host.app.calls.updateCallStatus.bind(host.app.calls);
    host.app.calls.updateCallStatus = async (callId, status, begin) => {
      await update(callId, status, begin);
      r.statuses.push({ callId, status });
    };
    running = r;
    await host.start();
    r.page = host.toolkit.page()!;
    await r.page.waitForFunction('window.onLoadResults !== undefined', undefined, { timeout: 20_000 });
    return { webOrigin: web.origin };
  },

  /** What the page's calls at load answered, once they all have. */
  onLoadResults() {
    return need().page.evaluate('window.onLoadResults');
  },

  /** Whether the gate has passed and the call screen is set up, and how often its set-up was asked for. */
  startup() {
    const { host, setups } = need();
    return {
      gateOpen: host.app.permissionGate.isOpen,
      callUiInitialized: host.app.callScreen.callUiInitialized,
      servicesInitialized: host.app.shell.servicesInitialized,
      setups,
    };
  },

  releaseSetup() {
    need().release();
  },

  /** The user answers the permission dialogs in the panel: every runtime permission granted. */
  grantPermissions() {
    const { permissions } = need().host.device;
    for (const permission of ['microphone', 'notification', 'phone'] as RuntimePermission[]) permissions.setStatus(permission, 'granted');
  },

  row: (callId: string) => rowOf(callId),

  statuses(callId: string) {
    return need().statuses.filter((s) => s.callId === callId).map((s) => s.status);
  },

  async waitStored(callId: string, status: string, timeoutMs = 10_000) {
    const r = need();
    await until(`status ${status} of ${callId}`, timeoutMs, () => r.statuses.some((s) => s.callId === callId && s.status === status) || undefined);
  },

  /** Waits until the call of `callId` rings on the call screen; answers its UUID. */
  async waitRing(callId: string, timeoutMs = 15_000) {
    const r = need();
    return until(`call ${callId} ringing`, timeoutMs, async () => {
      const row = await rowOf(callId);
      return (row && r.host.device.callScreen.entries().find((e) => e.uuid === row.call_uuid && e.state === 'ringing')?.uuid) ?? undefined;
    });
  },

  entries() {
    return need().host.device.callScreen.entries();
  },

  /** The user on the call screen, through the panel; until the app's handler has run. */
  async act(uuid: string, action: string) {
    return (await panel('POST', `/api/call-screen/${uuid}/${action}?wait=1`)).status;
  },

  /** The loudest remote level the panel shows over `ms` (dBFS; null: silence throughout). */
  async loudest(ms: number) {
    let loudest: number | null = null;
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const audio = (await panel('GET', '/api/state')).body.audio as { dbfs: number | null } | undefined;
      if (typeof audio?.dbfs === 'number' && (loudest === null || audio.dbfs > loudest)) loudest = audio.dbfs;
      await sleep(100);
    }
    return loudest;
  },

  /** Whether the panel shows the proximity sensor holding the screen. */
  async proximity() {
    return ((await panel('GET', '/api/state')).body.proximity as { screenOffNearEar: boolean }).screenOffNearEar;
  },

  /** Crash reports and the log, for a scan. */
  written() {
    const { host } = need();
    return {
      fatal: host.device.crashReports.recent.filter((c) => c.fatal).map((c) => c.error),
      nonFatal: host.device.crashReports.recent.filter((c) => !c.fatal).map((c) => `${c.error} | ${c.reason}`),
    };
  },

  stop,
}, stop);
