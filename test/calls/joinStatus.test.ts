/**
 * The join's status writes on a real database file (the desktop's better-sqlite3 adapter), the gateway
 * faked: "joiningCall" is written off the join's critical path, yet every reader of the file finds it,
 * and "inCall" is stored after it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../src/platform';
import type { Call } from '../../src/store/call';
import type { GatewayStep } from '../fakes/gateway';
import { callsContext, defaultSettings, endpoint, type CallsContext } from './support';
import { openStore, tempDir, type TestStore } from '../store/harness';

/**
 * Set by `withStore`, so a test can call that once: a second call would replace this reference and
 * leave the first directory behind.
 */
let folder: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

/**
 * What each test starts from: one call, call-1, in the database and the matching `Call` object to
 * pass to `joinCall`.
 */
interface Setup {
  ctx: CallsContext;
  store: TestStore;
  call: Call;
  /** The statuses of call-1 as they were stored, in order. */
  stored: string[];
}

/**
 * The context comes with the fake gateway and sockets; its calls, settings and db are then
 * replaced by those of a store opened in a fresh directory. Settings go in before the call, so a
 * test can leave one out by passing its own record.
 */
async function withStore(settings: Record<string, JsonValue> = defaultSettings): Promise<Setup> {
  folder = tempDir();
  const store = openStore(folder.dir);
  const ctx = callsContext('android');
  // `ctx.calls` and `store.calls` are now one object, so a listener or a replaced method set on
  // the store also takes effect for the code that uses the context.
  Object.assign(ctx, { calls: store.calls, settings: store.settings, db: store.db });
  for (const [key, value] of Object.entries(settings)) await store.settings.upsertSetting(key, value);
  const callUuid = ctx.platform.uuid.v4();
  await store.calls.insertCall(callUuid, 'call-1', endpoint, 'Alice');
  const stored: string[] = [];
  store.calls.onStatusChange((change) => { if (change.callId === 'call-1') stored.push(change.status); });
  return { ctx, store, stored, call: { callUuid, callId: 'call-1', status: 'pending', janusEndpoint: endpoint } };
}

/** The row as committed to the file, read past the app's connection and its ordering. */
function statusOnFile(store: TestStore): unknown {
  // A second connection sees only what is committed, so a write still pending on the app's
  // connection does not show here.
  const bare = new Database(store.file, { readonly: true });
  try {
    // With no row for call-1, `get()` gives undefined and reading `status` throws, so a missing
    // row fails the test.
    return (bare.prepare("SELECT status FROM calls WHERE call_id = 'call-1'").get() as { status: unknown }).status;
  } finally {
    bare.close();
  }
}

/**
 * Frames of all sockets in one list: comparing it with a one-element array also proves that no
 * second report went out.
 */
const reports = (ctx: CallsContext): string[] => ctx.platform.webSocket.sockets.flatMap((s) => s.sent);

describe('the join\'s status writes', () => {
  it('a joined call stores "joiningCall", then "inCall", each on the file when stored', async () => {
    const { ctx, store, stored, call } = await withStore();
    const seen: unknown[] = [];
    // Read inside the notification itself: a status announced before its commit would show up here
    // as the previous one, for example "pending" in place of "joiningCall".
    store.calls.onStatusChange(() => { seen.push(statusOnFile(store)); });
    await ctx.conference.joinCall(call);
    expect(stored).toEqual(['joiningCall', 'inCall']);
    expect(seen).toEqual(['joiningCall', 'inCall']);
  });

  // `step` is where the fake gateway is held, `reached` whether the test waits for the join to get
  // there. The first row does not wait, so its hang-up comes straight after `joinCall` hands back
  // its promise.
  it.each<[string, GatewayStep, boolean]>([
    ['as the join starts, before the create request is out', 'openSession', false],
    ['while the create waits', 'openSession', true],
    ['while the attach waits', 'attach', true],
  ])('a hang-up %s finds "joiningCall": the call ends as answered', async (_when, step, reached) => {
    const { ctx, store, stored, call } = await withStore();
    const release = ctx.gateway.hold(step);
    const joining = ctx.conference.joinCall(call);
    if (reached) {
      await ctx.gateway.reached(step);
    } else {
      // Held until the create request is out: the start of the join has nothing of the file's to wait for.
      expect(statusOnFile(store)).toBe('pending');
    }
    // Not awaited: both statuses have to be stored while the gateway is still held, as `release`
    // comes only after that check.
    void ctx.hangup.hangup('call-1', false);
    await vi.waitFor(() => expect(stored).toEqual(['joiningCall', 'hangup']));
    release();
    await joining;
    // The released join has run to its end by now, and "inCall" has not overwritten "hangup".
    expect(statusOnFile(store)).toBe('hangup');
    await vi.waitFor(() => expect(reports(ctx)).toEqual([expect.stringContaining('"callId":"call-1","newStatus":"callEnded"')]));
    expect(ctx.conference.callActive).toBe(false);
  });

  it('a hang-up that reaches the join while "inCall" is being stored ends the call after it, and nothing of the join carries on', async () => {
    const { ctx, store, stored, call } = await withStore();
    ctx.conference.recoverLostCalls();
    let abandoned!: () => void;
    const joinAbandoned = new Promise<void>((resolve) => { abandoned = resolve; });
    const abandon = ctx.conference.abandonJoin.bind(ctx.conference);
    // The real method runs first, so whoever waits on `joinAbandoned` continues only once the join
    // has been told to stop.
    ctx.conference.abandonJoin = (callId) => { abandon(callId); abandoned(); };
    const update = store.calls.updateCallStatus.bind(store.calls);
    // As a library that answers later lets it happen: the write is done, its answer not yet back.
    store.calls.updateCallStatus = async (callId, status, begin) => {
      await update(callId, status, begin);
      // Only the "inCall" write is delayed. The "hangup" write passes through here too and must
      // not start another hang-up.
      if (status !== 'inCall') return;
      void ctx.hangup.hangup('call-1', false);
      // Keeps the join waiting for its "inCall" write until the hang-up has reached it. If
      // `abandonJoin` were never called, this would not resolve and the test would time out.
      await joinAbandoned;
    };
    await ctx.conference.joinCall(call);
    await vi.waitFor(() => expect(stored).toEqual(['joiningCall', 'inCall', 'hangup']));
    await vi.waitFor(() => expect(ctx.conference.callActive).toBe(false));
    await vi.waitFor(() => expect(reports(ctx)).toEqual([expect.stringContaining('"newStatus":"callEnded"')]));
    expect(ctx.platform.log.text()).toContain('VelmoraChat join of call-1 stopped: the call was hung up');
    // The join stops before subscribing to the event feed, yet still releases the handle it had
    // opened.
    expect(ctx.gateway.journal).not.toContain('subscribe eventFeed');
    expect(ctx.gateway.journal).toContain('releaseHandle');
  });

  it('without TURN settings the join still stores "joiningCall" before the call ends', async () => {
    const { turnEndpoints: _none, ...settings } = defaultSettings;
    const { ctx, stored, call } = await withStore(settings);
    await ctx.conference.joinCall(call);
    await vi.waitFor(() => expect(stored).toEqual(['joiningCall', 'hangup']));
    await vi.waitFor(() => expect(reports(ctx)).toEqual([expect.stringContaining('"newStatus":"callEnded"')]));
    // The gateway was never contacted, so "joiningCall" is stored even when the join ends before
    // its first request.
    expect(ctx.gateway.journal).toEqual([]);
  });
});
