/**
 * A web app that starts listening late, on the whole desktop host with real Chromium: the page adds its
 * message listener 3 s after load (and after the app has already told it which permissions are missing,
 * which it could not hear), then says "appReady". It must learn what is missing all the same, and again
 * after a reload, although no answer has changed since.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import type { JsonValue } from '../../src/platform';
import { testDeployment } from '../fakes/platform';
import { serveWeb, type WebServer } from '../reliability/webFixture';
import { chromiumOrSkip, testCertificate } from './webviewServer';

/** Listens (and says "appReady") once 3 s have passed since load and the test lets it. */
const LATE_PAGE = `<!doctype html><meta charset="utf-8"><title>late listener</title>
<script>
  window.received = [];
  const loaded = new Promise((resolve) => addEventListener('load', resolve));
  const released = new Promise((resolve) => { window.release = resolve; });
  window.listening = Promise.all([loaded.then(() => new Promise((resolve) => setTimeout(resolve, 3000))), released]).then(() => {
    addEventListener('message', (e) => { window.received.push(e.data); });
    return window.nativeApp({ event: 'appReady' });
  });
</script><body>late</body>`;

const phoneDenied = { event: 'missingPermissions', platform: 'android', missingPermissions: { 'Permission.phone': 'PermissionStatus.denied' } };

describe.skipIf(!chromiumOrSkip())('a page that listens late', () => {
  let web: WebServer;
  let dir: string;
  let host: DesktopHost;
  let page: Page;
  const sent: Record<string, JsonValue>[] = [];

  beforeAll(async () => {
    web = await serveWeb(await testCertificate(), '127.0.0.1');
    web.pages.set('/', LATE_PAGE);
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-late-'));
    host = await createDesktopHost({
      platform: 'android', dataDir: dir, panelPort: 0, headed: false, grantAll: false,
      deployment: { ...testDeployment, webAppUrl: web.origin }, ignoreCertificateErrors: true, logToStdout: false,
    });
    const { permissions } = host.device;
    permissions.setStatus('microphone', 'granted');
    permissions.setStatus('notification', 'granted');
    // "phone" stays "ask": the first pass waits on its dialog until the page has loaded.
    const send = host.app.bridge.sendMessageToWebApp.bind(host.app.bridge);
    host.app.bridge.sendMessageToWebApp = (payload) => { sent.push(payload); return send(payload); };
    await host.start();
    page = host.toolkit.page()!;
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await web?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const received = (): Promise<unknown[]> => page.evaluate('window.received');
  const loadedPage = () => page.waitForFunction('typeof window.release === "function" && document.readyState === "complete"', undefined, { timeout: 20_000 });

  it('after "appReady" receives the current missingPermissions, which it missed at load, and again after a reload', async () => {
    await loadedPage();
    host.device.permissions.setStatus('phone', 'denied');
    // The update for the changed answer went out while the page was not listening.
    await expect.poll(() => sent.filter((p) => p.event === 'missingPermissions'), { timeout: 10_000 }).toEqual([phoneDenied]);
    await page.evaluate('window.release()');
    await page.evaluate('window.listening');
    await expect.poll(received, { timeout: 10_000 }).toContainEqual(expect.objectContaining({ source: 'nativeApp', payload: phoneDenied }));
    expect(await received()).toEqual([
      { source: 'nativeApp', payload: { event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' } },
      { source: 'nativeApp', payload: phoneDenied },
    ]);

    // Reloaded: the new page hears nothing until it says "appReady", and then the same answers.
    await host.toolkit.reload();
    await loadedPage();
    expect(await received()).toEqual([]);
    await page.evaluate('window.release()');
    await page.evaluate('window.listening');
    await expect.poll(received, { timeout: 10_000 }).toContainEqual(expect.objectContaining({ source: 'nativeApp', payload: phoneDenied }));
    // Passes ran all along with the same answers and sent nothing themselves.
    expect(sent.filter((p) => p.event === 'missingPermissions')).toHaveLength(3);
  }, 60_000);
});
