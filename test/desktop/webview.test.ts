/**
 * The Chromium web view with the real app core around it (every other port faked): the bridge in both
 * directions, whose frames and origins may drive the app, media permissions, load errors, console.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createApp, type App } from '../../src/app/createApp';
import type { AppFrame, WebViewController } from '../../src/platform';
import { FakeClock, fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { createChromiumToolkit, type ChromiumToolkit } from '../../hosts/desktop/webview/toolkit';
import { chromiumPaths, chromiumProcesses } from '../../hosts/desktop/webview/chromium';
import { VISIBILITY_BINDING } from '../../hosts/desktop/webview/pageScripts';
import { chromiumOrSkip, serveFixture, testCertificate, type FixtureServer, type TestCertificate } from './webviewServer';

/** The app's one-second timers stay quiet: these tests drive the web view, not the ticks. */
class QuietClock extends FakeClock {
  /**
   * The callback is dropped and a dummy handle returned, so no interval can add log lines or
   * messages between a test's steps.
   */
  override setInterval(): unknown { return 0; }
}

/**
 * A failed call comes back as a value with ok: false, so tests can inspect the message and stack
 * exactly as the page saw them.
 */
type CallResult = { ok: true; value: unknown } | { ok: false; message: string; stack: string };

const haveChromium = chromiumOrSkip();

// One browser, one app and one page serve all the tests in this block, since starting them is
// slow. Tests may leave the page anywhere; beforeEach brings it home.
describe.skipIf(!haveChromium)('Chromium web view with the app', () => {
  let certificate: TestCertificate;
  let webApp: FixtureServer;
  let foreign: FixtureServer;
  let dataDir: string;
  let platform: FakePlatform;
  let app: App;
  let toolkit: ChromiumToolkit;
  let page: Page;

  // A function and not a constant, because webApp is assigned in beforeAll, after this line has
  // run.
  const home = (): string => `${webApp.origin}/?mobileMode=true`;
  // The number ends up in the address, so the list of opened addresses tells which of several
  // calls got through.
  const launchUrl = (n: number): { event: string; url: string } => ({ event: 'launchUrl', url: `https://example.com/${n}` });
  // Pages and frames both offer evaluate, so the same helper can speak as the top document or as
  // an iframe.
  const call = (target: Page | ReturnType<Page['frames']>[number], message: unknown): Promise<CallResult> =>
    target.evaluate((m) => (window as unknown as { call(m: unknown): Promise<CallResult> }).call(m), message);
  const received = (target: Page): Promise<{ data: unknown; origin: string }[]> => target.evaluate('window.received');
  // Navigation goes through the toolkit, the way the host does it, and not through Playwright's
  // own goto. It then waits for the fixture's script as well as the finished load, since
  // window.call is needed right after.
  const goto = async (url: string): Promise<void> => {
    await toolkit.navigate(url);
    await page.waitForFunction('typeof window.call === "function" && document.readyState === "complete"');
  };
  // The iframe element can exist before its document has run, so the wait is done twice: first for
  // the element, then for window.call inside the frame.
  const child = async (): Promise<ReturnType<Page['frames']>[number]> => {
    const frame = await (await page.waitForSelector('#child')).contentFrame();
    if (!frame) throw new Error('no child frame');
    await frame.waitForFunction('typeof window.call === "function"');
    return frame;
  };

  // The order follows the dependencies: the servers need the certificate, the app needs the
  // platform and the web app's origin, and the toolkit needs the app's screen. toolkit.page() is
  // read after ready has resolved.
  beforeAll(async () => {
    certificate = await testCertificate();
    webApp = await serveFixture(certificate, '127.0.0.1');
    foreign = await serveFixture(certificate, 'localhost');
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-webview-'));
    // Despite the option's name, a server with a different certificate is still refused, as a test
    // further down checks.
    toolkit = createChromiumToolkit({ headed: false, dataDir, ignoreCertificateErrors: true, fakeMediaDevices: true, log: { write: () => {}, enabled: () => true } });
    // The real toolkit and the quiet clock replace the fakes of those two ports; the rest of the
    // platform stays fake, so its log and opened addresses can be read.
    platform = fakePlatform('android', { toolkit, clock: new QuietClock() });
    app = createApp(platform, { ...testDeployment, webAppUrl: webApp.origin });
    const frame: AppFrame = { title: '', home: app.webHost.screen, supportedLocales: [], routes: {} };
    toolkit.runApp(frame);
    await toolkit.ready;
    page = toolkit.page()!;
    await page.waitForFunction('typeof window.call === "function"');
  });

  afterAll(async () => {
    // The optional calls let this run after a beforeAll that failed halfway. The browser is closed
    // before its data folder is deleted.
    await toolkit?.close();
    await webApp?.close();
    await foreign?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Going home comes before clearing, because the navigation itself can write log lines that would
  // otherwise count towards the next test.
  beforeEach(async () => {
    if (page.url() !== home()) await goto(home());
    platform.log.clear();
    // Setting the length empties the existing array in place, so the fake and the tests go on
    // sharing the same one.
    platform.urlOpener.launched.length = 0;
  });

  it('loads the web app at its initial address and keeps Chromium\'s folders in the data folder', () => {
    expect(page.url()).toBe(home());
    // page.url() is Playwright's view and currentUrl() the toolkit's own record; the two have to
    // agree.
    expect(toolkit.currentUrl()).toBe(home());
    const paths = chromiumPaths(dataDir);
    for (const dir of [paths.profile, paths.config, paths.cache]) expect(existsSync(dir)).toBe(true);
    // The browser and its children (they rewrite their command lines), so that none outlives the host.
    const types = chromiumProcesses(paths.profile).map((pid) => /--type=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser');
    // A process without a --type argument is counted as "browser". arrayContaining allows further
    // kinds of child process, whose number can vary.
    expect(types).toEqual(expect.arrayContaining(['browser', 'renderer', 'gpu-process']));
  });

  it('answers appReady with updateMobileAppVersion, posted as an object from the web app\'s origin', async () => {
    await expect(call(page, { event: 'appReady' })).resolves.toEqual({ ok: true, value: null });
    // The version message is posted separately from the answer to the call, so it may arrive after
    // the call has resolved.
    await page.waitForFunction('window.received.length > 0');
    const [message] = await received(page);
    expect(message).toEqual({
      origin: webApp.origin,
      data: { source: 'nativeApp', payload: { event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' } },
    });
    // The last entry is compared because the outbound list is not cleared between tests and can
    // hold earlier messages.
    expect(toolkit.outbound().at(-1)).toEqual(message!.data);
    expect(platform.log.has('VelmoraChat msg from webview {"event":"appReady"}')).toBe(true);
  });

  it('hands the handler JSON, as the page\'s JSON.stringify made it', async () => {
    // The call is given as source text so that the object is built inside the page. Handed over as
    // an argument, it would first pass through Playwright's own serialisation. JSON.stringify
    // turns the date into an ISO string, drops the undefined member, and makes 1.0 into 1 and NaN
    // into null.
    await expect(page.evaluate(`window.call({ event: 'launchUrl', url: 'https://example.com/a', at: new Date(0), gone: undefined, n: 1.0, nan: NaN })`))
      .resolves.toEqual({ ok: true, value: null });
    // The extra members of the message do not reach the opener, which gets the address and the
    // mode alone.
    expect(platform.urlOpener.launched).toEqual([{ url: 'https://example.com/a', mode: 'externalApplication' }]);
    expect(platform.log.has('msg from webview {"event":"launchUrl","url":"https://example.com/a","at":"1970-01-01T00:00:00.000Z","n":1,"nan":null}')).toBe(true);
  });

  // The expected texts are fragments; the second stops at "(got", leaving open how the received
  // value is described.
  it.each([
    ['a message without an event', { url: 'x' }, 'bridge message: "event" must be a string'],
    ['no message at all', undefined, 'bridge message: the first argument must be an object (got'],
    ['an address that does not parse', { event: 'launchUrl', url: 'not a url' }, '"url" must be an absolute address'],
  ])('rejects the page\'s call with the handler\'s message only: %s', async (_name, message, expected) => {
    const result = await call(page, message);
    expect(result.ok).toBe(false);
    // For the type checker only: it narrows the union so that message and stack can be read. The
    // expectation above has already failed if ok is true.
    if (result.ok) return;
    expect(result.message).toContain(expected);
    // The stack is the message with "Error: " before it and no frames, for example: Error: bridge
    // message: "event" must be a string. File paths of the host would show up here if its own
    // stack were passed on.
    expect(result.stack).toBe(`Error: ${result.message}`);
    expect(result.stack).not.toMatch(/\/|\.ts|node_modules/);
  });

  it('rejects a call whose arguments cannot be JSON in the page, before it reaches the app', async () => {
    // An object that contains itself makes JSON.stringify throw. It is built in the page, so the
    // failure happens there.
    const result = await page.evaluate<CallResult>(`(() => { const a = {}; a.self = a; return window.call(a); })()`);
    expect(result.ok).toBe(false);
    // The app logs the messages it receives from the page, so a missing log line shows that the
    // call stopped before the app.
    expect(platform.log.has('msg from webview')).toBe(false);
  });

  // The addresses are functions because this table is read before the servers exist. The inner
  // address is encoded to survive as a single query value. Sandboxing without allow-same-origin
  // gives the second frame an opaque origin, while the third has the right origin and is still not
  // the top document, so origin alone does not admit a caller.
  describe.each([
    ['an iframe of another origin', () => `${webApp.origin}/frames?src=${encodeURIComponent(`${foreign.origin}/`)}`],
    ['a sandboxed iframe of the web app\'s origin', () => `${webApp.origin}/frames?sandbox=allow-scripts&src=${encodeURIComponent(`${webApp.origin}/`)}`],
    ['an iframe of the web app\'s own origin', () => `${webApp.origin}/frames?src=${encodeURIComponent(`${webApp.origin}/`)}`],
  ])('%s', (_name, framesUrl) => {
    it('calls nativeApp to no effect', async () => {
      await goto(framesUrl());
      const frame = await child();
      // The frame gets the same answer as a successful call, so nothing tells it that it was
      // ignored; the effect has to be checked on the app's side.
      await expect(call(frame, launchUrl(1))).resolves.toEqual({ ok: true, value: null });
      await expect(call(frame, { event: 'appReady' })).resolves.toEqual({ ok: true, value: null });
      // The top document of the web app still drives the app.
      await expect(call(page, launchUrl(2))).resolves.toEqual({ ok: true, value: null });
      // Address 1 came from the iframe and address 2 from the top document. The iframe's calls
      // were awaited first, so they had their chance to take effect.
      expect(platform.urlOpener.launched.map((l) => l.url)).toEqual(['https://example.com/2']);
      // Exactly one message was logged out of three calls, so the iframe's appReady did not get
      // through either, although it opens no address.
      expect(platform.log.text().filter((l) => l.includes('msg from webview'))).toHaveLength(1);
    });
  });

  it('ignores a page of another origin after a navigation, and delivers no outbound message to it', async () => {
    // Here the caller is the top document but of the wrong origin, the counterpart to the iframe
    // of the right origin above.
    await goto(`${foreign.origin}/`);
    await expect(call(page, launchUrl(3))).resolves.toEqual({ ok: true, value: null });
    await expect(call(page, { event: 'appReady' })).resolves.toEqual({ ok: true, value: null });
    expect(platform.urlOpener.launched).toEqual([]);
    expect(platform.log.has('msg from webview')).toBe(false);

    // The message is sent from the app's side directly, since appReady from this page is ignored
    // and would not trigger one.
    await app.bridge.sendMessageToWebApp({ event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' });
    // The post was evaluated in the foreign page; a round trip through the page lets any delivery happen.
    await expect.poll(() => toolkit.outbound().length).toBeGreaterThan(0);
    // Proving that nothing arrives needs some time to pass; an immediate check could succeed
    // merely because a delivery was still on its way.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await received(page)).toEqual([]);
  });

  describe('getUserMedia', () => {
    it('succeeds for the web app\'s main frame, with exactly the resources it asked for', async () => {
      await expect(page.evaluate('window.mic({ audio: true })')).resolves.toBe('ok');
      // Asking for the camera's state shows that granting the microphone did not grant more than
      // was requested. Any state other than "granted" is accepted.
      const camera = await page.evaluate(`navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`);
      expect(camera).not.toBe('granted');
    });

    it.each([
      ['an iframe of another origin', () => `${webApp.origin}/frames?src=${encodeURIComponent(`${foreign.origin}/`)}`],
      ['a sandboxed iframe of the web app\'s origin', () => `${webApp.origin}/frames?sandbox=allow-scripts&src=${encodeURIComponent(`${webApp.origin}/`)}`],
    ])('is denied for %s', async (_name, framesUrl) => {
      await goto(framesUrl());
      // The top document succeeds on this very page, so the refusal below comes from the frame and
      // not from a missing device.
      await expect(page.evaluate('window.mic({ audio: true })')).resolves.toBe('ok');
      const frame = await child();
      // window.mic resolves with the error's name instead of rejecting, so the result is matched
      // as text; either name counts as a denial.
      await expect(frame.evaluate('window.mic({ audio: true })')).resolves.toMatch(/NotAllowedError|SecurityError/);
    });

    it('is denied after navigating to another origin, even through the legacy API', async () => {
      await goto(`${foreign.origin}/`);
      await expect(page.evaluate('window.mic({ audio: true })')).resolves.toBe('NotAllowedError');
      // The older interface reports through callbacks. Both are turned into a resolved value, so
      // an unexpected success shows up as "ok" and not as a hanging promise.
      await expect(page.evaluate(`new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, () => resolve('ok'), (e) => resolve(e.name)))`)).resolves.toBe('NotAllowedError');
      await expect(page.evaluate('navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "ok", (e) => e.name)')).resolves.toBe('NotAllowedError');
    });
  });

  describe('load errors and console', () => {
    it('logs a refused connection with Chromium\'s number for it', async () => {
      // A server opened and closed again leaves a port that was just in use and now refuses
      // connections.
      const closed = await serveFixture(certificate, '127.0.0.1');
      await closed.close();
      await toolkit.navigate(`https://127.0.0.1:${closed.port}/`);
      // text() is an array of lines, so toContain asks for one whole line equal to this and not
      // for a fragment.
      await expect.poll(() => platform.log.text()).toContain('VelmoraChat webview load error -102 net::ERR_CONNECTION_REFUSED');
    });

    it('refuses a certificate other than the web app\'s own key', async () => {
      // A second certificate is made for this server alone. The web app's own certificate would be
      // accepted, as the foreign server shows.
      const other = await serveFixture(await testCertificate(), '127.0.0.1');
      try {
        await toolkit.navigate(`${other.origin}/`);
        await expect.poll(() => platform.log.text()).toContain('VelmoraChat webview load error -202 net::ERR_CERT_AUTHORITY_INVALID');
      } finally {
        await other.close();
      }
    });

    it('logs console messages and uncaught page errors', async () => {
      // The refused certificate's error page can still commit after the way home began: go home again until
      // the page stays there.
      for (let attempt = 0; ; attempt += 1) {
        try {
          if (page.url() !== home()) await goto(home());
          await page.waitForFunction('typeof window.call === "function" && document.readyState === "complete"');
          // The error is thrown from a timer so that it is uncaught in the page; thrown directly,
          // it would reject evaluate instead.
          await page.evaluate(`console.warn('careful', 2); setTimeout(() => { throw new TypeError('boom'); })`);
          break;
        } catch (error) {
          // Attempts count from 0, so the fifth failure is rethrown. Errors that do not look like
          // an interrupted navigation are rethrown at once, so a real fault is not hidden by
          // retrying.
          if (attempt >= 4 || !/context was destroyed|Trusted Type|navigat/i.test(String(error))) throw error;
          await page.waitForTimeout(100);
        }
      }
      // The console arguments 'careful' and 2 are joined with a space and followed by the level,
      // giving "careful 2 (warning)".
      await expect.poll(() => platform.log.text()).toContain('VelmoraChat webview console message careful 2 (warning)');
      await expect.poll(() => platform.log.text()).toContain('VelmoraChat webview console message Uncaught TypeError: boom (error)');
    });
  });

  it('delivers lifecycle notifications, and takes the page\'s visibility from its top document only', async () => {
    const state = app.webHost.state!;
    // Lifecycle events from the host and visibility reports from the page change the same
    // isForeground flag; the host's path is checked first.
    await toolkit.emitLifecycle('inactive');
    expect(state.isForeground).toBe(false);
    await toolkit.emitLifecycle('resumed');
    expect(state.isForeground).toBe(true);

    // Headless Chromium never hides a page, so the visibility report is made by hand here.
    await goto(`${webApp.origin}/frames?src=${encodeURIComponent(`${foreign.origin}/`)}`);
    const frame = await child();
    // The iframe reports itself hidden through the same binding. If that counted, an embedded page
    // could put the whole app in the background.
    await frame.evaluate(`window.${VISIBILITY_BINDING}('hidden')`);
    // Gives a wrongly accepted report time to take effect before the flag is checked.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(state.isForeground).toBe(true);
    await page.evaluate(`window.${VISIBILITY_BINDING}('hidden')`);
    await expect.poll(() => state.isForeground).toBe(false);
    // Besides checking the way back, this leaves the shared app in the foreground again.
    await page.evaluate(`window.${VISIBILITY_BINDING}('visible')`);
    await expect.poll(() => state.isForeground).toBe(true);
  });
});

// This block has its own browser and data folder, so the check for leftover processes at the end
// is not disturbed by the shared browser above.
describe.skipIf(!haveChromium)('Chromium web view on its own', () => {
  it('installs a handler registered after the page loaded, and leaves no process behind', async () => {
    const certificate = await testCertificate();
    const server = await serveFixture(certificate, '127.0.0.1');
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-webview-'));
    const toolkit = createChromiumToolkit({ headed: false, dataDir, ignoreCertificateErrors: true, log: { write: () => {}, enabled: () => true } });
    try {
      let controller: WebViewController | undefined;
      // A minimal screen written by hand takes the app's place, which leaves the toolkit as the
      // one thing under test.
      toolkit.runApp({
        title: '', supportedLocales: [], routes: {},
        home: {
          createState: () => ({
            initState: () => {}, attach: () => {},
            build: () => ({
              safeArea: { top: true, bottom: true, left: true, right: true },
              initialUrl: `${server.origin}/`,
              settings: { allowsBackForwardNavigationGestures: false, allowsInlineMediaPlayback: true, mediaPlaybackRequiresUserGesture: false },
              // The controller is handed out through this callback alone, so it is kept here for
              // registering a handler later.
              onWebViewCreated: (c) => { controller = c; },
              onLoadError: () => {}, onConsoleMessage: () => {}, onPermissionRequest: () => ({ action: 'deny' }),
            }),
          }),
        },
      });
      await toolkit.ready;
      const page = toolkit.page()!;
      await page.waitForFunction('document.readyState === "complete"');
      // Checked before registering, so that the function found afterwards must come from the late
      // registration into a page already loaded.
      expect(await page.evaluate('typeof window.later')).toBe('undefined');
      // The handler returns what it was given, which lets the page's result show both the
      // arguments and the caller; the cast merely satisfies the declared result type.
      controller!.addJavaScriptHandler('later', async (args, caller) => ({ args, caller } as never));
      // Polled, because addJavaScriptHandler is not awaited and the function may appear in the
      // page a little later.
      await expect.poll(() => page.evaluate('typeof window.later')).toBe('function');
      // The arguments arrive as one array in their order, nested values included. The page passes
      // no caller details; they are added on the host's side.
      await expect(page.evaluate('window.later(1, "two", [3])')).resolves.toEqual({
        args: [1, 'two', [3]],
        caller: { frameOrigin: server.origin, isMainFrame: true },
      });
      await expect(controller!.getUrl()).resolves.toBe(`${server.origin}/`);
    } finally {
      await toolkit.close();
      await server.close();
    }
    // Checked after close() has resolved and before the folder goes, so closing has to wait for
    // the browser's processes to end.
    expect(chromiumProcesses(chromiumPaths(dataDir).profile)).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
