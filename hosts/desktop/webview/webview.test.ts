/*
 * Pins down the decisions the desktop webview makes from plain values: error names to numeric
 * codes, script text to message envelopes, host names to loopback or not, and a data folder to
 * Chromium's paths, environment and arguments. The first three groups are tables of input and
 * expected result, so a new case is one more row. The last group derives its paths once and passes
 * them to the environment and argument builders; no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './certificates';
import { chromiumArgs, chromiumEnv, chromiumPaths, findChromium } from './chromium';
import { envelopeOfScript } from './controller';
import { netErrorCode } from './netErrors';

describe('netErrorCode', () => {
  // The "net::" prefix is optional, and unlisted or empty text falls back to -2. ERR_CONSTRUCTOR
  // must do so too: a lookup that reached an object's inherited "constructor" would return
  // something other than a number.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_CERT_COMMON_NAME_INVALID', -200],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_EMPTY_RESPONSE', -324],
    ['ERR_TIMED_OUT', -7],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
    ['net::ERR_CONSTRUCTOR', -2],
  ])('%s → %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe('envelopeOfScript', () => {
  // The text holds a comma and quotes, so cutting the script at the first comma would break the
  // envelope.
  const envelope = { source: 'nativeApp', payload: { event: 'x', list: [1, 2], text: 'a, "b"' } };
  it.each([
    ['the bridge\'s own form', `window.postMessage(${JSON.stringify(envelope)},"https://chat.example.com")`, envelope],
    ['a blank after the comma', `window.postMessage(${JSON.stringify(envelope)}, 'https://chat.example.com:8443')`, envelope],
    ['another script', 'document.title', undefined],
    ['a post without a target origin', `window.postMessage(${JSON.stringify(envelope)})`, undefined],
  ])('%s', (_name, script, expected) => {
    expect(envelopeOfScript(script)).toEqual(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['app.localhost', true], ['[::1]', true], ['::1', true],
    ['128.0.0.1', false], ['10.0.0.1', false], ['localhost.example.com', false], ['example.com', false], ['[::2]', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('Chromium launch settings', () => {
  const paths = chromiumPaths('/data/velmora');

  it('keeps every folder of the browser inside the data folder', () => {
    const env = chromiumEnv(paths, { PATH: '/usr/bin', HOME: '/home/u', VELMORA_GATEWAY_API_SECRET: 's3cret' });
    expect(env).toMatchObject({ XDG_CONFIG_HOME: '/data/velmora/chromium/config', XDG_CACHE_HOME: '/data/velmora/chromium/cache', XDG_DATA_HOME: '/data/velmora/chromium/data' });
    expect(env).not.toHaveProperty('VELMORA_GATEWAY_API_SECRET');
    expect(chromiumArgs({ paths, fakeMediaDevices: false, trustedSpki: [], autoplayWithoutGesture: false, noHistorySwipe: false }))
      .toContain('--crash-dumps-dir=/data/velmora/chromium/crashes');
  });

  it('never accepts any certificate wholesale, nor fakes the permission prompt', () => {
    const args = chromiumArgs({ paths, fakeMediaDevices: true, trustedSpki: ['abc='], autoplayWithoutGesture: true, noHistorySwipe: true });
    expect(args).toContain('--ignore-certificate-errors-spki-list=abc=');
    // On an array toContain compares whole elements, so the longer spki-list flag does not match
    // here.
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(args).not.toContain('--use-fake-ui-for-media-stream');
  });

  it('says how to get Chromium when none is found', () => {
    expect(() => findChromium(undefined, { PATH: '/nonexistent' })).toThrow(/apt-get install chromium.*--chromium PATH/);
    // An explicit path that fails gets its own error, not the install hint.
    expect(() => findChromium('/nonexistent/chromium', {})).toThrow(/does not exist or is not executable/);
  });
});
