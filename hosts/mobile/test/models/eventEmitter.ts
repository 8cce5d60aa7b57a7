/**
 * Follows react-native/Libraries/vendor/emitter/EventEmitter.js: listeners per event type, called in the
 * order they were added with the emitted arguments; a listener removed while an emit runs is still
 * called for that emit (the registrations are copied first); `remove()` is idempotent.
 */
type Listener = (...args: unknown[]) => unknown;

interface Registration {
  readonly context: unknown;
  readonly listener: Listener;
  readonly remove: () => void;
}

export interface EventSubscription {
  remove(): void;
}

export class EventEmitterModel {
  private readonly registry = new Map<string, Set<Registration>>();

  addListener(eventType: string, listener: Listener, context?: unknown): EventSubscription {
    if (typeof listener !== 'function') {
      throw new TypeError('EventEmitter.addListener(...): 2nd argument must be a function.');
    }
    let set = this.registry.get(eventType);
    if (!set) this.registry.set(eventType, (set = new Set()));
    const registrations = set;
    const registration: Registration = {
      context,
      listener,
      remove: () => { registrations.delete(registration); },
    };
    registrations.add(registration);
    return registration;
  }

  emit(eventType: string, ...args: unknown[]): void {
    const set = this.registry.get(eventType);
    if (!set) return;
    for (const registration of [...set]) registration.listener.apply(registration.context, args);
  }

  removeAllListeners(eventType?: string): void {
    if (eventType == null) this.registry.clear();
    else this.registry.delete(eventType);
  }

  listenerCount(eventType: string): number {
    return this.registry.get(eventType)?.size ?? 0;
  }
}

export default EventEmitterModel;
