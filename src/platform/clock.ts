/**
 * Wall-clock time and timers. Timers are the W3C ones so fake timers drive them in tests;
 * `nowMicros` exists because `Date` keeps only milliseconds and message ages are computed to the microsecond.
 */
export interface ClockPort {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
