/*
 * Compares the encoder with btoa on random bytes and checks that malformed text decodes to
 * undefined instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

const binary = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

describe('base64', () => {
  it('agrees with btoa and round-trips any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      const text = encodeBase64(bytes);
      expect(text).toBe(btoa(binary(bytes)));
      expect(decodeBase64(text)).toEqual(bytes);
    }));
  });

  // Four characters are not enough: 'AB=C' has padding inside, and 'AB C' a blank that atob would
  // skip.
  it.each(['A', 'AB', 'ABC', 'AB=C', 'A===', '====', 'AB*=', 'ABC==', 'AB==AB==', 'AB C', 'ü000'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
