/**
 * The bridge's "incomingCall" road with the real gate and call-screen integration over the desktop's call
 * screen, which refuses a ring before its set-up as a phone's call screen ignores one: a page may send the
 * call the moment it loads, before start-up has opened the permission gate or set the call screen up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallScreenPort, CallScreenSetupOptions } from '../../src/platform';
import { CallScreenCoordinator } from '../../src/calls/callScreen';
import { DesktopCallScreen, MAIN_CLIENT } from '../../hosts/desktop/adapters/callScreen';
import { MemoryCallRecords, settle } from '../calls/support';
import { deferred, fromPage, testContext, type Deferred, type TestContext } from '../support/testContext';

/**
 * The default id makes repeated messages speak of the same call; a test with two calls passes its
 * own ids.
 */
const message = (callId = 'c1') => ({ event: 'incomingCall', callId, caller: 'Ana', janusEndpoint: 'wss://janus.test' });

interface Road {
  ctx: TestContext;
  screen: DesktopCallScreen;
  calls: MemoryCallRecords;
  /** Every set-up of the call screen waits on this while it is set, and fails with its rejection. */
  hold: Deferred | undefined;
  setupCount(): number;
}

/**
 * Builds a fresh context around the real desktop call screen, reached through a port that counts
 * set-ups and can hold them. The coordinator is created last, when the context already has that
 * port and the in-memory records, so it finds these whether it reads them at once or later.
 */
function road(): Road {
  const ctx = testContext('android');
  // Throwing makes an error the screen reports surface instead of passing unnoticed.
  const screen = new DesktopCallScreen({ os: 'android', reportError: (e) => { throw e; } });
  const port = screen.clientFor(MAIN_CLIENT);
  let count = 0;
  const held: CallScreenPort = {
    ...port,
    setup: async (options: CallScreenSetupOptions) => {
      // Counted before the hold, so a set-up that is still waiting or fails counts too.
      count += 1;
      // r is declared further down, which works because this body runs only after road has
      // assigned it. The hold is read at each set-up, so a test can set it or clear it between two
      // of them.
      if (r.hold) await r.hold.promise;
      await port.setup(options);
    },
  };
  const calls = new MemoryCallRecords();
  const r: Road = { ctx, screen, calls, hold: undefined, setupCount: () => count };
  // Lifts readonly from the context's fields so that the parts below can be replaced; this changes
  // the type only.
  const mutable = ctx as { -readonly [K in keyof TestContext]: TestContext[K] };
  (mutable.platform as { callScreen: CallScreenPort }).callScreen = held;
  mutable.calls = calls;
  mutable.callScreen = new CallScreenCoordinator(ctx);
  return r;
}

/**
 * Gives the uuids of the ringing entries, to be compared with call_uuid in the records and not
 * with the page's callId.
 */
const ringing = (r: Road) => r.screen.entries().filter((e) => e.state === 'ringing').map((e) => e.uuid);
const fatals = (r: Road) => r.ctx.platform.firebase.fatals.map((f) => String(f.error));

describe('a call the page sends while the app is starting', () => {
  let r: Road;
  beforeEach(() => { r = road(); });

  it('waits for the permission gate, then sets the call screen up, records and rings', async () => {
    // The pass completes but leaves the gate shut, unlike the next test, where no pass has run at
    // all.
    r.ctx.platform.permissions.answers.set('phone', 'denied');
    await r.ctx.permissionGate.requestPermissions();
    await fromPage(r.ctx, message());
    // Lets pending work run first, so that the empty records below show a call that waits and not
    // one not yet handled.
    await settle();
    expect(r.calls.rows).toEqual([]);
    expect(r.setupCount()).toBe(0);

    // A later pass that opens the gate lets the ring go on; no tick of the shell needed.
    r.ctx.platform.permissions.answers.set('phone', 'granted');
    await r.ctx.permissionGate.requestPermissions();
    await settle();
    expect(r.calls.rows.map((row) => [row.call_id, row.status])).toEqual([['c1', 'pending']]);
    expect(ringing(r)).toEqual([r.calls.rows[0]!.call_uuid]);
    expect(fatals(r)).toEqual([]);
  });

  it('before any permission pass has completed, waits too', async () => {
    await fromPage(r.ctx, message());
    await settle();
    expect(r.calls.rows).toEqual([]);
    await r.ctx.permissionGate.requestPermissions();
    await settle();
    expect(ringing(r)).toHaveLength(1);
  });

  it('with the gate open and the set-up still under way, waits for the set-up', async () => {
    await r.ctx.permissionGate.requestPermissions();
    const slow = deferred();
    r.hold = slow;
    // Not awaited here: the set-up cannot finish until slow is resolved, so awaiting it now would
    // hang the test.
    const starting = r.ctx.callScreen.initCallUi();
    await fromPage(r.ctx, message());
    await settle();
    expect(r.calls.rows).toEqual([]);
    expect(ringing(r)).toEqual([]);
    slow.resolve();
    await starting;
    await settle();
    expect(ringing(r)).toEqual([r.calls.rows[0]!.call_uuid]);
    expect(fatals(r)).toEqual([]);
  });

  it('once the services are up, rings at once', async () => {
    await r.ctx.permissionGate.requestPermissions();
    await r.ctx.callScreen.initCallUi();
    await fromPage(r.ctx, message());
    await settle();
    expect(ringing(r)).toHaveLength(1);
    // Still one set-up: the message used the screen initCallUi had prepared and did not set it up
    // again.
    expect(r.setupCount()).toBe(1);
  });

  it('once the call screen is set up, a permission withdrawn later does not hold rings back', async () => {
    await r.ctx.permissionGate.requestPermissions();
    await r.ctx.callScreen.initCallUi();
    r.ctx.platform.permissions.answers.set('notification', 'denied');
    // This second pass sees the denied answer, yet the ring below goes through because the set-up
    // is already done.
    await r.ctx.permissionGate.requestPermissions();
    await fromPage(r.ctx, message());
    await settle();
    expect(ringing(r)).toHaveLength(1);
  });

  it('a set-up that fails records nothing, and a later message for the call still rings it', async () => {
    await r.ctx.permissionGate.requestPermissions();
    r.hold = deferred();
    // The promise is rejected before any set-up awaits it. Without this handler Node would report
    // an unhandled rejection; the set-up still gets the error when it awaits the same promise.
    r.hold.promise.catch(() => {});
    r.hold.reject(new Error('telecom service refused'));
    await fromPage(r.ctx, message());
    await settle();
    expect(r.calls.rows).toEqual([]);
    expect(fatals(r)).toEqual(['Error: telecom service refused']);

    // With the hold cleared the next set-up succeeds, which shows that the earlier failure is not
    // remembered against the call.
    r.hold = undefined;
    await fromPage(r.ctx, message());
    await settle();
    expect(r.calls.rows.map((row) => row.call_id)).toEqual(['c1']);
    expect(ringing(r)).toHaveLength(1);
  });

  // Both messages carry the id c1 and arrive before any permission pass, so both are pending when
  // the gate opens; one row and one ring must come of them.
  it('two messages for the call while it waits ring it once', async () => {
    await fromPage(r.ctx, message());
    await fromPage(r.ctx, message());
    await settle();
    await r.ctx.permissionGate.requestPermissions();
    await settle();
    expect(r.calls.rows).toHaveLength(1);
    expect(ringing(r)).toHaveLength(1);
  });

  it.each(['callEnded', 'inCall'])('a call the page says is over (%s) before the gate opens never rings', async (event) => {
    await fromPage(r.ctx, message('gone'));
    // The second call is the control: it rings once the gate opens, so the silence of the first
    // comes from its end and not from a gate still shut.
    await fromPage(r.ctx, message('kept'));
    await settle();
    await fromPage(r.ctx, { event, callId: 'gone' });
    await r.ctx.permissionGate.requestPermissions();
    await settle();
    expect(r.calls.rows.map((row) => row.call_id)).toEqual(['kept']);
    expect(ringing(r)).toHaveLength(1);
    expect(r.ctx.platform.log.text()).toContain('VelmoraChat call gone ended before it could ring');

    // The end is kept: a late message for the call (a retried push, a page that sends it again) rings nothing.
    await fromPage(r.ctx, message('gone'));
    await settle();
    expect(ringing(r)).toHaveLength(1);
  });

  // Each pair gives the page's event and the kind of end kept for the call: callEnded is kept as
  // remoteEnded, inCall as answeredElsewhere.
  it.each([['callEnded', 'remoteEnded'], ['inCall', 'answeredElsewhere']])('a call the page says is over (%s) while the call screen is being set up never rings', async (event, kind) => {
    await r.ctx.permissionGate.requestPermissions();
    const slow = deferred();
    r.hold = slow;
    const starting = r.ctx.callScreen.initCallUi();
    await fromPage(r.ctx, message('gone'));
    // Without this the end could arrive while the call is still at the gate, which is the case of
    // the test above.
    await settle();
    // Past the permission gate, inside the set-up: no ring waits to be withdrawn, and no row to end.
    await fromPage(r.ctx, { event, callId: 'gone' });
    // The set-up finishes only after the end has been handled, so the ring has to notice the end
    // when it resumes.
    slow.resolve();
    await starting;
    await settle();
    expect(ringing(r)).toEqual([]);
    expect(r.ctx.ends.get('gone')).toBe(kind);
    // The hang-ups differ by event: callEnded leaves two entries for the call, inCall one.
    expect(r.ctx.hangups).toEqual(event === 'callEnded' ? [['gone', true], ['gone', true]] : [['gone', true]]);
    expect(fatals(r)).toEqual([]);
  });
});
