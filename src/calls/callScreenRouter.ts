import type {
  CallEndReason, CallHandleType, CallScreenAndroidOptions, CallScreenEventKind, CallScreenEvents, CallScreenPort, CallScreenSetupOptions,
  NativeCallScreenPort,
} from '../platform';

/** The app's own composition: calls the native side shows by itself, and the VoIP token, go to it. */
export const APP_COMPOSITION = 'app';
/** The push handler's composition, kept for the runtime's life. */
export const PUSH_COMPOSITION = 'push';

/** Per composition: events past this many, still waiting for a handler, push out the oldest. */
const MAX_HELD = 100;
/** Calls remembered with their composition; the oldest are forgotten first. */
const MAX_OWNED = 64;

type Handler = (event: never) => void | Promise<void>;

export interface CallScreenRouterOptions {
  /** A handler that failed: on a phone its rejection would be unhandled. */
  reportError(error: unknown): void;
}

interface Held {
  kind: CallScreenEventKind;
  event: unknown;
  /** The call it is about ('' for none): a call's events are handed over in the order they came. */
  call: string;
}

class Composition {
  readonly handlers = new Map<CallScreenEventKind, Set<Handler>>();
  readonly held: Held[] = [];
  draining = false;
  port: CallScreenPort | undefined;
  constructor(readonly name: string) {}
}

function callUuidOf(event: unknown): string | undefined {
  const uuid = (event as { callUUID?: unknown } | null)?.callUUID;
  return typeof uuid === 'string' && uuid !== '' ? uuid.toLowerCase() : undefined;
}

/**
 * The one system call screen of a JavaScript runtime, shared by the compositions running in it (the app
 * and the push handler's context). Each composition has a port of its own; an event about a call goes to
 * the composition that rang it (a call the native side showed by itself belongs to the app), and an
 * event that comes before its composition subscribed a handler for its kind is held until one does.
 * Nothing listens to the native side before the first subscription or set-up: on iOS a listener makes
 * the native side deliver live instead of keeping its own queue.
 */
export class CallScreenRouter {
  private readonly compositions = new Map<string, Composition>();
  /** Call UUID (lower case) to the composition that rang it. */
  private readonly owners = new Map<string, string>();
  private listening = false;

  constructor(private readonly native: NativeCallScreenPort, private readonly options: CallScreenRouterOptions) {}

  /** The call screen as one composition sees it; the same port for the same name. */
  portFor(name: string): CallScreenPort {
    const composition = this.composition(name);
    composition.port ??= this.makePort(composition);
    return composition.port;
  }

  /** The composition that gets the events of a call, as far as this runtime knows. */
  ownerOf(callUuid: string): string | undefined {
    return this.owners.get(callUuid.toLowerCase());
  }

  /** The events waiting for a handler in one composition (for tests and the device panel). */
  heldEvents(name: string): readonly { kind: CallScreenEventKind; event: unknown }[] {
    return (this.compositions.get(name)?.held ?? []).map(({ kind, event }) => ({ kind, event }));
  }

  /**
   * An event from the native side, routed and delivered, or held; resolves when the handlers it reached
   * have run, at once when it is held.
   */
  readonly deliver = <K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): Promise<void> => {
    const composition = this.composition(this.route(kind, event));
    const handlers = composition.handlers.get(kind);
    const call = callUuidOf(event) ?? '';
    if (handlers && handlers.size > 0 && !composition.held.some((item) => item.call === call)) return this.run([...handlers], event);
    if (composition.held.length >= MAX_HELD) composition.held.shift();
    composition.held.push({ kind, event, call });
    void this.drain(composition);
    return Promise.resolve();
  };

  private route(kind: CallScreenEventKind, event: unknown): string {
    if (kind === 'voipPushTokenUpdated') return APP_COMPOSITION;
    // About no one call: whichever composition listens reports it (after a push the app may never start).
    // About no call a composition rang (a reset ends every one; a call from the call log is nobody's):
    // whichever composition listens acts on it (after a push or a call-log wake-up the app may never start).
    if (kind === 'foregroundServiceFailed' || kind === 'providerReset' || kind === 'startCallAction') {
      return [APP_COMPOSITION, PUSH_COMPOSITION].find((name) => this.subscribed(name, kind)) ?? APP_COMPOSITION;
    }
    const uuid = callUuidOf(event);
    if (uuid === undefined) return APP_COMPOSITION;
    const owner = this.owners.get(uuid);
    if (owner !== undefined) return owner;
    // Shown by the native side itself (a VoIP push on iOS): the app's call from now on.
    this.own(uuid, APP_COMPOSITION);
    return APP_COMPOSITION;
  }

  private subscribed(name: string, kind: CallScreenEventKind): boolean {
    return (this.compositions.get(name)?.handlers.get(kind)?.size ?? 0) > 0;
  }

  private own(uuid: string, name: string): void {
    this.owners.delete(uuid);
    this.owners.set(uuid, name);
    for (const oldest of this.owners.keys()) {
      if (this.owners.size <= MAX_OWNED) break;
      this.owners.delete(oldest);
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.native.listen(this.deliver);
  }

  private makePort(composition: Composition): CallScreenPort {
    const native = this.native;
    return {
      setup: (options: CallScreenSetupOptions): Promise<void> => {
        this.listen();
        return native.setup(options);
      },
      addEventListener: <K extends CallScreenEventKind>(kind: K, handler: (event: CallScreenEvents[K]) => void | Promise<void>): void => {
        let set = composition.handlers.get(kind);
        if (!set) composition.handlers.set(kind, (set = new Set()));
        set.add(handler as Handler);
        this.listen();
        void this.drain(composition);
      },
      displayIncomingCall: async (uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void> => {
        // Owned before the native call: the native side may answer with an event at once.
        const key = uuid.toLowerCase();
        const before = this.owners.get(key);
        this.own(key, composition.name);
        try {
          await native.displayIncomingCall(uuid, handle, callerName, handleType, hasVideo);
        } catch (error) {
          if (before === undefined) this.owners.delete(key);
          else this.own(key, before);
          throw error;
        }
      },
      endCall: (uuid: string): void => native.endCall(uuid),
      reportEndCall: (uuid: string, reason: CallEndReason): void => native.reportEndCall(uuid, reason),
      setCurrentCallActive: (uuid: string): void => native.setCurrentCallActive(uuid),
      backToForeground: (): void => native.backToForeground(),
      hasPhoneAccount: (): Promise<boolean | undefined> => native.hasPhoneAccount(),
      hasDefaultPhoneAccount: (): Promise<boolean | undefined> => native.hasDefaultPhoneAccount(),
      showPhoneAccountDialog: (context: unknown, options: CallScreenAndroidOptions): Promise<'ok' | 'cancel'> =>
        native.showPhoneAccountDialog(context, options),
    } satisfies CallScreenPort;
  }

  /**
   * Hands held events to the handlers now subscribed, one after the other in the order they came: each
   * event's handlers finish before the next starts (a replayed answer finds the call its display
   * recorded), and an event still without a handler holds back the later events of its call.
   */
  private async drain(composition: Composition): Promise<void> {
    if (composition.draining) return;
    composition.draining = true;
    try {
      for (;;) {
        const waiting = new Set<string>();
        const index = composition.held.findIndex((item) => {
          if (waiting.has(item.call)) return false;
          if ((composition.handlers.get(item.kind)?.size ?? 0) > 0) return true;
          waiting.add(item.call);
          return false;
        });
        if (index < 0) return;
        const [item] = composition.held.splice(index, 1);
        await this.run([...composition.handlers.get(item!.kind)!], item!.event);
      }
    } finally {
      composition.draining = false;
    }
  }

  /** Runs every handler; a failing one goes where an unhandled rejection would, and the others still run. */
  private async run(handlers: Handler[], event: unknown): Promise<void> {
    await Promise.all(handlers.map(async (handler) => {
      try {
        await (handler as (e: unknown) => unknown)(event);
      } catch (error) {
        this.options.reportError(error);
      }
    }));
  }

  private composition(name: string): Composition {
    let composition = this.compositions.get(name);
    if (!composition) this.compositions.set(name, (composition = new Composition(name)));
    return composition;
  }
}
