/** Both hosts' clock adapters: wall time read on every call, so a device that slept is not an hour behind. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClockPort } from '../../src/platform';
import { clock as mobileClock } from '../../hosts/mobile/src/adapters/clock';
import { createDesktopClock } from '../../hosts/desktop/adapters/clock';

const T = 1_800_000_000_000;

describe.each<[string, () => ClockPort]>([
  ['the phone', () => mobileClock],
  ['the desktop', () => createDesktopClock()],
])('the clock adapter of %s', (_host, make) => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('reads the wall clock on every call, with the monotonic clock below the millisecond only', () => {
    const wall = vi.spyOn(Date, 'now').mockReturnValue(T);
    const monotonic = vi.spyOn(performance, 'now').mockReturnValue(20_000.5);
    const clock = make();
    const first = clock.nowMicros();
    expect(Math.floor(first / 1000)).toBe(T);
    monotonic.mockReturnValue(20_000.75);
    expect(clock.nowMicros() - first).toBe(250);

    // An hour asleep: the monotonic clock stood still, the wall clock did not.
    wall.mockReturnValue(T + 3_600_000);
    expect(clock.nowMicros()).toBe((T + 3_600_000) * 1000);
    // The user sets the clock back a day.
    wall.mockReturnValue(T - 86_400_000);
    monotonic.mockReturnValue(20_010);
    expect(clock.nowMicros()).toBe((T - 86_400_000) * 1000);
  });
});
