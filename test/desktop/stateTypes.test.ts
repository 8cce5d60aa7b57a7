/**
 * The control client's state types are the host's own: the members the docs name exist in the types a
 * team's strict suite compiles against (checked by `npm run typecheck`), and the host answers exactly them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  CallCard, CallReport, CallStats, CrashReport, DeviceState, KeyboardState, Participant,
} from '../../hosts/desktop/control/client';
import { attach } from '../../hosts/desktop/control/client';
import { startTestHost } from './panelHarness';

/** Every member of the state, once: a member added to the type and not here (or the reverse) fails to compile. */
const STATE_MEMBERS = {
  platform: true, janus: true, servicesInitialized: true, services: true, lifecycleChange: true, isForeground: true, lifecycle: true,
  permissions: true, callingAccount: true, callScreen: true, call: true, audio: true, proximity: true, calls: true, callCards: true,
  notifications: true, pushTokens: true, firebase: true, webView: true, urls: true, crashReports: true,
} as const satisfies Record<keyof DeviceState, true>;

describe('the state types', () => {
  it('carry the members the docs list, typed', () => {
    expectTypeOf<CallCard['stats']>().toEqualTypeOf<CallStats | null>();
    expectTypeOf<CallCard['reports']>().toEqualTypeOf<CallReport[]>();
    expectTypeOf<CallCard['endReason']>().toMatchTypeOf<string | null>();
    expectTypeOf<CallCard['participants'][number]['talking']>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<Participant['display']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<CallStats['roundTripMs']>().toEqualTypeOf<number | null>();
    expectTypeOf<DeviceState['proximity']>().toEqualTypeOf<{ screenOffNearEar: boolean; changedAt: string | null }>();
    expectTypeOf<DeviceState['calls']['rows']>().toEqualTypeOf<Record<string, unknown>[]>();
    expectTypeOf<DeviceState['crashReports']['recent']>().toEqualTypeOf<CrashReport[]>();
    expectTypeOf<DeviceState['services']['waitingFor']>().toEqualTypeOf<{ permission: string; answer: string }[]>();
    expectTypeOf<NonNullable<DeviceState['webView']['screen']>['keyboard']>().toEqualTypeOf<KeyboardState>();
    // No index signature: a misspelt member is a compile error, not an `unknown`.
    expectTypeOf<DeviceState>().not.toHaveProperty('callcards');
  });

  it('are what the host answers, member for member', async () => {
    const host = await startTestHost();
    try {
      await host.start();
      const state = await attach({ url: host.panelUrl, token: host.token }).state();
      expect(Object.keys(state).sort()).toEqual(Object.keys(STATE_MEMBERS).sort());
    } finally {
      await host.dispose();
    }
  });
});
