import { Linking } from 'react-native';
import { InAppBrowser } from 'react-native-inappbrowser-reborn';
import type { LaunchMode, UrlOpenerPort } from '../../../../src/platform';

// Addresses come from the page: only web addresses leave the app, never intent:, tel: or app schemes.
const WEB = new Set(['http:', 'https:']);

export const urlOpener = {
  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    if (!WEB.has(url.protocol)) return false;
    if (mode === 'inAppBrowserView') {
      if (!(await InAppBrowser.isAvailable())) return false;
      // Resolves when the user closes the browser view again.
      await InAppBrowser.open(url.href, { modalEnabled: true, dismissButtonStyle: 'close' });
      return true;
    }
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlOpenerPort;
