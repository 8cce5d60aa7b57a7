import { Keyboard, Platform as RNPlatform, type KeyboardEvent } from 'react-native';

/** Android: the window resizes for the keyboard itself only without edge-to-edge (below Android 15). */
export const EDGE_TO_EDGE_API = 35;

/**
 * How much of the screen's bottom the web view gives up to the keyboard, over the safe area's own inset,
 * so the chat's input stays above it. From React Native's own keyboard events:
 *
 * - Android: React Native 0.86 turns edge-to-edge on for an app targeting SDK 35+ on Android 15+
 *   (ReactAndroid `WindowUtil.kt` `updateEdgeToEdgeFeatureFlag`); the window then no longer resizes for
 *   the keyboard (`adjustResize` does nothing). The root view's "keyboardDidShow" reads the IME inset
 *   (`ReactRootView.checkForKeyboardEvents`: its `height` is the keyboard above the navigation bar, which
 *   the safe area already pads), so that height is the inset. Below Android 15 the window resizes itself:
 *   nothing to add.
 * - iOS: the keyboard's frame ("keyboardWillShow", RCTKeyboardObserver) covers the home indicator's
 *   strip, which the safe area pads already: the inset is the keyboard's height less that strip.
 *
 * `bottom.system` is the bottom system inset (navigation bar, home indicator), `bottom.padded` what the
 * screen's safe area pads at the bottom (the same, or 0 when the screen does not keep clear of it).
 */
export function keyboardInset(os: string, apiLevel: number, keyboardHeight: number, bottom: { system: number; padded: number }): number {
  if (!(keyboardHeight > 0)) return 0;
  if (os === 'android' && apiLevel < EDGE_TO_EDGE_API) return 0;
  // How far the keyboard reaches up from the screen's bottom, less what the safe area pads there already.
  const covered = os === 'android' ? keyboardHeight + bottom.system : keyboardHeight;
  return Math.max(0, covered - bottom.padded);
}


/** The keyboard's height as React Native reports it, for a view to inset itself by. */
export class KeyboardHeight {
  private height = 0;
  private readonly listeners = new Set<() => void>();
  private subscriptions: { remove(): void }[] = [];

  get current(): number { return this.height; }

  /** useSyncExternalStore's subscribe: listens to React Native's keyboard events while anyone subscribes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  readonly snapshot = (): number => this.height;

  private start(): void {
    // A keyboard already up (React Native keeps the last did-show) counts from the start.
    this.height = Keyboard.metrics()?.height ?? 0;
    const show = (event: KeyboardEvent): void => this.set(event.endCoordinates?.height ?? 0);
    const hide = (): void => this.set(0);
    // iOS moves the view with the keyboard (its will-events come before the animation; a change of height
    // comes as another will-show, while the frame change of a hide still carries the keyboard's height);
    // Android has did-events only.
    this.subscriptions = RNPlatform.OS === 'ios'
      ? [Keyboard.addListener('keyboardWillShow', show), Keyboard.addListener('keyboardWillHide', hide)]
      : [Keyboard.addListener('keyboardDidShow', show), Keyboard.addListener('keyboardDidHide', hide)];
  }

  private stop(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.height = 0;
  }

  private set(height: number): void {
    const next = Number.isFinite(height) && height > 0 ? height : 0;
    if (next === this.height) return;
    this.height = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const keyboardHeight = new KeyboardHeight();
