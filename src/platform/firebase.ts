/** Firebase core, Cloud Messaging and Crashlytics, as the app uses them. */

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /**
   * React Native Firebase rejects an app without `databaseURL` and `storageBucket` when it starts, although
   * its types mark them optional: a deployment carries both (the console's values, or the project's
   * "https://<project>.firebaseio.com" and "<project>.appspot.com" when it uses neither service).
   */
  databaseURL: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface NotificationPermissionFlags {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional' | string;

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The data part of a data message: text keys to text values (as delivered, so checked before use). */
export interface RemoteMessage {
  data?: Record<string, unknown> | null;
  messageId?: string;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface MessagingPort {
  getToken(): Promise<string>;
  /** Answers null on Android. */
  getAPNSToken(): Promise<string | null>;
  /** Returns an unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  requestPermission(flags: NotificationPermissionFlags): Promise<AuthorizationStatus>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export interface CrashReportsPort {
  /** Fatal report from an error hook, with its stack trace and, for the toolkit, where it happened. */
  recordFatal(error: unknown, stack: string | undefined, context?: string): void;
  /** Non-fatal report: the error's text form and a reason; the reporter takes its own stack. */
  recordNonFatal(error: unknown, reason: string): void;
}

export interface FirebasePort {
  /** Initialising again under the same name with the same options answers the existing app. */
  initializeApp(name: string, options: FirebaseOptions): Promise<void>;
  messaging: MessagingPort;
  crashlytics: CrashReportsPort;
}
