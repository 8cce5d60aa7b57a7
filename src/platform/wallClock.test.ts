import { describe, expect, it } from 'vitest';
import { wallClockMicros } from './wallClock';

const T = 1_700_000_000_000;

/** A wall clock and a monotonic clock the test sets by hand. */
function clocks() {
  const c = { wall: T, mono: 1000, read: () => 0 };
  c.read = wallClockMicros(() => c.wall, () => c.mono);
  return c;
}

describe('wallClockMicros', () => {
  it('adds the monotonic clock below the millisecond only', () => {
    const c = clocks();
    expect(c.read()).toBe(T * 1000);
    c.mono += 0.25;
    expect(c.read()).toBe(T * 1000 + 250);
    c.mono += 0.5;
    expect(c.read()).toBe(T * 1000 + 750);
    // The monotonic clock runs past the millisecond the wall clock still shows: held below the next one.
    c.mono += 0.6;
    expect(c.read()).toBe(T * 1000 + 999);
    c.wall += 1;
    expect(c.read()).toBe((T + 1) * 1000 + 350);
  });

  it.each<[string, (c: ReturnType<typeof clocks>) => void, number]>([
    ['an hour asleep, the monotonic clock stopped', (c) => { c.wall += 3_600_000; }, (T + 3_600_000) * 1000],
    ['the wall clock set back ten minutes', (c) => { c.wall -= 600_000; c.mono += 5; }, (T - 600_000) * 1000],
    ['the monotonic clock far ahead of the wall clock', (c) => { c.mono += 50_000; c.wall += 2; }, (T + 2) * 1000],
  ])('follows the wall clock after %s', (_what, change, expected) => {
    const c = clocks();
    c.read();
    change(c);
    expect(c.read()).toBe(expected);
    // And goes on from there below the millisecond.
    c.mono += 0.125;
    expect(c.read()).toBe(expected + 125);
  });

  it('keeps the wall clock\'s millisecond however the two drift', () => {
    const c = clocks();
    for (let i = 0; i < 1000; i += 1) {
      c.wall += i % 3 === 0 ? 2 : 1;
      c.mono += 1.37;
      expect(Math.floor(c.read() / 1000)).toBe(c.wall);
    }
  });
});
