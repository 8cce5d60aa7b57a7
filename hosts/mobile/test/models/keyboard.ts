/**
 * The phone's screen and soft keyboard as React Native reports them, and where the root screen's layout
 * puts the web view (App.tsx: a safe-area view padding the system bars, the web view inside it with its
 * bottom margin). What decides the window comes from the app's own files and React Native's sources:
 *
 * - Android: ReactAndroid `WindowUtil.kt` (`updateEdgeToEdgeFeatureFlag`) turns edge-to-edge on for an app
 *   targeting SDK 35+ (android/build.gradle `targetSdkVersion`) on Android 15+, unless the theme opts out,
 *   or always with `edgeToEdgeEnabled=true` (android/gradle.properties). Edge to edge, the window spans
 *   the screen under the status and navigation bars (whose insets the safe area pads) and `adjustResize`
 *   no longer resizes it for the keyboard; otherwise the window sits between the bars and shrinks by the
 *   keyboard (the manifest's `windowSoftInputMode`). `ReactRootView.checkForKeyboardEvents` sends
 *   "keyboardDidShow" with `height` = the IME inset less the navigation bar's and `screenY` the top of the
 *   visible frame's bottom, and "keyboardDidHide".
 * - iOS: the root view spans the screen; RCTKeyboardObserver sends "keyboardWillChangeFrame" and
 *   "keyboardWillShow"/"keyboardWillHide" (then the did-events) with the keyboard's frame, which covers the
 *   home indicator's strip.
 *
 * Sizes are in points (dp), the phone held upright.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { emitToJs, platformOs, platformVersion } from './runtime';

const app = (relative: string): string => readFileSync(fileURLToPath(new URL('../../' + relative, import.meta.url)), 'utf8');

export interface AndroidWindowFacts {
  targetSdk: number;
  edgeToEdgeEnabled: boolean;
  adjustResize: boolean;
  optsOutOfEdgeToEdge: boolean;
}

export function androidWindowFacts(): AndroidWindowFacts {
  const gradle = app('android/build.gradle');
  const properties = app('android/gradle.properties');
  const manifest = app('android/app/src/main/AndroidManifest.xml');
  const styles = app('android/app/src/main/res/values/styles.xml');
  return {
    targetSdk: Number(/targetSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1] ?? 0),
    edgeToEdgeEnabled: /^\s*edgeToEdgeEnabled\s*=\s*true\s*$/m.test(properties),
    adjustResize: /windowSoftInputMode="[^"]*adjustResize/.test(manifest),
    optsOutOfEdgeToEdge: /windowOptOutEdgeToEdgeEnforcement">\s*true/.test(styles),
  };
}

export interface Frame { top: number; bottom: number; height: number }

export class PhoneScreenModel {
  readonly os = platformOs();
  readonly apiLevel = Number(platformVersion());
  /** The screen and its bars: a 6.1-inch phone of each kind. */
  readonly screen = this.os === 'ios' ? { height: 844, top: 47, bottom: 34 } : { height: 800, top: 24, bottom: 48 };
  readonly edgeToEdge: boolean;
  /** How far the keyboard reaches up from the screen's bottom (0: hidden). */
  private keyboardReach = 0;

  constructor(readonly facts: AndroidWindowFacts = androidWindowFacts()) {
    this.edgeToEdge = this.os === 'ios'
      || facts.edgeToEdgeEnabled
      || (this.apiLevel >= 35 && facts.targetSdk >= 35 && (this.apiLevel >= 36 || !facts.optsOutOfEdgeToEdge));
  }

  /** The insets react-native-safe-area-context reports: the bars the window lies under. */
  get safeAreaInsets(): { top: number; bottom: number } {
    return this.edgeToEdge ? { top: this.screen.top, bottom: this.screen.bottom } : { top: 0, bottom: 0 };
  }

  /** The root view on the screen. */
  get rootView(): Frame {
    if (this.edgeToEdge) return { top: 0, bottom: this.screen.height, height: this.screen.height };
    const top = this.screen.top;
    const shrunk = this.facts.adjustResize && this.keyboardReach > 0 ? this.keyboardReach : this.screen.bottom;
    const bottom = this.screen.height - shrunk;
    return { top, bottom, height: bottom - top };
  }

  /** Where the keyboard's top is on the screen (the screen's bottom while it is hidden). */
  get keyboardTop(): number {
    return this.screen.height - this.keyboardReach;
  }

  /**
   * The user taps the chat's input: the keyboard comes up, `keys` high above the navigation bar (Android) or
   * from the screen's bottom (iOS, home indicator strip included).
   */
  showKeyboard(keys: number): void {
    if (this.os === 'ios') {
      this.keyboardReach = keys;
      const endCoordinates = { screenX: 0, screenY: this.screen.height - keys, width: 390, height: keys };
      const event = { duration: 250, easing: 'keyboard', endCoordinates, isEventFromThisApp: true };
      emitToJs('keyboardWillChangeFrame', event);
      emitToJs('keyboardWillShow', event);
      emitToJs('keyboardDidChangeFrame', event);
      emitToJs('keyboardDidShow', event);
      return;
    }
    this.keyboardReach = keys + this.screen.bottom;
    emitToJs('keyboardDidShow', {
      duration: 0, easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: this.keyboardTop, width: 411, height: keys },
    });
  }

  hideKeyboard(): void {
    const keys = this.keyboardReach;
    this.keyboardReach = 0;
    if (this.os === 'ios') {
      const event = { duration: 250, easing: 'keyboard', endCoordinates: { screenX: 0, screenY: this.screen.height, width: 390, height: keys }, isEventFromThisApp: true };
      emitToJs('keyboardWillChangeFrame', event);
      emitToJs('keyboardWillHide', event);
      emitToJs('keyboardDidHide', event);
      return;
    }
    emitToJs('keyboardDidHide', { duration: 0, easing: 'keyboard', endCoordinates: { screenX: 0, screenY: this.screen.height, width: 411, height: 0 } });
  }

  /** App.tsx's layout: the safe area pads the root view's bars, the web view's margin lifts its bottom by `lift`. */
  webViewFrame(lift: number): Frame {
    const root = this.rootView;
    const insets = this.safeAreaInsets;
    const top = root.top + insets.top;
    const bottom = root.bottom - insets.bottom - lift;
    return { top, bottom, height: bottom - top };
  }
}
