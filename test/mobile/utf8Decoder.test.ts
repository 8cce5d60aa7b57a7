/** The phone's stand-in TextDecoder (for Hermes builds without one) against Node's, byte for byte. */
import { describe, expect, it } from 'vitest';
import { Utf8Decoder } from '../../hosts/mobile/src/polyfills';

const valid = ['', 'abc', 'héllo wörld', '€ 日本語 𝄞 😀', '\u0000\u007f\u0080\u07ff\u0800\uffff', '\ufeffleading mark'];
/**
 * Each inner array is one malformed input. it.each spreads an array row into separate arguments,
 * which is why the test below gathers them with a rest parameter.
 */
const invalid: number[][] = [
  [0xff], [0xc0, 0x80], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x61, 0xe2, 0x82, 0x62],
  [0xf0, 0x9f, 0x98], [0x80, 0x80], [0xe0, 0x80, 0x80],
];

describe('Utf8Decoder', () => {
  it.each(valid)('decodes %j as the platform decoder does', (text) => {
    // TextEncoder always produces UTF-8, so these bytes are valid and neither fatal decoder may
    // throw.
    const bytes = new TextEncoder().encode(text);
    expect(new Utf8Decoder('utf-8', { fatal: true }).decode(bytes)).toBe(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  });

  it.each(invalid)('replaces or refuses malformed input %j like the platform decoder', (...bytes) => {
    const input = new Uint8Array(bytes);
    expect(new Utf8Decoder().decode(input)).toBe(new TextDecoder().decode(input));
    // The decoder without the fatal option must match the platform's replacement text; the fatal
    // one must throw for the same bytes.
    expect(() => new Utf8Decoder('utf-8', { fatal: true }).decode(input)).toThrow(TypeError);
  });

  it('refuses encodings other than UTF-8', () => {
    expect(() => new Utf8Decoder('latin1')).toThrow(RangeError);
  });
});
