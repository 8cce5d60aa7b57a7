/*
 * Checks which addresses the URL opener passes on to the native side and what it answers, with
 * models in place of the native linking and in-app browser modules. Each test gets a fresh opener
 * and fresh models from the phone helper. The Android tests launch outside the app and compare the
 * answer with what the linking model recorded; the iOS tests launch in the in-app view and follow
 * the browser model until the user closes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { InAppBrowserNativeModel } from './models/inAppBrowser';
import { LinkingNativeModel } from './models/linking';
import { installPhone } from './models/phone';
import { registerNativeModule, settle, type ModelOs } from './models/runtime';

/** URL opening over React Native's Linking and react-native-inappbrowser-reborn's real JavaScript. */
async function phone(os: ModelOs) {
  vi.resetModules();
  installPhone(os);
  const linking = new LinkingNativeModel();
  const browser = new InAppBrowserNativeModel();
  // React Native's Linking looks up its native module under a different name on each system.
  registerNativeModule(os === 'android' ? 'IntentAndroid' : 'LinkingManager', linking);
  registerNativeModule('RNInAppBrowser', browser);
  const { urlOpener } = await import('../src/adapters/urlOpener');
  return { urlOpener, linking, browser };
}

describe('Android: outside the app', () => {
  it.each([
    ['https://docs.velmora.test/help?x=1', true],
    ['mailto:support@velmora.test?subject=Call', true],
    ['tel:+4930123456', true],
    ['sms:+4930123456?body=hi', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['file:///data/data/com.velmora.chat/databases/velmoradb.db', false],
    ['velmora://open', false],
    ['javascript:alert(1)', false],
  ])('%s opens: %s', async (address, opens) => {
    const { urlOpener, linking } = await phone('android');
    expect(await urlOpener.launch(new URL(address), 'externalApplication')).toBe(opens);
    // A refused address must not reach the native side at all, whereas an accepted one arrives
    // once, as the URL's normalized href.
    expect(linking.opened).toEqual(opens ? [new URL(address).href] : []);
  });

  it('answers false when no installed app takes the address', async () => {
    const { urlOpener, linking } = await phone('android');
    // The same scheme opens in the table above; only the model's handled schemes differ here, so
    // the false comes from there.
    linking.handled.delete('sms');
    expect(await urlOpener.launch(new URL('sms:+4930123456'), 'externalApplication')).toBe(false);
  });
});

describe('iOS: the in-app browser', () => {
  it('answers once the browser is on screen, not when the user closes it', async () => {
    const { urlOpener, browser } = await phone('ios');
    let answer: boolean | 'waiting' = 'waiting';
    // Not awaited, so that the test can tell an answer from a pending launch: if launch waited for
    // the browser to close, answer would still be 'waiting' at the check below.
    void urlOpener.launch(new URL('https://docs.velmora.test/help'), 'inAppBrowserView').then((opened) => { answer = opened; });
    await settle();
    expect(browser.presented).toBe('https://docs.velmora.test/help');
    expect(answer).toBe(true);
    browser.userCloses();
    await settle();
    expect(browser.presented).toBeUndefined();
  });

  it('answers false when the browser refuses because another one is showing, and the first stays', async () => {
    const { urlOpener, browser } = await phone('ios');
    expect(await urlOpener.launch(new URL('https://docs.velmora.test/one'), 'inAppBrowserView')).toBe(true);
    expect(await urlOpener.launch(new URL('https://docs.velmora.test/two'), 'inAppBrowserView')).toBe(false);
    expect(browser.presented).toBe('https://docs.velmora.test/one');
    // Closing the first page must free the browser: the address refused a moment ago is now
    // accepted.
    browser.userCloses();
    await settle();
    expect(await urlOpener.launch(new URL('https://docs.velmora.test/two'), 'inAppBrowserView')).toBe(true);
  });

  it.each(['mailto:support@velmora.test', 'tel:+4930123456', 'intent://x', 'velmora://open'])('shows web pages only: %s is refused', async (address) => {
    const { urlOpener, browser, linking } = await phone('ios');
    expect(await urlOpener.launch(new URL(address), 'inAppBrowserView')).toBe(false);
    // The refusal has no fallback: the address goes neither to the browser nor out through
    // Linking.
    expect(browser.shown).toEqual([]);
    expect(linking.opened).toEqual([]);
  });
});
