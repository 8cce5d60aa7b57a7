/**
 * The device panel in real Chromium, with the whole desktop host behind it (real Chromium as the web view,
 * the bundled playground as the web app): the phone's screen shows the page, input on it reaches the page,
 * the bridge lists show what the page sent, and a call card says why its join failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemo, type Demo } from '../../hosts/desktop/demo/index';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { chromiumAvailable, findChromium } from '../../hosts/desktop/webview/chromium';
import { testDeployment } from '../fakes/platform';
import { panelClient, type PanelClient } from './panelHarness';

/**
 * Asked once while the file loads, because `describe.skipIf` needs the answer before any test
 * runs.
 */
const haveChromium = chromiumAvailable();
// Under CI a missing browser is an error, so the run cannot pass by skipping these tests.
// Elsewhere they are skipped with a warning.
if (!haveChromium && process.env.CI) throw new Error('CI: chromium is needed for the device panel tests');
if (!haveChromium) console.warn('skipping the device panel tests: no chromium on PATH (apt-get install chromium)');

/** Mean difference per colour channel (0..255) of two pictures, both shrunk to the same small grid. */
async function pictureDifference(viewer: Page, a: Buffer, b: Buffer): Promise<number> {
  // This function runs inside the viewer's browser and sees nothing of the test's variables, so
  // both pictures go in as base64 text.
  return viewer.evaluate(async ([first, second]) => {
    // The grid is about a tenth of the 412 by 867 page. Shrinking evens out fine detail such as
    // the edges of letters, and lets pictures of different sizes be compared.
    const W = 41;
    const H = 86;
    const grid = async (base64: string): Promise<Uint8ClampedArray> => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(W, H);
      const context = canvas.getContext('2d')!;
      // Stretches the whole picture over the grid, whatever its own size or proportions.
      context.drawImage(bitmap, 0, 0, W, H);
      return context.getImageData(0, 0, W, H).data;
    };
    const [x, y] = await Promise.all([grid(first), grid(second)]);
    let sum = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. The step of 4 moves on by a pixel,
    // and alpha is left out of the sum.
    for (let i = 0; i < x.length; i += 4) sum += Math.abs(x[i]! - y[i]!) + Math.abs(x[i + 1]! - y[i + 1]!) + Math.abs(x[i + 2]! - y[i + 2]!);
    // Dividing by 41 * 86 * 3 = 10578 gives the mean per channel. Pictures that differ by 10 in
    // red alone, everywhere, add up to 35260 and score about 3.3.
    return sum / (W * H * 3);
  }, [a.toString('base64'), b.toString('base64')] as const);
}

// The tests share one host, one demo page and one panel, and run in order. Each finds what the
// earlier ones left: the calls, the messages in the lists, the scroll position.
describe.skipIf(!haveChromium)('the device panel shows and drives the phone', { timeout: 90_000 }, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-mirror-'));
  let demo: Demo;
  let host: DesktopHost;
  let api: PanelClient;
  let viewer: Browser;
  let panel: Page;
  // An empty page in the viewer where pictures are compared, so that the work touches neither the
  // panel nor the phone's page.
  let blank: Page;
  let page: Page;
  let windowBefore: string[];
  let nodesBefore: number;

  /** Where a point of the web view lies on the panel's screen. */
  const onPanel = async (x: number, y: number): Promise<{ x: number; y: number }> => {
    // Measured anew on each call, since the picture changes its height with the keyboard. The
    // point keeps its share of the picture: with a box 206 wide whose left edge is at 100, x = 200
    // of 412 lands at 100 + 200 / 412 * 206 = 200.
    const box = (await panel.locator('#screen').boundingBox())!;
    const viewport = page.viewportSize()!;
    return { x: box.x + (x / viewport.width) * box.width, y: box.y + (y / viewport.height) * box.height };
  };
  const centre = async (selector: string): Promise<{ x: number; y: number }> => {
    // Measured from the top of the visible page, not of the document, so an element further down
    // gives a y beyond the viewport. It has to be scrolled into view before its centre can be
    // clicked.
    const b = (await page.locator(selector).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** The panel's picture of the phone's screen against the web view's own. */
  const mirrorDifference = async (): Promise<number> =>
    pictureDifference(blank, await panel.locator('#screen').screenshot(), await page.screenshot());

  beforeAll(async () => {
    // The demo comes first because its address goes into the host's deployment.
    demo = await startDemo({ dataDir: path.join(dataDir, 'demo'), log: () => {} });
    host = await createDesktopHost({
      platform: 'android', dataDir: path.join(dataDir, 'host'), panelPort: 0, headed: false, grantAll: true,
      deployment: { ...testDeployment, webAppUrl: demo.webAppUrl }, ignoreCertificateErrors: true, logToStdout: false, microphone: 'silence',
    });
    api = panelClient(host);
    await host.start();
    page = host.toolkit.page()!;
    // The page's own content must be there before its globals and elements are counted below.
    await page.waitForSelector('button[data-event="custom"]');
    await vi.waitFor(async () => expect((await api.state()).servicesInitialized).toBe(true), { timeout: 15_000, interval: 100 });
    // What the page holds before anyone watches it (the playground's own list of envelopes grows by itself).
    windowBefore = await page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    // Taken before the panel is opened: a count made later would already include whatever watching
    // adds to the page. The entries inside `#outbound` are subtracted, as the page adds those
    // itself.
    nodesBefore = await page.evaluate(() => document.querySelectorAll('*').length - document.querySelectorAll('#outbound *').length);

    // A second browser for the panel, apart from the one the host runs as the phone's web view.
    viewer = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
    const context = await viewer.newContext({ viewport: { width: 1280, height: 1000 } });
    panel = await context.newPage();
    blank = await context.newPage();
    await panel.goto(host.panelLink);
    // No test starts until the screen element carries `data-seq`, for they compare its picture and
    // click on it at once.
    await panel.waitForSelector('#screen[data-seq]', { timeout: 15_000 });
  }, 60_000);

  // `beforeAll` may have failed partway, hence the `?.`. The directory goes last, after the host
  // and the demo that keep their data in it have stopped.
  afterAll(async () => {
    await viewer?.close();
    await host?.stop();
    await demo?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the page in a phone frame at the phone\'s size, and the page sees nothing of it', async () => {
    const st = await api.state();
    // The page gets the screen less its insets: 915 - 24 - 24 = 867.
    expect(st.webView.screen).toEqual({
      phone: 'Android phone', screen: { width: 412, height: 915 }, deviceScaleFactor: 2.625,
      insets: { top: 24, bottom: 24, left: 0, right: 0 }, viewport: { width: 412, height: 867 }, mirror: true,
      keyboard: { shown: false, height: 0, by: null },
    });
    // The same figures as the page itself sees them, with a touch pointer as on a phone.
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, matchMedia('(pointer: coarse)').matches])).toEqual([412, 867, 2.625, true]);
    // The pixels on the panel are the page's.
    await vi.waitFor(async () => expect(await mirrorDifference()).toBeLessThan(8), { timeout: 10_000, interval: 250 });

    const png = await fetch(new URL('/api/web-view/screen.png', host.panelUrl), { headers: { Authorization: `Bearer ${host.token}` } });
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    // The first byte of a PNG file is not a letter; the three after it spell "PNG".
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG keeps its width at byte 16 and its height at byte 20. The picture is in device pixels:
    // 412 * 2.625 = 1081.5 rounds to 1082, and 867 * 2.625 = 2275.875 to 2276.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([Math.round(412 * 2.625), Math.round(867 * 2.625)]);
    expect(await pictureDifference(blank, bytes, await page.screenshot())).toBeLessThan(3);

    // Nothing was added to the page's globals or elements while the panel was showing it.
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).sort())).toEqual(windowBefore);
    expect(await page.evaluate(() => document.querySelectorAll('*').length - document.querySelectorAll('#outbound *').length)).toBe(nodesBefore);
  });

  it('scrolls, clicks and types on the page through the panel; the inbound list shows each message and how it settled', async () => {
    // Scrolled with the wheel on the panel's screen until the newMessage card is in view.
    const before = await page.screenshot();
    const middle = await onPanel(200, 400);
    // The wheel acts where the pointer is, so the pointer has to be over the phone's screen first.
    await panel.mouse.move(middle.x, middle.y);
    await vi.waitFor(async () => {
      // Turns the wheel only while the button is below 500, then measures again. The page may
      // follow late, so an attempt can still see the old position; the next one, 300 ms on, sees
      // the new. A button just below 500 moved up by 250 still stays under the upper limit of 60.
      if ((await centre('button[data-event="newMessage"]')).y > 500) await panel.mouse.wheel(0, 250);
      const { y } = await centre('button[data-event="newMessage"]');
      expect(y).toBeGreaterThan(60);
      expect(y).toBeLessThan(700);
    }, { timeout: 30_000, interval: 300 });
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    // The panel's picture follows: it is the page as it is now, not as it was.
    await vi.waitFor(async () => expect(await mirrorDifference()).toBeLessThan(8), { timeout: 10_000, interval: 250 });
    // Makes the check above mean something: the page now differs from its old picture by more than
    // 10, so a panel still showing that old picture could not have come in under 8.
    expect(await pictureDifference(blank, before, await page.screenshot())).toBeGreaterThan(10);

    // `Object.values` gives x and then y because `centre` builds its object in that order;
    // swapping the two there would send the clicks elsewhere.
    const button = await onPanel(...Object.values(await centre('button[data-event="newMessage"]')) as [number, number]);
    await panel.mouse.click(button.x, button.y);
    // Its effect: the app showed the notification in the phone's shade.
    await vi.waitFor(async () => expect((await api.state()).notifications.shown).toEqual([expect.objectContaining({ title: 'New message from Ada' })]), { timeout: 10_000, interval: 100 });
    // The panel's list has the newest message on top, so the first entry is the one just sent.
    await vi.waitFor(async () => {
      const first = panel.locator('#inbound li').first();
      expect(await first.textContent()).toMatch(/newMessage\s*resolved in \d+ ms/);
    }, { timeout: 10_000, interval: 100 });
    await vi.waitFor(async () => expect(await panel.locator('#shade').textContent()).toContain('New message from Ada'), { timeout: 10_000, interval: 100 });

    // Typed into the custom message's text box through the panel, then sent.
    await page.evaluate(() => document.querySelector('#message-custom')!.scrollIntoView({ block: 'center' }));
    // Measured after the scroll, which moved the text box.
    const box = await onPanel(...Object.values(await centre('#message-custom')) as [number, number]);
    await panel.mouse.click(box.x, box.y);
    // The click reaches the page by way of the panel and the host. Keys typed before the text box
    // has the focus would not go into it.
    await vi.waitFor(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-custom'), { timeout: 5000, interval: 100 });
    // Selects what the text box already holds, so that the typed text replaces it.
    await panel.keyboard.press('Control+a');
    await panel.keyboard.type('{"event":"typedInPanel","n":1}');
    await vi.waitFor(async () => expect(await page.inputValue('#message-custom')).toBe('{"event":"typedInPanel","n":1}'), { timeout: 10_000, interval: 100 });
    // The focused text box raised the phone's keyboard: the page ends above it, and so does its picture.
    await vi.waitFor(async () => expect((await api.state()).webView.screen.keyboard).toMatchObject({ shown: true, by: 'focus' }), { timeout: 5000, interval: 100 });
    // The keyboard takes 300 of the 867, which leaves 567 for the page.
    expect(await page.evaluate(() => innerHeight)).toBe(867 - 300);
    // On the shorter page the button may lie below the visible part, so it is brought back into
    // view.
    await page.evaluate(() => document.querySelector('button[data-event="custom"]')!.scrollIntoView({ block: 'center' }));
    await vi.waitFor(async () => {
      const box = (await panel.locator('#screen').boundingBox())!;
      // With the keyboard up the height is 567 / 412 = 1.38 times the width, without it 867 / 412
      // = 2.10. The tolerance of 0.02 tells the two apart. The wait must come before the next
      // click, since `onPanel` scales by this box.
      expect(Math.abs(box.height / box.width - 567 / 412)).toBeLessThan(0.02);
    }, { timeout: 5000, interval: 100 });
    const send = await onPanel(...Object.values(await centre('button[data-event="custom"]')) as [number, number]);
    await panel.mouse.click(send.x, send.y);
    // The button took the focus: the keyboard went down again.
    await vi.waitFor(async () => expect((await api.state()).webView.screen.keyboard.shown).toBe(false), { timeout: 5000, interval: 100 });
    await vi.waitFor(async () => expect(await panel.locator('#inbound li').first().textContent()).toMatch(/typedInPanel\s*resolved/), { timeout: 10_000, interval: 100 });
    await expect(page.locator('article[data-event="custom"] output').textContent()).resolves.toMatch(/^Resolved with null/);

    const inbound = (await api.call('GET', '/api/bridge/inbound')).body.inbound as { message: { event: string }; outcome: string; isMainFrame: boolean }[];
    // Neither the order nor other messages matter here; these three must be among them.
    expect(inbound.map((e) => e.message.event)).toEqual(expect.arrayContaining(['appReady', 'newMessage', 'typedInPanel']));
    expect(inbound.every((e) => e.outcome === 'resolved' && e.isMainFrame)).toBe(true);
    const outbound = (await api.call('GET', '/api/bridge/outbound')).body.outbound as { envelope: { payload: { event: string } } }[];
    expect(outbound.map((e) => e.envelope.payload.event)).toContain('updateMobileAppVersion');

    // The filter narrows the list to what matches.
    await panel.fill('#inbound-filter', 'typedinpanel');
    // The event is spelt "typedInPanel", so the match ignores case. The count is read once: the
    // list has to be narrowed as soon as the field is filled.
    await expect(panel.locator('#inbound li').count()).resolves.toBe(1);
    // Emptied again, because later tests read the same list.
    await panel.fill('#inbound-filter', '');
  });

  it('masks the settings\' secrets in the inbound list, as the log leaves them out', async () => {
    await page.evaluate(() => document.querySelector('button[data-event="updateSettings"]')!.scrollIntoView({ block: 'center' }));
    // These are the web view's own coordinates. The input route takes them as they are, so
    // `onPanel` is not needed.
    const tap = await centre('button[data-event="updateSettings"]');
    // A tap, as a finger on the phone's screen would.
    expect((await api.call('POST', '/api/web-view/input', { type: 'tap', ...tap })).status).toBe(200);
    await vi.waitFor(async () => {
      const inbound = (await api.call('GET', '/api/bridge/inbound')).body.inbound as { message: Record<string, unknown> }[];
      // The route lists the oldest message first, so the newest is the last one, the other way
      // round from the panel's list.
      expect(inbound.at(-1)!.message).toEqual(expect.objectContaining({ event: 'updateSettings', apiToken: '[hidden]', turnEndpoints: '[hidden]', apiProtocol: demo.apiProtocol }));
    }, { timeout: 10_000, interval: 100 });
    // The real token, read from the page's configuration, is what the panel's markup is searched
    // for below.
    const token = JSON.parse(await page.evaluate(() => document.querySelector('#demo-config')!.textContent!)).apiToken as string;
    // Without this wait the check below would also pass on a list that does not show the message
    // yet.
    await vi.waitFor(async () => expect(await panel.locator('#inbound').textContent()).toContain('updateSettings'), { timeout: 10_000, interval: 100 });
    expect(await panel.locator('#bridge').innerHTML()).not.toContain(token);
  });

  it('shows a ringing call on its card, and the reason its join failed', async () => {
    await page.evaluate(() => document.querySelector('button[data-event="incomingCall"]')!.scrollIntoView({ block: 'center' }));
    const ring = await onPanel(...Object.values(await centre('button[data-event="incomingCall"]')) as [number, number]);
    await panel.mouse.click(ring.x, ring.y);
    // The locator looks for the first card anew each time it is used. The newest call stands
    // first, so it finds the call just rung.
    const card = panel.locator('#calls-screen .call').first();
    // The `s` flag lets the dots match line breaks between the parts of the card.
    await vi.waitFor(async () => expect(await card.textContent()).toMatch(/Ada.*ringing.*pending/s), { timeout: 10_000, interval: 100 });
    await card.locator('button.answer').click();
    // The demo's gateway address has no Janus behind it.
    await vi.waitFor(async () => expect(await card.locator('.failure').textContent()).toBe('Join failed: gateway unreachable'), { timeout: 15_000, interval: 100 });
    expect(await card.locator('.statuses').textContent()).toMatch(/pending.*joiningCall/s);
    // The failed join ended the call; its report went to the demo's chat API at the first try.
    await vi.waitFor(async () => expect(await card.locator('.report').textContent()).toMatch(/^Report callEnded: delivered \d/), { timeout: 15_000, interval: 100 });
    // Ended by the app, not by the user: the card says why.
    expect(await card.textContent()).toContain('ended: the call failed');
  });

  it.each([
    ['callEnded', 'ended by the caller (missed)'],
    ['inCall', 'answered elsewhere'],
  ])('shows why a ringing call left the call screen after a push "%s"', async (action, shown) => {
    // Each case has an id of its own, so the second does not ring a call that the first has
    // already ended.
    const callId = 'panel-' + action;
    expect((await api.call('POST', '/api/push', { data: { action: 'incomingCall', callId, callerName: 'Bea', janusEndpoint: 'wss://127.0.0.1:9/' } })).status).toBe(200);
    const card = panel.locator('#calls-screen .call').first();
    // Waiting for "Bea" and "ringing" makes sure that the first card is this call's, and not one
    // left by an earlier test.
    await vi.waitFor(async () => expect(await card.textContent()).toMatch(/Bea.*ringing/s), { timeout: 10_000, interval: 100 });
    // The second push names the same `callId`, which is how it finds the ringing call. Nobody has
    // answered here, so "callEnded" counts as missed and "inCall" as answered on another device.
    expect((await api.call('POST', '/api/push', { data: { action, callId } })).status).toBe(200);
    await vi.waitFor(async () => expect(await card.textContent()).toContain(shown), { timeout: 10_000, interval: 100 });
  });

  it('shows a newcomer only what applies: the push form\'s fields, its error beside it, the web view\'s state, a narrow calls table', async () => {
    const field = (name: string) => panel.locator(`#push-form input[name="${name}"]`);
    await panel.selectOption('#push-form select[name="action"]', 'newMessage');
    // `isVisible` does not wait, so the form must have changed by the time the selection returns.
    // The answers keep the order of the names.
    expect(await Promise.all(['callId', 'callerName', 'janusEndpoint', 'messageId', 'name', 'messageBody'].map((n) => field(n).isVisible())))
      .toEqual([false, false, false, true, true, true]);
    await panel.selectOption('#push-form select[name="action"]', 'incomingCall');
    expect(await Promise.all(['callId', 'callerName', 'janusEndpoint', 'messageId'].map((n) => field(n).isVisible()))).toEqual([true, true, true, false]);
    // A refused push says why beside the form, not at the top of the page.
    await panel.fill('#push-form input[name="callId"]', 'c-1');
    await panel.click('#push-form button[type="submit"]');
    await vi.waitFor(async () => expect(await panel.locator('#push-result').textContent()).toMatch(/^the push handler failed: /), { timeout: 10_000, interval: 100 });
    // The general error line at the top stays empty, which shows that the reason appears in one
    // place only.
    expect(await panel.locator('#error').textContent()).toBe('');
    // A scroll width above the 1280 of the window would mean that the page scrolls sideways.
    const width = await panel.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(1280);
    expect(await panel.locator('#webview-status').textContent()).toBe('web view running');
    // Holds because no earlier test in this block changes the lifecycle; one that did would break
    // this line.
    expect(await panel.locator('#lifecycle').textContent()).toBe('No lifecycle change yet: the app is resumed.');

    // Below 500 px the calls table scrolls rather than breaking its column names.
    await panel.setViewportSize({ width: 480, height: 900 });
    // A heading broken over two lines would make its cell taller, so one shared height means that
    // none was broken. Rounding ignores fractions of a pixel.
    const heights = await panel.locator('#calls th').evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().height));
    expect(new Set(heights.map(Math.round)).size).toBe(1);
    // The page itself still fits the narrow window; what is too wide scrolls inside the table.
    expect(await panel.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(480);
    // Back to the usual size for the tests that follow in the same panel.
    await panel.setViewportSize({ width: 1280, height: 1000 });
  });

  it('keeps the bridge lists in step with a page that calls in a loop: the newest first, each once, as settled', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { nativeApp(m: unknown): Promise<unknown> };
      // Each call is awaited before the next, so the messages arrive and settle in the order of
      // `n`.
      for (let n = 0; n < 260; n += 1) await w.nativeApp({ event: 'loopCall', n });
    });
    await vi.waitFor(async () => {
      // The panel is compared with what the host kept, not with the 260 calls made. Both are read
      // again on each attempt, since the panel may lag behind the page.
      const kept = (await api.call('GET', '/api/bridge/inbound')).body.inbound as { seq: number; outcome: string }[];
      const shown = await panel.locator('#inbound > li').evaluateAll((items) => items.map((li) => [Number((li as HTMLElement).dataset.seq), li.textContent]));
      // The host lists the oldest first and the panel the newest first, so one is reversed. Equal
      // lists also rule out an entry shown twice or left out.
      expect(shown.map(([seq]) => seq)).toEqual(kept.map((e) => e.seq).reverse());
      expect(shown.every(([, text]) => /resolved/.test(String(text)))).toBe(true);
    }, { timeout: 10_000, interval: 250 });
    expect(await panel.locator('#inbound > li').first().textContent()).toContain('loopCall');
  });

  it('streams the page\'s frames to a script, as JPEG bytes or as server-sent events', async () => {
    // Both streams go on without end; aborting in the `finally` closes them even when a check
    // fails.
    const controller = new AbortController();
    const open = (route: string): Promise<Response> => fetch(new URL(route, host.panelUrl), { headers: { Authorization: `Bearer ${host.token}` }, signal: controller.signal });
    /** Reads the stream until `complete` finds a whole frame in what came so far. */
    const firstFrame = async <T>(response: Response, complete: (bytes: Buffer) => T | undefined): Promise<T> => {
      const reader = response.body!.getReader();
      let bytes = Buffer.alloc(0);
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended before a whole frame');
        // Pieces from the network do not line up with frames, so they are joined and `complete`
        // looks at everything so far. It returns undefined while the frame is still partial.
        bytes = Buffer.concat([bytes, value]);
        const frame = complete(bytes);
        if (frame !== undefined) return frame;
      }
    };
    try {
      const [binary, events] = await Promise.all([open('/api/web-view/frames'), open('/api/web-view/screencast')]);
      expect(binary.headers.get('content-type')).toBe('application/octet-stream');
      expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // A frame is a 4-byte length, a JSON header, another 4-byte length and the JPEG. With a
      // header of 60 bytes and a picture of 1000, `headerEnd` is 64, the picture starts at 68 and
      // `end` is 1068. The length checks come first because reading a number past the end of the
      // buffer throws.
      const fromBytes = await firstFrame(binary, (b) => {
        if (b.length < 4) return undefined;
        const headerEnd = 4 + b.readUInt32BE(0);
        if (b.length < headerEnd + 4) return undefined;
        const end = headerEnd + 4 + b.readUInt32BE(headerEnd);
        if (b.length < end) return undefined;
        return { header: JSON.parse(b.subarray(4, headerEnd).toString('latin1')), jpeg: b.subarray(headerEnd + 4, end) };
      });
      const fromEvents = await firstFrame(events, (b) => {
        // The closing blank line is part of the pattern, so a half-received event does not match.
        const block = /event: frame\ndata: (.*)\n\n/.exec(b.toString('latin1'));
        if (!block) return undefined;
        // The picture is split off, which leaves the same header fields as in the binary stream,
        // and one check serves both.
        const { data, ...header } = JSON.parse(block[1]!) as { data: string };
        return { header, jpeg: Buffer.from(data, 'base64') };
      });
      for (const { header, jpeg } of [fromBytes, fromEvents]) {
        expect(header).toEqual({ seq: expect.any(Number), width: expect.any(Number), height: expect.any(Number), at: expect.any(Number) });
        // A JPEG starts with FF D8 and ends with FF D9, so nothing was cut off at either end.
        expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
        expect(await pictureDifference(blank, jpeg, await page.screenshot())).toBeLessThan(8);
      }
    } finally {
      controller.abort();
    }
  });

  it('answers input it cannot use with 400 and a reason', async () => {
    // In turn: no type at all, a point left of the page, one far below it, a key that does not
    // exist, and a distance that is not a number.
    for (const body of [{}, { type: 'click', x: -1, y: 10 }, { type: 'click', x: 10, y: 99_999 }, { type: 'key', action: 'press', key: 'NoSuchKey' }, { type: 'wheel', x: 1, y: 1, deltaY: 'a' }]) {
      const r = await api.call('POST', '/api/web-view/input', body);
      // The body stands on both sides so that a failure shows which input was answered wrongly.
      expect({ body, status: r.status }).toEqual({ body, status: 400 });
      expect(r.body.error).toEqual(expect.any(String));
    }
  });
});
