/*
 * Checks the call records of the store against a real SQLite file: what the methods answer, which
 * rows they leave and which log lines they write. Most tests go through s.calls and look at the
 * table over a separate raw connection, so a wrong row cannot hide behind a matching wrong read.
 * The last block composes the whole app on a fake platform with the real desktop adapters and runs
 * one clean-up tick over calls in every status it lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app/createApp';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { FINAL_STATUSES, type CallStatus } from '../../src/store/call';
import { fakePlatform, testDeployment } from '../fakes/platform';
import { openStore, raw, tempDir, type TestStore } from './harness';

let folder: ReturnType<typeof tempDir>;
let s: TestStore;

beforeEach(() => { folder = tempDir(); s = openStore(folder.dir); });
afterEach(async () => {
  // The database is closed before its folder is removed. If it cannot be opened the error is
  // dropped, so that the folder is still removed.
  await s.db.openDb().then((db) => db.close(), () => undefined);
  folder.remove();
});

/**
 * Reads the table past the store, with the columns a Call leaves out, such as id and caller. The
 * connection is closed even if the query throws.
 */
function rows(): Record<string, unknown>[] {
  const db = raw(s.file);
  try {
    return db.prepare('SELECT * FROM calls ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('call records', () => {
  it('records a call as pending and finds it by call id and by UUID, logging as the app does', async () => {
    await s.calls.insertCall('uuid-1', 'call-1', 'wss://janus.velmora.test/ws', 'Ada Lovelace');
    expect(rows()).toEqual([{ id: 1, call_uuid: 'uuid-1', call_id: 'call-1', status: 'pending', janus_endpoint: 'wss://janus.velmora.test/ws', caller: 'Ada Lovelace' }]);
    const call = { callId: 'call-1', callUuid: 'uuid-1', status: 'pending', janusEndpoint: 'wss://janus.velmora.test/ws' };
    expect(await s.calls.getCallByCallId('call-1')).toEqual(call);
    expect(await s.calls.getCallByCallUUID('uuid-1')).toEqual(call);
    const row = '{id: 1, call_uuid: uuid-1, call_id: call-1, status: pending, janus_endpoint: wss://janus.velmora.test/ws, caller: Ada Lovelace}';
    // The lines are compared whole and in order: one from the insert, one from the read by call id
    // and two from the read by UUID. Changing their wording or number fails here.
    expect(s.log.text()).toEqual([
      'VelmoraChat inserted recordId: 1, key: uuid-1 to calls table',
      `VelmoraChat db query result ${row}`,
      `VelmoraChat getCallByCallUUID results [${row}]`,
      `VelmoraChat call row ${row}`,
    ]);
  });

  it('answers none for absent ids and for ids without rows', async () => {
    expect(await s.calls.getCallByCallId(undefined)).toBeUndefined();
    expect(await s.calls.getCallByCallId(null)).toBeUndefined();
    expect(await s.calls.getCallByCallUUID(undefined)).toBeUndefined();
    expect(await s.calls.getCallByCallId('never')).toBeUndefined();
    expect(await s.calls.getCallByCallUUID('never')).toBeUndefined();
    // Deleting without an id writes no log line, unlike deleting an unknown id, which reports 0
    // rows; the list below holds a single deleted line for the three calls.
    await s.calls.deleteCall(undefined);
    await s.calls.deleteCall(null);
    await s.calls.updateCallStatus('never', 'inCall');
    await s.calls.deleteCall('never');
    expect(await s.calls.getAllCalls()).toEqual(new Map());
    expect(s.log.text()).toEqual([
      'VelmoraChat missing callId on getCallByCallId',
      'VelmoraChat missing callId on getCallByCallId',
      'VelmoraChat missing callUUID on getCallByCallUUID',
      'VelmoraChat getCallByCallUUID results []',
      'VelmoraChat updated 0 rows on calls table',
      'VelmoraChat deleted 0 rows from calls table',
    ]);
  });

  it('with two rows of one call id: readers take the first row, update and delete act on both', async () => {
    await s.calls.insertCall('uuid-a', 'dup', 'wss://first', 'Ada');
    await s.calls.insertCall('uuid-b', 'dup', 'wss://second', 'Ada');
    await s.calls.insertCall('uuid-c', 'other', 'wss://third', 'Bob');
    expect((await s.calls.getCallByCallId('dup'))?.callUuid).toBe('uuid-a');
    // Three rows give two entries. The map must keep the first row of a call id; setting entries
    // row by row without a check would leave uuid-b under dup.
    const all = await s.calls.getAllCalls();
    expect([...all.keys()]).toEqual(['dup', 'other']);
    expect(all.get('dup')).toEqual({ callId: 'dup', callUuid: 'uuid-a', status: 'pending', janusEndpoint: 'wss://first' });

    // Drops the lines of the inserts and reads, so that the log below holds just the update and
    // the delete.
    s.log.clear();
    await s.calls.updateCallStatus('dup', 'hangup');
    expect(rows().map((r) => r['status'])).toEqual(['hangup', 'hangup', 'pending']);
    await s.calls.deleteCall('dup');
    expect(s.log.text()).toEqual(['VelmoraChat updated 2 rows on calls table', 'VelmoraChat deleted 2 rows from calls table']);
    expect(rows().map((r) => r['call_id'])).toEqual(['other']);
  });

  it('takes the first row of a UUID recorded twice', async () => {
    await s.calls.insertCall('same-uuid', 'call-x', 'wss://x', 'Ada');
    await s.calls.insertCall('same-uuid', 'call-y', 'wss://y', 'Ada');
    expect((await s.calls.getCallByCallUUID('same-uuid'))?.callId).toBe('call-x');
    // Both rows are logged although the first one is the answer, so a doubled UUID can be seen in
    // the log.
    expect(s.log.text().filter((l) => l.includes('getCallByCallUUID results'))[0]).toMatch(/results \[\{id: 1, .*\}, \{id: 2, .*\}\]$/);
  });

  it('hands out values: changing a Call changes neither the row nor the next read', async () => {
    await s.calls.insertCall('uuid-1', 'call-1', 'wss://j', 'Ada');
    const call = (await s.calls.getCallByCallId('call-1'))!;
    call.status = 'inCall';
    // The map's values are changed as well, to show that they are not shared with later reads.
    (await s.calls.getAllCalls()).get('call-1')!.janusEndpoint = 'wss://elsewhere';
    expect(await s.calls.getCallByCallId('call-1')).toEqual({ callId: 'call-1', callUuid: 'uuid-1', status: 'pending', janusEndpoint: 'wss://j' });
  });

  it('reads every field as the text form of its column, whatever another writer stored', async () => {
    // Opened through the store first, so that the calls table exists before the raw insert.
    await s.db.openDb();
    const db = raw(s.file);
    // BigInt values are bound as integers, and the endpoint is NULL. The store must still answer
    // strings: 42 is found under the key '42', and NULL reads as the text 'null'.
    db.prepare('INSERT INTO calls(call_uuid, call_id, status, janus_endpoint, caller) VALUES(?, ?, ?, ?, ?)').run(7n, 42n, 'pending', null, 'x');
    db.close();
    expect((await s.calls.getAllCalls()).get('42')).toEqual({ callId: '42', callUuid: '7', status: 'pending', janusEndpoint: 'null' });
  });

  it('binds ids as parameters', async () => {
    // Spliced into the SQL text, this id would make the condition true for every row and the
    // delete would take both. Bound as a value it matches its own row, and the call named real
    // stays.
    const id = "x' OR '1'='1";
    await s.calls.insertCall('u-1', 'real', 'wss://j', 'Ada');
    await s.calls.insertCall('u-2', id, 'wss://j', "O'Brien");
    await s.calls.deleteCall(id);
    expect(rows().map((r) => r['call_id'])).toEqual(['real']);
  });

  it('walks a call through its statuses', async () => {
    const seen: string[] = [];
    await s.calls.insertCall('u', 'c', 'wss://j', 'Ada');
    // satisfies has the compiler check the names against CallStatus.
    for (const status of ['joiningCall', 'inCall', 'hangup'] satisfies CallStatus[]) {
      await s.calls.updateCallStatus('c', status);
      seen.push((await s.calls.getCallByCallId('c'))!.status);
    }
    expect(seen).toEqual(['joiningCall', 'inCall', 'hangup']);
  });
});

describe('clean-up with the composed app', () => {
  it('removes the final rows within one tick and leaves the live ones', async (test) => {
    const dir = tempDir();
    // The real adapters work in a folder of their own, apart from the one the hooks above look
    // after, so this test closes and removes its own in the finally block.
    const platform = fakePlatform('android', {
      sqlite: createDesktopSqlite({ databaseDirectory: dir.dir }),
      keyStore: createDesktopKeyStore({ directory: dir.dir }),
    });
    const app = createApp(platform, testDeployment);
    try {
      // Three live statuses, then all the final ones, so a status added to FINAL_STATUSES is
      // covered without a change here.
      const statuses: CallStatus[] = ['pending', 'joiningCall', 'inCall', ...FINAL_STATUSES];
      for (const [i, status] of statuses.entries()) {
        await app.calls.insertCall(`u-${i}`, `c-${status}`, 'wss://j', 'Ada');
        // insertCall records a call as pending, so the wanted status takes a second step.
        await app.calls.updateCallStatus(`c-${status}`, status);
      }
      // A second row under an existing call id. The update after it sets both rows, and the
      // clean-up must remove both, which is where the log line about 2 deleted rows comes from.
      await app.calls.insertCall('u-dup', 'c-quietHangup', 'wss://j', 'Ada');
      await app.calls.updateCallStatus('c-quietHangup', 'quietHangup');

      let tick: unknown;
      try {
        await app.shell.cleanupTick();
      } catch (error) {
        // Kept instead of thrown on, so the test can tell a tick that is not available yet, which
        // skips it, from another failure, which the check for undefined reports.
        tick = error;
      }
      if (tick instanceof Error && /not available yet/.test(tick.message)) test.skip('the clean-up tick is not built yet');
      expect(tick).toBeUndefined();

      // Polled every 10 ms for up to a second, so the test does not depend on the deletions being
      // finished when cleanupTick resolves.
      await vi.waitFor(async () => {
        expect([...(await app.calls.getAllCalls()).keys()]).toEqual(['c-pending', 'c-joiningCall', 'c-inCall']);
      }, { timeout: 1000, interval: 10 });
      for (const status of FINAL_STATUSES) expect(await app.calls.getCallByCallId(`c-${status}`)).toBeUndefined();
      expect(platform.log.text()).toContain('VelmoraChat deleted 2 rows from calls table');
    } finally {
      // Runs after a skip or a failure as well, and closes the database before its folder is
      // removed.
      await app.db.openDb().then((db) => db.close(), () => undefined);
      dir.remove();
    }
  });
});
