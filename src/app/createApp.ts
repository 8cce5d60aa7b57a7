import type { Deployment, Platform } from '../platform';
import type { AppContext } from './context';
import { AppLog } from './log';
import { ringTimeoutProblem } from './deployment';
import { createAppRuntime, type AppRuntime } from './runtime';
import { CrashReporting } from './errors';
import { AppShell } from './shell';
import { PermissionGateImpl } from './permissionGate';
import { WebHostImpl } from '../webhost/screen';
import { BridgeImpl } from '../webhost/bridge';
import { DeviceDataReportImpl } from '../webhost/deviceData';
import { DatabaseImpl } from '../store/database';
import { SettingsImpl } from '../store/settings';
import { CallRecordsImpl } from '../store/calls';
import { CallScreenIntegrationImpl } from '../calls/callScreen';
import { AudioConferenceImpl } from '../calls/conference';
import { HangupImpl } from '../calls/hangup';
import { PushMessagingImpl } from '../push/messaging';
import { LocalNotificationsImpl } from '../push/notifications';
import { ProximityGuardImpl } from '../calls/proximity';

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
  ctx.permissionGate = new PermissionGateImpl(ctx);
  ctx.webHost = new WebHostImpl(ctx);
  ctx.bridge = new BridgeImpl(ctx);
  ctx.deviceData = new DeviceDataReportImpl(ctx);
  ctx.db = new DatabaseImpl(ctx);
  ctx.settings = new SettingsImpl(ctx);
  ctx.calls = new CallRecordsImpl(ctx);
  ctx.callScreen = new CallScreenIntegrationImpl(ctx);
  const conference = new AudioConferenceImpl(ctx);
  // A call outlives a network blip: its gateway is reconnected, its session claimed or its room rejoined.
  conference.recoverLostCalls();
  ctx.conference = conference;
  ctx.hangup = new HangupImpl(ctx);
  ctx.push = new PushMessagingImpl(ctx);
  ctx.notifications = new LocalNotificationsImpl(ctx);
  ctx.proximity = new ProximityGuardImpl(ctx);
  return ctx;
}

/**
 * The whole app for one process. Only a host's entry file calls this, once; tests make one per test. The
 * runtime's push context gets the same `runtime`.
 */
export function createApp(platform: Platform, deployment: Deployment, runtime?: AppRuntime): App {
  return composeContext(platform, deployment, runtime);
}
