import type { WebViewScreen } from '../../../src/host';

/** Edges of the screen the system draws over (status bar, notch, home indicator), in CSS pixels. */
export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A phone's screen as the desktop plays it. */
export interface PhoneProfile {
  name: string;
  /** The whole screen, in CSS pixels. */
  screen: { width: number; height: number };
  deviceScaleFactor: number;
  /** The system's bars in portrait. */
  insets: Insets;
  /** The on-screen keyboard's height in portrait, suggestion strip included. */
  keyboardHeight: number;
}

/** A mid-sized phone of each platform: a Pixel-class Android phone, an iPhone with a notch. */
export const PHONES: Record<'android' | 'ios', PhoneProfile> = {
  android: { name: 'Android phone', screen: { width: 412, height: 915 }, deviceScaleFactor: 2.625, insets: { top: 24, bottom: 24, left: 0, right: 0 }, keyboardHeight: 300 },
  ios: { name: 'iPhone', screen: { width: 390, height: 844 }, deviceScaleFactor: 3, insets: { top: 47, bottom: 34, left: 0, right: 0 }, keyboardHeight: 336 },
};

/** Where the web view sits on the phone's screen: inside the safe area on each edge the root screen keeps to it. */
export interface WebViewLayout {
  phone: PhoneProfile;
  /** Insets the web view keeps clear of, as the root screen asks (0 where it draws under the bar). */
  insets: Insets;
  /** The web view's own size, in CSS pixels: what the page sees as its viewport. */
  viewport: { width: number; height: number };
}

export function webViewLayout(phone: PhoneProfile, safeArea: WebViewScreen['safeArea'] | undefined): WebViewLayout {
  const keep = (edge: keyof Insets): number => (safeArea?.[edge] ? phone.insets[edge] : 0);
  const insets: Insets = { top: keep('top'), bottom: keep('bottom'), left: keep('left'), right: keep('right') };
  return {
    phone,
    insets,
    viewport: {
      width: phone.screen.width - insets.left - insets.right,
      height: phone.screen.height - insets.top - insets.bottom,
    },
  };
}
