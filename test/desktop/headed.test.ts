/**
 * --headed: the web view is an app window of the phone's size, holding the page and nothing else (no tabs,
 * no address bar, no infobar). Runs on a virtual display of its own (Xvfb).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDemo, type Demo } from '../../hosts/desktop/demo/index';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { chromiumAvailable } from '../../hosts/desktop/webview/chromium';
import { testDeployment } from '../fakes/platform';

/**
 * Checks that a headed web view fills its window exactly, measured from inside the page and from
 * the browser. It needs Chromium and Xvfb: a CI run without them fails at load, any other run
 * warns and skips. The test goes in a fixed order: a free display, Xvfb, DISPLAY, the demo web
 * app, then the host that loads the demo's address. The variables shared with afterAll let it undo
 * whatever had been started when a step failed.
 */
const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
const runnable = chromiumAvailable() && haveXvfb;
if (!runnable && process.env.CI) throw new Error('CI: chromium and xvfb are needed for the headed web view test');
if (!runnable) console.warn('skipping the headed web view test: it needs chromium and Xvfb (apt-get install chromium xvfb)');

describe.skipIf(!runnable)('the headed web view', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-headed-'));
  let xvfb: ChildProcess | undefined;
  let demo: Demo | undefined;
  let host: DesktopHost | undefined;
  const display = process.env.DISPLAY;

  // Ends things in reverse order of their start: the host before the demo it loads from, and the
  // display last, because the browser draws on it.
  afterAll(async () => {
    await host?.stop();
    await demo?.stop();
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // DISPLAY that was not set before has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is an app window exactly the web view\'s size (an iPhone\'s)', async () => {
    let number = 0;
    // Starts at a random number from 90 to 189 and counts up past displays that have a socket or a
    // lock file: with X97 taken, a start at 97 ends at 98.
    for (let n = 90 + Math.floor(Math.random() * 100); ; n += 1) {
      if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) {
        number = n;
        break;
      }
    }
    xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // spawn returns before Xvfb accepts clients; its socket file shows that DISPLAY can now point
    // to it.
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true), { timeout: 10_000, interval: 50 });
    process.env.DISPLAY = `:${number}`;

    demo = await startDemo({ dataDir: path.join(dataDir, 'demo'), log: () => {} });
    host = await createDesktopHost({
      platform: 'ios', dataDir: path.join(dataDir, 'host'), panelPort: 0, headed: true, grantAll: true,
      deployment: { ...testDeployment, webAppUrl: demo.webAppUrl }, ignoreCertificateErrors: true, logToStdout: false, microphone: 'silence',
    });
    await host.start();
    const page = host.toolkit.page()!;
    await page.waitForSelector('button[data-event="appReady"]');
    // One window, one page; the window's outer size is the page's own: no browser interface around it.
    expect(page.context().pages()).toHaveLength(1);
    await vi.waitFor(async () => {
      expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight, devicePixelRatio, matchMedia('(pointer: coarse)').matches]))
        .toEqual([390, 763, 390, 763, 3, true]);
    }, { timeout: 10_000, interval: 200 });
    // The browser reports these bounds itself, so emulated sizes that only the page's scripts see
    // cannot satisfy this check.
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    expect([bounds.width, bounds.height]).toEqual([390, 763]);
    await session.detach();
  });
});
