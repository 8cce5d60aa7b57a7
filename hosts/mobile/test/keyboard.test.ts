/*
 * Checks where the web view ends while the keyboard is up, on Android versions with and without
 * edge-to-edge windows and on iOS. Showing or hiding the keyboard on the screen model sends events
 * that KeyboardHeight turns into a current height; lift() converts that into an inset, and the
 * model lays out the web view with it. Tests wait with settle() between a keyboard change and
 * reading the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhoneScreenModel } from './models/keyboard';
import { resetRuntime, setPlatform, settle } from './models/runtime';

/**
 * The chat's input at the bottom of the page stays above the keyboard: React Native's keyboard events from
 * the phone's model (Android's root view, iOS's keyboard observer), the app's keyboard inset, and the root
 * screen's layout, on the platforms' own window rules (edge-to-edge from Android 15 for an app targeting 35+).
 */
async function phoneWithKeyboard(os: 'android' | 'ios', version?: number) {
  vi.resetModules();
  resetRuntime();
  // The platform is set before the imports, so the adapter and React Native load for the right
  // system.
  setPlatform(os, version);
  const screen = new PhoneScreenModel();
  const { KeyboardHeight, keyboardInset } = await import('../src/adapters/keyboard');
  const { Platform } = await import('react-native');
  const height = new KeyboardHeight();
  const stop = height.subscribe(() => {});
  // Computed on each call, so it has to be called again after the keyboard changes.
  const lift = (): number => {
    const insets = screen.safeAreaInsets;
    return keyboardInset(Platform.OS, Number(Platform.Version), height.current, { system: insets.bottom, padded: insets.bottom });
  };
  return { screen, height, lift, stop };
}

/** The chat's text field: the last 44 points of the page. */
const INPUT = 44;

describe('the web view with the keyboard up', () => {
  it.each([
    ['Android 14: the window resizes itself', 'android', 34, false, 428],
    ['Android 15: edge to edge, the app lifts the web view', 'android', 35, true, 428],
    ['Android 16', 'android', 36, true, 428],
    ['iOS 18', 'ios', undefined, true, 461],
  ] as const)('%s; the input at the page\'s bottom stays visible, and the page is whole again once the keyboard goes', async (_name, os, version, edgeToEdge, heightUp) => {
    const { screen, height, lift, stop } = await phoneWithKeyboard(os, version);
    expect(screen.edgeToEdge).toBe(edgeToEdge);
    const full = screen.webViewFrame(lift());
    screen.showKeyboard(os === 'ios' ? 336 : 300);
    await settle();
    const up = screen.webViewFrame(lift());
    expect(up.height).toBe(heightUp);
    // Neither a gap nor an overlap is accepted. On Android 14 the height is 300 too, yet the
    // window has already shrunk, so lifting as well would miss this edge.
    expect(up.bottom).toBe(screen.keyboardTop);
    expect(up.bottom - INPUT).toBeGreaterThanOrEqual(up.top);
    expect(height.current).toBe(os === 'ios' ? 336 : 300);
    screen.hideKeyboard();
    await settle();
    expect(screen.webViewFrame(lift())).toEqual(full);
    stop();
  });

  it('Android 15 without the lift would put the input under the keyboard (the window does not resize)', async () => {
    const { screen } = await phoneWithKeyboard('android', 35);
    screen.showKeyboard(300);
    await settle();
    expect(screen.webViewFrame(0).bottom - INPUT).toBeGreaterThan(screen.keyboardTop);
  });

  it('a taller keyboard (the emoji panel) moves the web view again; a view mounted with the keyboard up starts lifted', async () => {
    const { screen, height, lift, stop } = await phoneWithKeyboard('android', 35);
    screen.showKeyboard(300);
    await settle();
    screen.showKeyboard(360);
    await settle();
    expect(screen.webViewFrame(lift()).bottom).toBe(screen.keyboardTop);
    stop();
    // Without a subscriber the height falls to 0 although the keyboard is still up; the next
    // subscription picks up 360 at once, with no new event.
    expect(height.current).toBe(0);
    const again = height.subscribe(() => {});
    expect(height.current).toBe(360);
    screen.hideKeyboard();
    await settle();
    expect(height.current).toBe(0);
    again();
  });
});
