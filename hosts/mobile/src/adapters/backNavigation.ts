import { BackHandler, Platform as RNPlatform } from 'react-native';

/**
 * Android's Back inside the web app: it goes back in the web view's history, and leaves the app (the
 * system's own Back) only from the first page. React Native calls the newest listener first and, when none
 * answers true, runs the default (BackHandler.android.js). The web view says whether it can go back with
 * each navigation (`onNavigationStateChange`'s `canGoBack`).
 */
export class WebViewBack {
  private canGoBack = false;
  private subscription: { remove(): void } | undefined;

  constructor(private readonly goBack: () => void) {}

  /** From the web view's navigation state; a new web view (after its renderer died) starts with none. */
  navigationChanged(state: { canGoBack?: boolean }): void {
    this.canGoBack = state.canGoBack === true;
  }

  /** The hardware-back listener: true when the web view went back, false to leave the app. */
  readonly onBackPress = (): boolean => {
    if (!this.canGoBack) return false;
    this.goBack();
    return true;
  };

  /** Listens to Back on Android (iOS has none); answers the function that stops. */
  attach(): () => void {
    if (RNPlatform.OS !== 'android' || this.subscription) return () => this.detach();
    this.subscription = BackHandler.addEventListener('hardwareBackPress', this.onBackPress);
    return () => this.detach();
  }

  private detach(): void {
    this.subscription?.remove();
    this.subscription = undefined;
  }
}
