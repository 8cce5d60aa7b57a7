/**
 * Firebase on the desktop: no servers, a layer of our own. The app registry answers the existing app for
 * the same name and options; the registration token is made at first start and kept in <data-dir>/fcm-token
 * (on iOS a stand-in APNs token in <data-dir>/apns-token); a refresh comes from the device panel; the
 * permission and presentation calls are recorded; crash reports are the JSON-lines file.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type {
  AuthorizationStatus, BackgroundMessageHandler, FirebaseOptions, FirebasePort, ForegroundPresentationOptions,
  MessagingPort, NotificationPermissionFlags, OperatingSystem,
} from '../../../src/host';
import type { DesktopCrashReports } from './crashReports';
import type { DeviceBus } from './deviceState';
import type { PanelPermissionStatus } from './permissions';

export interface DesktopFirebaseOptions {
  os: OperatingSystem;
  dataDir: string;
  crashReports: DesktopCrashReports;
  bus?: DeviceBus;
  /** The device's notification permission, which the messaging permission request answers from. */
  notificationPermission?: () => PanelPermissionStatus;
  /** A refresh listener of the app that failed: on a phone it would be an unhandled rejection. */
  reportError?: (error: unknown) => void;
}

export interface DesktopFirebase extends FirebasePort {
  /** A new registration token, as Firebase hands one out on a refresh: kept and told to every listener. */
  refreshToken(token: string): void;
  tokens(): { fcmToken: string; apnsToken: string | null };
  /** What the app asked of Firebase, for the panel. */
  record(): {
    apps: { name: string; options: FirebaseOptions }[];
    permissionRequests: { flags: NotificationPermissionFlags; answer: AuthorizationStatus }[];
    presentationOptions: ForegroundPresentationOptions | null;
    backgroundHandlerRegistered: boolean;
    refreshListeners: number;
  };
  /** The handler the app registered for data messages, if any. */
  backgroundHandler(): BackgroundMessageHandler | undefined;
}

/** Reads a kept value, or makes and keeps a new one (mode 0600, written whole or not at all). */
function keptValue(file: string, make: () => string): string {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text) return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  keep(file, value);
  return value;
}

function keep(file: string, value: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${value}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** Shaped like a real registration token: an instance id, a colon, and a long opaque part. */
export function newRegistrationToken(): string {
  return `${randomBytes(16).toString('base64url').slice(0, 22)}:APA91b${randomBytes(105).toString('base64url')}`;
}

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof FirebaseOptions>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** What React Native Firebase's app registry checks before it starts an app, in its order and words. */
const LIBRARY_CHECKS = ['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

function checkOptions(options: FirebaseOptions): void {
  for (const key of LIBRARY_CHECKS) {
    if (typeof options?.[key] !== 'string') throw new Error(`Missing or invalid FirebaseOptions property '${key}'.`);
  }
  for (const key of ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const) {
    if (options[key] === '') throw new Error(`[core/invalid-options] Firebase option ${key} is missing`);
  }
}

export function createDesktopFirebase(options: DesktopFirebaseOptions): DesktopFirebase {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tokenFile = path.join(options.dataDir, 'fcm-token');
  const apnsFile = path.join(options.dataDir, 'apns-token');
  let fcmToken = keptValue(tokenFile, newRegistrationToken);
  const apnsToken = options.os === 'ios' ? keptValue(apnsFile, () => randomBytes(32).toString('hex')) : null;

  const apps = new Map<string, FirebaseOptions>();
  const permissionRequests: { flags: NotificationPermissionFlags; answer: AuthorizationStatus }[] = [];
  let presentation: ForegroundPresentationOptions | null = null;
  let handler: BackgroundMessageHandler | undefined;
  const listeners = new Set<{ next: (token: string) => void; error: (error: unknown) => void }>();
  const changed = (): void => options.bus?.changed('firebase');

  const messaging: MessagingPort = {
    async getToken(): Promise<string> {
      return fcmToken;
    },
    async getAPNSToken(): Promise<string | null> {
      return apnsToken;
    },
    onTokenRefresh(next, error): () => void {
      const entry = { next, error };
      listeners.add(entry);
      changed();
      return () => {
        listeners.delete(entry);
        changed();
      };
    },
    async requestPermission(flags): Promise<AuthorizationStatus> {
      const status = options.notificationPermission?.() ?? 'granted';
      const answer: AuthorizationStatus = status === 'granted' ? 'authorized'
        : status === 'limited' ? 'provisional'
          : status === 'ask' ? 'notDetermined' : 'denied';
      permissionRequests.push({ flags: { ...flags }, answer });
      changed();
      return answer;
    },
    async setForegroundPresentationOptions(presentationOptions): Promise<void> {
      presentation = { ...presentationOptions };
      changed();
    },
    setBackgroundMessageHandler(backgroundHandler): void {
      handler = backgroundHandler;
      changed();
    },
  };

  return {
    async initializeApp(name: string, appOptions: FirebaseOptions): Promise<void> {
      checkOptions(appOptions);
      const existing = apps.get(name);
      if (existing) {
        if (sameOptions(existing, appOptions)) return;
        throw new Error(`[core/duplicate-app] Firebase App named '${name}' already exists with different options`);
      }
      apps.set(name, { ...appOptions });
      changed();
    },
    messaging,
    crashlytics: options.crashReports,
    refreshToken(token: string): void {
      fcmToken = token;
      keep(tokenFile, token);
      options.bus?.changed('pushTokens');
      const report = options.reportError ?? ((): void => {});
      for (const listener of [...listeners]) {
        try {
          const result: unknown = listener.next(token);
          if (result instanceof Promise) result.catch(report);
        } catch (error) {
          report(error);
        }
      }
    },
    tokens() {
      return { fcmToken, apnsToken };
    },
    record() {
      return {
        apps: [...apps].map(([name, o]) => ({ name, options: o })),
        permissionRequests,
        presentationOptions: presentation,
        backgroundHandlerRegistered: handler !== undefined,
        refreshListeners: listeners.size,
      };
    },
    backgroundHandler() {
      return handler;
    },
  } satisfies DesktopFirebase;
}
