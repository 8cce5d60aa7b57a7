/** The kept ends and the kept reports on a real database file. */
import { describe, expect, it } from 'vitest';
import { SqlEndedCalls, ENDED_CALL_KEPT_MS } from '../../src/store/endedCalls';
import { SqlPendingReports } from '../../src/store/pendingReports';
import { AppLog } from '../../src/app/log';
import { raw, useStores } from './harness';

/**
 * Runs the SQL stores for ended calls and pending reports against real database files. The harness
 * gives each test its own folder, and a fixed fake clock or explicit times make expiry and claims
 * repeatable. The second test opens two stores on one file, so claims and updates must hold
 * between connections and not just within one object.
 */
const stores = useStores();

describe('ended calls', () => {
  it('keeps an end for its bounded time, "answeredElsewhere" over a later "remoteEnded", and forgets the old ones', async () => {
    const s = stores.store();
    const clock = s.platform.clock;
    // The fake clock counts microseconds, so the milliseconds from Date.UTC are multiplied by
    // 1000.
    const t0 = Date.UTC(2027, 0, 5) * 1000;
    clock.fixedMicros = t0;
    const e = new SqlEndedCalls({ platform: s.platform, log: new AppLog(s.platform.log), db: s.db });
    await e.rememberEnd('c-1', 'answeredElsewhere');
    await e.rememberEnd('c-1', 'remoteEnded');
    await e.rememberEnd('c-2', 'remoteEnded');
    await e.rememberEnd('c-2', 'answeredElsewhere');
    expect([await e.endOf('c-1'), await e.endOf('c-2'), await e.endOf('c-3')]).toEqual(['answeredElsewhere', 'answeredElsewhere', undefined]);

    await s.calls.insertCall('u-1', 'c-1', 'wss://j', 'Ada');
    expect(await e.ringCheck('c-1')).toEqual({ firstCallUuid: 'u-1', ended: 'answeredElsewhere' });
    expect(await e.ringCheck('c-3')).toEqual({ firstCallUuid: undefined, ended: undefined });

    // One millisecond past the kept time, again scaled to microseconds.
    clock.fixedMicros = t0 + (ENDED_CALL_KEPT_MS + 1) * 1000;
    expect(await e.endOf('c-1')).toBeUndefined();
    await e.rememberEnd('c-9', 'remoteEnded');
    // Reading the table directly shows that the old rows are deleted, not merely hidden by endOf.
    // The harness closes only the stores it opened, so this connection is closed here.
    const db = raw(s.file);
    expect(db.prepare('SELECT call_id FROM ended_calls ORDER BY call_id').all()).toEqual([{ call_id: 'c-9' }]);
    db.close();
  });
});

describe('pending reports', () => {
  it('two connections to the file: one claim wins, the first try is kept once set, removal is final', async () => {
    const [a, b] = [stores.store(), stores.store()];
    const ra = new SqlPendingReports({ db: a.db });
    const rb = new SqlPendingReports({ db: b.db });
    const id = await ra.add({ callId: 'c-1', callUuid: 'u-1', newStatus: 'callEnded', createdAt: 1000, firstTriedAt: null, claimedUntil: 5000 });
    // At time 4000 the claim made by add still runs until 5000, so it is refused. At 6000 below it
    // has lapsed, and both connections compete for it.
    expect(await rb.claim(id, 9000, 4000)).toBe(false);
    const claims = await Promise.all([ra.claim(id, 20_000, 6000), rb.claim(id, 20_000, 6000)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    await rb.tried(id, 6000, 30_000);
    // The second try moves claimedUntil from 30000 to 40000 but leaves firstTriedAt at 6000.
    await ra.tried(id, 7000, 40_000);
    expect(await rb.list()).toEqual([{ id, callId: 'c-1', callUuid: 'u-1', newStatus: 'callEnded', createdAt: 1000, firstTriedAt: 6000, claimedUntil: 40_000 }]);
    await ra.remove(id);
    expect(await rb.list()).toEqual([]);
    expect(await rb.claim(id, 50_000, 45_000)).toBe(false);
  });
});
