/**
 * The `react-native` package as the libraries under test reach it, for Node. Everything here that is
 * JavaScript in React Native itself follows its source (Libraries/EventEmitter/NativeEventEmitter.js,
 * Libraries/Utilities/Platform.*.js, Libraries/TurboModule/TurboModuleRegistry.js,
 * Libraries/ReactNative/AppRegistry.js); what is native (the modules, the events they emit) comes from
 * the models registered in `runtime.ts`. Only what the app and its libraries import is here.
 */
import { deviceEvents, nativeModule, platformOs, platformVersion, type ModelOs } from './runtime';
import { EventEmitterModel, type EventSubscription } from './eventEmitter';

export type { EventSubscription };
export type EmitterSubscription = EventSubscription;
export type NativeEventSubscription = EventSubscription;

export const Platform = {
  get OS(): ModelOs { return platformOs(); },
  get Version(): number | string { return platformVersion(); },
  get isTV(): boolean { return false; },
  get isTesting(): boolean { return false; },
  get constants(): Record<string, unknown> {
    return platformOs() === 'ios'
      ? { osVersion: String(platformVersion()), systemName: 'iOS', interfaceIdiom: 'phone', isTesting: false }
      : { Version: platformVersion(), Release: '14', Brand: 'model', Model: 'model', isTesting: false };
  },
  select<T>(choices: { ios?: T; android?: T; native?: T; default?: T }): T | undefined {
    const os = platformOs();
    if (os in choices) return choices[os];
    if ('native' in choices) return choices.native;
    return choices.default;
  },
};

/** `NativeModules.X` is the registered model, or null as on a device where the module is not linked. */
export const NativeModules: Record<string, unknown> = new Proxy({}, {
  get: (_target, name) => (typeof name === 'string' ? nativeModule(name) ?? null : undefined),
  has: (_target, name) => typeof name === 'string' && nativeModule(name) !== undefined,
});

export const TurboModuleRegistry = {
  get<T>(name: string): T | null {
    return (nativeModule(name) as T | undefined) ?? null;
  },
  getEnforcing<T>(name: string): T {
    const module = nativeModule(name);
    if (module === undefined) {
      throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found. Verify that a module by this name is registered in the native binary.`);
    }
    return module as T;
  },
};

/** What every native module behind a NativeEventEmitter must have (RCTEventEmitter, ReactContextBaseJavaModule). */
interface EmitterModule {
  addListener(eventType: string): void;
  removeListeners(count: number): void;
}

/** Follows NativeEventEmitter.js: tells the native module of each listener, listens on the device emitter. */
export class NativeEventEmitter {
  private readonly nativeModule: EmitterModule | undefined;

  constructor(nativeModule?: Partial<EmitterModule> | null) {
    if (platformOs() === 'ios' && nativeModule == null) {
      throw new Error('Invariant Violation: `new NativeEventEmitter()` requires a non-null argument.');
    }
    const complete = !!nativeModule && typeof nativeModule.addListener === 'function' && typeof nativeModule.removeListeners === 'function';
    if (complete) this.nativeModule = nativeModule as EmitterModule;
  }

  addListener(eventType: string, listener: (...args: unknown[]) => unknown, context?: unknown): EventSubscription {
    this.nativeModule?.addListener(eventType);
    let subscription: EventSubscription | null = deviceEvents().addListener(eventType, listener, context);
    return {
      remove: () => {
        if (subscription != null) {
          this.nativeModule?.removeListeners(1);
          subscription.remove();
          subscription = null;
        }
      },
    };
  }

  emit(eventType: string, ...args: unknown[]): void {
    deviceEvents().emit(eventType, ...args);
  }

  removeAllListeners(eventType: string): void {
    if (eventType == null) throw new Error('Invariant Violation: `NativeEventEmitter.removeAllListener()` requires a non-null argument.');
    this.nativeModule?.removeListeners(this.listenerCount(eventType));
    deviceEvents().removeAllListeners(eventType);
  }

  listenerCount(eventType: string): number {
    return deviceEvents().listenerCount(eventType);
  }
}

export const DeviceEventEmitter = {
  addListener: (eventType: string, listener: (...args: unknown[]) => unknown, context?: unknown): EventSubscription =>
    deviceEvents().addListener(eventType, listener, context),
  emit: (eventType: string, ...args: unknown[]): void => deviceEvents().emit(eventType, ...args),
  removeAllListeners: (eventType?: string): void => deviceEvents().removeAllListeners(eventType),
  listenerCount: (eventType: string): number => deviceEvents().listenerCount(eventType),
};

type TaskProvider = () => (data: unknown) => Promise<void>;

// Registered components and tasks belong to the native side (one per process), not to one evaluation
// of this module: a new start of the JavaScript registers them again, and the native side runs the newest.
const registry = ((globalThis as { __velmoraAppRegistry?: { components: Map<string, () => unknown>; headlessTasks: Map<string, TaskProvider> } })
  .__velmoraAppRegistry ??= { components: new Map(), headlessTasks: new Map() });
const components = registry.components;
const headlessTasks = registry.headlessTasks;

/** Follows AppRegistry.js: the native side starts a registered component, or runs a headless task by name. */
export const AppRegistry = {
  registerComponent(appKey: string, provider: () => unknown): string {
    components.set(appKey, provider);
    return appKey;
  },
  getRunnable(appKey: string): (() => unknown) | undefined {
    return components.get(appKey);
  },
  getAppKeys(): string[] {
    return [...components.keys()];
  },
  registerHeadlessTask(taskKey: string, provider: TaskProvider): void {
    headlessTasks.set(taskKey, provider);
  },
  /** What the native HeadlessJsTaskContext does: the task's promise decides when it is finished. */
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): Promise<void> {
    const provider = headlessTasks.get(taskKey);
    if (!provider) {
      console.warn(`No task registered for key ${taskKey}`);
      return Promise.resolve();
    }
    return provider()(data);
  },
};

export interface AlertButton { text?: string; onPress?: (value?: string) => void; style?: 'default' | 'cancel' | 'destructive' }
export interface AlertOptions { cancelable?: boolean; onDismiss?: () => void }

interface ShownAlert { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions }
const alerts: ShownAlert[] = [];

/** The native alert dialog: shown alerts wait in `shownAlerts()` until a test presses a button. */
export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    alerts.push({ title, ...(message !== undefined ? { message } : {}), buttons: buttons ?? [{ text: 'OK' }], ...(options ? { options } : {}) });
  },
};

export function shownAlerts(): ShownAlert[] {
  return alerts;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

let appState: AppStateStatus = 'active';
const appStateListeners = new EventEmitterModel();

export const AppState = {
  get currentState(): AppStateStatus { return appState; },
  get isAvailable(): boolean { return true; },
  addEventListener(type: string, handler: (state: AppStateStatus) => void): EventSubscription {
    return appStateListeners.addListener(type, handler as (...args: unknown[]) => unknown);
  },
};

/** The native side moved the app to another state (a test drives it). */
export function setAppState(next: AppStateStatus): void {
  appState = next;
  appStateListeners.emit('change', next);
}

interface LinkingNative { openURL(url: string): Promise<unknown>; canOpenURL(url: string): Promise<boolean> }
const linkingNative = (): LinkingNative | undefined =>
  nativeModule(platformOs() === 'android' ? 'IntentAndroid' : 'LinkingManager') as LinkingNative | undefined;

/** Follows Linking.js: checks the address, then hands it to the platform's native module (models/linking.ts). */
export const Linking = {
  openURL: (url: string): Promise<void> => {
    if (typeof url !== 'string') throw new Error(`Invariant Violation: Invalid URL: should be a string. Was: ${String(url)}`);
    if (!url) throw new Error('Invariant Violation: Invalid URL: cannot be empty');
    const native = linkingNative();
    return native ? native.openURL(url).then(() => undefined) : Promise.reject(new Error(`Linking is not modelled (${url})`));
  },
  canOpenURL: (url: string): Promise<boolean> => linkingNative()?.canOpenURL(url) ?? Promise.resolve(false),
};

/** Colours as numbers (processColor.js); only the in-app browser's optional tints use it. */
export function processColor(color: unknown): number | null | undefined {
  return typeof color === 'number' ? color : color == null ? (color as null | undefined) : 0;
}

export const PermissionsAndroid = {
  PERMISSIONS: {} as Record<string, string>,
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
  check: (): Promise<boolean> => Promise.resolve(false),
  request: (): Promise<string> => Promise.resolve('denied'),
};

export function requireNativeComponent(name: string): string {
  return name;
}

export const StyleSheet = {
  create: <T>(styles: T): T => styles,
  absoluteFill: {},
  hairlineWidth: 1,
};

/** Nothing of the app vibrates (react-native-incall-manager imports it): a call here is a fault of the test. */
export const Vibration = {
  vibrate: (): never => { throw new Error('Vibration is not modelled'); },
  cancel: (): never => { throw new Error('Vibration is not modelled'); },
};

export interface KeyboardEvent {
  duration: number;
  easing: string;
  endCoordinates: { screenX: number; screenY: number; width: number; height: number };
  startCoordinates?: { screenX: number; screenY: number; width: number; height: number };
  isEventFromThisApp?: boolean;
}

/**
 * Follows Libraries/Components/Keyboard/Keyboard.js: its listeners hear the native keyboard events
 * (iOS RCTKeyboardObserver, Android ReactRootView's layout listener) as the device emitter delivers them.
 */
let keyboardShowing: KeyboardEvent | null = null;
deviceEvents().addListener('keyboardDidShow', (event) => { keyboardShowing = event as KeyboardEvent; });
deviceEvents().addListener('keyboardDidHide', () => { keyboardShowing = null; });

export const Keyboard = {
  addListener(eventType: string, listener: (event: KeyboardEvent) => void): EventSubscription {
    return deviceEvents().addListener(eventType, listener as (...args: unknown[]) => unknown);
  },
  dismiss(): void {},
  /** The last did-show's frame while the keyboard is up (Keyboard.js keeps it). */
  metrics(): KeyboardEvent['endCoordinates'] | undefined {
    return keyboardShowing?.endCoordinates;
  },
};

/**
 * Follows Libraries/Utilities/BackHandler.android.js: one listener of the device's "hardwareBackPress",
 * added when the module loads, calls the subscriptions newest first until one answers true, otherwise
 * `exitApp()`, which hands Back to the activity (NativeDeviceEventManager.invokeDefaultBackPressHandler).
 */
const backPressSubscriptions: (() => boolean | null | undefined)[] = [];
let defaultBackPresses = 0;
deviceEvents().addListener('hardwareBackPress', () => {
  for (let i = backPressSubscriptions.length - 1; i >= 0; i -= 1) {
    if (backPressSubscriptions[i]?.()) return;
  }
  BackHandler.exitApp();
});

export const BackHandler = {
  exitApp(): void { defaultBackPresses += 1; },
  addEventListener(_eventName: string, handler: () => boolean | null | undefined): { remove: () => void } {
    if (!backPressSubscriptions.includes(handler)) backPressSubscriptions.push(handler);
    return {
      remove: () => {
        const index = backPressSubscriptions.indexOf(handler);
        if (index !== -1) backPressSubscriptions.splice(index, 1);
      },
    };
  },
};

/** How often Back went to the activity's default (on a root activity: the app leaves the screen). */
export function defaultBackPressCount(): number {
  return defaultBackPresses;
}

export const View = 'View';
export const StatusBar = 'StatusBar';
export const useColorScheme = (): 'light' | 'dark' | null => 'light';

export default {
  Platform, NativeModules, TurboModuleRegistry, NativeEventEmitter, DeviceEventEmitter, AppRegistry, Alert, AppState,
  Linking, PermissionsAndroid, requireNativeComponent, StyleSheet, View, StatusBar, useColorScheme, Vibration, Keyboard, BackHandler,
};

// CommonJS libraries, which Node loads itself, get this same model for require('react-native') (see commonjs.ts).
(globalThis as { __velmoraReactNativeModel?: unknown }).__velmoraReactNativeModel = {
  Platform, NativeModules, TurboModuleRegistry, NativeEventEmitter, DeviceEventEmitter, AppRegistry, Alert, AppState,
  Linking, PermissionsAndroid, requireNativeComponent, StyleSheet, View, StatusBar, useColorScheme, Vibration, Keyboard, BackHandler,
};
