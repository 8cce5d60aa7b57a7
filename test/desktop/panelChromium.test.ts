/**
 * The whole desktop host with real Chromium, the bundled demo page as the web app, and the device panel:
 * the page starts the app's bridge, the services come up, the panel drives the device, and stopping ends it all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDemo, type Demo } from '../../hosts/desktop/demo/index';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { chromiumAvailable } from '../../hosts/desktop/webview/chromium';
import { testDeployment } from '../fakes/platform';
import { panelClient } from './panelHarness';

const haveChromium = chromiumAvailable();
if (!haveChromium && process.env.CI) throw new Error('CI: chromium is needed for the desktop host smoke test');
if (!haveChromium) console.warn('skipping the desktop host smoke test: no chromium on PATH (apt-get install chromium)');

describe.skipIf(!haveChromium)('the desktop host in real Chromium', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-host-'));
  let demo: Demo | undefined;
  let host: DesktopHost | undefined;

  afterAll(async () => {
    await host?.stop();
    await demo?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });


  it('runs the app on the demo page and lets the panel drive the device', async () => {
    demo = await startDemo({ dataDir: path.join(dataDir, 'demo'), log: () => {} });
    host = await createDesktopHost({
      platform: 'android',
      dataDir: path.join(dataDir, 'host'),
      panelPort: 0,
      headed: false,
      grantAll: true,
      deployment: { ...testDeployment, webAppUrl: demo.webAppUrl },
      ignoreCertificateErrors: true,
      logToStdout: false,
    });
    const { call: api, state } = panelClient(host);
    await host.start();

    await vi.waitFor(async () => {
      const st = await state();
      expect(st.servicesInitialized).toBe(true);
      expect(st.webView.url).toBe(`${demo!.webAppUrl}/?mobileMode=true`);
    }, { timeout: 15_000, interval: 200 });

    expect((await api('POST', '/api/push', { data: { action: 'newMessage', messageId: '42', name: 'Ann', messageBody: 'hi' } })).status).toBe(200);
    expect((await state()).notifications.shown).toEqual([expect.objectContaining({ id: 42, title: 'New message from Ann' })]);

    expect((await api('POST', '/api/lifecycle', { state: 'paused' })).status).toBe(200);
    expect((await state()).isForeground).toBe(false);
    expect((await api('POST', '/api/lifecycle', { state: 'resumed' })).status).toBe(200);
    expect((await api('POST', '/api/web-view/reload')).status).toBe(200);

    // The in-app browser view: a page of the web view's browser, never the app's own page.
    const page = host.toolkit.page()!;
    await expect(host.platform.urlOpener.launch(new URL(`${demo.webAppUrl}/`), 'inAppBrowserView')).resolves.toBe(true);
    const browser = page.context().browser();
    const pages = browser ? browser.contexts().flatMap((c) => c.pages()) : page.context().pages();
    expect(pages).toHaveLength(2);
    // In a context of its own where the browser can make one: no cookies shared with the app's page.
    if (browser) expect(page.context().pages()).toHaveLength(1);
    expect(host.toolkit.currentUrl()).toBe(`${demo.webAppUrl}/?mobileMode=true`);

    await host.stop();
    expect(page.isClosed()).toBe(true);
    await expect(fetch(host.panelUrl)).rejects.toThrow();
  }, 60_000);
});
