/**
 * Load on the desktop host with real Chromium as its web view: a thousand bridge calls made by the page at
 * once, and a hundred "incomingCall" messages for one call id over the bridge and through push together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { testDeployment } from '../fakes/platform';
import { chromiumOrSkip, testCertificate } from '../desktop/webviewServer';
import { panelClient, type PanelClient } from '../desktop/panelHarness';
import { serveWeb, type WebServer } from './webFixture';
import { figure, sized } from './size';

/**
 * Both sizes must be even: the page alternates two kinds of message by index, and the checks
 * expect exactly BRIDGE_CALLS / 2 of each. With 1,000 calls that is 500 replies and 500
 * notifications; an odd count would make the expected length a fraction.
 */
const BRIDGE_CALLS = sized(1_000, 10_000);
/**
 * Counts one way only: 100 here means 200 messages for the same call id.
 */
const RINGS_EACH_WAY = sized(100, 1_000);

const haveChromium = chromiumOrSkip();

describe.skipIf(!haveChromium)('load on the desktop host in real Chromium', () => {
  let web: WebServer;
  let dataDir: string;
  let host: DesktopHost;
  let panel: PanelClient;
  let page: Page;

  beforeAll(async () => {
    web = await serveWeb(await testCertificate(), '127.0.0.1');
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-load-'));
    // The deployment takes its web app address from the running fixture server, so serveWeb has to
    // finish before the host is created.
    host = await createDesktopHost({
      platform: 'android', dataDir, panelPort: 0, headed: false, grantAll: true,
      deployment: { ...testDeployment, webAppUrl: web.origin }, ignoreCertificateErrors: true,
      fakeMediaDevices: true, microphone: 'silence', logToStdout: false,
    });
    panel = panelClient(host);
    await host.start();
    page = host.toolkit.page()!;
    await page.waitForFunction('typeof window.call === "function"');
  }, 60_000);

  afterAll(async () => {
    // Optional chaining lets the teardown run after a setup that failed halfway. The host stops
    // before its data directory goes, because its database file lives there.
    await host?.stop();
    await web?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it(`${BRIDGE_CALLS} concurrent bridge calls from the page all resolve, and every effect and reply arrives`, async () => {
    // Drops what was posted while the page loaded. The replies are counted exactly further down,
    // so one left over from the start would break the count.
    await page.evaluate('window.received.length = 0');
    const shownBefore = host.device.shade.shown().length;
    const started = Date.now();
    // Dated ahead, so that no notification is too old to show however long the burst takes to handle.
    const outcome = await page.evaluate(async (count) => {
      // This callback runs inside the page and cannot see the test's variables: the count comes in
      // as an argument, and only plain data goes back, which is why rejection reasons become
      // strings.
      const w = window as unknown as { nativeApp(m: unknown): Promise<unknown> };
      // Even indexes send "appReady", odd ones a message with an id of its own: i = 1 gives
      // 100001, i = 999 gives 100999. The ids also let the check below pick out this burst's
      // notifications.
      const calls = Array.from({ length: count }, (_, i) => (i % 2 === 0
        ? w.nativeApp({ event: 'appReady' })
        : w.nativeApp({ event: 'newMessage', isRead: false, messageId: 100_000 + i, createdAt: new Date(Date.now() + 600_000).toISOString(), name: `n${i}`, messageBody: `b${i}` })));
      // Waits for every call even when some reject, so a failure shows how many resolved and the
      // first three reasons.
      const settled = await Promise.allSettled(calls);
      return {
        resolvedNull: settled.filter((s) => s.status === 'fulfilled' && s.value === null).length,
        rejected: settled.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason)).slice(0, 3),
      };
    }, BRIDGE_CALLS);
    const elapsed = Date.now() - started;
    expect(outcome).toEqual({ resolvedNull: BRIDGE_CALLS, rejected: [] });
    // Every appReady got its reply posted into the page, and every message its notification.
    // (The app posts its own events meanwhile too, such as the permission report.)
    const replies = (): Promise<{ origin: string }[]> => page.evaluate(`window.received.filter((r) => r.data && r.data.payload && r.data.payload.event === 'updateMobileAppVersion')`);
    const until = Date.now() + 30_000;
    // A resolved bridge call does not prove that its reply has reached the page, so this polls.
    // Running out of time does not fail here; the exact length check below does.
    while ((await replies()).length < BRIDGE_CALLS / 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // The poll stops as soon as enough replies are in. This pause gives a surplus one time to
    // arrive and fail the exact count.
    await new Promise((r) => setTimeout(r, 100));
    const got = await replies();
    expect(got).toHaveLength(BRIDGE_CALLS / 2);
    expect(got.every((r) => r.origin === web.origin)).toBe(true);
    const shown = host.device.shade.shown().filter((s) => s.id >= 100_000);
    expect(shown.length - shownBefore).toBe(BRIDGE_CALLS / 2);
    expect(host.device.crashReports.recent).toEqual([]);
    figure(`${BRIDGE_CALLS} concurrent bridge calls`, `${elapsed} ms, ${Math.round(BRIDGE_CALLS / (elapsed / 1000))} calls/s`);
  }, 120_000);

  it(`${RINGS_EACH_WAY} "incomingCall" messages for one call id over the bridge and ${RINGS_EACH_WAY} through push, at once: one ring, one row`, async () => {
    const callId = 'call-load-one-ring';
    // Not awaited yet, so that the pushes below start while the page's calls are still under way;
    // both are awaited together.
    const bridge = page.evaluate(async ([count, id]) => {
      const w = window as unknown as { nativeApp(m: unknown): Promise<unknown> };
      const settled = await Promise.allSettled(Array.from({ length: count }, () => w.nativeApp({ event: 'incomingCall', callId: id, caller: 'Ann', janusEndpoint: 'wss://janus.velmora.test/ws' })));
      return settled.filter((s) => s.status === 'fulfilled').length;
    }, [RINGS_EACH_WAY, callId] as const);
    const pushes = Promise.all(Array.from({ length: RINGS_EACH_WAY }, () => panel.call('POST', '/api/push', { data: { action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint: 'wss://janus.velmora.test/ws' } })));
    const [bridged, pushed] = await Promise.all([bridge, pushes]);
    expect(bridged).toBe(RINGS_EACH_WAY);
    expect(pushed.map((r) => r.status)).toEqual(Array(RINGS_EACH_WAY).fill(200));

    // Let the rings the bridge does not wait for finish, then count.
    const ringingNow = () => host.device.callScreen.entries().filter((e) => e.state === 'ringing');
    // Waits only for the first ring, at most ten seconds; the fixed pause after it gives a wrongly
    // made second ring time to show before the count.
    for (const until = Date.now() + 10_000; ringingNow().length === 0 && Date.now() < until;) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 500));
    const ringing = ringingNow();
    // A second, read-only connection to the file the running host uses, so the check sees what is
    // really stored.
    const db = new Database(path.join(dataDir, 'velmoradb.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT call_uuid, status FROM calls WHERE call_id = ?').all(callId) as { call_uuid: string; status: string }[];
      figure('one call id rung 2 × ' + RINGS_EACH_WAY + ' times', { rings: ringing.length, rows: rows.length });
      expect(ringing).toHaveLength(1);
      // Comparing the uuid ties the one stored row to the one ring on screen; a count alone would
      // miss a ring whose uuid was never stored. Nobody has answered, hence "pending".
      expect(rows).toEqual([{ call_uuid: ringing[0]!.uuid, status: 'pending' }]);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    expect(host.device.crashReports.recent).toEqual([]);
  }, 120_000);
});
