/*
 * Pins down which texts count as a WebSocket address and how the turnEndpoints setting becomes ICE
 * servers. Both functions are pure, so each case is one call and one comparison. The refusal cases
 * also check that an error names the faulty entry without giving away its values.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFrom, isWebSocketAddress } from './addresses';

describe('isWebSocketAddress', () => {
  it.each([
    ['ws://127.0.0.2:8188', true],
    ['wss://janus.velmora.test/ws', true],
    ['WSS://janus.velmora.test', true],
    ['ws://[::1]:8188/', true],
    ['wss://user@janus.velmora.test?x=1', true],
    ['http://janus.velmora.test', false],
    ['https://janus.velmora.test', false],
    ['ws://', false],
    ['ws:///path', false],
    ['ws://:8188', false],
    ['janus.velmora.test', false],
    ['', false],
    ['ws://host with space', false],
    [42, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isWebSocketAddress(text)).toBe(expected);
  });
});

describe('iceServersFrom', () => {
  // The credential contains the word "secret", which the refusal cases search for in the error
  // text; in the case without a credential the username carries it instead.
  const entry = { urls: ['turn:a:3478', 'turns:a:5349'], username: 'u', credential: 'c-secret' };

  it('takes the first URL of each entry, in order', () => {
    expect(iceServersFrom([entry, { ...entry, urls: ['turn:b'], username: 'v' }])).toEqual([
      { urls: 'turn:a:3478', username: 'u', credential: 'c-secret' },
      { urls: 'turn:b', username: 'v', credential: 'c-secret' },
    ]);
  });

  it('an empty list gives no servers', () => {
    expect(iceServersFrom([])).toEqual([]);
  });

  it.each([
    ['not a list', { a: 1 }, /not a list/],
    ['a text instead of a list', 'turn:a', /not a list/],
    ['an entry that is not an object', [1], /entry 0 is not an object/],
    ['urls as one text', [{ ...entry, urls: 'turn:a' }], /entry 0 has no text first URL/],
    ['urls empty', [{ ...entry, urls: [] }], /entry 0 has no text first URL/],
    ['first URL not a text', [{ ...entry, urls: [7, 'turn:a'] }], /entry 0 has no text first URL/],
    ['no username', [entry, { urls: ['turn:b'], credential: 'c-secret' }], /entry 1 has no text "username"/],
    ['credential not a text', [{ ...entry, credential: 12 }], /entry 0 has no text "credential"/],
    ['credential missing', [{ urls: ['turn:a'], username: 'c-secret' }], /entry 0 has no text "credential"/],
  ])('refuses %s, without quoting a value', (_name, setting, message) => {
    let error: unknown;
    try {
      iceServersFrom(setting as never);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, the text is "undefined" and matches none of the patterns, so a
    // wrongly accepted setting fails here.
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('secret');
  });
});
