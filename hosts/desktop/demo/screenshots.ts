/**
 * Makes the screenshots in docs/: the playground in the host's web view after a few events, and the
 * device panel with the call and the notification they caused. `npx tsx hosts/desktop/demo/screenshots.ts`
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PLACEHOLDER_FIREBASE } from '../cli';
import { createDesktopHost } from '../host';
import { findChromium } from '../webview/chromium';
import { startDemo } from './index';

const docs = fileURLToPath(new URL('../../../docs/', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-screenshots-'));
const demo = await startDemo({ dataDir, log: () => {} });
const host = await createDesktopHost({
  platform: 'android', dataDir, panelPort: 0, headed: false, grantAll: true, logToStdout: false,
  deployment: { webAppUrl: demo.webAppUrl, firebaseOptions: PLACEHOLDER_FIREBASE, gatewayApiSecret: randomBytes(16).toString('hex') },
  ignoreCertificateErrors: true, fakeMediaDevices: true, microphone: 'silence',
});
const viewer = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
try {
  await host.start();
  while (!host.app.shell.servicesInitialized) await new Promise((resolve) => setTimeout(resolve, 100));
  const page = host.toolkit.page()!;
  await page.waitForSelector('article[data-event="custom"]');
  for (const event of ['userLoggedIn', 'updateSettings', 'newMessage', 'incomingCall']) {
    await page.click(`button[data-event="${event}"]`);
    await page.waitForFunction((e) => /^(Resolved|Rejected)/.test(document.querySelector(`article[data-event="${e}"] output`)?.textContent ?? ''), event);
  }
  await page.evaluate('window.scrollTo(0, 0)');
  await page.screenshot({ path: join(docs, 'demo-page.png') });

  const panel = await (await viewer.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await panel.goto(host.panelLink);
  await panel.waitForLoadState('networkidle').catch(() => {});
  await panel.waitForTimeout(1000);
  await panel.screenshot({ path: join(docs, 'desktop-panel.png'), fullPage: true });
  process.stdout.write(`wrote ${join(docs, 'demo-page.png')} and ${join(docs, 'desktop-panel.png')}\n`);
} finally {
  await viewer.close();
  await host.stop();
  await demo.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
