/**
 * What the compositions of one JavaScript runtime share beside the platform's own services: the app's
 * composition and the push handler's live side by side there, and news that reaches one (a push saying a
 * call has ended) may concern work waiting in the other (the page's ring of that call).
 * A host makes one per runtime and hands it to every composition it builds there.
 */
import type { CallStatusChange } from '../store/call';
import { LiveCalls } from '../calls/liveCalls';

export interface AppRuntime {
  readonly waitingRings: WaitingRings;
  /** Every status any composition of the runtime records, as it records it. */
  readonly callStatuses: CallStatusFeed;
  /** Which composition holds each live call, and the hang-ups under way anywhere in the runtime. */
  readonly liveCalls: LiveCalls;
}

export function createAppRuntime(): AppRuntime {
  return { waitingRings: new WaitingRings(), callStatuses: new CallStatusFeed(), liveCalls: new LiveCalls() };
}

/**
 * The calls table's changes as the runtime's compositions make them: a call rung in one composition may
 * be ended by another (the page's hang-up of a call a push rang), and the ringing one must hear of it.
 */
export class CallStatusFeed {
  private readonly listeners = new Set<(change: CallStatusChange) => void>();

  onStatusChange(listener: (change: CallStatusChange) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** Listeners only watch: one that fails changes nothing for the others. */
  announce(change: CallStatusChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // the listener's own failure
      }
    }
  }
}

/**
 * Rings that wait for something before they may ring (the permission gate), by call id. Whichever
 * composition learns that the call ended or was taken withdraws them: the ring then never happens.
 */
export class WaitingRings {
  private readonly waiting = new Map<string, Set<() => void>>();

  /** Registers a waiting ring; `withdraw` runs at most once. Answers the function that ends the wait. */
  add(callId: string, withdraw: () => void): () => void {
    let set = this.waiting.get(callId);
    if (!set) this.waiting.set(callId, (set = new Set()));
    set.add(withdraw);
    return () => {
      const current = this.waiting.get(callId);
      if (!current?.delete(withdraw)) return;
      if (current.size === 0) this.waiting.delete(callId);
    };
  }

  /** Withdraws every ring of the call that is still waiting; answers whether there was one. */
  withdraw(callId: string): boolean {
    const set = this.waiting.get(callId);
    if (!set) return false;
    this.waiting.delete(callId);
    for (const withdraw of set) withdraw();
    return true;
  }

  /** Call ids with a ring waiting (for the device panel and tests). */
  callIds(): string[] {
    return [...this.waiting.keys()];
  }
}
