import type { Deployment, Platform } from '../platform';
import type { AppContext } from './context';
import { AppLog } from './log';
import { keepAliveProblem, ringTimeoutProblem } from './deployment';
import { createAppRuntime, type AppRuntime } from './runtime';
import { CrashReporting } from './errors';
import { AppShell } from './shell';
import { RuntimePermissionGate } from './permissionGate';
import { WebAppHost } from '../webhost/screen';
import { WebAppBridge } from '../webhost/bridge';
import { DeviceDataReporter } from '../webhost/deviceData';
import { AppDatabase } from '../store/database';
import { StoredSettings } from '../store/settings';
import { SqlCallRecords } from '../store/calls';
import { SqlEndedCalls } from '../store/endedCalls';
import { SqlPendingReports } from '../store/pendingReports';
import { CallScreenCoordinator } from '../calls/callScreen';
import { JanusAudioConference } from '../calls/conference';
import { CallHangup } from '../calls/hangup';
import { FirebasePushMessaging } from '../push/messaging';
import { LocalNotificationCenter } from '../push/notifications';
import { ScreenProximityGuard } from '../calls/proximity';

export type App = AppContext;

/** Fails at once, with a clear message, on a deployment the app cannot run with. */
export function checkDeployment(deployment: Deployment): void {
  let url: URL;
  try {
    url = new URL(deployment.webAppUrl);
  } catch {
    throw new Error(`the web-app address is not a valid URL: ${JSON.stringify(deployment.webAppUrl)}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`the web-app address must use HTTPS, got ${url.protocol.replace(/:$/, '')}: ${url.origin}`);
  }
  const ringTimeout = ringTimeoutProblem(deployment.ringTimeoutSeconds);
  if (ringTimeout) throw new Error(ringTimeout);
  const keepAlive = keepAliveProblem(deployment.gatewayKeepAliveSeconds);
  if (keepAlive) throw new Error(keepAlive);
}

/**
 * Builds every subsystem of one execution context. Collaborators are read through the context when they
 * run, so the order below is free. The compositions of one runtime share `runtime`.
 */
export function composeContext(platform: Platform, deployment: Deployment, runtime: AppRuntime = createAppRuntime()): AppContext {
  checkDeployment(deployment);
  const ctx = { platform, deployment, runtime, liveCalls: runtime.liveCalls, log: new AppLog(platform.log) } as { -readonly [K in keyof AppContext]: AppContext[K] };
  ctx.errors = new CrashReporting(ctx);
  ctx.shell = new AppShell(ctx);
  ctx.permissionGate = new RuntimePermissionGate(ctx);
  ctx.webHost = new WebAppHost(ctx);
  ctx.bridge = new WebAppBridge(ctx);
  ctx.deviceData = new DeviceDataReporter(ctx);
  ctx.db = new AppDatabase(ctx);
  ctx.settings = new StoredSettings(ctx);
  ctx.calls = new SqlCallRecords(ctx);
  ctx.endedCalls = new SqlEndedCalls(ctx);
  ctx.pendingReports = new SqlPendingReports(ctx);
  ctx.callScreen = new CallScreenCoordinator(ctx);
  const conference = new JanusAudioConference(ctx);
  // A call outlives a network blip: its gateway is reconnected, its session claimed or its room rejoined.
  conference.recoverLostCalls();
  ctx.conference = conference;
  ctx.hangup = new CallHangup(ctx);
  ctx.push = new FirebasePushMessaging(ctx);
  ctx.notifications = new LocalNotificationCenter(ctx);
  ctx.proximity = new ScreenProximityGuard(ctx);
  return ctx;
}

/**
 * The whole app for one process. Only a host's entry file calls this, once; tests make one per test. The
 * runtime's push context gets the same `runtime`.
 */
export function createApp(platform: Platform, deployment: Deployment, runtime?: AppRuntime): App {
  return composeContext(platform, deployment, runtime);
}
