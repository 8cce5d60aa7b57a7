/**
 * The bundled demo in the whole desktop host: the playground page sends every inbound event through the
 * real bridge and shows the app's replies; a declined call reaches the chat-API stand-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PLACEHOLDER_FIREBASE } from '../../hosts/desktop/cli';
import { startDemo, type Demo } from '../../hosts/desktop/demo/index';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { FakeUrlOpener } from '../fakes/platform';
import { chromiumOrSkip } from './webviewServer';

/**
 * Runs while the module loads, before a test is registered: without Chromium it answers false and
 * the suite below is skipped, except with CI set, where it throws and the whole file fails.
 */
const haveChromium = chromiumOrSkip();

describe.skipIf(!haveChromium)('the bundled demo in the desktop host', () => {
  let dataDir: string;
  let demo: Demo;
  let host: DesktopHost;
  let page: Page;
  // Filled by the demo's log callback from startup onwards and not cleared between tests, so the
  // masking checks further down cover the lines of the whole run.
  const demoLines: string[] = [];
  const opener = new FakeUrlOpener();

  /** Clicks the card's send button, with the card's JSON replaced when given, and answers the result text. */
  async function send(event: string, message?: unknown): Promise<string> {
    const card = page.locator(`article[data-event="${event}"]`);
    if (message !== undefined) await card.locator('textarea').fill(JSON.stringify(message));
    const output = card.locator('output');
    // Several events are sent more than once, and without this reset the poll below could match
    // the text left by the earlier send.
    await page.evaluate((el) => { el.textContent = ''; }, await output.elementHandle());
    await card.locator(`button[data-event="${event}"]`).click();
    // Failure texts end the wait too, so a rejected message comes back to the caller at once as
    // text to assert on, not as a timeout.
    await expect.poll(() => output.textContent(), { timeout: 10_000 }).toMatch(/^(Resolved|Rejected|Not JSON)/);
    return (await output.textContent())!;
  }
  const outboundEvents = (): Promise<string[]> => page.locator('#outbound li').evaluateAll((items) => items.map((i) => i.getAttribute('data-event')!));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
    // The demo has to start first, because the host's deployment takes its `webAppUrl`.
    demo = await startDemo({ dataDir, log: (line) => demoLines.push(line) });
    host = await createDesktopHost({
      platform: 'android',
      dataDir,
      panelPort: 0,
      headed: false,
      grantAll: true,
      deployment: { webAppUrl: demo.webAppUrl, firebaseOptions: PLACEHOLDER_FIREBASE, gatewayApiSecret: 'demo-test-secret' },
      ignoreCertificateErrors: true,
      fakeMediaDevices: true,
      microphone: 'silence',
      logToStdout: false,
      overrides: { urlOpener: opener },
    });
    await host.start();
    page = host.toolkit.page()!;
    await page.waitForSelector('article[data-event="custom"]');
    // The first bootstrap tick, a second after start, finds every permission granted.
    for (let waited = 0; !host.app.shell.servicesInitialized; waited += 100) {
      // `waited` counts only the sleeps: at 15000 one more sleep is allowed, and the error comes
      // at 15100.
      if (waited > 15_000) throw new Error('the services never started');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    // A setup that failed partway leaves later variables unset, hence the optional calls. The host
    // stops before the demo it loads from, and the directory goes last, once both have stopped.
    await host?.stop();
    await demo?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('is the web app the host loads, and tells the app it is ready on its own', async () => {
    expect(host.toolkit.currentUrl()).toBe(`${demo.webAppUrl}/?mobileMode=true`);
    expect(await page.locator('#status').getAttribute('class')).toMatch(/\bok\b/);
    await expect.poll(outboundEvents).toContain('updateMobileAppVersion');
  });

  it('sends every inbound event of the catalogue and shows what the app did', async () => {
    expect(await send('appReady')).toMatch(/^Resolved with null/);

    expect(await send('userLoggedIn')).toMatch(/^Resolved with null/);
    await expect.poll(outboundEvents).toContain('updateMobileDeviceData');

    expect(await send('updateSettings')).toMatch(/^Resolved with null/);
    await expect(host.app.settings.getSetting('apiEndpoint')).resolves.toBe(demo.apiEndpoint);
    await expect(host.app.settings.getSetting('apiProtocol')).resolves.toBe(demo.apiProtocol);

    expect(await send('newMessage')).toMatch(/^Resolved with null/);
    // Compares the whole list, so a second notification on the shade would fail here as well.
    expect(host.device.shade.shown()).toEqual([expect.objectContaining({ id: 42, title: 'New message from Ada', body: 'Hello from the playground' })]);

    expect(await send('incomingCall')).toMatch(/^Resolved with null/);
    await expect.poll(() => host.device.callScreen.entries().map((e) => [e.callerName, e.state])).toContainEqual(['Ada', 'ringing']);
    expect(await send('inCall')).toMatch(/^Resolved with null/);
    await expect.poll(() => host.device.callScreen.entries().filter((e) => e.state === 'ringing')).toEqual([]);
    // A call no longer in the store reads as 'deleted', so both outcomes pass: a record kept with
    // the status quietHangup, or no record.
    await expect.poll(async () => (await host.app.calls.getCallByCallId('demo-call-1'))?.status ?? 'deleted').toMatch(/quietHangup|deleted/);
    expect(await send('callEnded')).toMatch(/^Resolved with null/);

    expect(await send('launchUrl')).toMatch(/^Resolved with null/);
    // The opener is shared by the suite, so this also proves that no earlier message launched a
    // URL.
    expect(opener.launched).toEqual([{ url: 'https://example.com/', mode: 'externalApplication' }]);

    expect(await send('custom')).toMatch(/^Resolved with null/);
    // The card is picked by the `event` argument, not by the JSON, so a message lacking that field
    // can still be sent from the custom card.
    expect(await send('custom', { detail: 'no event' })).toBe('Rejected: bridge message: "event" must be a string');
  });

  it('gets a declined call reported to the chat-API stand-in, with the token masked', async () => {
    // Sent again here so that this test doesn't depend on the catalogue test having delivered the
    // settings.
    expect(await send('updateSettings')).toMatch(/^Resolved/);
    expect(await send('incomingCall', { event: 'incomingCall', callId: 'demo-call-2', caller: 'Grace', janusEndpoint: 'ws://127.0.0.1:1/' })).toMatch(/^Resolved/);
    await expect.poll(() => host.device.callScreen.entries().find((e) => e.callerName === 'Grace' && e.state === 'ringing')).toBeTruthy();
    // The poll above has just seen this entry, which is what the non-null assertion relies on.
    const entry = host.device.callScreen.entries().find((e) => e.callerName === 'Grace')!;
    // Not awaited: the hang-up holds the report's connection open for ten seconds.
    const ended = host.device.callScreen.act(entry.uuid, 'end');
    await expect.poll(() => demo.reports(), { timeout: 10_000 }).toContainEqual({
      action: 'updateCallStatus', data: { callId: 'demo-call-2', newStatus: 'callRejected', token: '•••' }, disableSession: true,
    });
    expect(demoLines.join('\n')).toContain('"newStatus":"callRejected","token":"•••"');
    // Looks for "demo-" followed by 16 hex digits; call ids such as demo-call-2 don't match, as
    // "l" is no hex digit.
    expect(demoLines.join('\n')).not.toMatch(/demo-[0-9a-f]{16}/);
    // The hang-up may still be pending when the suite stops the host; a rejection nobody handles
    // would make Vitest report an error for the run.
    void ended.catch(() => {});
  });

  it('gets the microphone for the playground page', async () => {
    await page.locator('#mic').click();
    // The click returns before the page has its answer, so the result text is polled.
    await expect.poll(() => page.locator('#mic-result').textContent(), { timeout: 10_000 }).toMatch(/^Granted/);
  });
});
