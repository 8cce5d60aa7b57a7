/**
 * A Playwright Test fixture on the control client: each test gets `phone`, a desktop host of its own running
 * the team's web app, stopped after the test whatever its outcome.
 *
 *   import { test, expect } from 'velmora-chat-companion/playwright';
 *   test.use({ phoneOptions: { webApp: 'https://127.0.0.1:8443', janus: true, grantAll: true } });
 *   test('rings', async ({ phone }) => { await phone.push({ action: 'incomingCall', ... }); });
 *   test('calls', async ({ phone, webView }) => { await webView.getByRole('button', { name: 'Call' }).click(); });
 *
 * `webView` is the phone's web view as a Playwright page of the Playwright that runs the test, so
 * locators, `fill`, `evaluate` and `expect(webView)` work on the team's own app inside the phone.
 * The host's output is attached to a failed test, so the app's own log lines are in the report.
 */
import {
  test as base, chromium, expect, type Page, type PlaywrightTestArgs, type PlaywrightTestOptions, type PlaywrightWorkerArgs, type PlaywrightWorkerOptions, type TestType,
} from '@playwright/test';
import { startHost, type RunningHost, type StartHostOptions } from './client';

export interface PhoneFixtures {
  /** A running phone with the web app: the control client of a host started for this test. */
  phone: RunningHost;
  /** How the phone is started (`test.use({ phoneOptions })`); default the bundled playground. */
  phoneOptions: StartHostOptions;
  /** The phone's web view as a Playwright page: the team's app as the phone runs it. */
  webView: Page;
}

export const test: TestType<PlaywrightTestArgs & PlaywrightTestOptions & PhoneFixtures, PlaywrightWorkerArgs & PlaywrightWorkerOptions> = base.extend<PhoneFixtures>({
  phoneOptions: [{}, { option: true }],
  phone: async ({ phoneOptions }, use, testInfo) => {
    const phone = await startHost(phoneOptions);
    let code: number | null = null;
    try {
      await use(phone);
    } finally {
      code = await phone.stop();
      if (testInfo.status !== testInfo.expectedStatus || code !== 0) {
        await testInfo.attach('velmora-desktop output', { body: phone.output(), contentType: 'text/plain' });
      }
    }
    // A host that crashed on its way out is a failure too, even when the test passed.
    if (code !== 0) throw new Error(`velmora-desktop ended with code ${code} (its output is attached)`);
  },
  webView: async ({ phone }, use) => {
    const page = await phone.webView.page({ chromium });
    try {
      await use(page);
    } finally {
      await phone.webView.disconnectPage();
    }
  },
});

export { expect };
export * from './index';
