/*
 * Checks how `AppDatabase` opens its file: which statements each stored schema version leads to,
 * and what a failed open leaves behind. The fake connection logs its statements in order, and
 * `databaseOver` puts it behind a fake platform whose SQLite functions a test can replace one by
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqlitePort } from '../platform';
import { AppDatabase, CREATE_ENDED_CALLS_TABLE, CREATE_PENDING_REPORTS_TABLE } from './database';
import { StoreError } from './errors';
import { fakePlatform } from '../../test/fakes/platform';

/** A connection that answers PRAGMA user_version with `version` and records the rest. */
function fakeConnection(version: number, failOn?: RegExp): SqliteDatabase & { statements: string[]; closed: number } {
  const statements: string[] = [];
  const conn = {
    path: '/data/velmoradb.db',
    statements,
    closed: 0,
    async execute(sql: string) {
      // Recorded before the failure check, so a statement that fails still shows in the list.
      statements.push(sql);
      if (failOn?.test(sql)) throw new Error(`cannot run ${sql}`);
      // The version answered stays fixed even after a statement sets it, so the second read,
      // inside the transaction, sees the same number as the first.
      return sql === 'PRAGMA user_version' ? { rows: [{ user_version: version }], rowsAffected: 0 } : { rows: [], rowsAffected: 0 };
    },
    async exclusiveTransaction(work: (tx: SqliteDatabase) => Promise<void>) {
      statements.push('BEGIN EXCLUSIVE');
      // The transaction hands over the connection itself, so inner statements land in the same
      // list. If the work fails, COMMIT is not recorded.
      await work(conn);
      statements.push('COMMIT');
    },
    // Counts the call, then fails, so a test can tell that closing was tried and that its error
    // did not replace the first one.
    async close() { conn.closed += 1; throw new Error('close failed too'); },
  };
  return conn;
}

function databaseOver(sqlite: Partial<SqlitePort>): AppDatabase {
  // By default the connection reports version 1, which upgrades without creating the two oldest
  // tables.
  const base: SqlitePort = { defaultDatabaseDirectory: async () => '/data', resolvePath: (d, f) => `${d}/${f}`, open: async () => fakeConnection(1) };
  return new AppDatabase({ platform: fakePlatform('ios', { sqlite: { ...base, ...sqlite } }) });
}

/** What every version other than 2 gets: the version-2 tables when missing, then the version. */
const upgrade = [CREATE_ENDED_CALLS_TABLE, CREATE_PENDING_REPORTS_TABLE, 'PRAGMA user_version = 2', 'COMMIT'];

describe('AppDatabase', () => {
  it('asks for the directory again after the platform failed to answer', async () => {
    let asked = 0;
    const db = databaseOver({ defaultDatabaseDirectory: async () => { asked += 1; if (asked === 1) throw new Error('no directory'); return '/data'; } });
    await expect(db.openDb()).rejects.toThrow(/^openDb failed: no directory$/);
    expect((await db.openDb()).path).toBe('/data/velmoradb.db');
    await db.openDb();
    // One failed and one successful request make two; the third `openDb` reuses the open
    // connection and does not ask.
    expect(asked).toBe(2);
  });

  // Version 0 also creates the settings and calls tables, while version 2 stops after one read,
  // with no transaction. Versions 3 and -1 take the same path as 1 and end up marked as 2.
  it.each([
    [0, ['PRAGMA user_version', 'BEGIN EXCLUSIVE', 'PRAGMA user_version',
      'CREATE TABLE settings (key TEXT PRIMARY KEY, val TEXT)',
      'CREATE TABLE calls (id INTEGER PRIMARY KEY AUTOINCREMENT, call_uuid TEXT, call_id TEXT, status TEXT, janus_endpoint TEXT, caller TEXT)',
      ...upgrade]],
    [1, ['PRAGMA user_version', 'BEGIN EXCLUSIVE', 'PRAGMA user_version', ...upgrade]],
    [2, ['PRAGMA user_version']],
    [3, ['PRAGMA user_version', 'BEGIN EXCLUSIVE', 'PRAGMA user_version', ...upgrade]],
    [-1, ['PRAGMA user_version', 'BEGIN EXCLUSIVE', 'PRAGMA user_version', ...upgrade]],
  ])('at version %i runs exactly its statements', async (version, expected) => {
    const conn = fakeConnection(version);
    await databaseOver({ open: async () => conn }).openDb();
    expect(conn.statements).toEqual(expected);
  });

  it('keeps the open failure, not the failure to close, and tries afresh next time', async () => {
    // Version 0 creates settings first, so this fails midway through the transaction.
    const broken = fakeConnection(0, /CREATE TABLE calls/);
    let opens = 0;
    const db = databaseOver({ open: async () => (++opens === 1 ? broken : fakeConnection(1)) });
    const error = await db.openDb().then(() => undefined, (e: unknown) => e as StoreError);
    expect(error).toBeInstanceOf(StoreError);
    expect(error?.message).toBe('openDb failed: cannot run CREATE TABLE calls (id INTEGER PRIMARY KEY AUTOINCREMENT, call_uuid TEXT, call_id TEXT, status TEXT, janus_endpoint TEXT, caller TEXT)');
    expect(broken.closed).toBe(1);
    await db.openDb();
    // The failed connection was dropped from the map, so the second `openDb` opens a new one.
    expect(opens).toBe(2);
  });

  it('gives every caller waiting on one open the same failure', async () => {
    let opens = 0;
    const db = databaseOver({ open: async () => { opens += 1; throw new Error('disk full'); } });
    // All three start before any settles: the first to get the path stores its pending open, and
    // the others find it there.
    const results = await Promise.allSettled([db.openDb(), db.openDb(), db.openDb()]);
    // A fulfilled result would map to false and break the equality, so this also proves that all
    // three calls failed.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(Array(3).fill('openDb failed: disk full'));
    expect(opens).toBe(1);
  });
});
