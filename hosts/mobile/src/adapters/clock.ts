import { wallClockMicros, type ClockPort } from '../../../../src/host';

// Date keeps milliseconds only; the monotonic clock adds the fraction, never more: it may stop while the
// phone sleeps, and wall time must not.
const micros = wallClockMicros(() => Date.now(), () => performance.now());

export const clock = {
  nowMicros: () => micros(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
} satisfies ClockPort;
