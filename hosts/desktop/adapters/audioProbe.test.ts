import { describe, expect, it } from 'vitest';
import { summarise } from './audioProbe';

const RATE = 48_000;

/** One second of a tone; `damage` mimics what a loaded jitter buffer does to it. */
function tone(hz: number, damage: 'none' | 'gaps' | 'phase jumps'): Int16Array {
  const out = new Int16Array(RATE);
  let phase = 0;
  for (let i = 0; i < out.length; i += 1) {
    const frame = Math.floor(i / 480);
    if (damage === 'phase jumps' && i % 480 === 0 && frame % 7 === 3) phase += Math.PI * 0.7;
    phase += (2 * Math.PI * hz) / RATE;
    const silent = damage === 'gaps' && frame % 9 === 4;
    out[i] = silent ? 0 : Math.round(8000 * Math.sin(phase));
  }
  return out;
}

describe('the tone a remote track carries', () => {
  it.each([
    [440, 'none'], [880, 'none'], [440, 'gaps'], [880, 'gaps'], [440, 'phase jumps'], [660, 'phase jumps'],
  ] as const)('%d Hz with %s reads as that tone', (hz, damage) => {
    // The end-to-end tests accept a band of +-20 Hz around the tone; the measure must sit well inside it.
    expect(Math.abs(summarise(tone(hz, damage), 100, RATE).frequencyHz - hz)).toBeLessThan(12);
  });

  it('silence has no frequency', () => {
    expect(summarise(new Int16Array(RATE), 100, RATE).frequencyHz).toBeNaN();
  });
});
