/*
 * Pins down how HeldFeed delivers: it buffers until someone subscribes, broadcasts afterwards,
 * goes silent once ended, and keeps one failing handler from blocking later items. Items and
 * errors share one order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldFeed } from './feed';
import { GatewayError } from './types';

describe('feed', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('holds items and errors until the first subscriber, then hands them over in order and broadcasts', () => {
    const feed = new HeldFeed<string>();
    const error = new GatewayError(485, 'No such room');
    feed.push('a');
    feed.fail(error);
    feed.push('b');
    const first: unknown[] = [];
    feed.subscribe((item) => first.push(item), (e) => first.push(e));
    expect(first).toEqual(['a', error, 'b']);

    const second: unknown[] = [];
    // The backlog went to the first subscriber, so this one sees only 'c', pushed after it joined.
    feed.subscribe((item) => second.push(item));
    feed.push('c');
    expect(first).toEqual(['a', error, 'b', 'c']);
    expect(second).toEqual(['c']);
  });

  it('delivers nothing after end, and drops what it held', () => {
    const feed = new HeldFeed<string>();
    feed.push('held');
    // Ending before anyone subscribes discards 'held', and 'late' is ignored although a subscriber
    // is present by then.
    feed.end();
    const seen: string[] = [];
    feed.subscribe((item) => seen.push(item));
    feed.push('late');
    expect(seen).toEqual([]);
  });

  it('stops delivering to a subscriber that unsubscribed', () => {
    const feed = new HeldFeed<number>();
    const seen: number[] = [];
    const unsubscribe = feed.subscribe((n) => seen.push(n));
    feed.push(1);
    unsubscribe();
    feed.push(2);
    expect(seen).toEqual([1]);
  });

  it('rethrows an error nobody takes outside the delivery, so later items still arrive', async () => {
    const feed = new HeldFeed<string>();
    const thrown: unknown[] = [];
    // Runs the microtask at once and catches its throw, so the rethrown errors can be compared
    // here instead of surfacing as uncaught.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      try { fn(); } catch (e) { thrown.push(e); }
    });
    const seen: string[] = [];
    // No error handler is given, so the failure below has no taker.
    feed.subscribe((item) => {
      if (item === 'bad') throw new Error('handler failed');
      seen.push(item);
    });
    const error = new GatewayError(1, 'plugin error');
    feed.fail(error);
    feed.push('bad');
    feed.push('good');
    spy.mockRestore();
    expect(seen).toEqual(['good']);
    expect(thrown).toEqual([error, new Error('handler failed')]);
  });
});
