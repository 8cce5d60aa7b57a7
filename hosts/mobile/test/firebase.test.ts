/*
 * Drives the mobile Firebase adapter against models of its native modules and checks what reaches
 * them: which apps get configured, which options are rejected and how fatal errors are recorded.
 * Each test that needs a phone calls phone(), which builds and registers new models and only then
 * imports the adapters, so JavaScript and native state both start afresh. The test then acts
 * through the adapter or the error hook and reads the outcome from the models it got back. Crash
 * reports arrive some time after the call, so those tests poll for them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FirebaseOptions } from '../../../src/platform';
import { installErrorUtils } from './models/errorUtils';
import { CrashlyticsNativeModel, FirebaseAppNativeModel } from './models/firebase';
import { MessagingNativeModel } from './models/messaging';
import { installPhone } from './models/phone';
import { registerNativeModule, settle, type ModelOs } from './models/runtime';
import example from '../deployment.example.json';

/** The Firebase adapter over React Native Firebase's real JavaScript and models of its TurboModules. */
async function phone(os: ModelOs, defaultApp?: boolean) {
  // Without the reset, the imports below would answer modules cached by an earlier test, still
  // holding that test's state.
  vi.resetModules();
  installPhone(os);
  const errorUtils = installErrorUtils();
  const app = new FirebaseAppNativeModel(defaultApp);
  const crashlytics = new CrashlyticsNativeModel();
  // Registration comes before the dynamic imports, so a module that looks up its native side while
  // loading finds these models.
  registerNativeModule('NativeRNFBTurboApp', app);
  registerNativeModule('NativeRNFBTurboCrashlytics', crashlytics);
  registerNativeModule('NativeRNFBTurboMessaging', new MessagingNativeModel());
  const { firebase } = await import('../src/adapters/firebase');
  const { MobileErrorHooks } = await import('../src/adapters/errorHooks');
  return { firebase, app, crashlytics, errorUtils, errorHooks: new MobileErrorHooks() };
}

/**
 * Builds a new object on each call, so the tests compare by value. For android the appId becomes
 * 1:1234:android:abcd, and only ios adds the client and bundle ids.
 */
const options = (os: ModelOs): FirebaseOptions => ({
  apiKey: 'AIzaSyA-velmora', appId: `1:1234:${os}:abcd`, messagingSenderId: '1234', projectId: 'velmora-prod',
  databaseURL: 'https://velmora-prod.firebaseio.com', storageBucket: 'velmora-prod.appspot.com',
  ...(os === 'ios' ? { iosClientId: '1234-abc.apps.googleusercontent.com', iosBundleId: 'com.velmora.chat' } : {}),
});

describe('Firebase start', () => {
  it.each(['android', 'ios'] as const)('%s: the main app starts with the deployment\'s options, and again answers the same app', async (os) => {
    const { firebase, app } = await phone(os);
    await firebase.initializeApp('main', options(os));
    await firebase.initializeApp('main', options(os));
    // Two calls but one entry: the second call must not configure the native side again.
    expect(app.configured).toEqual([{ name: 'main', options: options(os) }]);
  });

  it.each([['databaseURL'], ['storageBucket']] as const)('the library rejects options without %s, as the desktop stand-in does', async (missing) => {
    const { firebase } = await phone('android');
    // The computed key drops just the named option, and the casts below hide the gap from the type
    // checker, so the check at run time is what gets exercised.
    const { [missing]: _dropped, ...rest } = options('android');
    await expect(firebase.initializeApp('main', rest as FirebaseOptions)).rejects.toThrow(`Missing or invalid FirebaseOptions property '${missing}'.`);
    const { createDesktopFirebase } = await import('../../desktop/adapters/firebase');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const desktop = createDesktopFirebase({ os: 'android', dataDir: mkdtempSync(`${tmpdir()}/velmora-fb-`), crashReports: { recordFatal: () => {}, recordNonFatal: () => {} } as never });
    await expect(desktop.initializeApp('main', rest as FirebaseOptions)).rejects.toThrow(`Missing or invalid FirebaseOptions property '${missing}'.`);
  });

  it('the example deployment carries every option the library checks', () => {
    for (const set of [example.firebaseOptions.android, example.firebaseOptions.ios]) {
      for (const key of ['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']) expect(typeof (set as Record<string, unknown>)[key]).toBe('string');
    }
  });
});

describe('the default app, which the native set-up makes', () => {
  it.each(['android', 'ios'] as const)('%s: the app\'s files as committed make it, and messaging finds it', async (os) => {
    const { firebase, app } = await phone(os);
    // Nothing here calls initializeApp, so the list holds no main app and the token below is
    // obtained without one.
    expect(app.NATIVE_FIREBASE_APPS.map((a) => a.appConfig.name)).toEqual(['[DEFAULT]']);
    await expect(firebase.messaging.getToken()).resolves.toEqual(expect.any(String));
  });

  it('without it (no FirebaseApp.configure(), no google-services plugin) messaging fails as the library does', async () => {
    const { firebase } = await phone('ios', false);
    // As the core awaits it (the library throws before any promise).
    await expect((async () => firebase.messaging.getToken())()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  });
});

describe('fatal crash reports', () => {
  it('records a fatal error the library\'s fatal way: the fatal flag first, then the error', async () => {
    const { firebase, crashlytics } = await phone('ios');
    // Rounded up before the call: 1000.2 seconds gives 1001, and the flag must be greater still,
    // so a flag holding just the second of the call would fail.
    const before = Math.ceil(Date.now() / 1000);
    firebase.crashlytics.recordFatal(new TypeError('boom'), undefined, 'while rendering');
    await settle();
    await vi.waitFor(() => expect(crashlytics.reports).toHaveLength(1), { timeout: 10_000 });
    const [report] = crashlytics.reports;
    expect(report!.message).toBe('boom');
    // The fatal error shows as an attribute on a recorded report, not as a crash of the app.
    expect(report!.crashed).toBe(false);
    const flag = Number(report!.attributes['com.firebase.crashlytics.reactnative.fatal']);
    expect(flag).toBeGreaterThan(before);
    // No "FatalError" frame: that only names a frame of a non-fatal report.
    expect(report!.frames.map((f) => f.file)).not.toContain('FatalError');
    expect(crashlytics.logs).toEqual(['fatal, while rendering']);
  });

  it('every uncaught error reaches the app\'s hook, once Crashlytics has installed its own handler too, and the app goes on', async () => {
    const { firebase, crashlytics, errorUtils, errorHooks } = await phone('android');
    const hooked: string[] = [];
    errorHooks.setUncaughtErrorHandler((error) => {
      hooked.push((error as Error).message);
      firebase.crashlytics.recordFatal(error, undefined);
      return true;
    });
    for (const message of ['first', 'second', 'third']) {
      // The handler is fetched again for each error, so the error goes to whichever handler is
      // installed by then, including one Crashlytics put in after the first report.
      errorUtils.getGlobalHandler()(new Error(message), true);
      // Waiting for each report before raising the next error fixes the order that the list below
      // compares.
      await vi.waitFor(() => expect(crashlytics.reports.map((r) => r.message)).toContain(message), { timeout: 10_000 });
    }
    expect(hooked).toEqual(['first', 'second', 'third']);
    expect(crashlytics.terminated).toBe(false);
    expect(crashlytics.reports.map((r) => [r.message, r.crashed, 'com.firebase.crashlytics.reactnative.fatal' in r.attributes])).toEqual([
      ['first', false, true], ['second', false, true], ['third', false, true],
    ]);
    // The hook answered true for each error, and none of them went on to React Native's own
    // handler.
    expect(errorUtils.reachedReactNative).toEqual([]);
  });
});
