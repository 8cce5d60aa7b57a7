/**
 * The push handler in its own context, against a real database file shared with an app context.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { createApp } from '../../src/app/createApp';
import { logTag } from '../../src/app/log';
import { createPushContext, type PushContext } from '../../src/push/pushContext';
import type { OperatingSystem } from '../../src/platform';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';

/**
 * Set anew by `beforeEach` and read by the helpers when they are called, so `phone`, `pushContext`
 * and `rows` work only inside a running test.
 */
let dir: string;
let file: string;
/**
 * Whatever a test opens through the helpers is listed here and in `rawConnections` for `afterEach`
 * to close. An app from `createApp` is in neither list, so the tests that open its database close
 * it themselves.
 */
const contexts: PushContext[] = [];
const rawConnections: Database.Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-push-'));
  file = path.join(dir, 'velmoradb.db');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test does not close them
  // again. Closing comes before the folder is removed, while the database file still exists.
  for (const c of contexts.splice(0)) await c.close();
  for (const r of rawConnections.splice(0)) r.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone's ports over the real desktop database and key store in the test's folder. */
function phone(os: OperatingSystem = 'android'): FakePlatform {
  // Both adapters point at the same folder, so two phones share one database file and key store,
  // while each has its own fake call screen, notifications and log.
  return fakePlatform(os, { sqlite: createDesktopSqlite({ databaseDirectory: dir }), keyStore: createDesktopKeyStore({ directory: dir }) });
}

/**
 * Without an argument each call gets a new phone, so a second context in a test starts with empty
 * recordings and shares only the folder with the first.
 */
function pushContext(platform: FakePlatform = phone()): { ctx: PushContext; platform: FakePlatform } {
  const ctx = createPushContext(platform, testDeployment);
  contexts.push(ctx);
  return { ctx, platform };
}

function rows(): { call_id: string; status: string }[] {
  // A read-only open does not create the file: this throws unless some context has already opened
  // the database in this test.
  const db = new Database(file, { readonly: true });
  rawConnections.push(db);
  return db.prepare('SELECT call_id, status FROM calls ORDER BY id').all() as { call_id: string; status: string }[];
}

/** Plants a call row through a store of its own, as the app would have recorded it. */
async function storedCall(callId: string, status: string): Promise<void> {
  // The planting context is separate from the one under test, which can therefore learn of the
  // call only from the file.
  const { ctx } = pushContext();
  await ctx.calls.insertCall(`uuid-${callId}`, callId, 'wss://janus.test', 'Ann');
  // A freshly inserted row is already "pending", so only the other statuses need an update. The
  // cast merely satisfies the type; the status passed in is what gets stored.
  if (status !== 'pending') await ctx.calls.updateCallStatus(callId, status as 'inCall');
}

const incoming = (callId: string) => ({ data: { action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint: 'wss://janus.test' } });

describe('push actions that need no call records', () => {
  it('"newMessage" 42/Ann/hi shows notification 42 with its title and body', async () => {
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler({ data: { action: 'newMessage', messageId: '42', name: 'Ann', messageBody: 'hi' } });
    expect([...platform.notifications.shown].map(([id, n]) => [id, n.title, n.body, n.details.android.channelId])).toEqual([[42, 'New message from Ann', 'hi', 'velmora']]);
  });

  it('"messageId" "2147483648" is refused and nothing is shown', async () => {
    const { ctx, platform } = pushContext();
    // 2147483648 is 2^31, one above the largest signed 32-bit integer, 2147483647, which is the
    // limit for an Android notification id.
    await expect(ctx.push.fcmBackgroundMessagesHandler({ data: { action: 'newMessage', messageId: '2147483648', name: 'Ann', messageBody: 'hi' } })).rejects.toThrow(RangeError);
    expect(platform.notifications.calls).toEqual([]);
  });

  it('"action" absent: the two log lines, nothing else, not even a database file', async () => {
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler({ data: { callId: 'c-1' } });
    // The whole log is compared, so one extra line fails the test as surely as a missing one.
    expect(platform.log.text()).toEqual([logTag + ' background message data: {"callId":"c-1"}', logTag + ' no action on message, skipping']);
    expect([platform.callScreen.setups, platform.callScreen.displayed, platform.notifications.calls]).toEqual([[], [], []]);
    // `beforeEach` makes only the folder. Neither creating a context nor handling a push without
    // an action may open the database; the file appears on first real use.
    expect(existsSync(file)).toBe(false);
  });
});

describe('push actions on call records', () => {
  // Ended statuses block the ring as well: a late duplicate push for a "hangup" call must neither
  // ring again nor set the row back to "pending".
  it.each(['pending', 'joiningCall', 'inCall', 'rejected', 'hangup', 'quietHangup'])('"incomingCall" for a call stored as %s rings nothing and adds no row', async (status) => {
    await storedCall('c-1', status);
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    expect(platform.callScreen.displayed).toEqual([]);
    expect(rows()).toEqual([{ call_id: 'c-1', status }]);
  });

  it('"incomingCall" for a new id sets the call screen up in this context, records "pending" and rings', async () => {
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-9'));
    expect(platform.callScreen.setups).toHaveLength(1);
    expect(platform.callScreen.displayed.map((d) => d.callerName)).toEqual(['Ann']);
    expect(rows()).toEqual([{ call_id: 'c-9', status: 'pending' }]);
  });

  // Columns are the push action, the stored status and the status expected afterwards. Only
  // "pending" changes; a call this phone is joining or already in is left alone by either push.
  it.each([
    ['inCall', 'pending', 'quietHangup'],
    ['callEnded', 'pending', 'quietHangup'],
    ['inCall', 'joiningCall', 'joiningCall'],
    ['callEnded', 'joiningCall', 'joiningCall'],
    ['inCall', 'inCall', 'inCall'],
    ['callEnded', 'inCall', 'inCall'],
  ])('"%s" for a %s call leaves it %s', async (action, status, after) => {
    await storedCall('c-1', status);
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler({ data: { action, callId: 'c-1' } });
    expect(rows()).toEqual([{ call_id: 'c-1', status: after }]);
    // A ringing call ends for the reason the push gave, so the system's call log tells it right.
    const reason = action === 'inCall' ? 'answeredElsewhere' : 'remoteEnded';
    expect(platform.callScreen.reportedEnds).toEqual(after === 'quietHangup' ? [{ uuid: 'uuid-c-1', reason }] : []);
    // The end goes out as a report with a reason, not through the plain end call, which would lose
    // the reason.
    expect(platform.callScreen.ended).toEqual([]);
  });

  it.each(['inCall', 'callEnded'])('"%s" for an unknown call id does nothing', async (action) => {
    const { ctx, platform } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler({ data: { action, callId: 'nobody' } });
    // That `rows()` can read at all shows the handler did open the database to look the call up.
    expect([platform.callScreen.ended, rows()]).toEqual([[], []]);
  });

  // Firebase hands a phone that comes back online its queued pushes together, in no set order.
  it.each([
    ['callEnded', 'together', 'remoteEnded', ['Missed call Ann']],
    ['callEnded', 'end first', 'remoteEnded', ['Missed call Ann']],
    ['inCall', 'together', 'answeredElsewhere', []],
    ['inCall', 'end first', 'answeredElsewhere', []],
  ])('"incomingCall" and "%s" %s: nothing rings on, the row ends "quietHangup", the end is kept in the file', async (action, order, reason, notices) => {
    const { ctx, platform } = pushContext();
    const ended = { data: { action, callId: 'c-1' } };
    if (order === 'together') {
      // Neither push is awaited before the other starts, so their steps may interleave at every
      // await within one context.
      await Promise.all([ctx.push.fcmBackgroundMessagesHandler(incoming('c-1')), ctx.push.fcmBackgroundMessagesHandler(ended)]);
    } else {
      // The end in one context, the ring in the next: only the file carries the end across.
      await ctx.push.fcmBackgroundMessagesHandler(ended);
    }
    const ringer = order === 'together' ? { ctx, platform } : pushContext();
    if (order !== 'together') await ringer.ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    const screen = ringer.platform.callScreen;
    // The two pushes may settle either way: the call never rings, or it rings and is then ended.
    // Collecting the UUIDs ended by either route lets the next check accept both and fail only on
    // a ring left standing.
    const endedUuids = new Set([...screen.ended, ...screen.reportedEnds.map((e) => e.uuid)]);
    expect(screen.displayed.filter((d) => !endedUuids.has(d.uuid))).toEqual([]);
    // Also holds for an empty list, which is right when the call never rang.
    expect(screen.reportedEnds.every((e) => e.reason === reason)).toBe(true);
    expect(rows()).toEqual([{ call_id: 'c-1', status: 'quietHangup' }]);
    // The missed-call notice may come from either context, so both are gathered; with a shared
    // platform it is counted once. "callEnded" must give exactly one notice, "inCall" none.
    const shown = [...platform.notifications.shown.values(), ...(ringer.platform === platform ? [] : ringer.platform.notifications.shown.values())];
    expect(shown.map((n) => n.title + ' ' + n.body)).toEqual(notices);
    const kept = new Database(file, { readonly: true });
    rawConnections.push(kept);
    expect(kept.prepare('SELECT call_id, kind FROM ended_calls').all()).toEqual([{ call_id: 'c-1', kind: reason }]);
  });

  it('100 concurrent pushes for one new call id ring once and leave one row', async () => {
    const { ctx, platform } = pushContext();
    // All 100 handlers start before any finishes. If looking up the id and inserting it could be
    // split by another handler, several would find no row and each would ring.
    await Promise.all(Array.from({ length: 100 }, () => ctx.push.fcmBackgroundMessagesHandler(incoming('c-race'))));
    expect(platform.callScreen.displayed).toHaveLength(1);
    expect(rows()).toEqual([{ call_id: 'c-race', status: 'pending' }]);
  });

  it('a call rung by the push context is seen by the app, and the app\'s record stops a push ring', async () => {
    const app = createApp(phone(), testDeployment);
    const { ctx } = pushContext();
    await ctx.push.fcmBackgroundMessagesHandler(incoming('c-1'));
    expect((await app.calls.getCallByCallId('c-1'))?.status).toBe('pending');
    await app.calls.insertCall('uuid-app', 'c-2', 'wss://janus.test', 'Bo');
    // A new context, so only the app's row for c-2 in the file can stop the ring.
    const again = pushContext();
    await again.ctx.push.fcmBackgroundMessagesHandler(incoming('c-2'));
    expect(again.platform.callScreen.displayed).toEqual([]);
    await (await app.db.openDb()).close();
  });
});

describe('a push context and an app context on one database file', () => {
  it('see each other\'s rows through connections of their own', async () => {
    const app = createApp(phone(), testDeployment);
    const { ctx } = pushContext();
    await app.db.openDb();
    await app.calls.insertCall('uuid-1', 'c-1', 'wss://janus.test', 'Ann');
    expect((await ctx.calls.getCallByCallId('c-1'))?.callUuid).toBe('uuid-1');
    await ctx.calls.updateCallStatus('c-1', 'rejected');
    expect((await app.calls.getCallByCallId('c-1'))?.status).toBe('rejected');
    // Two connections, not one shared object: the file is all they share.
    expect(await app.db.openDb()).not.toBe(await ctx.db.openDb());
    await (await app.db.openDb()).close();
  });

  // Both contexts create the schema of a new file at once: neither may stall on the other's lock.
  it('open a new file at the same moment without either failing', async () => {
    const app = createApp(phone(), testDeployment);
    const { ctx } = pushContext();
    // Both opens start before either is awaited. The write and read that follow prove the schema
    // is usable from both sides, not merely that nothing threw.
    await Promise.all([app.db.openDb(), ctx.db.openDb()]);
    await app.calls.insertCall('uuid-1', 'c-1', 'wss://janus.test', 'Ann');
    expect((await ctx.calls.getCallByCallId('c-1'))?.callUuid).toBe('uuid-1');
    await (await app.db.openDb()).close();
  });

  it('share no process-wide values: tokens, flags and the bridge stay the app\'s own', async () => {
    const app = createApp(phone(), testDeployment);
    // Set before the push context is created, so a value kept at module level or picked up at
    // creation would show in the check below.
    app.push.fcmToken = 'app-token';
    const { ctx } = pushContext();
    expect([ctx.push.fcmToken, ctx.callScreen.callUiInitialized]).toEqual([undefined, false]);
    expect(ctx.bridge === app.bridge).toBe(false);
  });

  it('close releases the connection and refuses later use', async () => {
    const { ctx } = pushContext();
    // Forces the connection open; without a query first, `close` would have nothing to release.
    await ctx.calls.getAllCalls();
    // `afterEach` closes this context a second time, so `close` has to tolerate being repeated.
    await ctx.close();
    // The file is free: a plain connection can take an exclusive lock at once.
    const db = new Database(file, { timeout: 0 });
    rawConnections.push(db);
    expect(() => db.exec('BEGIN EXCLUSIVE; COMMIT')).not.toThrow();
    // Closed before it was ever used: the first query must then be rejected rather than open the
    // database on demand.
    const late = createPushContext(phone(), testDeployment);
    await late.close();
    await expect(late.calls.getAllCalls()).rejects.toThrow(/closed/);
  });
});
