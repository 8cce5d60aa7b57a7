import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus, getAPNSToken, getMessaging, getToken, onTokenRefresh, requestPermission,
} from '@react-native-firebase/messaging';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import { Platform as RNPlatform } from 'react-native';
import type {
  AuthorizationStatus as PortAuthorizationStatus, BackgroundMessageHandler, CrashReportsPort, FirebaseOptions, FirebasePort,
  ForegroundPresentationOptions, MessagingPort, NotificationPermissionFlags,
} from '../../../../src/host';
import { UnavailableOnHostError } from '../../../../src/host';
import { setAppPushHandler } from '../appHandlers';

function statusName(status: number): PortAuthorizationStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED: return 'authorized';
    case AuthorizationStatus.DENIED: return 'denied';
    case AuthorizationStatus.NOT_DETERMINED: return 'notDetermined';
    case AuthorizationStatus.PROVISIONAL: return 'provisional';
    case AuthorizationStatus.EPHEMERAL: return 'ephemeral';
    default: return String(status);
  }
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'an error without a text form';
  }
}

function sameOptions(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return Object.keys(b).every((key) => b[key] === undefined || a[key] === b[key]);
}

const messaging = {
  getToken: () => getToken(getMessaging()),
  getAPNSToken: async () => (RNPlatform.OS === 'ios' ? getAPNSToken(getMessaging()) : null),
  onTokenRefresh: (listener: (token: string) => void, onError: (error: unknown) => void) =>
    onTokenRefresh(getMessaging(), (token: string) => {
      try {
        listener(token);
      } catch (error) {
        onError(error);
      }
    }),
  requestPermission: async (flags: NotificationPermissionFlags) =>
    statusName(await requestPermission(getMessaging(), {
      alert: flags.alert, announcement: flags.announcement, badge: flags.badge, carPlay: flags.carPlay,
      criticalAlert: flags.criticalAlert, provisional: flags.provisional, sound: flags.sound,
    })),
  // React Native Firebase reads the foreground presentation from firebase.json at build time (none).
  setForegroundPresentationOptions: async (options: ForegroundPresentationOptions) => {
    if (options.alert || options.badge || options.sound) {
      throw new UnavailableOnHostError('foreground presentation of pushes', 'it is set in firebase.json when the app is built');
    }
  },
  // index.js registered the one handler Firebase keeps; from now on it hands messages to the app's.
  setBackgroundMessageHandler: (handler: BackgroundMessageHandler) => setAppPushHandler(handler),
} satisfies MessagingPort;

/**
 * The custom key by which React Native Firebase's own global handler marks a JavaScript error as fatal
 * (`FATAL_FLAG` in its handlers.ts, not exported): Crashlytics turns the report recorded after it into a
 * fatal one. The library's handler itself stays out of the way (firebase.json: no report of its own, and
 * it hands every error on), so the app's hook is the one that reports, and the app goes on.
 */
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

const crashlytics = {
  recordFatal: (error: unknown, stack: string | undefined, context?: string) => {
    const c = getCrashlytics();
    if (context) log(c, `fatal, ${context}`);
    const report = error instanceof Error ? error : Object.assign(new Error(errorText(error)), stack ? { stack } : {});
    // As the library does: the flag carries the time in seconds, rounded up and one more, so that the
    // report it marks is never later than it; the error goes only once the flag is set.
    const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
    setAttribute(c, FATAL_FLAG, fatalTime).then(
      () => recordError(c, report),
      () => recordError(c, report),
    );
  },
  // The error's text form under a fresh Error, so the report's stack is the one at the reporting point.
  recordNonFatal: (error: unknown, reason: string) => {
    const c = getCrashlytics();
    log(c, reason);
    recordError(c, new Error(errorText(error)));
  },
} satisfies CrashReportsPort;

export const firebase = {
  async initializeApp(name: string, options: FirebaseOptions): Promise<void> {
    // The library checks apiKey, appId, databaseURL, messagingSenderId, projectId and storageBucket; iOS's
    // native side reads the client and bundle ids under these names (RNFBAppModule.mm).
    const wanted = {
      apiKey: options.apiKey, appId: options.appId, databaseURL: options.databaseURL, messagingSenderId: options.messagingSenderId,
      projectId: options.projectId, storageBucket: options.storageBucket, iosClientId: options.iosClientId, iosBundleId: options.iosBundleId,
    };
    if (getApps().some((app) => app.name === name)) {
      const existing = getApp(name);
      if (sameOptions(existing.options as Record<string, unknown>, wanted)) return;
      throw new Error(`a Firebase app named ${name} exists with other options`);
    }
    await initializeApp(wanted, name);
  },
  messaging,
  crashlytics,
} satisfies FirebasePort;
