/**
 * The desktop host: the app's adapters over this machine (Chromium as the web view, SQLite, a key file,
 * the device panel for the phone's own surfaces) composed into one app, and the panel's control API.
 * No behaviour of the app lives here.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import type {
  App, AppLifecycleState, AppRuntime, Deployment, Platform, PushContext, RemoteMessage, SqliteDatabase, SqlitePort,
} from '../../src/host';
import { createApp, createAppRuntime, createPushContext, ProximityShare } from '../../src/host';
import { DesktopCallScreen, MAIN_CLIENT } from './adapters/callScreen';
import { DesktopProximity } from './adapters/proximity';
import { createDesktopClock } from './adapters/clock';
import { createDesktopCrashReports, type DesktopCrashReports } from './adapters/crashReports';
import { createDesktopDeviceInfo } from './adapters/deviceInfo';
import { DeviceBus, Redactor } from './adapters/deviceState';
import { createDesktopErrorHooks, type DesktopErrorHooks } from './adapters/errorHooks';
import { createDesktopFirebase, type DesktopFirebase } from './adapters/firebase';
import { createDesktopKeyStore } from './adapters/keyStore';
import { createDesktopLog } from './adapters/log';
import { DesktopNotificationShade } from './adapters/notifications';
import { createDesktopPermissions, type DesktopPermissions } from './adapters/permissions';
import { createDesktopSqlite } from './adapters/sqlite';
import { createDesktopUrlOpener, type DesktopUrlOpener, type InAppBrowserHost } from './adapters/urlOpener';
import { desktopUuid } from './adapters/uuid';
import { createDesktopWebRtc, type SyntheticMicrophone } from './adapters/webrtc';
import { createDesktopWebSocket } from './adapters/websocket';
import { panelRoutes, type LifecycleChange, type PanelDevice } from './panel/api';
import { CallJournal, type CallHistory } from './panel/callJournal';
import { RemoteAudioMeter } from './panel/remoteLevel';
import { startPanelServer } from './panel/server';
import { PHONES } from './webview/device';
import { createChromiumToolkit, type ChromiumToolkit } from './webview/toolkit';
import { lockDataFolder, type DataFolderLock } from './dataDir';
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
  /** 'tone' | 'silence' | 'none' | a WAV file's path. */
  microphone?: string;
  /** Tests: ports to use instead of the host's own. */
  overrides?: Partial<Platform>;
  /** Tests: a web view that is not Chromium. */
  toolkit?: ChromiumToolkit;
  /** Tests: the push context's factory. */
  createPushContext?: (platform: Platform, deployment: Deployment, runtime: AppRuntime) => Pick<PushContext, 'push' | 'close'> & Partial<Pick<PushContext, 'conference' | 'hangup'>>;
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

/** The run's token, readable by this user only. */
function writeToken(file: string, token: string): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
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
  const os = options.platform;
  const { deployment } = options;
  const overrides = options.overrides ?? {};

  const token = randomBytes(32).toString('hex');
  writeToken(path.join(dataDir, 'panel-token'), token);
  const redactor = new Redactor();
  redactor.add(token);
  redactor.add(deployment.gatewayApiSecret);

  const bus = new DeviceBus();
  const log = createDesktopLog({ dataDir, bus, redactor, stdout: options.logToStdout ?? true });
  const clock = createDesktopClock();
  const errorHooks = createDesktopErrorHooks();
  const crashReports = createDesktopCrashReports({ dataDir, bus, redactor });
  const permissions = createDesktopPermissions({ grantAll: options.grantAll, bus });

  let lastLifecycle: AppLifecycleState | null = null;
  let lifecycleChange: LifecycleChange | null = null;
  // Called only once the toolkit below exists.
  const emitLifecycle = async (state: AppLifecycleState, by = 'the panel'): Promise<void> => {
    lastLifecycle = state;
    lifecycleChange = { state, by, at: new Date().toISOString() };
    log.write(`[device] lifecycle ${state} (from ${by})`, 'info');
    bus.changed('lifecycle');
    await toolkit.emitLifecycle(state);
  };
  const lifecycleFromDevice = (state: AppLifecycleState, by: string): void => {
    emitLifecycle(state, by).catch(errorHooks.reportUncaught);
  };

  const callScreen = new DesktopCallScreen({
    os, bus, reportError: errorHooks.reportUncaught,
    // As on a phone: the calling-account settings open over the app, which goes to the background.
    onSettingsOpened: () => lifecycleFromDevice('paused', 'the calling-account settings'),
  });
  const shade = new DesktopNotificationShade({
    os, bus, reportError: errorHooks.reportUncaught,
    onAppOpened: () => {
      // Taps come only after the app exists: theApp is set by then.
      if (theApp.webHost.state?.isForeground === false) lifecycleFromDevice('resumed', 'a notification tap');
    },
  });
  const firebase = createDesktopFirebase({
    os, dataDir, crashReports, bus, reportError: errorHooks.reportUncaught,
    notificationPermission: () => permissions.statuses().notification,
  });

  // One line on the terminal when the app stops to wait for an answer only the panel can give.
  let waitingOn: string | undefined;
  bus.onChange((topic) => {
    if (topic !== 'permissions' && topic !== 'callingAccount') return;
    const permission = permissions.dialog()?.permission;
    const dialog = permission ? `the ${permission} permission` : callScreen.accountDialog() ? 'the calling-account dialog' : undefined;
    if (dialog && dialog !== waitingOn) log.write(`[device] the app waits for an answer in the device panel: ${dialog}`, 'warn');
    waitingOn = dialog;
  });

  // A page that calls the bridge in a loop gets one announcement per 100 ms, not one per call.
  let bridgeTimer: ReturnType<typeof setTimeout> | undefined;
  const bridgeTraffic = (): void => {
    bridgeTimer ??= setTimeout(() => {
      bridgeTimer = undefined;
      bus.changed('bridge');
    }, 100);
  };

  const toolkit = options.toolkit ?? createChromiumToolkit({
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    headed: options.headed,
    dataDir,
    ignoreCertificateErrors: options.ignoreCertificateErrors,
    fakeMediaDevices: options.fakeMediaDevices ?? false,
    phone: PHONES[os],
    onBridgeTraffic: bridgeTraffic,
    onStatusChange: () => bus.changed('webView'),
    log,
    onToolkitError: errorHooks.reportToolkitError,
    onUncaughtError: errorHooks.reportUncaught,
  });

  const urlOpener = createDesktopUrlOpener({ bus, inAppBrowser: () => inAppBrowser(toolkit) });
  const sqlite = trackedSqlite(createDesktopSqlite({ databaseDirectory: dataDir }));
  // A test's own engine replaces it, and then no synthetic microphone runs.
  const webrtc = overrides.webrtc ? undefined : createDesktopWebRtc({ microphone: microphoneFrom(options.microphone) });
  const remoteAudio = new RemoteAudioMeter();
  const proximity = new DesktopProximity(bus);
  const proximityShare = new ProximityShare(proximity);

  const own: Platform = {
    os,
    log,
    clock,
    uuid: desktopUuid,
    errorHooks,
    toolkit,
    permissions,
    callScreen: callScreen.clientFor(MAIN_CLIENT),
    webrtc: overrides.webrtc ?? webrtc!,
    webSocket: createDesktopWebSocket(),
    sqlite: sqlite.port,
    keyStore: createDesktopKeyStore({ directory: dataDir }),
    firebase,
    notifications: shade.clientFor(MAIN_CLIENT),
    deviceInfo: createDesktopDeviceInfo({ dataDir }),
    urlOpener,
    proximity: proximityShare.portFor(MAIN_CLIENT),
  };
  const platform: Platform = { ...own, ...overrides };

  // One JavaScript runtime holds both compositions, as on a phone.
  const runtime = createAppRuntime();
  const theApp = createApp(platform, deployment, runtime);
  const otherSides = options.janus ? new OtherSides({
    url: options.janus.url,
    apiSecret: deployment.gatewayApiSecret,
    ...(options.otherSideMicrophone ? { microphone: options.otherSideMicrophone } : {}),
    log,
    onChange: () => bus.changed('calls'),
  }) : undefined;
  const followOtherSide = otherSides ? otherSideFollower(otherSides, options.janus!.url, (callId) => theApp.calls.getCallByCallId(callId)) : undefined;
  const journal = new CallJournal(() => {
    bus.changed('calls');
    followOtherSide?.(journal.all());
  });
  journal.follow(theApp.calls);
  // A report's tries show on its call's card.
  const stopWatchingReports = [theApp.hangup.onApiReportChange?.(() => bus.changed('calls'))];

  // The push handler's own composition: the same adapters, its own view of the call screen and the shade.
  const pushPlatform: Platform = {
    ...platform,
    callScreen: overrides.callScreen ?? callScreen.clientFor(PUSH_CLIENT),
    notifications: overrides.notifications ?? shade.clientFor(PUSH_CLIENT),
    proximity: overrides.proximity ?? proximityShare.portFor(PUSH_CLIENT),
  };
  const makePushContext = options.createPushContext ?? createPushContext;
  // One push context for the run, made at the first push: its calls must stay answerable after the push.
  let pushContext: (Pick<PushContext, 'push' | 'close'> & Partial<Pick<PushContext, 'conference' | 'hangup'>>) | undefined;
  const runPush = async (message: RemoteMessage): Promise<void> => {
    if (!pushContext) {
      pushContext = makePushContext(pushPlatform, deployment, runtime);
      if ('calls' in pushContext) journal.follow((pushContext as PushContext).calls);
      stopWatchingReports.push(pushContext.hangup?.onApiReportChange?.(() => bus.changed('calls')));
    }
    await pushContext.push.fcmBackgroundMessagesHandler(message);
  };

  const panelDevice: PanelDevice = {
    os, app: theApp, toolkit, permissions, callScreen, shade, firebase, urlOpener, crashReports, remoteAudio, proximity,
    lifecycle: () => lastLifecycle,
    lifecycleChange: () => lifecycleChange,
    journal,
    emitLifecycle: (state) => emitLifecycle(state),
    runPush,
    // A call rung by a push is answered in the push context: the panel follows that call too.
    conferences: () => (pushContext?.conference ? [theApp.conference, pushContext.conference] : [theApp.conference]),
    hangups: () => (pushContext?.hangup ? [theApp.hangup, pushContext.hangup] : [theApp.hangup]),
    ...(options.janus ? { janus: options.janus } : {}),
    ...(otherSides ? { otherSide: (callId: string) => otherSides.view(callId) } : {}),
  };
  let panel: Awaited<ReturnType<typeof startPanelServer>>;
  try {
    panel = await startPanelServer({ port: options.panelPort, token, routes: panelRoutes(panelDevice), redactor, bus });
  } catch (error) {
    // Nothing has started yet but what was opened for it.
    await Promise.allSettled([toolkit.close(), log.close()]);
    webrtc?.dispose();
    throw error;
  }

  let started = false;
  let stopping: Promise<void> | undefined;

  return {
    app: theApp,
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
      await theApp.shell.main();
      await toolkit.ready;
    },
    stop(): Promise<void> {
      stopping ??= (async () => {
        // Timers first, so no tick starts work against what is being closed.
        clock.dispose();
        clearTimeout(bridgeTimer);
        const steps: Promise<unknown>[] = [panel.close(), urlOpener.close(), toolkit.close()];
        if (pushContext) steps.push(pushContext.close());
        if (otherSides) steps.push(otherSides.stop());
        await Promise.allSettled(steps);
        remoteAudio.stop();
        journal.close();
        for (const stop of stopWatchingReports) stop?.();
        webrtc?.dispose();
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
