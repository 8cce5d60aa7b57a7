import type { Feed } from './types';
import type { GatewayError } from './types';

type Entry<T> = { item: T } | { error: GatewayError };

interface Subscriber<T> {
  next: (item: T) => void;
  error: ((error: GatewayError) => void) | undefined;
}

/**
 * Holds what it is given until the first subscriber arrives, then hands everything over in order and
 * broadcasts from then on. The conference subscribes only after the join reply, and the joined event
 * usually arrives before that.
 */
export class HeldFeed<T> implements Feed<T> {
  private held: Entry<T>[] | undefined = [];
  private readonly subscribers = new Set<Subscriber<T>>();
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  subscribe(next: (item: T) => void, error?: (error: GatewayError) => void): () => void {
    const subscriber: Subscriber<T> = { next, error };
    if (this.ended) return () => {};
    this.subscribers.add(subscriber);
    const held = this.held;
    this.held = undefined;
    if (held) for (const entry of held) this.deliver(subscriber, entry);
    return () => { this.subscribers.delete(subscriber); };
  }

  push(item: T): void {
    this.offer({ item });
  }

  fail(error: GatewayError): void {
    this.offer({ error });
  }

  /** No further items, and whatever is still held is dropped. */
  end(): void {
    this.ended = true;
    this.held = undefined;
    this.subscribers.clear();
  }

  private offer(entry: Entry<T>): void {
    if (this.ended) return;
    if (this.held) {
      this.held.push(entry);
      return;
    }
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber, entry);
  }

  private deliver(subscriber: Subscriber<T>, entry: Entry<T>): void {
    try {
      if ('item' in entry) subscriber.next(entry.item);
      else if (subscriber.error) subscriber.error(entry.error);
      else throw entry.error;
    } catch (error) {
      // Unhandled here: it reaches the app's uncaught-error hook, and the other items still get delivered.
      queueMicrotask(() => { throw error; });
    }
  }
}
