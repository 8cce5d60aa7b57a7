import { Linking, Platform as RNPlatform } from 'react-native';
import { InAppBrowser } from 'react-native-inappbrowser-reborn';
import type { LaunchMode, UrlOpenerPort } from '../../../../src/host';

// Addresses come from the page. The in-app browser shows web pages only; outside the app, Android hands
// mail, call and message addresses to the app the user chose for them, as the desktop host does. intent:,
// file: and app schemes stay refused: they could start any app with whatever the page put in them.
const WEB = new Set(['http:', 'https:']);
const ANDROID_EXTERNAL = new Set([...WEB, 'mailto:', 'tel:', 'sms:']);

async function openInAppBrowser(url: URL): Promise<boolean> {
  if (!(await InAppBrowser.isAvailable())) return false;
  let refused = false;
  // Its promise settles only when the user closes the browser: the page's call must not wait that long.
  InAppBrowser.open(url.href, { modalEnabled: true, dismissButtonStyle: 'close' }).then(undefined, () => { refused = true; });
  // The module runs its calls one after another on one queue: once a call made after the open is
  // answered, the open has either put the browser on screen or been refused.
  await InAppBrowser.isAvailable();
  return !refused;
}

export const urlOpener = {
  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    if (mode === 'inAppBrowserView') return WEB.has(url.protocol) && openInAppBrowser(url);
    if (!(RNPlatform.OS === 'android' ? ANDROID_EXTERNAL : WEB).has(url.protocol)) return false;
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlOpenerPort;
