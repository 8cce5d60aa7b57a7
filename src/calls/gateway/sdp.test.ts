/*
 * Checks that an SDP offer is rewritten to ask for Opus in-band FEC, and that a description is
 * read correctly for the same parameter. Small SDPs go through the rewrite and are compared as
 * whole strings, so a change to any other line fails too.
 */
import { describe, expect, it } from 'vitest';
import { hasOpusFec, withOpusFec } from './sdp';

/**
 * `filter(Boolean)` drops the empty piece an empty `formats` splits into, so no blank line lands
 * between the two rtpmap lines.
 */
const audio = (formats: string, eol = '\r\n'): string =>
  ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', 'a=rtpmap:111 opus/48000/2', ...formats.split('|').filter(Boolean), 'a=rtpmap:0 PCMU/8000', ''].join(eol);

describe('in-band FEC in the offer', () => {
  it.each([
    ['libwebrtc\'s own offer is left as it is', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=fmtp:111 minptime=10;useinbandfec=1'],
    ['added to the other parameters', 'a=fmtp:111 minptime=10', 'a=fmtp:111 minptime=10;useinbandfec=1'],
    ['turned on where it was off', 'a=fmtp:111 useinbandfec=0;minptime=10', 'a=fmtp:111 minptime=10;useinbandfec=1'],
    ['a format line of its own where Opus had none', '', 'a=fmtp:111 useinbandfec=1'],
  ])('%s', (_name, before, after) => {
    const sdp = withOpusFec(audio(before));
    expect(sdp).toBe(audio(after));
    expect(hasOpusFec(sdp)).toBe(true);
  });

  it('keeps an offer without Opus and the line endings it had', () => {
    const pcmu = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=rtpmap:0 PCMU/8000\r\n';
    expect(withOpusFec(pcmu)).toBe(pcmu);
    // Joining with a fixed `\r\n` would fail here, because the line ending is taken from the
    // input.
    expect(withOpusFec(audio('a=fmtp:111 minptime=10', '\n'))).toBe(audio('a=fmtp:111 minptime=10;useinbandfec=1', '\n'));
  });

  it.each([
    ['Janus\'s answer, spaces after the semicolons', 'a=fmtp:111 maxplaybackrate=48000; stereo=0; sprop-stereo=0; useinbandfec=1', true],
    ['FEC off', 'a=fmtp:111 minptime=10;useinbandfec=0', false],
    ['a look-alike parameter', 'a=fmtp:111 xuseinbandfec=1', false],
    ['no format line', '', false],
  ])('reads whether an answer has it: %s', (_name, fmtp, expected) => {
    expect(hasOpusFec(audio(fmtp))).toBe(expected);
  });
});
