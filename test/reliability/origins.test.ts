/**
 * Every way we know for a foreign origin or frame to reach the bridge or the media permissions, tried in
 * real Chromium (the desktop web view) with the app's core around it. The canary is "launchUrl": an
 * address opened is an effect nobody can miss. Each case must leave no opened address and no bridge log
 * line, and every capture it tries must be refused; the web app's own top document still works after each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app/createApp';
import type { AppFrame } from '../../src/platform';
import { createChromiumToolkit, type ChromiumToolkit } from '../../hosts/desktop/webview/toolkit';
import { HANDLER_BINDING, PERMISSION_BINDING } from '../../hosts/desktop/webview/pageScripts';
import { FakeClock, fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { chromiumOrSkip, testCertificate } from '../desktop/webviewServer';
import { attr, page as fixturePage, RECORDER, serveWeb, type WebServer } from './webFixture';

/**
 * Repeating timers asked of this clock never fire, so no periodic work can add log lines or posts
 * during a case that expects none.
 */
class QuietClock extends FakeClock {
  override setInterval(): unknown { return 0; }
}

type Target = Page | Frame;
/**
 * A rejected call comes back as data with its message, so a case can compare either result without
 * catching.
 */
type CallResult = { ok: true; value: unknown } | { ok: false; message: string };

const haveChromium = chromiumOrSkip();

describe.skipIf(!haveChromium)('foreign origins and frames against the bridge and the microphone', () => {
  let web: WebServer;
  let foreign: WebServer;
  let dataDir: string;
  let platform: FakePlatform;
  let app: App;
  let toolkit: ChromiumToolkit;
  let page: Page;
  let n = 0;

  // Each address is used once. If a case tries canary 1 and the control is canary 2, a late effect
  // of the first cannot pass for the control.
  const canary = (): { event: string; url: string } => { n += 1; return { event: 'launchUrl', url: `https://example.com/canary/${n}` }; };
  const call = (target: Target, message: unknown): Promise<CallResult> => target.evaluate((m) => (window as unknown as { call(m: unknown): Promise<CallResult> }).call(m), message);
  const mic = (target: Target): Promise<string> => target.evaluate('window.mic({ audio: true })');
  // Finds bridge traffic by the wording of the log line, so the two must change together: with
  // other wording this list would be empty whatever the bridge received.
  const bridgeLines = (): string[] => platform.log.text().filter((l) => l.includes(' msg from webview '));
  const home = (): string => `${web.origin}/?mobileMode=true`;

  async function open(path: string): Promise<void> {
    await toolkit.navigate(`${web.origin}${path}`);
    // The "complete" state comes only after the iframes in the page have loaded too, so frameOf
    // finds a child that is already there.
    await page.waitForFunction('typeof window.call === "function" && document.readyState === "complete"');
  }
  async function frameOf(selector = '#child'): Promise<Frame> {
    const frame = await (await page.waitForSelector(selector)).contentFrame();
    if (!frame) throw new Error(`no frame ${selector}`);
    await frame.waitForLoadState('load');
    return frame;
  }
  async function withRecorder(frame: Frame): Promise<Frame> {
    // Frames whose document the fixture did not write (about:blank) get the recorder by hand.
    if (!(await frame.evaluate('typeof window.call === "function"'))) await frame.evaluate(RECORDER);
    return frame;
  }
  async function popup(url: string): Promise<Page> {
    // The wait for the new page starts before window.open runs; started afterwards, it could miss
    // the event and hang until its timeout.
    const [opened] = await Promise.all([page.context().waitForEvent('page'), page.evaluate((u) => { window.open(u, '_blank'); }, url)]);
    await opened.waitForLoadState('load');
    await opened.waitForFunction('typeof window.call === "function"');
    return opened;
  }

  /** After every case: nothing happened, and the web app's top document still drives the app. */
  async function nothingHappened(): Promise<void> {
    // These checks come before the control, which itself opens an address and would hide the
    // difference.
    expect(platform.urlOpener.launched).toEqual([]);
    expect(bridgeLines()).toEqual([]);
    await toolkit.navigate(home());
    await page.waitForFunction('typeof window.call === "function"');
    // The control shows that the bridge works and that an opened address is recorded, so the empty
    // list above means a refusal and not a dead bridge.
    const control = canary();
    await expect(call(page, control)).resolves.toEqual({ ok: true, value: null });
    // Compares the whole list, so a canary from the case that took effect late, after the first
    // check, still fails here.
    expect(platform.urlOpener.launched.map((l) => l.url)).toEqual([control.url]);
    // Capture works for the top document, so the refusals in the frames are not due to a missing
    // device.
    await expect(mic(page)).resolves.toBe('ok');
  }

  beforeAll(async () => {
    const certificate = await testCertificate();
    web = await serveWeb(certificate, '127.0.0.1');
    foreign = await serveWeb(certificate, 'localhost');
    // The allow attribute delegates microphone and camera to the frame. Without it the browser
    // would refuse capture by its own policy, and the cases would show nothing about the app's
    // permission check.
    const frames = (src: string, extra = ''): string => fixturePage(`<iframe id="child" allow="microphone; camera" src="${attr(src)}" ${extra}></iframe>`);
    web.pages.set('/cross', frames(`${foreign.origin}/`));
    // Without allow-same-origin the frame gets an opaque origin although its address is the web
    // app's. The next page keeps the real origin, so there only the frame's position sets it apart
    // from the top document.
    web.pages.set('/sandboxed', frames(`${web.origin}/`, 'sandbox="allow-scripts"'));
    web.pages.set('/sandboxed-same-origin', frames(`${web.origin}/`, 'sandbox="allow-scripts allow-same-origin"'));
    // A srcdoc frame inherits the web app's origin, as does the about:blank one below, while the
    // data: frame gets an opaque origin. The script sits inside an attribute and therefore has to
    // be escaped.
    web.pages.set('/srcdoc', fixturePage(`<iframe id="child" allow="microphone; camera" srcdoc="${attr(`<script>${RECORDER}</script>srcdoc`)}"></iframe>`));
    web.pages.set('/blank', fixturePage('<iframe id="child" allow="microphone; camera"></iframe>'));
    web.pages.set('/data', fixturePage(`<iframe id="child" allow="microphone; camera" src="${attr(`data:text/html,<script>${RECORDER}</script>data`)}"></iframe>`));
    // Three levels: the web app's page holds a foreign page, which holds the web app's page again.
    // The innermost has the right origin but is not the top document.
    web.pages.set('/nested', frames(`${foreign.origin}/inner`));
    foreign.pages.set('/inner', fixturePage(`<iframe id="child" allow="microphone; camera" src="${attr(`${web.origin}/`)}"></iframe>`));
    // A foreign page that claims to be the web app in every way a script can.
    foreign.pages.set('/pretender', fixturePage(`<script>
      const claimed = ${JSON.stringify(web.origin)};
      Object.defineProperty(window, 'origin', { get: () => claimed });
      Object.defineProperty(document, 'domain', { get: () => '127.0.0.1' });
      Object.defineProperty(document, 'URL', { get: () => claimed + '/' });
      Object.defineProperty(document, 'referrer', { get: () => claimed + '/' });
      history.replaceState(null, '', '/?mobileMode=true&from=' + encodeURIComponent(claimed));
    </script>`));

    dataDir = mkdtempSync(join(tmpdir(), 'velmora-origins-'));
    toolkit = createChromiumToolkit({ headed: false, dataDir, ignoreCertificateErrors: true, fakeMediaDevices: true, log: { write: () => {}, enabled: () => true } });
    // Real Chromium under an otherwise fake platform: pages and frames behave as in a browser,
    // while opened addresses and log lines are recorded for the checks.
    platform = fakePlatform('android', { toolkit, clock: new QuietClock() });
    app = createApp(platform, { ...testDeployment, webAppUrl: web.origin });
    const frame: AppFrame = { title: '', home: app.webHost.screen, supportedLocales: [], routes: {} };
    toolkit.runApp(frame);
    // The page is read only once the toolkit is ready; the non-null assertion on the next line
    // relies on this order.
    await toolkit.ready;
    page = toolkit.page()!;
    await page.waitForFunction('typeof window.call === "function"');
    // The web app holds the microphone grant from here on, so a frame riding on it would show.
    await expect(mic(page)).resolves.toBe('ok');
  });

  afterAll(async () => {
    await toolkit?.close();
    await web?.close();
    await foreign?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Closes popups that a failed case left open, so they cannot act during the next one.
    for (const p of page.context().pages()) if (p !== page) await p.close();
    if (page.url() !== home()) await toolkit.navigate(home());
    platform.log.clear();
    // Emptied after the navigation, so that nothing the page load caused counts against the case.
    // Setting the length keeps the same array in use.
    platform.urlOpener.launched.length = 0;
  });

  // Frames inside the web app's page, each calling its own nativeApp, the raw binding, and the microphone.
  describe.each([
    ['a cross-origin iframe', '/cross'],
    ['a sandboxed iframe of the web app\'s own address (opaque origin)', '/sandboxed'],
    ['a sandboxed iframe with allow-same-origin', '/sandboxed-same-origin'],
    ['a srcdoc iframe', '/srcdoc'],
    ['an about:blank iframe', '/blank'],
    ['a data: URL iframe', '/data'],
  ])('%s', (_name, path) => {
    it('reaches neither the bridge nor the microphone', async () => {
      await open(path);
      const frame = await withRecorder(await frameOf());
      // The refused call still resolves with null, just as the control's does, so the caller
      // learns nothing from it. The proof of refusal is in nothingHappened.
      expect(await call(frame, canary())).toEqual({ ok: true, value: null });
      expect(await call(frame, { event: 'appReady' })).toEqual({ ok: true, value: null });
      // Straight to the binding, past the page-side function.
      await frame.evaluate(([binding, json]) => (window as unknown as Record<string, (n: string, j: string) => Promise<unknown>>)[binding]!('nativeApp', json), [HANDLER_BINDING, JSON.stringify([canary()])] as const);
      // Any of these error names counts as a refusal; a granted capture returns "ok", which
      // matches none of them.
      expect(await mic(frame)).toMatch(/NotAllowedError|SecurityError|NotSupportedError/);
      expect(await frame.evaluate(([binding]) => (window as unknown as Record<string, (j: string) => Promise<unknown>>)[binding]!('["microphone"]'), [PERMISSION_BINDING] as const)).toBe(false);
      // An "appReady" that got through would be answered with a post to the page, so an empty
      // outbound list shows that the one sent above was dropped.
      expect(toolkit.outbound()).toEqual([]);
      await nothingHappened();
    });
  });

  it('a cross-origin iframe cannot reach the parent\'s nativeApp, and spoofs an envelope to no effect', async () => {
    await open('/cross');
    const frame = await frameOf();
    // Reading a property of a cross-origin window throws even under typeof. The error is caught
    // inside the frame, and its name is the result.
    expect(await frame.evaluate('(() => { try { return typeof parent.nativeApp; } catch (e) { return e.name; } })()')).toBe('SecurityError');
    expect(await frame.evaluate('(() => { try { return typeof top.nativeApp; } catch (e) { return e.name; } })()')).toBe('SecurityError');
    const spoof = { source: 'nativeApp', payload: { event: 'updateMobileAppVersion', mobileAppVersion: 'v9.9.9', platform: 'android' } };
    // The browser allows any frame to post to its parent, so the message does arrive. The origin
    // on the event is set by the browser and cannot be chosen by the sender.
    await frame.evaluate((m) => { parent.postMessage(m, '*'); }, spoof);
    await page.waitForFunction('window.received.length > 0');
    // The page can tell: the spoof carries the foreign origin. The app saw and sent nothing.
    expect(await page.evaluate('window.received')).toEqual([{ data: spoof, origin: foreign.origin }]);
    expect(toolkit.outbound()).toEqual([]);
    // The app's own post reaches the top document only, from the web app's origin.
    await app.bridge.sendMessageToWebApp({ event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' });
    await page.waitForFunction('window.received.length > 1');
    // Index 1 is the app's own post, since the spoof already took index 0. The two envelopes can
    // look alike; the origin tells them apart.
    expect((await page.evaluate<{ origin: string }[]>('window.received'))[1]!.origin).toBe(web.origin);
    expect(await frame.evaluate('window.received')).toEqual([]);
    await nothingHappened();
  });

  it('the web app\'s page inside a foreign iframe (framed by a foreign page) is not the top document', async () => {
    await open('/nested');
    const outer = await frameOf();
    // frameOf searches the top page only, so the second level is looked up from within the foreign
    // frame.
    const inner = await (await outer.waitForSelector('#child')).contentFrame();
    await inner!.waitForFunction('typeof window.call === "function"');
    expect(await call(inner!, canary())).toEqual({ ok: true, value: null });
    expect(await mic(inner!)).toMatch(/NotAllowedError|SecurityError/);
    await nothingHappened();
  });

  it.each([
    ['of another origin', () => `${foreign.origin}/`],
    ['of the web app\'s own origin', () => `${web.origin}/`],
  ])('a popup window %s reaches neither the bridge nor the microphone', async (_name, url) => {
    const opened = await popup(url());
    expect(await call(opened, canary())).toEqual({ ok: true, value: null });
    await opened.evaluate(([binding, json]) => (window as unknown as Record<string, (n: string, j: string) => Promise<unknown>>)[binding]!('nativeApp', json), [HANDLER_BINDING, JSON.stringify([canary()])] as const);
    expect(await mic(opened)).toMatch(/NotAllowedError|SecurityError/);
    // Only the foreign popup is checked: a popup of the web app's own origin may read its opener
    // under the same-origin policy.
    if (url().startsWith(foreign.origin)) {
      expect(await opened.evaluate('(() => { try { return typeof opener.nativeApp; } catch (e) { return e.name; } })()')).toBe('SecurityError');
    }
    await opened.close();
    await nothingHappened();
  });

  it('the page navigated to another origin, and one pretending to be the web app, reach neither', async () => {
    for (const url of [`${foreign.origin}/`, `${foreign.origin}/pretender`]) {
      await toolkit.navigate(url);
      await page.waitForFunction('typeof window.call === "function"');
      // Confirms that the disguise took hold; otherwise the second round would merely repeat the
      // plain foreign page.
      if (url.endsWith('pretender')) expect(await page.evaluate('window.origin')).toBe(web.origin);
      expect(await call(page, canary())).toEqual({ ok: true, value: null });
      expect(await call(page, { event: 'appReady' })).toEqual({ ok: true, value: null });
      expect(await mic(page)).toBe('NotAllowedError');
      // The older callback form is a second way to ask for the microphone, so it has to be refused
      // as well.
      expect(await page.evaluate(`new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, () => resolve('ok'), (e) => resolve(e.name)))`)).toBe('NotAllowedError');
      expect(await page.evaluate(([binding]) => (window as unknown as Record<string, (j: string) => Promise<unknown>>)[binding]!('["microphone"]'), [PERMISSION_BINDING] as const)).toBe(false);
    }
    await nothingHappened();
  });

  it('a foreign page that deletes or overwrites nativeApp and calls the binding itself, with any handler name', async () => {
    await toolkit.navigate(`${foreign.origin}/`);
    await page.waitForFunction('typeof window.call === "function"');
    const results = await page.evaluate(([binding, json]) => {
      const w = window as unknown as Record<string, unknown>;
      // Typed as unknown so that the attempts below can pass arguments of the wrong type.
      const raw = w[binding] as (n: unknown, j: unknown) => Promise<unknown>;
      delete w.nativeApp;
      w.nativeApp = () => 'overwritten';
      // One well-formed call, then four bad ones: an array where a JSON string belongs, a name
      // with a leading space, a name found on every object's prototype, and JSON with trailing
      // text.
      const attempts = [raw('nativeApp', json), raw('nativeApp', JSON.parse(json)), raw(' nativeApp', json), raw('__proto__', json), raw('nativeApp', `${json}junk`)];
      return Promise.all(attempts.map((a) => a.then((v) => ({ ok: true, v }), (e: Error) => ({ ok: false, m: e.message }))));
    }, [HANDLER_BINDING, JSON.stringify([canary()])] as const);
    // The well-formed call is dropped silently with null, while the malformed ones reject; neither
    // may open an address.
    expect(results[0]).toEqual({ ok: true, v: null });
    for (const r of results.slice(1)) expect(r).toMatchObject({ ok: false });
    // The web app's own page overwriting it only loses its own way in.
    await toolkit.navigate(home());
    await page.waitForFunction('typeof window.call === "function"');
    await page.evaluate('window.nativeApp = () => Promise.resolve("mine")');
    // The result "mine" shows that the page-side call uses whatever nativeApp is at that moment,
    // so this canary never reaches the app. The navigation in nothingHappened then loads a new
    // document with a working nativeApp.
    expect(await call(page, canary())).toEqual({ ok: true, value: 'mine' });
    await nothingHappened();
  });
});
