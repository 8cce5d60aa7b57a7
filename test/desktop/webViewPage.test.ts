/**
 * The web view handed to a test's Playwright through the panel (`--devtools`), and the phone's keyboard:
 * the route's checks, the page as a Playwright page that still is the phone's web view, and the viewport
 * that ends above the keyboard.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attach, ControlError, type ControlClient } from '../../hosts/desktop/control/client';
import { startDemo, type Demo } from '../../hosts/desktop/demo/index';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { chromiumAvailable } from '../../hosts/desktop/webview/chromium';
import { PHONES } from '../../hosts/desktop/webview/device';
import { testDeployment } from '../fakes/platform';
import { startTestHost } from './panelHarness';

/**
 * Read while the module loads, because `describe.skipIf` below needs the answer when the tests are
 * collected, before any hook has run.
 */
const haveChromium = chromiumAvailable();
// In CI a missing browser fails the whole file at load, so the page tests cannot pass there by
// being skipped. Elsewhere they are skipped, and the route test, which has no such condition,
// still runs.
if (!haveChromium && process.env.CI) throw new Error('CI: chromium is needed for the web view page test');

/** How the panel answers a WebSocket to its DevTools route: "open", or the status and the host's message. */
function upgrade(url: string, headers: Record<string, string>): Promise<string> {
  // The promise only ever resolves, so a refusal and a connection failure both come back as text
  // that a test can match. The first event decides: a later `resolve`, such as from an error after
  // the socket opened, has no effect.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => { socket.close(); resolve('open'); });
    // `ws` raises this when the server answers the handshake with an ordinary HTTP response
    // instead of switching protocols. With a listener attached, the library leaves that response
    // to us, so the body has to be read to its end here. A 409 with `{"error":"x"}` becomes `409
    // x`.
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(body) as { error: string }).error}`));
    });
    socket.once('error', (error) => resolve(`error ${error.message}`));
  });
}

describe('the DevTools route of a host without --devtools', () => {
  it('refuses with what to do, and the client says it', async () => {
    const host = await startTestHost();
    try {
      await host.start();
      // Only the scheme changes: the relative path resolves against the panel's own address, so
      // the port the host was given is kept.
      const ws = new URL('api/web-view/devtools', host.panelUrl.replace('http:', 'ws:')).href;
      expect(await upgrade(ws, { authorization: `Bearer ${host.token}` }))
        .toBe('409 this host does not offer the web view\'s DevTools protocol: start it with --devtools');
      // The rejection is turned into a value. Had `page()` succeeded, `error` would be a page and
      // the `ControlError` check would fail.
      const error = await attach({ url: host.panelUrl, token: host.token }).webView.page().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ControlError);
      expect((error as Error).message).toMatch(/start it with --devtools$/);
    } finally {
      await host.dispose();
    }
  });
});

describe.skipIf(!haveChromium)('the web view as a Playwright page', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-page-'));
  let demo: Demo;
  let host: DesktopHost;
  let phone: ControlClient;
  let ws: string;

  beforeAll(async () => {
    // The demo comes first because the host's deployment needs its web app address. Both keep
    // their data under `dataDir`, so one removal clears them.
    demo = await startDemo({ dataDir: path.join(dataDir, 'demo'), log: () => {} });
    host = await createDesktopHost({
      platform: 'android', dataDir: path.join(dataDir, 'host'), panelPort: 0, headed: false, grantAll: true,
      deployment: { ...testDeployment, webAppUrl: demo.webAppUrl }, ignoreCertificateErrors: true, logToStdout: false, devtools: true,
    });
    await host.start();
    phone = attach({ url: host.panelUrl, token: host.token });
    ws = new URL('api/web-view/devtools', host.panelUrl.replace('http:', 'ws:')).href;
  }, 60_000);
  afterAll(async () => {
    // Teardown runs in reverse: client, host, demo, then the folder they wrote to. The optional
    // calls cover a `beforeAll` that failed part-way and left some of these unset.
    await phone?.webView.disconnectPage();
    await host?.stop();
    await demo?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The headers are functions because this table is built at collection time, when `host` is still
  // unset; its token can be read only once `beforeAll` has run.
  it.each([
    { what: 'no token', headers: (): Record<string, string> => ({}), answer: /^401 a valid panel token is needed/ },
    { what: 'a wrong token', headers: () => ({ authorization: 'Bearer nope' }), answer: /^401 a valid panel token is needed/ },
    { what: 'a cross-site page', headers: () => ({ authorization: `Bearer ${host.token}`, origin: 'https://evil.example' }), answer: /^403 requests from other origins are refused$/ },
    { what: 'a foreign Host', headers: () => ({ authorization: `Bearer ${host.token}`, host: 'rebound.example' }), answer: /^403 this panel answers only to 127\.0\.0\.1 and localhost$/ },
  ])('refuses $what before it reaches the browser', async ({ headers, answer }) => {
    expect(await upgrade(ws, headers())).toMatch(answer);
  });

  it('hands over the phone\'s own page: the app\'s viewport, its bridge, its origin rules', async () => {
    const page = await phone.webView.page();
    expect(page.url()).toBe(`${demo.webAppUrl}/?mobileMode=true`);
    // Connecting changes nothing of the phone: its viewport, its pixel ratio, its bridge.
    const phoneSize = (await phone.state()).webView.screen!.viewport;
    expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight, dpr: devicePixelRatio, bridge: typeof (window as { nativeApp?: unknown }).nativeApp })))
      .toEqual({ ...phoneSize, dpr: PHONES.android.deviceScaleFactor, bridge: 'function' });

    // The test's call through the page is the page's call: the app answers it as the web app's.
    const before = (await phone.webView.outbound()).length;
    await page.evaluate(() => (window as unknown as { nativeApp(m: unknown): Promise<null> }).nativeApp({ event: 'appReady' }));
    // Only envelopes added after `before` count. With 3 already recorded, `slice(3)` leaves out an
    // earlier `updateMobileAppVersion` that would otherwise satisfy the check without this call.
    await expect.poll(async () => (await phone.webView.outbound()).slice(before).map((o) => (o.envelope as { payload: { event: string } }).payload.event))
      .toContain('updateMobileAppVersion');

    // The same page object after a second ask; disconnecting leaves the web view running.
    expect(await phone.webView.page()).toBe(page);
    // The state and the toolkit's address are read after the disconnect, so they show the host
    // still running its web view on the same page without this client.
    await phone.webView.disconnectPage();
    expect((await phone.state()).webView.status).toBe('running');
    expect(host.toolkit.currentUrl()).toBe(`${demo.webAppUrl}/?mobileMode=true`);
  });

  it('raises the keyboard for a focused text field and ends the viewport above it', async () => {
    const page = await phone.webView.page();
    // The baseline for every height below, so it must be taken while the keyboard is down.
    const full = await page.evaluate(() => innerHeight);
    const keyboard = PHONES.android.keyboardHeight;
    // The order matters: each step starts from the state the previous one left. The first creates
    // the `kb` input that later steps look up, and the fourth needs the keyboard already raised
    // through the API, to show that a field's focus and blur neither lower it nor take over `by`.
    const cases = [
      { step: 'focus a text field', act: () => page.evaluate(() => { const el = document.createElement('input'); el.id = 'kb'; document.body.append(el); el.focus(); }), shown: true, by: 'focus' },
      { step: 'blur it', act: () => page.evaluate(() => (document.getElementById('kb') as HTMLInputElement).blur()), shown: false, by: null },
      { step: 'raise it from the API', act: () => phone.webView.keyboard(true), shown: true, by: 'api' },
      { step: 'focus and blur a field meanwhile', act: () => page.evaluate(() => { const el = document.getElementById('kb') as HTMLInputElement; el.focus(); el.blur(); }), shown: true, by: 'api' },
      { step: 'lower it from the API', act: () => phone.webView.keyboard(false), shown: false, by: null },
      { step: 'focus a checkbox', act: () => page.evaluate(() => { const el = document.createElement('input'); el.type = 'checkbox'; document.body.append(el); el.focus(); }), shown: false, by: null },
    ] as const;
    for (const { step, act, shown, by } of cases) {
      await act();
      // Polled, since the host may learn of a focus change only after `act` has returned. The
      // reported state is checked first, then the height the page itself sees: with a full height
      // of 800 and a keyboard of 300, the page must read 500 while it is shown and 800 again once
      // it is lowered. `message` names the failing step.
      await expect.poll(async () => (await phone.state()).webView.screen?.keyboard, { message: step }).toEqual({ shown, height: shown ? keyboard : 0, by });
      await expect.poll(() => page.evaluate(() => innerHeight), { message: step }).toBe(shown ? full - keyboard : full);
    }
    // Only the height moves: the phone's pixel ratio and touch stay.
    expect(await page.evaluate(() => [devicePixelRatio, matchMedia('(pointer: coarse)').matches])).toEqual([PHONES.android.deviceScaleFactor, true]);
  });
});
