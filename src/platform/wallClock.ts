/**
 * Microseconds since the Unix epoch for a clock adapter. The wall clock is read on every call, so time the
 * device spent asleep (when a monotonic clock may stop) or a clock the user set shows at once; the
 * monotonic clock supplies only the part below the millisecond, which the wall clock does not have.
 */
export function wallClockMicros(wallMs: () => number, monotonicMs: () => number): () => number {
  // Monotonic time plus this offset is the wall time with its fraction. It is set again whenever the two
  // disagree by more than the wall clock's own step (the wall clock jumped, the monotonic one stopped, or
  // they drifted apart); a monotonic reading just past the wall clock's millisecond is held below the next.
  let offset: number | undefined;
  return () => {
    const wall = Math.floor(wallMs());
    const monotonic = monotonicMs();
    let exact = offset === undefined ? Number.NaN : monotonic + offset;
    if (!(exact >= wall && exact < wall + 2)) {
      offset = wall - monotonic;
      exact = wall;
    }
    return wall * 1000 + Math.min(999, Math.floor((exact - wall) * 1000));
  };
}
