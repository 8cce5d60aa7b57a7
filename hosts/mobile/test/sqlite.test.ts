/*
 * Runs the phone's SQLite adapter against database files in a temporary directory and checks
 * result shapes, concurrent use and lock waiting. Before each test a new directory, native model
 * and adapter are put into the shared variables, and `context` builds the app's stores on top of
 * that adapter. One test works with the adapter alone, one lets two contexts write at once, and
 * one brings in a second process that holds the write lock.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform, SqlitePort } from '../../../src/platform';
import { CrashReporting } from '../../../src/app/errors';
import { AppLog } from '../../../src/app/log';
import { SqlCallRecords } from '../../../src/store/calls';
import { AppDatabase } from '../../../src/store/database';
import { StoredSettings } from '../../../src/store/settings';
import { FakeFirebase, FakeKeyStore, FakeLog } from '../../../test/fakes/platform';
import { installPhone } from './models/phone';
import { OpSqliteNativeModel } from './models/opSqlite';
import { registerNativeModule } from './models/runtime';

/** The phone's SQLite adapter over op-sqlite's real JavaScript and a model of its native connections. */
let dir: string;
/**
 * Replaced before each test, so `connections` counts only what the current test opened.
 */
let native: OpSqliteNativeModel;
let sqlite: SqlitePort;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-opsqlite-'));
  vi.resetModules();
  installPhone('android');
  native = new OpSqliteNativeModel('android', dir);
  // Must come before the import below, which loads the library's JavaScript over this model.
  registerNativeModule('OPSQLite', native);
  ({ sqlite } = await import('../src/adapters/sqlite'));
});
afterEach(() => {
  // The model works inside `dir`, so it is shut down before the directory is deleted.
  native.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/** One execution context's store (the app's, or a push context's), as createApp composes it. */
function context() {
  const log = new FakeLog();
  // The cast covers an object that is still incomplete: `AppDatabase` is constructed while `db`
  // and `errors` are unset, `CrashReporting` once `db` is there, and the stores last, with
  // everything in place.
  const ctx = { platform: { sqlite, keyStore: new FakeKeyStore(), log, firebase: new FakeFirebase() } as unknown as Platform, log: new AppLog(log) } as {
    platform: Platform; log: AppLog; db: AppDatabase; errors: CrashReporting;
  };
  ctx.db = new AppDatabase(ctx);
  ctx.errors = new CrashReporting(ctx);
  return { db: ctx.db, settings: new StoredSettings(ctx), calls: new SqlCallRecords(ctx) };
}

describe('phone SQLite adapter', () => {
  it('answers in the port\'s shape: rows as maps, blobs as bytes, insertId for inserts only', async () => {
    const db = await sqlite.open(sqlite.resolvePath(await sqlite.defaultDatabaseDirectory(), 'x.db'));
    expect(db.path).toBe(path.join(dir, 'databases', 'x.db'));
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b BLOB)');
    expect(await db.execute('INSERT INTO t(a, b) VALUES(?, ?)', ['one', new Uint8Array([1, 2, 3])])).toEqual({ rows: [], insertId: 1, rowsAffected: 1 });
    // SQLite still remembers row id 1 from the insert on this connection, yet an update must not
    // report it as `insertId`.
    expect(await db.execute('UPDATE t SET a = ? WHERE id = ?', ['x', 1])).toEqual({ rows: [], rowsAffected: 1 });
    const { rows } = await db.execute('SELECT * FROM t');
    expect(rows).toEqual([{ id: 1, a: 'x', b: new Uint8Array([1, 2, 3]) }]);
    await expect(db.execute('SELECT * FROM missing')).rejects.toThrow(/^\[op-sqlite\] statement execution error: no such table: missing/);
    await db.close();
    // A closed database has to refuse further statements rather than open the file again.
    await expect(db.execute('SELECT 1')).rejects.toThrow(/is closed/);
  });

  it('the app and a push context writing at once both succeed: no "database is locked"', async () => {
    // Two contexts mean two `AppDatabase` objects over the same adapter, neither knowing of the
    // other.
    const [app, push] = [context(), context()];
    // Both open a new file at once, then write and read over each other, as a push arriving at start-up does.
    await Promise.all([
      app.settings.upsertSetting('apiEndpoint', 'wss://api.velmora.test'),
      push.calls.insertCall('1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'call-1', 'wss://janus.velmora.test', 'Ada'),
      app.calls.insertCall('2c5f39cb-3fb2-42e3-994f-1127e4ddb538', 'call-2', 'wss://janus.velmora.test', 'Bo'),
      push.settings.upsertSetting('apiProtocol', 'velmora.v2'),
      push.calls.updateCallStatus('call-1', 'joiningCall'),
      app.settings.getSetting('apiEndpoint'),
      push.calls.getAllCalls(),
    ]);
    // One connection for each context, although several calls of each start before any has
    // finished: they have to share a single opening.
    expect(native.connections).toHaveLength(2);
    // Each context reads the setting the other one wrote, so both must be working on the same
    // file.
    expect(await push.settings.getSetting('apiEndpoint')).toBe('wss://api.velmora.test');
    expect(await app.settings.getSetting('apiProtocol')).toBe('velmora.v2');
    expect([...(await app.calls.getAllCalls()).values()].map((c) => [c.callId, c.status]).sort()).toEqual([['call-1', 'joiningCall'], ['call-2', 'pending']]);
  });

  it('waits for another process\'s write lock instead of failing at once', async () => {
    const db = await sqlite.open(path.join(dir, 'databases', 'shared.db'));
    // The table has to exist before the fork, because the other process inserts into it straight
    // away.
    await db.execute('CREATE TABLE t (a TEXT)');
    // Another process takes the write lock and lets go a little later.
    const other = fork(path.join(import.meta.dirname, 'support', 'holdWriteLock.mjs'), [db.path], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Listening from the start means the exit is caught even if it comes before the `await` below.
    const exited = new Promise((resolve) => other.on('exit', resolve));
    // The message is sent after `BEGIN IMMEDIATE` and the insert, so the lock is already held when
    // the phone's insert starts.
    await new Promise<void>((resolve) => other.once('message', () => resolve()));
    // The child commits about 300 ms after its message; until then this insert can only wait.
    await db.execute("INSERT INTO t(a) VALUES('phone')");
    await exited;
    const check = new Database(db.path, { readonly: true });
    // The child's row comes first because the phone could write only after that commit.
    expect(check.prepare('SELECT a FROM t ORDER BY rowid').all()).toEqual([{ a: 'other process' }, { a: 'phone' }]);
    check.close();
    await db.close();
  });
});
