import { NativeModules, Platform as RNPlatform } from 'react-native';
import { consoleLog } from './log';

interface WebViewPolicyModule {
  setMediaCaptureOrigin(origin: string): void;
}

/**
 * Android's web view grants microphone and camera to any page once the app holds the permission. The
 * app's native module `VelmoraWebViewPolicy` tells the (patched) chrome client which origin may have them;
 * until it has been told, every request is denied. iOS decides per request through the web view's
 * `mediaCapturePermissionGrantType`.
 */
export const webViewPolicy = {
  setMediaCaptureOrigin(origin: string): void {
    if (RNPlatform.OS !== 'android') return;
    const module = NativeModules.VelmoraWebViewPolicy as WebViewPolicyModule | undefined;
    if (!module) {
      consoleLog.write('VelmoraChat web view policy module missing: the page gets no microphone', 'error');
      return;
    }
    module.setMediaCaptureOrigin(origin);
  },
};
