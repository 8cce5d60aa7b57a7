import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus, getAPNSToken, getMessaging, getToken, onTokenRefresh, requestPermission,
} from '@react-native-firebase/messaging';
import { getCrashlytics, log, recordError } from '@react-native-firebase/crashlytics';
import { Platform as RNPlatform } from 'react-native';
import type {
  AuthorizationStatus as PortAuthorizationStatus, BackgroundMessageHandler, CrashReportsPort, FirebaseOptions, FirebasePort,
  ForegroundPresentationOptions, MessagingPort, NotificationPermissionFlags,
} from '../../../../src/platform';
import { UnavailableOnHostError } from '../../../../src/platform';
import { setAppPushHandler } from '../background';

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

const crashlytics = {
  recordFatal: (error: unknown, stack: string | undefined, context?: string) => {
    const c = getCrashlytics();
    if (context) log(c, `fatal, ${context}`);
    const report = error instanceof Error ? error : Object.assign(new Error(errorText(error)), stack ? { stack } : {});
    recordError(c, report, 'FatalError');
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
    const wanted = {
      apiKey: options.apiKey, appId: options.appId, messagingSenderId: options.messagingSenderId,
      projectId: options.projectId, storageBucket: options.storageBucket, clientId: options.iosClientId,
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
