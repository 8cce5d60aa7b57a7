import type { ClockPort } from '../../../../src/platform';

// Date keeps milliseconds only; the monotonic clock adds the fraction.
const epochAtStart = Date.now() - performance.now();

export const clock = {
  nowMicros: () => Math.floor((epochAtStart + performance.now()) * 1000),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
} satisfies ClockPort;
