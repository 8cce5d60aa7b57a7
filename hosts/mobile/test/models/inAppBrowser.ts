/**
 * react-native-inappbrowser-reborn 3.7.1's iOS module `RNInAppBrowser` (ios/RNInAppBrowser.m).
 *
 * Its methods run on the main queue, one after another. `open` presents an SFSafariViewController and
 * keeps the promise until the user closes it ({type: "cancel"}) or `close` dismisses it ({type: "dismiss"});
 * while one is shown, another `open` rejects at once with "Another InAppBrowser is already being
 * presented.", as does an address SFSafariViewController refuses ("Unable to open url."). `isAvailable`
 * answers YES.
 */
import { nativeLater } from './runtime';

const CODE = 'RNInAppBrowser';

function rejection(message: string): Error {
  return Object.assign(new Error(message), { code: CODE });
}

export class InAppBrowserNativeModel {
  /** The address on screen, if any. */
  presented: string | undefined;
  readonly shown: string[] = [];
  private resolveOpen: ((result: { type: string }) => void) | undefined;

  open = (options: { url: string }): Promise<{ type: string }> => new Promise((resolve, reject) => {
    nativeLater(() => {
      if (this.resolveOpen) return reject(rejection('Another InAppBrowser is already being presented.'));
      if (!/^https?:/i.test(options.url)) return reject(rejection('Unable to open url.'));
      this.resolveOpen = resolve;
      this.presented = options.url;
      this.shown.push(options.url);
    });
  });

  isAvailable = (): Promise<boolean> => new Promise((resolve) => { nativeLater(() => resolve(true)); });

  close = (): void => {
    nativeLater(() => this.finish('dismiss'));
  };

  /** The user taps the browser's close button. */
  userCloses(): void {
    nativeLater(() => this.finish('cancel'));
  }

  private finish(type: string): void {
    const resolve = this.resolveOpen;
    this.resolveOpen = undefined;
    this.presented = undefined;
    resolve?.({ type });
  }
}
