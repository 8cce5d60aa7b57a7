/**
 * Hand-written fakes of every port, for unit tests. Each records what the app asked of it and lets the
 * test answer. `fakePlatform()` gives a fresh set; override single ports with the second argument.
 */
import type {
  CallScreenEventKind, CallScreenEvents, CallScreenPort, CallScreenSetupOptions, ClockPort, DeviceInfoPort,
  Deployment, ErrorHooksPort, FirebasePort, KeyStorePort, LocalNotificationsPort, LogLevel, LogPort,
  NotificationDetails, NotificationInitializationSettings, NotificationResponseHandler, PermissionStatus,
  PermissionsPort, Platform, ProximityPort, RuntimePermission, ScreenToolkitPort, AppFrame, AppLifecycleState, LifecycleObserver, SqlitePort,
  UrlOpenerPort, LaunchMode, UuidPort, WebRtcPort, WebSocketPort, ToolkitErrorDetails, BackgroundMessageHandler,
  ScreenState, AuthorizationStatus, NotificationPermissionFlags, ForegroundPresentationOptions, FirebaseOptions,
  CallEndReason, CallHandleType, CallScreenAndroidOptions, SealedBox,
} from '../../src/platform';
import { UnavailableOnHostError } from '../../src/platform';

/**
 * `write` stores each line whatever its level; `minLevel` only changes what `enabled` answers. A
 * line under the minimum therefore still shows up in `lines` when the caller logs without asking
 * `enabled` first.
 */
export class FakeLog implements LogPort {
  readonly lines: { line: string; level: LogLevel }[] = [];
  minLevel: LogLevel = 'debug';
  write(line: string, level: LogLevel): void { this.lines.push({ line, level }); }
  /**
   * Levels rank by their position in `order`, and the minimum itself counts as enabled. With
   * `minLevel` 'warn' (index 2), 'info' (1) gives false while 'warn' and 'error' (3) give true.
   */
  enabled(level: LogLevel): boolean {
    const order: LogLevel[] = ['debug', 'info', 'warn', 'error'];
    return order.indexOf(level) >= order.indexOf(this.minLevel);
  }
  text(): string[] { return this.lines.map((l) => l.line); }
  /**
   * A string matches as a case-sensitive substring. Pass a RegExp without the g or y flag: with
   * either, `test` carries `lastIndex` over from one line to the next and can skip a match.
   */
  has(fragment: string | RegExp): boolean {
    return this.lines.some((l) => (typeof fragment === 'string' ? l.line.includes(fragment) : fragment.test(l.line)));
  }
  /**
   * Empties the array in place, so a reference to `lines` taken earlier is emptied too, whereas an
   * array from `text()` keeps its content.
   */
  clear(): void { this.lines.length = 0; }
}

/** Timers go through the globals so `vi.useFakeTimers()` drives them; the time in microseconds is settable. */
export class FakeClock implements ClockPort {
  /** When set, `nowMicros` answers this instead of the (possibly faked) Date.now(). */
  fixedMicros: number | undefined;
  /**
   * `??` lets a fixed time of 0 count as set. Otherwise milliseconds are scaled up, so 1,700 ms
   * reads as 1,700,000 and the value moves in steps of 1000.
   */
  nowMicros(): number { return this.fixedMicros ?? Date.now() * 1000; }
  /**
   * Inside the method the bare name is the global function, not this method, so nothing recurses.
   * It is looked up on each call, which lets fake timers installed after the clock was built still
   * take effect.
   */
  setInterval(fn: () => void, ms: number): unknown { return setInterval(fn, ms); }
  clearInterval(handle: unknown): void { clearInterval(handle as ReturnType<typeof setInterval>); }
  setTimeout(fn: () => void, ms: number): unknown { return setTimeout(fn, ms); }
  clearTimeout(handle: unknown): void { clearTimeout(handle as ReturnType<typeof setTimeout>); }
}

export class FakeUuid implements UuidPort {
  private n = 0;
  /**
   * The counter is written in hex and padded to twelve digits: the first id ends in 000000000001,
   * the tenth in 00000000000a. Each instance starts over, so ids repeat from one fake platform to
   * the next but are unique within one.
   */
  v4(): string {
    this.n += 1;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

/**
 * Holds the last handler set for each kind and never calls it; a test raises an error by calling
 * `toolkit` or `uncaught` itself. Both are undefined until the app has installed its handlers.
 */
export class FakeErrorHooks implements ErrorHooksPort {
  toolkit: ((d: ToolkitErrorDetails) => void) | undefined;
  uncaught: ((e: unknown, stack: string | undefined) => boolean) | undefined;
  setToolkitErrorHandler(handler: (d: ToolkitErrorDetails) => void): void { this.toolkit = handler; }
  setUncaughtErrorHandler(handler: (e: unknown, stack: string | undefined) => boolean): void { this.uncaught = handler; }
}

export class FakeToolkit implements ScreenToolkitPort {
  initialized = false;
  frame: AppFrame | undefined;
  state: ScreenState | undefined;
  redraws = 0;
  readonly observers: LifecycleObserver[] = [];
  /** What the host knows of the app's lifecycle now; unset: nothing. */
  lifecycleState: (() => AppLifecycleState | undefined) | undefined;
  ensureInitialized(): void { this.initialized = true; }
  /**
   * Runs the first build synchronously. `attach` comes before `initState` so that a redraw asked
   * for during initialisation already has its callback. That callback only counts: `build` is not
   * run again, and a test wanting the new output calls `state.build()` itself.
   */
  runApp(frame: AppFrame): void {
    this.frame = frame;
    this.state = frame.home.createState();
    this.state.attach(() => { this.redraws += 1; });
    this.state.initState();
    this.state.build();
  }
  addLifecycleObserver(observer: LifecycleObserver): void { this.observers.push(observer); }
}

export class FakePermissions implements PermissionsPort {
  readonly answers = new Map<RuntimePermission, PermissionStatus | undefined | Error>();
  readonly requested: RuntimePermission[] = [];
  /** When set, requests wait on this until the test resolves it. */
  gate: Promise<void> | undefined;
  /**
   * The request is recorded before the gate, so a test can see it while it is still pending. The
   * answer is looked up after the gate, so it may be set or changed in the meantime.
   */
  async request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    this.requested.push(permission);
    if (this.gate) await this.gate;
    // `has` tells a stored undefined from a missing entry: the first is answered as undefined, the
    // second as 'granted'. With `??` a test could not make the port answer undefined.
    const a = this.answers.has(permission) ? this.answers.get(permission) : 'granted';
    if (a instanceof Error) throw a;
    return a;
  }
  grantAll(): void { for (const p of ['microphone', 'notification', 'phone'] as const) this.answers.set(p, 'granted'); }
}

export class FakeCallScreen implements CallScreenPort {
  readonly setups: CallScreenSetupOptions[] = [];
  readonly displayed: { uuid: string; handle: string; callerName: string; handleType: CallHandleType; hasVideo: boolean }[] = [];
  readonly ended: string[] = [];
  /** Calls that ended by themselves, with the reason given. */
  readonly reportedEnds: { uuid: string; reason: CallEndReason }[] = [];
  readonly active: string[] = [];
  readonly listeners = new Map<CallScreenEventKind, Set<(e: never) => void | Promise<void>>>();
  phoneAccount: boolean | undefined = true;
  defaultPhoneAccount: boolean | undefined = true;
  dialogs: CallScreenAndroidOptions[] = [];
  /**
   * Kept as a promise rather than a value so that a test can put a pending one here and hold the
   * dialog open.
   */
  dialogAnswer: Promise<'ok' | 'cancel'> = Promise.resolve('cancel');
  setupError: Error | undefined;
  /** The next ring fails with this (Android without a calling account, say). */
  displayError: Error | undefined;
  /**
   * The options are recorded even when the setup then fails, unlike a failed ring, which leaves no
   * entry in `displayed`.
   */
  async setup(options: CallScreenSetupOptions): Promise<void> {
    this.setups.push(options);
    if (this.setupError) throw this.setupError;
  }
  /**
   * One set per kind, so registering the same function twice delivers an event to it once. The
   * cast to `never` lets handlers of different event types share the map; `emit` restores the type
   * from the kind.
   */
  addEventListener<K extends CallScreenEventKind>(kind: K, handler: (event: CallScreenEvents[K]) => void | Promise<void>): void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(handler as (e: never) => void);
  }
  async displayIncomingCall(uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void> {
    // The error is taken and cleared before it is thrown, so it hits one ring only and a retry
    // goes through without the test resetting anything.
    const failure = this.displayError;
    this.displayError = undefined;
    if (failure) throw failure;
    this.displayed.push({ uuid, handle, callerName, handleType, hasVideo });
  }
  /**
   * Ending a call only records it, here and in `reportEndCall`; no event comes back to the app. A
   * test that wants the app to hear of the end calls `emit`.
   */
  endCall(uuid: string): void { this.ended.push(uuid); }
  reportEndCall(uuid: string, reason: CallEndReason): void { this.reportedEnds.push({ uuid, reason }); }
  setCurrentCallActive(uuid: string): void { this.active.push(uuid); }
  /** How often the app asked to be brought to the front. */
  foregrounded = 0;
  backToForeground(): void { this.foregrounded += 1; }
  async hasPhoneAccount(): Promise<boolean | undefined> { return this.phoneAccount; }
  async hasDefaultPhoneAccount(): Promise<boolean | undefined> { return this.defaultPhoneAccount; }
  async showPhoneAccountDialog(_context: unknown, options: CallScreenAndroidOptions): Promise<'ok' | 'cancel'> {
    this.dialogs.push(options);
    return this.dialogAnswer;
  }
  /** Delivers an event to every subscribed handler and waits for them. */
  async emit<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): Promise<void> {
    // The set is copied first, so a handler added during delivery waits for the next event.
    // Handlers start in order of registration without waiting for one another. A rejected one
    // rejects `emit`; one that throws synchronously keeps the later ones from being called.
    await Promise.all([...(this.listeners.get(kind) ?? [])].map((h) => (h as (e: CallScreenEvents[K]) => unknown)(event)));
  }
}

/** Reversible, authenticated-enough stand-in for the key store: tests check the protocol, not the cipher. */
export class FakeKeyStore implements KeyStorePort {
  /**
   * Holds alias names, not key material: `open` checks that the alias is known, while the bytes
   * are mixed with the nonce alone.
   */
  readonly keys = new Set<string>();
  /**
   * The sealed layout is the mixed plaintext, then the associated data in clear, then one byte
   * with the latter's length. Five bytes of plaintext and three of associated data give nine: 0-4,
   * 5-7, and the value 3 at index 8. The single length byte limits associated data to 255 bytes.
   */
  async seal(alias: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<SealedBox> {
    this.keys.add(alias);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(plaintext.length + associatedData.length + 1);
    sealed.set(plaintext.map((b, i) => b ^ nonce[i % 12]!), 0);
    sealed.set(associatedData, plaintext.length);
    sealed[sealed.length - 1] = associatedData.length;
    return { nonce, sealed };
  }
  async open(alias: string, box: SealedBox, associatedData: Uint8Array): Promise<Uint8Array> {
    if (!this.keys.has(alias)) throw new Error('no key');
    // Reads the layout from its end. For nine bytes ending in 3, the associated data is `slice(5,
    // 8)` and the payload `slice(0, 5)`; applying the same XOR again restores the plaintext.
    const adLen = box.sealed[box.sealed.length - 1]!;
    const ad = box.sealed.slice(box.sealed.length - 1 - adLen, box.sealed.length - 1);
    // The lengths are compared first because `some` walks only the stored bytes: stored [1]
    // against a given [1, 2] would otherwise show no difference.
    if (ad.length !== associatedData.length || ad.some((b, i) => b !== associatedData[i])) throw new Error('does not authenticate');
    return box.sealed.slice(0, box.sealed.length - 1 - adLen).map((b, i) => b ^ box.nonce[i % 12]!);
  }
  async replaceKey(alias: string): Promise<void> {
    this.keys.add(alias);
  }
}

export class FakeFirebase implements FirebasePort {
  readonly apps: { name: string; options: FirebaseOptions }[] = [];
  initError: Error | undefined;
  token: string | Error = 'fcm-token-1';
  apnsToken: string | null = null;
  refreshListeners: { next: (t: string) => void; error: (e: unknown) => void }[] = [];
  permissionRequests: NotificationPermissionFlags[] = [];
  presentation: ForegroundPresentationOptions[] = [];
  backgroundHandler: BackgroundMessageHandler | undefined;
  readonly fatals: { error: unknown; stack: string | undefined; context?: string }[] = [];
  readonly nonFatals: { error: unknown; reason: string }[] = [];
  async initializeApp(name: string, options: FirebaseOptions): Promise<void> {
    if (this.initError) throw this.initError;
    this.apps.push({ name, options });
  }
  /**
   * Arrow functions keep `this` bound to the fake, so the app may pull a method off `messaging`
   * and call it alone.
   */
  messaging = {
    getToken: async (): Promise<string> => { if (this.token instanceof Error) throw this.token; return this.token; },
    getAPNSToken: async (): Promise<string | null> => this.apnsToken,
    onTokenRefresh: (next: (t: string) => void, error: (e: unknown) => void): (() => void) => {
      // Each subscription gets its own entry object, so subscribing the same callback twice makes
      // two entries and each unsubscribe removes just its own. Removal replaces the array, so read
      // `refreshListeners` afresh instead of keeping a reference.
      const entry = { next, error };
      this.refreshListeners.push(entry);
      return () => { this.refreshListeners = this.refreshListeners.filter((e) => e !== entry); };
    },
    requestPermission: async (flags: NotificationPermissionFlags): Promise<AuthorizationStatus> => { this.permissionRequests.push(flags); return 'authorized'; },
    setForegroundPresentationOptions: async (o: ForegroundPresentationOptions): Promise<void> => { this.presentation.push(o); },
    setBackgroundMessageHandler: (h: BackgroundMessageHandler): void => { this.backgroundHandler = h; },
  };
  crashlytics = {
    recordFatal: (error: unknown, stack: string | undefined, context?: string): void => { this.fatals.push({ error, stack, context }); },
    recordNonFatal: (error: unknown, reason: string): void => { this.nonFatals.push({ error, reason }); },
  };
}

export class FakeNotifications implements LocalNotificationsPort {
  initialized: NotificationInitializationSettings | undefined;
  onResponse: NotificationResponseHandler | undefined;
  onBackground: NotificationResponseHandler | undefined;
  /**
   * The notifications on display now, whereas `calls` is the full history: showing id 7 twice
   * leaves one entry here, with the later content, and two in `calls`.
   */
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails; payload: string }>();
  readonly calls: string[] = [];
  async initialize(settings: NotificationInitializationSettings, onResponse: NotificationResponseHandler, onBackground: NotificationResponseHandler): Promise<void> {
    this.initialized = settings; this.onResponse = onResponse; this.onBackground = onBackground;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    // Ids must fit a signed 32-bit integer, as Android's do: 2147483647 passes, while 2147483648,
    // 1.5 and NaN reject. The check precedes the recording, so a refused id leaves no trace.
    if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) throw new RangeError(`notification id out of range: ${id}`);
    this.calls.push(`show ${id}`);
    this.shown.set(id, { title, body, details, payload });
  }
  /**
   * Cancelling an id that is not on display is no error and is still written to `calls`.
   */
  async cancel(id: number): Promise<void> {
    if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) throw new RangeError(`notification id out of range: ${id}`);
    this.calls.push(`cancel ${id}`);
    this.shown.delete(id);
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  android = { id: 'TQ3A.230805.001', version: { release: '14' }, board: 'goldfish', brand: 'google', device: 'emu64x', isPhysicalDevice: false };
  ios = { identifierForVendor: 'A1B2', systemVersion: '17.5', model: 'iPhone', isPhysicalDevice: true, utsname: { nodename: 'iPhone', release: '23.5.0' } };
  async androidInfo() { return this.android; }
  async iosInfo() { return this.ios; }
}

export class FakeUrlOpener implements UrlOpenerPort {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  answer = true;
  /**
   * The launch is recorded even when `answer` is false. `href` is the normalised form, so a bare
   * origin is stored with a trailing slash.
   */
  async launch(url: URL, mode: LaunchMode): Promise<boolean> { this.launched.push({ url: url.href, mode }); return this.answer; }
}

/**
 * Returning `never` lets this one helper stand in for a method of any return type.
 */
const unavailable = (service: string): never => { throw new UnavailableOnHostError(service, 'not faked in this test'); };

/**
 * The non-async members throw at the call itself, while the async ones return a rejected promise.
 * A test that needs the port passes its own through the overrides of `fakePlatform`.
 */
export const unavailableWebRtc: WebRtcPort = {
  createPeerConnection: () => unavailable('WebRTC'),
  getUserMedia: async () => unavailable('WebRTC'),
  enumerateDevices: async () => unavailable('WebRTC'),
  createMediaStream: () => unavailable('WebRTC'),
};
export const unavailableWebSocket: WebSocketPort = { connect: () => unavailable('WebSocket') };
export const unavailableSqlite: SqlitePort = {
  defaultDatabaseDirectory: async () => unavailable('SQLite'),
  resolvePath: () => unavailable('SQLite'),
  open: async () => unavailable('SQLite'),
};

/**
 * Narrows the ports to their fake classes so that tests reach the recorded lists without casts.
 * The ports not listed here keep their plain interface type.
 */
export interface FakePlatform extends Platform {
  log: FakeLog;
  clock: FakeClock;
  uuid: FakeUuid;
  errorHooks: FakeErrorHooks;
  toolkit: FakeToolkit;
  permissions: FakePermissions;
  callScreen: FakeCallScreen;
  keyStore: FakeKeyStore;
  firebase: FakeFirebase;
  notifications: FakeNotifications;
  deviceInfo: FakeDeviceInfo;
  urlOpener: FakeUrlOpener;
  proximity: FakeProximity;
}

/** Every state the app set, in order. */
export class FakeProximity implements ProximityPort {
  readonly states: boolean[] = [];
  failure: Error | undefined;
  /**
   * `failure` stays in force until the test clears it, and a failed call adds nothing to `states`.
   */
  setScreenOffNearEar(on: boolean): void {
    if (this.failure) throw this.failure;
    this.states.push(on);
  }
}

/**
 * The overrides are spread last and so win, even a key explicitly set to undefined. The cast hides
 * what was replaced: a custom `log` is still typed as `FakeLog`, though its `lines` may not exist.
 */
export function fakePlatform(os: Platform['os'] = 'android', overrides: Partial<Platform> = {}): FakePlatform {
  return {
    os,
    log: new FakeLog(),
    clock: new FakeClock(),
    uuid: new FakeUuid(),
    errorHooks: new FakeErrorHooks(),
    toolkit: new FakeToolkit(),
    permissions: new FakePermissions(),
    callScreen: new FakeCallScreen(),
    webrtc: unavailableWebRtc,
    webSocket: unavailableWebSocket,
    sqlite: unavailableSqlite,
    keyStore: new FakeKeyStore(),
    firebase: new FakeFirebase(),
    notifications: new FakeNotifications(),
    deviceInfo: new FakeDeviceInfo(),
    urlOpener: new FakeUrlOpener(),
    proximity: new FakeProximity(),
    ...overrides,
  } as FakePlatform;
}

/**
 * One object shared by all importers; a test that needs other values should spread it into a copy,
 * since a change made in place would carry over to later tests in the same module instance.
 */
export const testDeployment: Deployment = {
  webAppUrl: 'https://chat.velmora.test',
  firebaseOptions: {
    android: { apiKey: 'android-key', appId: '1:1:android:1', messagingSenderId: '1', projectId: 'velmora-test', databaseURL: 'https://velmora-test.firebaseio.com', storageBucket: 'velmora-test.appspot.com' },
    ios: { apiKey: 'ios-key', appId: '1:1:ios:1', messagingSenderId: '1', projectId: 'velmora-test', databaseURL: 'https://velmora-test.firebaseio.com', storageBucket: 'velmora-test.appspot.com', iosClientId: 'client', iosBundleId: 'com.velmora.chat' },
  },
  gatewayApiSecret: 'gateway-secret-for-tests',
};
