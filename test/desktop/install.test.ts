/**
 * The package as people install it: `npm pack`, a global install of the tarball into a prefix of its
 * own (better-sqlite3's native part built there, as the README says), then the installed command against
 * the bundled playground until its panel answers, and SIGTERM with nothing left running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../hosts/desktop/webview/chromium';
import { chromiumOrSkip } from './webviewServer';
import { REPO, expectNothingLeft, panelOf, panelState, startHost } from './hostProcess';

const npm = (args: string[], cwd: string): string => execFileSync('npm', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 400_000 });

describe.skipIf(!chromiumOrSkip())('the installed package', () => {
  let work: string;
  let prefix: string;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'velmora-install-'));
    prefix = join(work, 'prefix');
    npm(['pack', '--pack-destination', work], REPO);
    const tarball = readdirSync(work).find((name) => name.endsWith('.tgz'));
    if (!tarball) throw new Error('npm pack made no tarball');
    // As the README says: a global install, with better-sqlite3's install script allowed. Offline first:
    // the packages are in npm's cache from this checkout's own install.
    npm(['install', '-g', '--prefix', prefix, '--allow-scripts=better-sqlite3', '--prefer-offline', '--no-audit', '--no-fund', join(work, tarball)], work);
  }, 420_000);

  afterAll(() => { rmSync(work, { recursive: true, force: true }); });

  it('holds compiled JavaScript only and no tool of the checkout', () => {
    const installed = join(prefix, 'lib/node_modules/velmora-chat-companion');
    expect(readdirSync(installed).sort()).toEqual(expect.arrayContaining(['dist', 'hosts', 'package.json', 'README.md']));
    const modules = readdirSync(join(prefix, 'lib/node_modules/velmora-chat-companion/node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['better-sqlite3', 'playwright-core', 'ws', '@roamhq']));
    expect(modules).not.toContain('tsx');
    expect(modules).not.toContain('esbuild');
  });

  it('starts the installed velmora-desktop until its panel answers, and SIGTERM leaves nothing running', async () => {
    const dataDir = join(work, 'data');
    // From an unrelated folder, with the prefix's bin on PATH, as after `npm install -g`.
    const host = startHost('velmora-desktop', ['--data-dir', dataDir, '--panel-port', '0'], {
      cwd: work, env: { PATH: `${join(prefix, 'bin')}:${process.env.PATH}` },
    });
    try {
      await host.ready();
      const state = await panelState(panelOf(dataDir));
      expect(state.webView.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?mobileMode=true$/);
      // The panel's page as the package ships it: its modules load and it draws the state.
      const panel = panelOf(dataDir);
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      try {
        const page = await browser.newPage();
        const failures: string[] = [];
        page.on('pageerror', (error) => failures.push(error.message));
        page.on('requestfailed', (request) => failures.push(request.url()));
        page.on('response', (response) => { if (!response.ok()) failures.push(`${response.status()} ${response.url()}`); });
        await page.goto(`${panel.url}#token=${panel.token}`);
        await page.locator('#platform', { hasText: 'android' }).waitFor({ timeout: 15_000 });
        await page.locator('#connection', { hasText: 'panel connected' }).waitFor({ timeout: 15_000 });
        expect(await page.locator('#layout').isVisible()).toBe(true);
        expect(failures).toEqual([]);
      } finally {
        await browser.close();
      }
      host.child.kill('SIGTERM');
      await expect(host.exited).resolves.toBe(0);
      expect(host.output()).toContain('velmora-desktop: stopped');
      await expectNothingLeft(dataDir);
    } finally {
      host.child.kill('SIGKILL');
    }
  }, 90_000);
});
