import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import type { AppFrame, AppLifecycleState, LifecycleObserver, ScreenToolkitPort } from '../../../../src/host';
import { errorHooks } from './errorHooks';

function lifecycleOf(status: AppStateStatus): AppLifecycleState | undefined {
  switch (status) {
    case 'active': return 'resumed';
    case 'inactive': return 'inactive';
    case 'background': return 'paused';
    default: return undefined; // 'unknown' and 'extension' say nothing about the app's screen
  }
}

/**
 * React Native as the screen toolkit. `runApp` hands the frame to the root component that index.js
 * registered (App.tsx draws it); lifecycle notifications come from `AppState`.
 */
export class MobileToolkit implements ScreenToolkitPort {
  private frame: AppFrame | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly observers: LifecycleObserver[] = [];
  private subscription: NativeEventSubscription | undefined;

  // Native modules are callable as soon as the bundle runs: nothing to bind.
  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    this.frame = frame;
    for (const listener of this.listeners) listener();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
    this.subscription ??= AppState.addEventListener('change', (status) => this.deliver(status));
  }

  lifecycleState(): AppLifecycleState | undefined {
    return lifecycleOf(AppState.currentState);
  }

  /** For the root component: the frame to draw, and a way to hear when it changes. */
  readonly currentFrame = (): AppFrame | undefined => this.frame;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  private deliver(status: AppStateStatus): void {
    const state = lifecycleOf(status);
    if (!state) return;
    for (const observer of this.observers) {
      observer.didChangeAppLifecycleState(state).then(undefined, (error: unknown) => { errorHooks.handleUncaught(error); });
    }
  }
}

export const toolkit = new MobileToolkit() satisfies ScreenToolkitPort;
