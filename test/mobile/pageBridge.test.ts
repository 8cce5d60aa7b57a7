/**
 * The phone's page-side bridge script in real Chromium. A stand-in `ReactNativeWebView` posts to the test
 * the way react-native-webview does on Android: in every frame, with the main document's address as the
 * message's `url`. The app's end is the same `BridgeEndpoint` the phone uses, and it answers through the
 * main frame only, as `injectJavaScript` does.
 */
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BridgeEndpoint, type BridgeCallerInfo } from '../../hosts/mobile/src/bridge/pageBridge';

/**
 * Returns the path of the first name the shell can resolve. `command -v` exits with an error for
 * an unknown name, which makes `execFileSync` throw, so the catch simply moves on to the next one.
 */
function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/**
 * The environment variable wins over the search. Set to an empty string it still suppresses the
 * search, and the check below then treats Chromium as absent.
 */
const chromiumPath = process.env.VELMORA_CHROMIUM ?? findChromium();
if (!chromiumPath) {
  // Thrown while the module loads, so under CI the file fails visibly. Elsewhere a missing browser
  // only skips the suite.
  if (process.env.CI) throw new Error('chromium is required under CI for the phone bridge test');
  console.warn('skipping the phone bridge test: no chromium on PATH (Debian: apt-get install chromium)');
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * A handler may return nothing; the page then gets null, since undefined has no JSON form.
 */
type Handler = (args: Json[], caller: BridgeCallerInfo) => Promise<Json | void>;

/**
 * Pages both servers offer, looked up by the exact request path.
 */
const pages: Record<string, string> = {
  '/app': '<!doctype html><title>app</title><body>app</body>',
  // Calls before the app has taken the token: they wait in the page and are answered afterwards.
  '/early': `<!doctype html><script>window.early = window.nativeApp({ event: 'early' });</script><body>early</body>`,
};

describe.skipIf(!chromiumPath)('phone bridge script in Chromium', () => {
  let appServer: Server;
  let otherServer: Server;
  let appOrigin: string;
  let otherOrigin: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let endpoint: BridgeEndpoint;
  // The endpoint reads `handler`, `calls` and `posted` through these variables at the time of each
  // message. A test can therefore swap the handler or start a fresh array halfway through.
  let handler: Handler;
  let calls: { args: Json[]; caller: BridgeCallerInfo }[];
  let posted: { data: string; fromMainFrame: boolean }[];
  let consoleLines: string[];

  const listen = (server: Server, host: string): Promise<string> => new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the origin is known only once the server is
    // listening.
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
  });

  beforeAll(async () => {
    const serve = (extra: Record<string, string>) => createServer((req, res) => {
      const body = extra[req.url ?? ''] ?? pages[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'not found');
    });
    otherServer = serve({
      '/frame': '<!doctype html><body>frame</body>',
      '/elsewhere': '<!doctype html><body>elsewhere</body>',
    });
    // This server must be up first, because `/with-frame` embeds its origin. The different
    // loopback address makes it another origin with a host of its own.
    otherOrigin = await listen(otherServer, '127.0.0.2');
    appServer = serve({ '/with-frame': `<!doctype html><body><iframe src="${otherOrigin}/frame"></iframe></body>` });
    appOrigin = await listen(appServer, '127.0.0.1');
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
  });

  afterAll(async () => {
    // The browser goes first: a server's `close` calls back only when its connections have ended,
    // and the browser may still hold some open.
    await browser?.close();
    await new Promise((resolve) => appServer?.close(resolve));
    await new Promise((resolve) => otherServer?.close(resolve));
  });

  beforeEach(async (testContext) => {
    calls = [];
    posted = [];
    consoleLines = [];
    handler = async (args) => ({ echoed: args });
    // A new context for each test, because the binding and the init scripts below belong to the
    // context and refer to this test's endpoint.
    context = await browser.newContext();
    page = await context.newPage();
    testContext.onTestFinished(() => context.close());
    endpoint = new BridgeEndpoint({
      webAppOrigin: appOrigin,
      randomHex: () => randomBytes(16).toString('hex'),
      // Evaluation fails when the page navigates or closes in the middle of it. Such an answer has
      // no reader any more, so the rejection is swallowed.
      inject: (script) => { page.mainFrame().evaluate(script).catch(() => {}); },
      onConsole: (level, message) => consoleLines.push(`${level}: ${message}`),
      dispatch: (args, caller) => {
        // Recorded before the handler runs, so a call whose handler throws is listed too.
        calls.push({ args, caller });
        return handler(args, caller);
      },
    });
    // react-native-webview on Android: the channel exists in every frame, and the url is the main document's.
    await context.exposeBinding('__standInPost', ({ frame }, data: string) => {
      // Playwright knows which frame really posted, and the test keeps that for its own checks.
      // The endpoint is given only the main document's address, so it cannot tell an iframe by the
      // url.
      posted.push({ data, fromMainFrame: frame === page.mainFrame() });
      endpoint.receive(data, page.mainFrame().url());
    });
    // Init scripts run in every frame before the page's own scripts. That gives iframes the
    // channel as well, and lets `/early` call `nativeApp` from its first inline script.
    await context.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: function (data) { window.__standInPost(String(data)); } };' });
    await context.addInitScript({ content: endpoint.pageScript });
    // Stands in for the web view's load callbacks. Iframes navigate too, and without the filter
    // their addresses would be reported as a load of the main document.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) endpoint.loadStarted(frame.url());
    });
    page.on('load', () => endpoint.loadFinished(page.mainFrame().url()));
  });

  // Returns the first token the main frame posted since `posted` was last emptied. After a reload
  // the array has to be cleared first, or this finds the old token again.
  const tokenOfMainFrame = (): string => {
    const message = posted.map((p) => ({ ...p, json: JSON.parse(p.data) as Record<string, unknown> }))
      .find((p) => p.fromMainFrame && p.json.kind === 'token');
    if (!message) throw new Error('the main frame never handed its token over');
    return message.json.token as string;
  };

  // Takes page code as text and turns its outcome into plain data: `resolved`, `rejected`, or
  // `pending` after `ms`. A call that never gets an answer thus fails an assertion and does not
  // hang the test.
  const settled = (expression: string, ms = 500): Promise<unknown> => page.evaluate(`Promise.race([
    (${expression}).then((value) => ({ resolved: value }), (error) => ({ rejected: String(error && error.message) })),
    new Promise((resolve) => setTimeout(() => resolve('pending'), ${ms})),
  ])`);

  it('resolves a call with the handler result and tells the handler it came from the main frame', async () => {
    await page.goto(`${appOrigin}/app`);
    await expect(settled(`window.nativeApp({ event: 'appReady' }, 2)`)).resolves.toEqual({ resolved: { echoed: [{ event: 'appReady' }, 2] } });
    expect(calls).toEqual([{ args: [{ event: 'appReady' }, 2], caller: { frameOrigin: appOrigin, isMainFrame: true } }]);
  });

  it('answers null for a handler that returns nothing', async () => {
    handler = async () => undefined;
    await page.goto(`${appOrigin}/app`);
    await expect(settled(`window.nativeApp({ event: 'userLoggedIn' })`)).resolves.toEqual({ resolved: null });
  });

  it('rejects with the message of the handler error', async () => {
    handler = async () => { throw new Error('member callId is missing'); };
    await page.goto(`${appOrigin}/app`);
    await expect(settled(`window.nativeApp({ event: 'callEnded' })`)).resolves.toEqual({ rejected: 'member callId is missing' });
  });

  it('answers calls made before the app took the token', async () => {
    await page.goto(`${appOrigin}/early`);
    await expect(settled('window.early')).resolves.toEqual({ resolved: { echoed: [{ event: 'early' }] } });
  });

  it('rejects arguments that are not JSON without posting them', async () => {
    await page.goto(`${appOrigin}/app`);
    // `JSON.stringify` throws on a BigInt. The page function has to turn that into a rejected
    // promise, since an exception thrown straight from the call would make the evaluation itself
    // fail.
    await expect(settled('window.nativeApp({ n: 1n })')).resolves.toMatchObject({ rejected: expect.stringMatching(/BigInt/) });
    expect(calls).toEqual([]);
  });

  it('forwards the page console, earlier lines included, with their level', async () => {
    await page.goto(`${appOrigin}/app`);
    await page.evaluate(() => { console.warn('low battery', { level: 5 }); console.error(new Error('boom').message); });
    // The console lines travel over the same channel as calls. Once this later call has been
    // answered, the lines posted before it have come in.
    await settled(`window.nativeApp({ event: 'flush' })`);
    expect(consoleLines).toEqual(['warning: low battery {"level":5}', 'error: boom']);
  });

  it('holds a call made after the web view reported a load start for a document that stayed', async () => {
    await page.goto(`${appOrigin}/app`);
    await settled(`window.nativeApp({ event: 'first' })`);
    // Reports a load without replacing the document, so the page script does not run again. The
    // next call has to wait while page and app connect anew, and must still be answered within the
    // 500 ms of `settled`.
    endpoint.loadStarted(page.url());
    await expect(settled(`window.nativeApp({ event: 'after' })`)).resolves.toEqual({ resolved: { echoed: [{ event: 'after' }] } });
  });

  // Each row builds a message from the page's real token, though only the third uses it, to show
  // that a valid token does not excuse malformed arguments.
  it.each([
    ['no token', (_token: string) => ({ id: 1, args: [{ event: 'appReady' }] })],
    ['a wrong token', (_token: string) => ({ token: '0'.repeat(32), id: 1, args: [{ event: 'appReady' }] })],
    ['the token with args that are not a list', (token: string) => ({ token, id: 1, args: { event: 'appReady' } })],
    ['a forged token hand-over', (_token: string) => ({ kind: 'token', nonce: 'guess', token: 'f'.repeat(32) })],
  ])('ignores a message with %s', async (_name, build) => {
    await page.goto(`${appOrigin}/app`);
    await settled(`window.nativeApp({ event: 'first' })`);
    const token = tokenOfMainFrame();
    // Drops the record of the first call, so the final check sees only what came after the forged
    // message.
    calls = [];
    // Posts straight to the channel, past `nativeApp`, as any script in the page could.
    await page.evaluate((text) => (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(text),
      JSON.stringify(build(token)));
    // The real call after it still works, so the forged one changed nothing.
    await expect(settled(`window.nativeApp({ event: 'after' })`)).resolves.toEqual({ resolved: { echoed: [{ event: 'after' }] } });
    expect(calls.map((c) => c.args)).toEqual([[{ event: 'after' }]]);
  });

  it('ignores everything an iframe of another origin sends, though its messages carry the app page url', async () => {
    // `goto` waits for the load event, which comes after the iframe has loaded, so the frame can
    // be looked up as soon as the first call is answered.
    await page.goto(`${appOrigin}/with-frame`);
    await settled(`window.nativeApp({ event: 'first' })`);
    calls = [];
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('the iframe did not load');
    // The iframe has the channel but not the page function (the script stays out of other origins)...
    expect(await frame.evaluate(() => typeof (window as unknown as { nativeApp?: unknown }).nativeApp)).toBe('undefined');
    // ...and whatever it posts, guessed tokens included, is dropped.
    await frame.evaluate(() => {
      const channel = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView;
      channel.postMessage(JSON.stringify({ kind: 'ready' }));
      channel.postMessage(JSON.stringify({ token: '0'.repeat(32), id: 1, args: [{ event: 'fromFrame' }] }));
      channel.postMessage(JSON.stringify({ kind: 'token', nonce: 'x', token: '1'.repeat(32) }));
    });
    await expect(settled(`window.nativeApp({ event: 'after' })`)).resolves.toEqual({ resolved: { echoed: [{ event: 'after' }] } });
    // Exactly the three messages posted above: they did reach the endpoint and were dropped there,
    // and the bridge script sent nothing of its own from the iframe.
    expect(posted.filter((p) => !p.fromMainFrame)).toHaveLength(3);
    expect(calls.map((c) => c.args)).toEqual([[{ event: 'after' }]]);
  });

  it('gives every load a fresh token and drops calls carrying the last one', async () => {
    await page.goto(`${appOrigin}/app`);
    await settled(`window.nativeApp({ event: 'first' })`);
    const first = tokenOfMainFrame();
    // Emptied before the reload, so that `tokenOfMainFrame` finds the token of the new document
    // and not the one saved in `first`.
    posted = [];
    await page.reload();
    await settled(`window.nativeApp({ event: 'second' })`);
    expect(tokenOfMainFrame()).not.toBe(first);
    calls = [];
    // The old token was valid a moment ago and comes from the right frame and origin, so only its
    // age can get the call dropped.
    await page.evaluate((text) => (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(text),
      JSON.stringify({ token: first, id: 1, args: [{ event: 'replayed' }] }));
    await expect(settled(`window.nativeApp({ event: 'after' })`)).resolves.toEqual({ resolved: { echoed: [{ event: 'after' }] } });
    expect(calls.map((c) => c.args)).toEqual([[{ event: 'after' }]]);
  });

  it('keeps the bridge dead while the main frame shows another origin', async () => {
    await page.goto(`${appOrigin}/app`);
    await settled(`window.nativeApp({ event: 'first' })`);
    // Taken while the app page is still showing, so that the other origin can present a token that
    // was good until the navigation.
    const token = tokenOfMainFrame();
    calls = [];
    await page.goto(`${otherOrigin}/elsewhere`);
    expect(await page.evaluate(() => typeof (window as unknown as { nativeApp?: unknown }).nativeApp)).toBe('undefined');
    await page.evaluate((text) => (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(text),
      JSON.stringify({ token, id: 1, args: [{ event: 'fromElsewhere' }] }));
    // With no page function on this origin, no later call can serve as the signal that the message
    // was handled. A fixed wait gives it time to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(calls).toEqual([]);
    expect(endpoint.connected).toBe(false);
  });
});
