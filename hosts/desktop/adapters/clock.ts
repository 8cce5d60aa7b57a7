/**
 * Wall-clock time and timers on Node. Timers go through the globals (so fake timers drive them in tests)
 * and are tracked, so stopping the host clears the app's never-cancelled periodic timers and the process
 * can exit.
 */
import { wallClockMicros, type ClockPort } from '../../../src/host';

export interface DesktopClock extends ClockPort {
  /** Clears every timer still running. */
  dispose(): void;
}

export function createDesktopClock(): DesktopClock {
  // Date.now() has milliseconds only; the monotonic clock adds the microseconds, never more.
  const micros = wallClockMicros(() => Date.now(), () => performance.now());
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  return {
    nowMicros(): number {
      return micros();
    },
    setInterval(fn: () => void, ms: number): unknown {
      const handle = setInterval(fn, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle: unknown): void {
      intervals.delete(handle as ReturnType<typeof setInterval>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
    setTimeout(fn: () => void, ms: number): unknown {
      const handle = setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle: unknown): void {
      timeouts.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    dispose(): void {
      for (const handle of intervals) clearInterval(handle);
      for (const handle of timeouts) clearTimeout(handle);
      intervals.clear();
      timeouts.clear();
    },
  } satisfies DesktopClock;
}
