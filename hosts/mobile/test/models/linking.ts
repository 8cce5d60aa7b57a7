/**
 * React Native's `Linking` native side: Android's IntentModule.kt, iOS's RCTLinkingManager.mm.
 *
 * Android's `openURL` starts `Intent(ACTION_VIEW, Uri.parse(url).normalizeScheme())` and resolves, or
 * rejects "Could not open URL '<url>': No Activity found to handle Intent ..." when no installed app
 * takes the scheme. iOS's `openURL` asks UIApplication and rejects "Unable to open URL: <url>" when it
 * answers NO. The phone here has a browser, a mail app, a dialer and a messages app.
 */
import { nativeLater, platformOs } from './runtime';

export class LinkingNativeModel {
  readonly opened: string[] = [];
  /** Schemes some installed app takes. */
  readonly handled = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

  openURL = (url: string): Promise<boolean> => new Promise((resolve, reject) => {
    nativeLater(() => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (scheme && this.handled.has(scheme)) {
        this.opened.push(url);
        resolve(true);
      } else if (platformOs() === 'android') {
        reject(new Error(`Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`));
      } else {
        reject(new Error(`Unable to open URL: ${url}`));
      }
    });
  });

  canOpenURL = (url: string): Promise<boolean> => new Promise((resolve) => {
    nativeLater(() => resolve(this.handled.has(/^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '')));
  });
}
