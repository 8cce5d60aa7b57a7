/**
 * A narrow context for unit tests of the push and notification pieces: the real device data report,
 * push messaging and local notifications over fake ports, with recording stand-ins for the store, the
 * call screen, hang-up and the bridge. Every effect lands in `effects`, in order.
 */
import type { AppContext, Bridge, CallRecords, CallScreenIntegration, EndedCalls, Hangup } from '../../src/app/context';
import type { Call } from '../../src/store/call';
import type { JsonValue, OperatingSystem } from '../../src/platform';
import { AppLog } from '../../src/app/log';
import { createAppRuntime } from '../../src/app/runtime';
import { CrashReporting } from '../../src/app/errors';
import { DeviceDataReporter } from '../../src/webhost/deviceData';
import { FirebasePushMessaging } from '../../src/push/messaging';
import { LocalNotificationCenter } from '../../src/push/notifications';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';

type UnitContext = Pick<AppContext, 'platform' | 'deployment' | 'runtime' | 'log' | 'errors' | 'bridge' | 'deviceData' | 'push' | 'notifications' | 'calls' | 'endedCalls' | 'callScreen' | 'hangup'>;

export interface PushUnit {
  platform: FakePlatform;
  ctx: UnitContext;
  push: FirebasePushMessaging;
  deviceData: DeviceDataReporter;
  notifications: LocalNotificationCenter;
  /** Payloads handed to sendMessageToWebApp. */
  sent: Record<string, JsonValue>[];
  /** Stored calls by call id. */
  stored: Map<string, Call>;
  /** Every effect on the store, the call screen and hang-up, in order. */
  effects: string[];
  /** Makes the bridge's posting fail (the report must not wait for or be hurt by it). */
  failPosting: boolean;
}

export function pushUnit(os: OperatingSystem = 'android'): PushUnit {
  const platform = fakePlatform(os);
  const log = new AppLog(platform.log);
  const sent: Record<string, JsonValue>[] = [];
  const stored = new Map<string, Call>();
  const effects: string[] = [];
  const unit = { platform, sent, stored, effects, failPosting: false } as PushUnit;

  const bridge: Bridge = {
    webViewController: undefined,
    handleWebAppMessage: async () => null,
    sendMessageToWebApp: async (payload) => {
      if (unit.failPosting) throw new Error('posting failed');
      sent.push(payload);
    },
  };
  const calls: Partial<CallRecords> = {
    getCallByCallId: async (callId) => { effects.push(`lookup ${callId}`); return callId == null ? undefined : stored.get(callId); },
  };
  const callScreen: Partial<CallScreenIntegration> = {
    initCallUi: async () => { effects.push('initCallUi'); },
    ringUnlessRecorded: async (callId, caller, janusEndpoint, beforeRing) => {
      effects.push(`ringUnlessRecorded ${callId} ${caller} ${janusEndpoint}`);
      if (stored.has(callId)) return false;
      await beforeRing?.();
      stored.set(callId, { callUuid: `uuid-${callId}`, callId, status: 'pending', janusEndpoint });
      effects.push(`rang ${callId}`);
      return true;
    },
  };
  const hangup: Partial<Hangup> = {
    hangup: async (callId, quiet, reason) => { effects.push(`hangup ${callId} quiet=${quiet}` + (reason ? ` ${reason}` : '')); },
  };
  const endedCalls: EndedCalls = {
    rememberEnd: async (callId, kind) => { effects.push(`remember ${callId} ${kind}`); },
    endOf: async () => undefined,
    ringCheck: async (callId) => ({ firstCallUuid: stored.get(callId)?.callUuid, ended: undefined }),
  };

  const ctx = {
    platform, deployment: testDeployment, runtime: createAppRuntime(), log, errors: new CrashReporting({ platform, log }), bridge,
    calls: calls as CallRecords, endedCalls, callScreen: callScreen as CallScreenIntegration, hangup: hangup as Hangup,
  } as Partial<UnitContext> as { -readonly [K in keyof UnitContext]: UnitContext[K] };
  unit.push = ctx.push = new FirebasePushMessaging(ctx);
  unit.deviceData = ctx.deviceData = new DeviceDataReporter(ctx);
  unit.notifications = ctx.notifications = new LocalNotificationCenter(ctx);
  unit.ctx = ctx;
  return unit;
}

/** Lets detached work (the posting of a report, a refresh's report) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
