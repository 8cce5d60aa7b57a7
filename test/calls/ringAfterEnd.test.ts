/**
 * A call whose end arrives before, or while, its ring is recorded: on the in-memory store, with the real
 * push handler, call screen integration, hang-up and notifications over fake ports. Firebase hands an
 * offline phone its queued "incomingCall" and "callEnded" together; on iOS the system shows a VoIP push's
 * call before JavaScript runs, and the end may be handled before the did-display event is replayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperatingSystem } from '../../src/platform';
import { FirebasePushMessaging } from '../../src/push/messaging';
import { missedCallNotificationId } from '../../src/push/notifications';
import { callsContext, settle, type CallsContext } from './support';

/**
 * Used to move the fake clock past the ring's time-out: each test advances by this plus one
 * second, and a ring left alone has been reported as unanswered by then.
 */
const RING_TIMEOUT_MS = 60_000;
const incoming = (callId: string) => ({ data: { action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint: 'wss://janus.test' } });
const end = (action: string, callId: string) => ({ data: { action, callId } });

/**
 * `callsContext` fills `push` with a proxy that throws on every property read, so the real handler
 * is put in its place, built on the same context whose call screen, store and notifications the
 * tests inspect. The cast gets round the read-only type.
 */
function phone(os: OperatingSystem = 'android'): CallsContext & { push: FirebasePushMessaging } {
  const ctx = callsContext(os) as CallsContext & { push: FirebasePushMessaging };
  (ctx as { push: unknown }).push = new FirebasePushMessaging(ctx);
  return ctx;
}

/** Every ring the call screen showed that it was not told to end: what still rings. */
function stillRinging(ctx: CallsContext): string[] {
  const screen = ctx.platform.callScreen;
  // A shown call can be finished in two ways, by a plain end or by an end reported with a reason,
  // and either counts. With a and b displayed and only a in `ended`, the answer is b. When nothing
  // was displayed the answer is empty, so a ring that was never shown passes as well.
  const ended = new Set([...screen.ended, ...screen.reportedEnds.map((e) => e.uuid)]);
  return screen.displayed.map((d) => d.uuid).filter((uuid) => !ended.has(uuid));
}

function missedNotices(ctx: CallsContext): { title: string; body: string }[] {
  // Only the title and body are kept, so comparisons don't depend on the notification's id or
  // other fields.
  return [...ctx.platform.notifications.shown.values()].filter((n) => n.title === 'Missed call').map(({ title, body }) => ({ title, body }));
}

/**
 * The two pushes that can finish a ring from outside. After "callEnded" the user missed the call
 * and gets one notice naming the caller; after "inCall" the call was taken elsewhere, so there
 * must be none.
 */
const ends = [
  { action: 'callEnded', reason: 'remoteEnded', missed: [{ title: 'Missed call', body: 'Ann' }] },
  { action: 'inCall', reason: 'answeredElsewhere', missed: [] },
] as const;

describe('a ring whose end came first or at the same time', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  describe.each(ends)('"incomingCall" with "$action"', ({ action, reason, missed }) => {
    it.each(['together', 'end first'])('%s: nothing rings past a moment, the call ends quietly for its reason, and the missed-call notices are right', async (order) => {
      const ctx = phone();
      if (order === 'together') {
        // Both handlers start before either finishes. Each store operation gives up a few
        // microtask turns, so their reads and writes interleave and neither can count on seeing
        // the other's finished work.
        await Promise.all([ctx.push.fcmBackgroundMessagesHandler(incoming('c-1')), ctx.push.fcmBackgroundMessagesHandler(end(action, 'c-1'))]);
      } else {
        await ctx.push.fcmBackgroundMessagesHandler(end(action, 'c-1'));
        await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
      }
      await settle();
      expect(stillRinging(ctx)).toEqual([]);
      // `every` also holds for an empty list, so this allows a call that was never shown, but any
      // end that is reported must carry the right reason.
      expect(ctx.platform.callScreen.reportedEnds.every((e) => e.reason === reason)).toBe(true);
      // One row is expected in both orders: the ring is recorded even when its end is already
      // known.
      expect(ctx.calls.rows.map((r) => [r.call_id, r.status])).toEqual([['c-1', 'quietHangup']]);
      expect(missedNotices(ctx)).toEqual(missed);

      // The ring time-out finds nothing left to end: no second notice, no "unanswered".
      await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS + 1000);
      expect(missedNotices(ctx)).toEqual(missed);
      expect(ctx.platform.callScreen.reportedEnds.map((e) => e.reason)).not.toContain('unanswered');
      // Quiet: the chat API hears nothing.
      expect(ctx.platform.webSocket.sockets).toEqual([]);
    });
  });

  it('an "incomingCall" for a call already ended and cleaned away does not ring again', async () => {
    const ctx = phone();
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    await ctx.push.fcmBackgroundMessagesHandler(end('callEnded', 'c-1'));
    // With the row gone, the call records no longer know the call; only the separate memory of
    // ended calls can still stop the second ring.
    await ctx.calls.deleteCall('c-1');
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    await settle();
    // The one display belongs to the first push. `stillRinging` alone would miss a second ring
    // that was shown and ended at once.
    expect(ctx.platform.callScreen.displayed).toHaveLength(1);
    expect(stillRinging(ctx)).toEqual([]);
  });

  it('a ring that nobody answers still ends as unanswered with one notice', async () => {
    const ctx = phone();
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS + 1000);
    expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid: ctx.platform.callScreen.displayed[0]!.uuid, reason: 'unanswered' }]);
    expect(missedNotices(ctx)).toEqual([{ title: 'Missed call', body: 'Ann' }]);
    expect(ctx.platform.notifications.shown.has(missedCallNotificationId('c-1'))).toBe(true);
  });
});

describe('iOS: the VoIP push shown natively, its end handled before the did-display replay', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const uuid = '6f1c1f0e-8a53-4c52-9a4e-0d3b5b1d2a77';
  // The system picked this UUID before the app ran, so the end has to be reported under it. The
  // payload spells the name `caller_name`, unlike the `callerName` of the Firebase message.
  const displayed = { callUUID: uuid, payload: { callId: 'c-ios', caller_name: 'Ann', janusEndpoint: 'wss://janus.test' } };

  it.each(ends)('"$action" first: the shown call ends at once for its reason', async ({ action, reason, missed }) => {
    const ctx = phone('ios');
    await ctx.callScreen.initCallUi();
    // No row exists for this call yet, so the end can only be remembered until the replayed event
    // brings the UUID to apply it to.
    await ctx.push.fcmBackgroundMessagesHandler(end(action, 'c-ios'));
    await ctx.platform.callScreen.emit('didDisplayIncomingCall', displayed);
    await settle();
    expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid, reason }]);
    expect(ctx.calls.status('c-ios')).toBe('quietHangup');
    expect(missedNotices(ctx)).toEqual(missed);
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS + 1000);
    // Still one report after the time-out: the ring's timer must not end the same call a second
    // time.
    expect(ctx.platform.callScreen.reportedEnds).toHaveLength(1);
    expect(missedNotices(ctx)).toEqual(missed);
  });

  it('an unusable VoIP push: the call it shows ends as failed, nothing is recorded', async () => {
    const ctx = phone('ios');
    await ctx.callScreen.initCallUi();
    await ctx.platform.callScreen.emit('didDisplayIncomingCall', { callUUID: uuid, payload: { callId: 'c-ios' } });
    await settle();
    // The system already shows the call, so bad data can't simply be dropped: without a reported
    // end the screen would go on ringing.
    expect(ctx.platform.callScreen.reportedEnds).toEqual([{ uuid, reason: 'failed' }]);
    expect(ctx.calls.rows).toEqual([]);
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['TypeError: the did-display payload has no text "caller_name"']);
  });
});
