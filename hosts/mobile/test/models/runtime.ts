/**
 * One React Native runtime's native side as its JavaScript sees it: the native modules by name (what
 * `NativeModules` and `TurboModuleRegistry` hand out), the device's platform, and the road native code
 * emits events on (`RCTDeviceEventEmitter.emit`, invoked on the JS thread: never inside the native call
 * that caused it, so delivery here is queued and runs on a later turn).
 */
import { EventEmitterModel } from './eventEmitter';

export type ModelOs = 'ios' | 'android';

interface Runtime {
  os: ModelOs;
  /** Android: the API level (`Platform.Version`); iOS: the system version text. */
  version: number | string;
  readonly modules: Map<string, object>;
  readonly deviceEvents: EventEmitterModel;
  readonly pending: Set<Promise<void>>;
}

// One per test process, whichever module registry imports it: `vi.resetModules()` gives the libraries
// fresh JavaScript, never a second native side.
const scope = globalThis as { __velmoraNativeRuntime?: Runtime };
const runtime: Runtime = scope.__velmoraNativeRuntime ??= {
  os: 'android',
  version: 34,
  modules: new Map(),
  deviceEvents: new EventEmitterModel(),
  pending: new Set(),
};

/** A new phone: no native module registered, no JavaScript listener left from the previous one. */
export function resetRuntime(): void {
  runtime.modules.clear();
  runtime.deviceEvents.removeAllListeners();
}

/** Call before the first import of a library: most of them read the platform when they load. */
export function setPlatform(os: ModelOs, version: number | string = os === 'ios' ? '18.2' : 34): void {
  runtime.os = os;
  runtime.version = version;
}

export function platformOs(): ModelOs { return runtime.os; }
export function platformVersion(): number | string { return runtime.version; }

/** Registers a native module model under the name its library looks it up by. */
export function registerNativeModule(name: string, module: object): void {
  runtime.modules.set(name, module);
}

/**
 * A model's hook for JavaScript's first (and every) look-up of it through `NativeModules` or
 * `TurboModuleRegistry`: where native code runs `-init`, or React Native parses the module's methods, and
 * may refuse it by throwing.
 */
export const ON_JS_ACCESS = Symbol.for('velmora.onJsAccess');

export function nativeModule(name: string): object | undefined {
  const module = runtime.modules.get(name) as { [ON_JS_ACCESS]?: () => void } | undefined;
  module?.[ON_JS_ACCESS]?.();
  return module;
}

export function deviceEvents(): EventEmitterModel {
  return runtime.deviceEvents;
}

/** What `[RCTEventEmitter sendEventWithName:]` / `getJSModule(RCTDeviceEventEmitter).emit()` do: queued for the JS thread. */
export function emitToJs(eventName: string, body?: unknown): void {
  const delivery = new Promise<void>((resolve) => {
    setImmediate(() => {
      try {
        if (body === undefined) runtime.deviceEvents.emit(eventName);
        else runtime.deviceEvents.emit(eventName, body);
      } finally {
        resolve();
      }
    });
  });
  runtime.pending.add(delivery);
  void delivery.then(() => runtime.pending.delete(delivery));
}

/** Native work that finishes on another queue later (a CallKit completion, a socket callback). */
export function nativeLater(work: () => void): void {
  const done = new Promise<void>((resolve) => {
    setImmediate(() => {
      try {
        work();
      } finally {
        resolve();
      }
    });
  });
  runtime.pending.add(done);
  void done.then(() => runtime.pending.delete(done));
}

/** Waits until every event the native side queued for JavaScript has been delivered, and what they started ran a turn. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 50; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (runtime.pending.size === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (runtime.pending.size === 0) return;
    }
    await Promise.all([...runtime.pending]);
  }
  throw new Error('native events kept coming: the model never settled');
}
