/**
 * A clock whose timers run only when the test moves time on, for code that also does real I/O (a
 * loopback socket): global fake timers would stop the socket library's own timers too.
 *
 *   const clock = new ManualClock();
 *   await clock.advance(2000);   // runs every timer due within the next 2 s, in order, letting promises settle
 */
import type { ClockPort } from '../../src/platform';

interface Timer { id: number; at: number; fn: () => void; every: number | undefined }

export class ManualClock implements ClockPort {
  private nowMs = 1_800_000_000_000;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  nowMicros(): number { return this.nowMs * 1000; }
  get now(): number { return this.nowMs; }

  setTimeout(fn: () => void, ms: number): unknown { return this.add(fn, ms, undefined); }
  setInterval(fn: () => void, ms: number): unknown { return this.add(fn, ms, Math.max(1, ms)); }
  clearTimeout(handle: unknown): void { this.timers.delete(handle as number); }
  clearInterval(handle: unknown): void { this.timers.delete(handle as number); }

  /** Timers still set: what would outlive the code under test. */
  get pending(): number { return this.timers.size; }

  /**
   * Moves time on by `ms`, firing each due timer in order. After each, real time gets a turn (`settle`:
   * a pause in ms, or a function that resolves once the code under test is quiet) so replies on a
   * loopback socket can arrive before the next timer fires.
   */
  async advance(ms: number, settle: number | (() => Promise<void>) = 5): Promise<void> {
    const pause = typeof settle === 'number' ? () => realPause(settle) : settle;
    const until = this.nowMs + ms;
    // Work already under way (a refused connect whose failure arms the next timer) runs its course first.
    await pause();
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.nowMs = Math.max(this.nowMs, next.at);
      if (next.every === undefined) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await pause();
    }
    this.nowMs = until;
    await pause();
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.nowMs + Math.max(0, ms), fn, every });
    return id;
  }
}

export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms); });
}

/** Polls (in real time) until `check` answers something, for replies that travel over a real socket. */
export async function eventually<T>(what: string, check: () => T | undefined | false, timeoutMs = 3000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realPause(5);
  }
}

/**
 * Resolves once `fingerprint` has stayed the same for `quietMs` of real time: the work a timer started
 * (a socket opened and refused, a request answered) has run its course, however loaded the machine.
 */
export async function quiet(fingerprint: () => unknown, quietMs = 25, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  let last = JSON.stringify(fingerprint());
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() - started > timeoutMs) return;
    await realPause(5);
    const now = JSON.stringify(fingerprint());
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}
