import type { WebViewScreen } from './webview';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void>;
}

export interface Locale {
  languageCode: string;
  countryCode: string;
}

/** A screen with state, as the toolkit mounts it. */
export interface ScreenState {
  /** Called once before the first draw. */
  initState(): void;
  /** The screen's description; called for every draw. */
  build(): WebViewScreen;
  /** The host passes the function that draws the screen again. */
  attach(redraw: () => void): void;
}

export interface StatefulScreen {
  createState(): ScreenState;
}

/** The standard application frame the root screen is shown in. */
export interface AppFrame {
  title: string;
  home: StatefulScreen;
  supportedLocales: Locale[];
  routes: Record<string, never>;
}

/** The screen toolkit: binding, root screen, lifecycle notifications. Dialogs belong to the services that show them. */
export interface ScreenToolkitPort {
  /** Makes platform services callable before the first screen is shown. */
  ensureInitialized(): void;
  runApp(frame: AppFrame): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  /** The app's lifecycle state now, where the host knows it (a push may start the app's JavaScript in the background). */
  lifecycleState?(): AppLifecycleState | undefined;
}
