/**
 * @react-native-firebase/app and /crashlytics 26.4.0's TurboModules, NativeRNFBTurboApp and
 * NativeRNFBTurboCrashlytics.
 *
 * The app module follows ios/RNFBApp/RNFBAppModule.mm and android/.../ReactNativeFirebaseApp.java: its
 * constants list the apps the native side made from GoogleService-Info.plist / google-services.json
 * (`NATIVE_FIREBASE_APPS`, the default app "[DEFAULT]"), which exists only where the app's set-up makes
 * it: on iOS the app delegate's FirebaseApp.configure() (`[FIRApp allApps]` is empty otherwise), on
 * Android the google-services Gradle plugin applied (FirebaseInitProvider finds no options otherwise).
 * The model reads both steps from the app's own files (the native check's rules), the deployment files
 * themselves taken as present; `initializeApp(options, appConfig)` configures
 * another one (iOS reads apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket,
 * iosBundleId, iosClientId, appGroupId) and answers it. What the library checks itself before it gets here
 * is its JavaScript's business, not the model's.
 *
 * The crashlytics module follows ios/RNFBCrashlytics/RNFBCrashlyticsModule.mm and
 * android/.../NativeRNFBTurboCrashlytics.java: its constants come from firebase.json at build time
 * (RNFBCrashlyticsInitProvider: crashlytics_auto_collection_enabled,
 * crashlytics_is_error_generation_on_js_crash_enabled and
 * crashlytics_javascript_exception_handler_chaining_enabled, each true when absent). `setAttribute` sets a
 * custom key, which every later report carries; `recordErrorPromise` records a JavaScript error (non-fatal
 * unless the fatal flag key marks it); `crashWithStackPromise` records it and ends the app (`exit(0)`), so
 * its promise never settles.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PLATFORM_RULES, ruleFindings, SETUP_RULES } from '../../scripts/native-check.mjs';
import { platformOs } from './runtime';

/** Whether the app's files do the set-up step `id` (a rule of scripts/native-check.mjs). */
export function setUpStepDone(id: string, root = fileURLToPath(new URL('../..', import.meta.url))): boolean {
  const rules = [...SETUP_RULES, ...PLATFORM_RULES].filter((r) => r.id === id);
  if (rules.length !== 1) throw new Error(`no set-up rule ${id}`);
  return ruleFindings(root, rules).length === 0;
}

/** The default app's native start: the app delegate's configure() on iOS, the google-services plugin on Android. */
export function defaultAppConfigured(os = platformOs()): boolean {
  return setUpStepDone(os === 'ios' ? 'firebase-ios-configure' : 'firebase-gradle-apply');
}

function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => setImmediate(() => { try { resolve(work()); } catch (e) { reject(e); } }));
}

export interface NativeFirebaseApp { appConfig: { name: string; automaticDataCollectionEnabled?: boolean }; options: Record<string, unknown> }

export class FirebaseAppNativeModel {
  readonly NATIVE_FIREBASE_APPS: NativeFirebaseApp[];

  /** `configured`: whether the native side made the default app (by default, as the app's files say). */
  constructor(configured = defaultAppConfigured()) {
    this.NATIVE_FIREBASE_APPS = configured ? [{
      appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
      options: { apiKey: 'plist-key', appId: `1:1:${platformOs()}:1`, messagingSenderId: '1', projectId: 'velmora-plist', databaseURL: 'https://velmora-plist.firebaseio.com', storageBucket: 'velmora-plist.appspot.com' },
    }] : [];
  }

  readonly FIREBASE_RAW_JSON = '{}';
  /** The apps configured natively by `initializeApp`, with the options native code read. */
  readonly configured: { name: string; options: Record<string, unknown> }[] = [];

  initializeApp = (options: Record<string, unknown>, appConfig: { name: string }): Promise<Record<string, unknown>> => later(() => {
    const read = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket', ...(platformOs() === 'ios' ? ['iosBundleId', 'iosClientId', 'appGroupId'] : [])];
    this.configured.push({ name: appConfig.name, options: Object.fromEntries(read.filter((k) => typeof options[k] === 'string').map((k) => [k, options[k]])) });
    return { appConfig, options };
  });

  deleteApp = (_name: string): Promise<void> => later(() => undefined);
  setAutomaticDataCollectionEnabled = (): void => {};
  metaGetAll = (): Promise<Record<string, unknown>> => later(() => ({}));
  jsonGetAll = (): Promise<Record<string, unknown>> => later(() => ({}));
  preferencesGetAll = (): Promise<Record<string, unknown>> => later(() => ({}));
  eventsNotifyReady = (): void => {};
  eventsAddListener = (): void => {};
  eventsRemoveListener = (): void => {};
  addListener = (): void => {};
  removeListeners = (): void => {};
}

export interface CrashlyticsReport {
  message: string;
  isUnhandledRejection: boolean;
  frames: { file: string }[];
  /** The custom keys set when it was recorded. */
  attributes: Record<string, string>;
  /** Recorded by crashWithStackPromise: the app ended right after. */
  crashed: boolean;
}

function firebaseJson(): Record<string, unknown> {
  const file = fileURLToPath(new URL('../../firebase.json', import.meta.url));
  return (JSON.parse(readFileSync(file, 'utf8')) as { 'react-native'?: Record<string, unknown> })['react-native'] ?? {};
}

export class CrashlyticsNativeModel {
  readonly isCrashlyticsCollectionEnabled: boolean;
  readonly isErrorGenerationOnJSCrashEnabled: boolean;
  readonly isCrashlyticsJavascriptExceptionHandlerChainingEnabled: boolean;
  readonly reports: CrashlyticsReport[] = [];
  readonly logs: string[] = [];
  readonly attributes: Record<string, string> = {};
  /** The app was ended by the library (exit(0)). */
  terminated = false;

  constructor(config: Record<string, unknown> = firebaseJson()) {
    const flag = (key: string): boolean => (typeof config[key] === 'boolean' ? config[key] as boolean : true);
    this.isCrashlyticsCollectionEnabled = flag('crashlytics_auto_collection_enabled');
    this.isErrorGenerationOnJSCrashEnabled = flag('crashlytics_is_error_generation_on_js_crash_enabled');
    this.isCrashlyticsJavascriptExceptionHandlerChainingEnabled = flag('crashlytics_javascript_exception_handler_chaining_enabled');
  }

  log = (message: string): void => { if (this.isCrashlyticsCollectionEnabled) this.logs.push(message); };
  logPromise = (message: string): Promise<void> => later(() => { this.log(message); });
  setAttribute = (key: string, value: string): Promise<null> => later(() => {
    if (this.isCrashlyticsCollectionEnabled) this.attributes[key] = value;
    return null;
  });
  recordErrorPromise = (error: Omit<CrashlyticsReport, 'attributes' | 'crashed'>): Promise<null> => later(() => {
    if (this.isCrashlyticsCollectionEnabled) this.reports.push({ ...error, attributes: { ...this.attributes }, crashed: false });
    return null;
  });
  crashWithStackPromise = (error: Omit<CrashlyticsReport, 'attributes' | 'crashed'>): Promise<null> => {
    void later(() => {
      if (!this.isCrashlyticsCollectionEnabled) return;
      this.reports.push({ ...error, attributes: { ...this.attributes }, crashed: true });
      this.terminated = true;
    });
    return new Promise(() => {});
  };
  setCrashlyticsCollectionEnabled = (): Promise<null> => later(() => null);
  setUserId = (): Promise<null> => later(() => null);
  setAttributes = (): Promise<null> => later(() => null);
  checkForUnsentReports = (): Promise<boolean> => later(() => false);
  deleteUnsentReports = (): Promise<void> => later(() => undefined);
  didCrashOnPreviousExecution = (): Promise<boolean> => later(() => false);
  sendUnsentReports = (): void => {};
  crash = (): void => { this.terminated = true; };
}
