/**
 * Unit-test support for the shell and the web host: the real shell, gate, screen and bridge over fake
 * ports, with small recording fakes in place of the other subsystems. Not part of the app.
 */
import type {
  AppContext, CallRecords, CallScreenIntegration, CallUi, DeviceDataReport, EndedCalls, Hangup, LocalNotifications, PushMessaging, Settings,
} from '../../src/app/context';
import type { BridgeCaller, CallScreenSetupOptions, JsonValue, OperatingSystem } from '../../src/platform';
import type { Call, CallEndKind } from '../../src/store/call';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { AppLog } from '../../src/app/log';
import { createAppRuntime } from '../../src/app/runtime';
import { CrashReporting } from '../../src/app/errors';
import { AppShell } from '../../src/app/shell';
import { RuntimePermissionGate } from '../../src/app/permissionGate';
import { WebAppHost } from '../../src/webhost/screen';
import { WebAppBridge } from '../../src/webhost/bridge';

/** A promise the test settles by hand. */
export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are assigned by the time the object
  // is returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Each step may be held by a gate or made to fail; every call is recorded in `steps`. */
export class FakeServices {
  readonly steps: string[] = [];
  /**
   * Keyed by the exact step string, arguments included, such as `deleteCall c1`. An entry stays in
   * force until the test removes it, so repeated runs of that step fail too.
   */
  readonly fail = new Map<string, Error>();
  readonly gates = new Map<string, Promise<void>>();
  /**
   * The order matters: the step is recorded on entry, so a test can see it has begun while a gate
   * still holds it, and the failure is looked up after the gate, so it can be set or cleared
   * during the wait. A gate that rejects fails the step with its own error.
   */
  async run(step: string): Promise<void> {
    this.steps.push(step);
    const gate = this.gates.get(step);
    if (gate) await gate;
    const error = this.fail.get(step);
    if (error) throw error;
  }
  /**
   * Counts the runs begun, including those still held at a gate and those that failed.
   */
  count(step: string): number {
    return this.steps.filter((s) => s === step).length;
  }
}

export class FakeCallUi implements CallUi {
  /**
   * An Error here makes `hasPhoneAccount` reject with it instead of answering; the query is
   * counted either way.
   */
  hasAccount: boolean | Error = true;
  /**
   * Put a `deferred()` promise here to keep the prompt open; the call is already in `prompts`
   * while its answer is pending.
   */
  promptAnswer: Promise<unknown> = Promise.resolve(undefined);
  readonly prompts: { context: unknown; options: CallScreenSetupOptions['android'] }[] = [];
  queries = 0;
  endCall(): void {}
  reportEndCall(): void {}
  setCurrentCallActive(): void {}
  backToForeground(): void {}
  async hasPhoneAccount(): Promise<boolean> {
    this.queries += 1;
    if (this.hasAccount instanceof Error) throw this.hasAccount;
    return this.hasAccount;
  }
  async checkPhoneAccountPermission(context: unknown, options: CallScreenSetupOptions['android']): Promise<unknown> {
    this.prompts.push({ context, options });
    return this.promptAnswer;
  }
}

export interface TestContext extends AppContext {
  readonly platform: FakePlatform;
  readonly services: FakeServices;
  readonly callUi: FakeCallUi;
  /** Recorded calls by call id (what `getAllCalls` and the lookups answer). */
  readonly recorded: Map<string, Call>;
  readonly deleted: string[];
  readonly upserts: [string, unknown][];
  readonly rings: [string, string, string][];
  readonly hangups: [string, boolean][];
  /** The ends the chat service announced, as kept. */
  readonly ends: Map<string, CallEndKind>;
  readonly shown: { id: number; title: string; body: string }[];
  readonly cancelled: number[];
}

/** The web app's own top-level page, as the web view reports it. */
export const webAppCaller: BridgeCaller = { frameOrigin: 'https://chat.velmora.test', isMainFrame: true };

/**
 * Lifts `readonly` so that `testContext` can fill in the members one at a time after the object
 * exists.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function testContext(os: OperatingSystem = 'android'): TestContext {
  const platform = fakePlatform(os);
  const services = new FakeServices();
  const callUi = new FakeCallUi();
  const recorded = new Map<string, Call>();
  const deleted: string[] = [];
  const upserts: [string, unknown][] = [];
  const rings: [string, string, string][] = [];
  const hangups: [string, boolean][] = [];
  const ends = new Map<string, CallEndKind>();
  const shown: { id: number; title: string; body: string }[] = [];
  const cancelled: number[] = [];
  // Throws on any property read, so a test that strays into an unfaked subsystem fails with the
  // member's name: reading `ctx.db.foo` gives "db.foo is not faked here".
  const unused = (name: string) => new Proxy({}, { get: (_t, key) => { throw new Error(`${name}.${String(key)} is not faked here`); } });

  const runtime = createAppRuntime();
  // The recording arrays and maps are the same objects the fakes below write to, so a test reads
  // results straight from the context. `liveCalls` is likewise the runtime's own object, not a
  // second one.
  const ctx = {
    platform, deployment: testDeployment, runtime, liveCalls: runtime.liveCalls, log: new AppLog(platform.log),
    services, callUi, recorded, deleted, upserts, rings, hangups, ends, shown, cancelled,
  } as unknown as Mutable<TestContext>;
  // The real parts are given `ctx` itself, not a copy, so they see the fakes assigned further
  // down. A constructor that read `ctx.settings` or `ctx.calls` at this point would get undefined.
  ctx.errors = new CrashReporting(ctx);
  ctx.shell = new AppShell(ctx);
  ctx.permissionGate = new RuntimePermissionGate(ctx);
  ctx.webHost = new WebAppHost(ctx);
  ctx.bridge = new WebAppBridge(ctx);

  const isAndroid = os === 'android';
  ctx.deviceData = {
    platform: isAndroid ? 'android' : 'ios',
    mobileAppVersion: isAndroid ? 'v1.0.10' : 'v1.0.5',
    voipToken: undefined,
    updateMobileDeviceData: () => services.run('updateMobileDeviceData'),
  } as Partial<DeviceDataReport> as DeviceDataReport;
  ctx.settings = {
    // Answers undefined even for a key just upserted, and leaves no entry in `steps`.
    getSetting: async () => undefined,
    // `upserts` gets the pair only once the step has succeeded. With `upsert theme` set to fail,
    // `steps` shows the attempt and `upserts` stays empty. The other recording fakes follow the
    // same order.
    upsertSetting: async (key: string, value: unknown) => {
      await services.run(`upsert ${key}`);
      upserts.push([key, value]);
    },
  } satisfies Settings;
  ctx.calls = {
    // A missing id still counts as a step and answers undefined without a lookup.
    getCallByCallId: async (callId: string | undefined | null) => {
      await services.run('getCallByCallId');
      return callId == null ? undefined : recorded.get(callId);
    },
    getAllCalls: async () => {
      await services.run('getAllCalls');
      // A fresh Map, so adding or removing entries in the answer leaves `recorded` alone; the Call
      // objects inside are shared.
      return new Map(recorded);
    },
    // Notes the id without removing the call from `recorded`, so later lookups still find it. A
    // null id is kept as the string "null".
    deleteCall: async (callId: string | undefined | null) => {
      await services.run(`deleteCall ${callId}`);
      deleted.push(String(callId));
    },
  } as Partial<CallRecords> as CallRecords;
  ctx.callScreen = {
    callUiInitialized: false,
    callUi,
    callSetup: {
      ios: { appName: 'Velmora Chat' },
      android: {
        alertTitle: 'Enable the calling account', alertDescription: 'Needed to receive calls', cancelButton: 'Cancel', okButton: 'OK',
        foregroundService: { channelId: 'calls', channelName: 'Calls', notificationTitle: 'Running', notificationIcon: 'icon' },
      },
    },
    initCallUi: () => services.run('initCallUi'),
    ringUnlessRecorded: async (callId: string, caller: string, janusEndpoint: string, beforeRing?: () => Promise<void | boolean>) => {
      await services.run('ringUnlessRecorded');
      // Only an exact `false` stops the ring; a callback that returns nothing lets it go on. If
      // the callback rejects, the error reaches the caller and no ring is recorded.
      if (beforeRing && (await beforeRing()) === false) return false;
      rings.push([callId, caller, janusEndpoint]);
      return true;
    },
  } as Partial<CallScreenIntegration> as CallScreenIntegration;
  ctx.push = { initFirebase: () => services.run('initFirebase') } as Partial<PushMessaging> as PushMessaging;
  ctx.notifications = {
    initLocalNotifications: () => services.run('initLocalNotifications'),
    showLocalNotification: async (id: number, title: string, body: string) => {
      await services.run('showLocalNotification');
      shown.push({ id, title, body });
    },
    cancelLocalNotification: async (id: number) => {
      await services.run('cancelLocalNotification');
      cancelled.push(id);
    },
  } as Partial<LocalNotifications> as LocalNotifications;
  ctx.hangup = {
    hangup: async (callId: string, quiet: boolean) => {
      await services.run('hangup');
      hangups.push([callId, quiet]);
    },
  } as Partial<Hangup> as Hangup;
  ctx.endedCalls = {
    rememberEnd: async (callId: string, kind: CallEndKind) => {
      await services.run('rememberEnd');
      // `answeredElsewhere` is final once kept: a later kind does not replace it. Any other kind
      // gives way to the latest one.
      if (ends.get(callId) !== 'answeredElsewhere') ends.set(callId, kind);
    },
    endOf: async (callId: string) => {
      await services.run('endOf');
      return ends.get(callId);
    },
    // Through whatever store the test gave the context.
    ringCheck: async (callId: string) => ({ firstCallUuid: (await ctx.calls.getCallByCallId(callId))?.callUuid, ended: ends.get(callId) }),
  } satisfies EndedCalls;
  ctx.db = unused('db') as AppContext['db'];
  // A ring makes its call's gateway ready: nothing to make here.
  const readyForAnswer = (): void => {};
  // Works like `unused`, with `readyForAnswer` as the one member that may be read.
  ctx.conference = new Proxy({}, {
    get: (_t, key) => { if (key === 'readyForAnswer') return readyForAnswer; throw new Error(`conference.${String(key)} is not faked here`); },
  }) as AppContext['conference'];
  return ctx;
}

/** Sends one message as the web app's page would. */
export function fromPage(ctx: AppContext, message: JsonValue, caller: BridgeCaller = webAppCaller): Promise<null> {
  // The bridge takes the message as the first element of an array. Pass another `caller` to send
  // as a different origin or from a subframe.
  return ctx.bridge.handleWebAppMessage([message], caller);
}
