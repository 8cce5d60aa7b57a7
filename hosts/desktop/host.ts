/**
 * The desktop host: the app's adapters over this machine (Chromium as the web view, SQLite, a key file,
 * the device panel for the phone's own surfaces) composed into one app, and the panel's control API.
 * No behaviour of the app lives here.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type {
  App, AppLifecycleState, AppRuntime, AudioConference, Deployment, Hangup, Platform, PushContext, RemoteMessage, SqliteDatabase, SqlitePort,
} from '../../src/host';
import { createApp, createAppRuntime, createPushContext, ProximityShare } from '../../src/host';
import { DesktopCallScreen, MAIN_CLIENT } from './adapters/callScreen';
import { DesktopProximity } from './adapters/proximity';
import { createDesktopNetwork, type DesktopNetwork } from './adapters/network';
import { createDesktopClock, type DesktopClock } from './adapters/clock';
import { createDesktopCrashReports, type DesktopCrashReports } from './adapters/crashReports';
import { createDesktopDeviceInfo } from './adapters/deviceInfo';
import { DeviceBus, Redactor } from './adapters/deviceState';
import { createDesktopErrorHooks, type DesktopErrorHooks } from './adapters/errorHooks';
import { createDesktopFirebase, type DesktopFirebase } from './adapters/firebase';
import { createDesktopKeyStore } from './adapters/keyStore';
import { createDesktopLog, type DesktopLog } from './adapters/log';
import { DesktopNotificationShade } from './adapters/notifications';
import { createDesktopPermissions, type DesktopPermissions } from './adapters/permissions';
import { createDesktopSqlite } from './adapters/sqlite';
import { createDesktopUrlOpener, type DesktopUrlOpener, type InAppBrowserHost } from './adapters/urlOpener';
import { desktopUuid } from './adapters/uuid';
import { createDesktopWebRtc, type DesktopWebRtc, type SyntheticMicrophone } from './adapters/webrtc';
import { createDesktopWebSocket } from './adapters/websocket';
import { panelRoutes, type LifecycleChange, type PanelDevice } from './panel/api';
import { CallJournal, type CallHistory } from './panel/callJournal';
import { RemoteAudioMeter } from './panel/remoteLevel';
import { startPanelServer, type PanelServer } from './panel/server';
import { PHONES } from './webview/device';
import { createChromiumToolkit, type ChromiumToolkit } from './webview/toolkit';
import { lockDataFolder, writePrivateFile, type DataFolderLock } from './dataDir';
import type { OwnJanus } from './janus/gateway';
import { OtherSides } from './janus/otherSide';

export interface DesktopHostOptions {
  platform: 'android' | 'ios';
  dataDir: string;
  /** 0: any free port. */
  panelPort: number;
  headed: boolean;
  /** Every permission request answered granted. */
  grantAll: boolean;
  deployment: Deployment;
  chromiumPath?: string;
  /** Accept self-signed certificates; only ever for a loopback web-app host. */
  ignoreCertificateErrors: boolean;
  fakeMediaDevices?: boolean;
  /** `--devtools`: the web view's DevTools protocol offered through the panel, behind its token. */
  devtools?: boolean;
  /** 'tone' | 'silence' | 'none' | a WAV file's path. */
  microphone?: string;
  /** Tests: ports to use instead of the host's own. */
  overrides?: Partial<Platform>;
  /** Tests: a web view that is not Chromium. */
  toolkit?: ChromiumToolkit;
  /** Tests: the push context's factory. */
  createPushContext?: (platform: Platform, deployment: Deployment, runtime: AppRuntime) => Pick<PushContext, 'push' | 'close'> & Partial<Pick<PushContext, 'conference' | 'hangup' | 'calls'>>;
  /** Echo log lines to stdout (default true). */
  logToStdout?: boolean;
  /** The data folder's lock, taken by the caller (the CLI) and released by it; absent: the host takes and releases its own. */
  dataFolderLock?: DataFolderLock;
  /** The run's own Janus (`--janus`), started and stopped by the caller: the other participant joins each call on it. */
  janus?: Pick<OwnJanus, 'url' | 'running'>;
  /** What the other participant sends: default its tone. */
  otherSideMicrophone?: SyntheticMicrophone;
}

/** The host's own adapters, for tests and benchmarks that drive the device directly. */
export interface DesktopDevice {
  permissions: DesktopPermissions;
  callScreen: DesktopCallScreen;
  shade: DesktopNotificationShade;
  firebase: DesktopFirebase;
  urlOpener: DesktopUrlOpener;
  crashReports: DesktopCrashReports;
  errorHooks: DesktopErrorHooks;
  bus: DeviceBus;
}

export interface DesktopHost {
  app: App;
  platform: Platform;
  toolkit: ChromiumToolkit;
  /** http://127.0.0.1:<port>/ */
  panelUrl: string;
  /** The panel's address with the token in its fragment, which never reaches the server. */
  panelLink: string;
  token: string;
  dataDir: string;
  device: DesktopDevice;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const PUSH_CLIENT = 'push';

/** --microphone: "tone", "silence", "none", or the path of a WAV file. */
export function microphoneFrom(text: string | undefined): SyntheticMicrophone {
  if (text === undefined || text === 'tone') return { kind: 'tone' };
  if (text === 'silence' || text === 'none') return { kind: text };
  return { kind: 'wav', path: path.resolve(text) };
}

/** Keeps the databases the app opens, so stopping closes them. */
function trackedSqlite(sqlite: SqlitePort): { port: SqlitePort; closeAll(): Promise<void> } {
  const opened: Promise<SqliteDatabase>[] = [];
  return {
    port: {
      defaultDatabaseDirectory: () => sqlite.defaultDatabaseDirectory(),
      resolvePath: (directory, fileName) => sqlite.resolvePath(directory, fileName),
      open: (file) => {
        const db = sqlite.open(file);
        opened.push(db);
        return db;
      },
    },
    async closeAll(): Promise<void> {
      const all = await Promise.allSettled(opened.splice(0));
      await Promise.allSettled(all.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)));
    },
  };
}

export async function createDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const dataDir = path.resolve(options.dataDir);
  // Before anything in the folder is touched: a host already running there is left as it is.
  const ownLock = options.dataFolderLock ? undefined : lockDataFolder(dataDir);
  try {
    return await composeHost(options, dataDir, ownLock);
  } catch (error) {
    ownLock?.release();
    throw error;
  }
}

async function composeHost(options: DesktopHostOptions, dataDir: string, ownLock: DataFolderLock | undefined): Promise<DesktopHost> {
  const secrets = issuePanelToken(dataDir, options.deployment);
  const device = createDevice(options, dataDir, secrets.redactor);
  announceAwaitedAnswers(device);
  const toolkit = options.toolkit ?? createWebView(options, dataDir, device);
  device.lifecycle.drive(toolkit);
  const adapters = createHostAdapters(options, dataDir, device, toolkit);
  const platform: Platform = { ...ownPlatform(options.platform, dataDir, device, adapters, toolkit), ...options.overrides };
  // One JavaScript runtime holds both compositions, as on a phone.
  const runtime = createAppRuntime();
  const app = createApp(platform, options.deployment, runtime);
  device.lifecycle.serve(app);
  const calls = followCalls(options, app, device);
  const push = pushComposition(options, platform, runtime, app, device, adapters, calls);
  const view = panelDevice(options, app, toolkit, device, adapters, calls, push);
  const panel = await startPanel(options.panelPort, secrets, device.bus, view, () => closeUnstarted(toolkit, device, adapters), options.devtools ?? false);
  return runningHost({ app, platform, toolkit, panel, token: secrets.token, dataDir, device, adapters, calls, push, ownLock });
}

interface PanelSecrets { token: string; redactor: Redactor }

/** The run's token for the panel, written for this user only; it and the gateway's secret never show. */
function issuePanelToken(dataDir: string, deployment: Deployment): PanelSecrets {
  const token = randomBytes(32).toString('hex');
  // The run's token, readable by this user only.
  writePrivateFile(path.join(dataDir, 'panel-token'), `${token}\n`);
  const redactor = new Redactor();
  redactor.add(token);
  redactor.add(deployment.gatewayApiSecret);
  return { token, redactor };
}

/**
 * The app's lifecycle as the device moves it: from the panel, the calling-account settings or a
 * notification tap. Changes go to the web view, which exists only after the device's adapters.
 */
interface DeviceLifecycle {
  /** The web view the changes go to. */
  drive(toolkit: ChromiumToolkit): void;
  /** The app whose page a notification tap brings to the foreground. */
  serve(app: App): void;
  emit(state: AppLifecycleState, by?: string): Promise<void>;
  /** The same from the device itself: a failure is reported, not thrown. */
  fromDevice(state: AppLifecycleState, by: string): void;
  /** A notification tap opens the app: resumed, when its page was in the background. */
  /** The app comes to the front (a notification tap, its own request): resumed, unless it is already. */
  appOpened(by?: string): void;
  last(): AppLifecycleState | null;
  change(): LifecycleChange | null;
}

function deviceLifecycle(log: DesktopLog, bus: DeviceBus, errorHooks: DesktopErrorHooks): DeviceLifecycle {
  let toolkit: ChromiumToolkit | undefined;
  let app: App | undefined;
  let last: AppLifecycleState | null = null;
  let change: LifecycleChange | null = null;
  const lifecycle: DeviceLifecycle = {
    drive: (t) => { toolkit = t; },
    serve: (a) => { app = a; },
    async emit(state, by = 'the panel') {
      last = state;
      change = { state, by, at: new Date().toISOString() };
      log.write(`[device] lifecycle ${state} (from ${by})`, 'info');
      bus.changed('lifecycle');
      await toolkit!.emitLifecycle(state);
    },
    fromDevice(state, by) {
      lifecycle.emit(state, by).catch(errorHooks.reportUncaught);
    },
    appOpened(by = 'a notification tap') {
      // Taps come only after the app exists.
      if (app?.webHost.state?.isForeground === false) lifecycle.fromDevice('resumed', by);
    },
    last: () => last,
    change: () => change,
  };
  return lifecycle;
}

/** The phone's own surfaces, as the panel shows and drives them. */
interface HostDevice {
  bus: DeviceBus;
  log: DesktopLog;
  clock: DesktopClock;
  errorHooks: DesktopErrorHooks;
  crashReports: DesktopCrashReports;
  permissions: DesktopPermissions;
  lifecycle: DeviceLifecycle;
  callScreen: DesktopCallScreen;
  shade: DesktopNotificationShade;
  firebase: DesktopFirebase;
  bridge: { traffic(): void; stop(): void };
}

function createDevice(options: DesktopHostOptions, dataDir: string, redactor: Redactor): HostDevice {
  const os = options.platform;
  const bus = new DeviceBus();
  const log = createDesktopLog({ dataDir, bus, redactor, stdout: options.logToStdout ?? true });
  const clock = createDesktopClock();
  const errorHooks = createDesktopErrorHooks();
  const crashReports = createDesktopCrashReports({ dataDir, bus, redactor });
  const permissions = createDesktopPermissions({ grantAll: options.grantAll, bus });
  const lifecycle = deviceLifecycle(log, bus, errorHooks);
  const callScreen = new DesktopCallScreen({
    os, bus, reportError: errorHooks.reportUncaught,
    // As on a phone: the calling-account settings open over the app, which goes to the background.
    onSettingsOpened: () => lifecycle.fromDevice('paused', 'the calling-account settings'),
    onBroughtToFront: () => lifecycle.appOpened('the app brought to the front'),
  });
  const shade = new DesktopNotificationShade({
    os, bus, reportError: errorHooks.reportUncaught,
    onAppOpened: () => lifecycle.appOpened(),
  });
  const firebase = createDesktopFirebase({
    os, dataDir, crashReports, bus, reportError: errorHooks.reportUncaught,
    notificationPermission: () => permissions.statuses().notification,
  });
  return { bus, log, clock, errorHooks, crashReports, permissions, lifecycle, callScreen, shade, firebase, bridge: bridgeAnnouncer(bus) };
}

/** One line on the terminal when the app stops to wait for an answer only the panel can give. */
function announceAwaitedAnswers({ bus, log, permissions, callScreen }: HostDevice): void {
  let waitingOn: string | undefined;
  bus.onChange((topic) => {
    if (topic !== 'permissions' && topic !== 'callingAccount') return;
    const permission = permissions.dialog()?.permission;
    const dialog = permission ? `the ${permission} permission` : callScreen.accountDialog() ? 'the calling-account dialog' : undefined;
    if (dialog && dialog !== waitingOn) log.write(`[device] the app waits for an answer in the device panel: ${dialog}`, 'warn');
    waitingOn = dialog;
  });
}

/** A page that calls the bridge in a loop gets one announcement per 100 ms, not one per call. */
function bridgeAnnouncer(bus: DeviceBus): { traffic(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    traffic() {
      timer ??= setTimeout(() => {
        timer = undefined;
        bus.changed('bridge');
      }, 100);
    },
    stop: () => clearTimeout(timer),
  };
}

/** Chromium as the web view, at the phone's size. */
function createWebView(options: DesktopHostOptions, dataDir: string, device: HostDevice): ChromiumToolkit {
  return createChromiumToolkit({
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    headed: options.headed,
    dataDir,
    ignoreCertificateErrors: options.ignoreCertificateErrors,
    fakeMediaDevices: options.fakeMediaDevices ?? false,
    devtools: options.devtools ?? false,
    phone: PHONES[options.platform],
    onBridgeTraffic: device.bridge.traffic,
    onStatusChange: () => device.bus.changed('webView'),
    log: device.log,
    onToolkitError: device.errorHooks.reportToolkitError,
    onUncaughtError: device.errorHooks.reportUncaught,
  });
}

/** The host's own adapters beside the device's. */
interface HostAdapters {
  urlOpener: DesktopUrlOpener;
  sqlite: ReturnType<typeof trackedSqlite>;
  /** Absent when a test's own engine replaces it. */
  webrtc: DesktopWebRtc | undefined;
  remoteAudio: RemoteAudioMeter;
  proximity: DesktopProximity;
  proximityShare: ProximityShare;
  network: DesktopNetwork;
}

function createHostAdapters(options: DesktopHostOptions, dataDir: string, device: HostDevice, toolkit: ChromiumToolkit): HostAdapters {
  const urlOpener = createDesktopUrlOpener({ bus: device.bus, inAppBrowser: () => inAppBrowser(toolkit) });
  const sqlite = trackedSqlite(createDesktopSqlite({ databaseDirectory: dataDir }));
  // A test's own engine replaces it, and then no synthetic microphone runs.
  const webrtc = options.overrides?.webrtc ? undefined : createDesktopWebRtc({ microphone: microphoneFrom(options.microphone) });
  const remoteAudio = new RemoteAudioMeter();
  const proximity = new DesktopProximity(device.bus);
  return { urlOpener, sqlite, webrtc, remoteAudio, proximity, proximityShare: new ProximityShare(proximity), network: createDesktopNetwork() };
}

/** The app's composition's ports: the host's own, before a test's overrides. */
function ownPlatform(os: 'android' | 'ios', dataDir: string, device: HostDevice, adapters: HostAdapters, toolkit: ChromiumToolkit): Platform {
  return {
    os,
    log: device.log,
    clock: device.clock,
    uuid: desktopUuid,
    errorHooks: device.errorHooks,
    toolkit,
    permissions: device.permissions,
    callScreen: device.callScreen.clientFor(MAIN_CLIENT),
    webrtc: adapters.webrtc!,
    webSocket: createDesktopWebSocket(),
    sqlite: adapters.sqlite.port,
    keyStore: createDesktopKeyStore({ directory: dataDir }),
    firebase: device.firebase,
    notifications: device.shade.clientFor(MAIN_CLIENT),
    deviceInfo: createDesktopDeviceInfo({ dataDir }),
    urlOpener: adapters.urlOpener,
    proximity: adapters.proximityShare.portFor(MAIN_CLIENT),
    network: adapters.network,
  };
}

/** What the panel follows of the calls: every status, each report's tries, and the run's own other participant. */
interface CallFollowing {
  journal: CallJournal;
  otherSides: OtherSides | undefined;
  /** Watches another composition's reports too. */
  watchReports(hangup: PushContext['hangup'] | undefined): void;
  close(): void;
}

function followCalls(options: DesktopHostOptions, app: App, { bus, log }: HostDevice): CallFollowing {
  const otherSides = options.janus ? new OtherSides({
    url: options.janus.url,
    apiSecret: options.deployment.gatewayApiSecret,
    ...(options.otherSideMicrophone ? { microphone: options.otherSideMicrophone } : {}),
    log,
    onChange: () => bus.changed('calls'),
  }) : undefined;
  const followOtherSide = otherSides ? otherSideFollower(otherSides, options.janus!.url, (callId) => app.calls.getCallByCallId(callId)) : undefined;
  const journal = new CallJournal(() => {
    bus.changed('calls');
    followOtherSide?.(journal.all());
  });
  journal.follow(app.calls);
  // A report's tries show on its call's card.
  const stopWatchingReports = [app.hangup.onApiReportChange?.(() => bus.changed('calls'))];
  return {
    journal,
    otherSides,
    watchReports(hangup) {
      stopWatchingReports.push(hangup?.onApiReportChange?.(() => bus.changed('calls')));
    },
    close() {
      journal.close();
      for (const stop of stopWatchingReports) stop?.();
    },
  };
}

type HostPushContext = Pick<PushContext, 'push' | 'close'> & Partial<Pick<PushContext, 'conference' | 'hangup' | 'calls'>>;

/** The push handler's composition, made at the first push, and what the panel reaches of it. */
interface PushComposition {
  runPush(message: RemoteMessage): Promise<void>;
  conferences(): AudioConference[];
  hangups(): Hangup[];
  close(): Promise<void> | undefined;
}

function pushComposition(
  options: DesktopHostOptions, platform: Platform, runtime: AppRuntime, app: App, device: HostDevice, adapters: HostAdapters, calls: CallFollowing,
): PushComposition {
  const overrides = options.overrides ?? {};
  // The same adapters, its own view of the call screen and the shade.
  const pushPlatform: Platform = {
    ...platform,
    callScreen: overrides.callScreen ?? device.callScreen.clientFor(PUSH_CLIENT),
    notifications: overrides.notifications ?? device.shade.clientFor(PUSH_CLIENT),
    proximity: overrides.proximity ?? adapters.proximityShare.portFor(PUSH_CLIENT),
  };
  const makePushContext = options.createPushContext ?? createPushContext;
  // One push context for the run, made at the first push: its calls must stay answerable after the push.
  let pushContext: HostPushContext | undefined;
  return {
    async runPush(message) {
      if (!pushContext) {
        pushContext = makePushContext(pushPlatform, options.deployment, runtime);
        if (pushContext.calls) calls.journal.follow(pushContext.calls);
        calls.watchReports(pushContext.hangup);
      }
      await pushContext.push.fcmBackgroundMessagesHandler(message);
    },
    // A call rung by a push is answered in the push context: the panel follows that call too.
    conferences: () => (pushContext?.conference ? [app.conference, pushContext.conference] : [app.conference]),
    hangups: () => (pushContext?.hangup ? [app.hangup, pushContext.hangup] : [app.hangup]),
    close: () => pushContext?.close(),
  };
}

/** What the panel's routes see and drive. */
function panelDevice(
  options: DesktopHostOptions, app: App, toolkit: ChromiumToolkit, device: HostDevice, adapters: HostAdapters, calls: CallFollowing, push: PushComposition,
): PanelDevice {
  const { permissions, callScreen, shade, firebase, crashReports, lifecycle } = device;
  const { urlOpener, remoteAudio, proximity } = adapters;
  const { otherSides } = calls;
  return {
    os: options.platform, app, toolkit, permissions, callScreen, shade, firebase, urlOpener, crashReports, remoteAudio, proximity,
    lifecycle: () => lifecycle.last(),
    lifecycleChange: () => lifecycle.change(),
    journal: calls.journal,
    emitLifecycle: (state) => lifecycle.emit(state),
    runPush: push.runPush,
    conferences: push.conferences,
    hangups: push.hangups,
    ...(options.janus ? { janus: options.janus } : {}),
    ...(otherSides ? { otherSide: (callId: string) => otherSides.view(callId) } : {}),
    ...(adapters.webrtc ? { microphone: adapters.webrtc } : {}),
  };
}

async function startPanel(
  port: number, { token, redactor }: PanelSecrets, bus: DeviceBus, view: PanelDevice, closeUnstarted: () => Promise<void>, devtools: boolean,
): Promise<PanelServer> {
  try {
    return await startPanelServer({
      port, token, routes: panelRoutes(view), redactor, bus,
      ...(devtools ? { devtools: async () => await view.toolkit.devtoolsUrl?.() } : {}),
    });
  } catch (error) {
    await closeUnstarted();
    throw error;
  }
}

/** When the panel cannot start, nothing has started yet but what was opened for it. */
async function closeUnstarted(toolkit: ChromiumToolkit, device: HostDevice, adapters: HostAdapters): Promise<void> {
  await Promise.allSettled([toolkit.close(), device.log.close()]);
  adapters.webrtc?.dispose();
  adapters.network.dispose();
}

interface HostParts {
  app: App;
  platform: Platform;
  toolkit: ChromiumToolkit;
  panel: PanelServer;
  token: string;
  dataDir: string;
  device: HostDevice;
  adapters: HostAdapters;
  calls: CallFollowing;
  push: PushComposition;
  ownLock: DataFolderLock | undefined;
}

/** The composed host: started once, and stopped once however often it is asked. */
function runningHost({ app, platform, toolkit, panel, token, dataDir, device, adapters, calls, push, ownLock }: HostParts): DesktopHost {
  const { permissions, callScreen, shade, firebase, crashReports, errorHooks, bus, clock, log } = device;
  const { urlOpener, remoteAudio, webrtc, sqlite } = adapters;
  let started = false;
  let stopping: Promise<void> | undefined;
  return {
    app,
    platform,
    toolkit,
    panelUrl: panel.url,
    panelLink: `${panel.url}#token=${token}`,
    token,
    dataDir,
    device: { permissions, callScreen, shade, firebase, urlOpener, crashReports, errorHooks, bus },
    async start(): Promise<void> {
      if (started) return;
      started = true;
      await app.shell.main();
      await toolkit.ready;
    },
    stop(): Promise<void> {
      stopping ??= (async () => {
        // A ringing call's ready gateway session is destroyed before the clock that bounds the wait goes.
        await Promise.allSettled(push.conferences().map((conference) => conference.endReadyCalls?.()));
        // Timers first, so no tick starts work against what is being closed.
        clock.dispose();
        device.bridge.stop();
        const steps: Promise<unknown>[] = [panel.close(), urlOpener.close(), toolkit.close()];
        const pushClosing = push.close();
        if (pushClosing) steps.push(pushClosing);
        if (calls.otherSides) steps.push(calls.otherSides.stop());
        await Promise.allSettled(steps);
        remoteAudio.stop();
        calls.close();
        webrtc?.dispose();
        adapters.network.dispose();
        await sqlite.closeAll();
        errorHooks.uninstall();
        await log.close();
        ownLock?.release();
      })();
      return stopping;
    },
  };
}

/**
 * Feeds the other participant the calls that go to the run's own Janus: the first time a call is seen its
 * recorded endpoint is read (a call for another gateway gets nobody), then its end is passed on.
 */
function otherSideFollower(
  otherSides: OtherSides, janusUrl: string, lookUp: (callId: string) => Promise<{ janusEndpoint: string } | undefined>,
): (calls: readonly CallHistory[]) => void {
  const ours = new Map<string, boolean | Promise<void>>();
  const same = (a: string): boolean => a.replace(/\/+$/, '') === janusUrl.replace(/\/+$/, '');
  let latest: readonly CallHistory[] = [];
  const pass = (): void => {
    otherSides.follow(latest.filter((c) => ours.get(c.callId) === true).map((c) => ({ callId: c.callId, ended: c.endedAt !== undefined })));
  };
  return (calls) => {
    latest = calls;
    for (const call of calls) {
      if (ours.has(call.callId) || call.endedAt !== undefined) continue;
      ours.set(call.callId, lookUp(call.callId).then(
        (row) => { ours.set(call.callId, row !== undefined && same(row.janusEndpoint)); pass(); },
        () => { ours.set(call.callId, false); },
      ));
    }
    pass();
  };
}

/**
 * iOS's in-app browser view: a new page of the web view's browser, shown over the app. In a context of its
 * own where the browser can make one; the web view tells the bridge's callers apart by their page either
 * way, so this page never drives the app.
 */
function inAppBrowser(toolkit: ChromiumToolkit): InAppBrowserHost | undefined {
  const appPage = toolkit.page();
  if (!appPage || appPage.isClosed()) return undefined;
  return {
    async openPage(url: string) {
      const browser = appPage.context().browser();
      const context = browser ? await browser.newContext() : undefined;
      const page = await (context ?? appPage.context()).newPage();
      // Like a browser view: shown at once, loading in its own time.
      page.goto(url).catch(() => {});
      return { close: () => (context ? context.close() : page.close()) };
    },
  };
}
