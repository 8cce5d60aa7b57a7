/*
 * Exercises opening and upgrading the SQLite store on real files: first start, restart, newer and
 * older versions, racing opens, failed opens and failing statements. Tests plant or change the
 * database file through `raw` connections, run a store on the same folder, then read the resulting
 * schema back with `schemaOf`. The store's `trace` shows how it got there, by its opens, closes,
 * transactions and statements. Setting the file up comes before the store's first operation,
 * because that operation is what opens the database and settles its version.
 */
import { writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { CREATE_CALLS_TABLE, CREATE_ENDED_CALLS_TABLE, CREATE_PENDING_REPORTS_TABLE, CREATE_SETTINGS_TABLE } from '../../src/store/database';
import { StoreError } from '../../src/store/errors';
import type { SqlitePort } from '../../src/platform';
import { raw, useStores } from './harness';
import { createApp } from '../../src/app/createApp';
import { fakePlatform, testDeployment } from '../fakes/platform';

const stores = useStores();
const { store } = stores;


/**
 * The expected schema, in creation order, since `schemaOf` sorts by rowid and the comparison is by
 * position. SQLite keeps a table's SQL in `sqlite_master` without "IF NOT EXISTS", so that phrase
 * is cut from the two statements that have it.
 */
const versionTwoTables = [
  { name: 'settings', sql: CREATE_SETTINGS_TABLE }, { name: 'calls', sql: CREATE_CALLS_TABLE },
  { name: 'ended_calls', sql: CREATE_ENDED_CALLS_TABLE.replace(' IF NOT EXISTS', '') },
  { name: 'pending_reports', sql: CREATE_PENDING_REPORTS_TABLE.replace(' IF NOT EXISTS', '') },
];

/**
 * Reads the version and tables over a connection of its own, so the result is what is in the file
 * rather than what a store believes. SQLite's internal `sqlite_` tables are left out.
 */
function schemaOf(file: string): { version: number; tables: { name: string; sql: string }[] } {
  const db = raw(file);
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string; sql: string }[],
    };
  } finally {
    db.close();
  }
}

describe('openDb', () => {
  it('creates the file with version 2 and its four tables, empty, on first start', async () => {
    const s = store();
    const db = await s.db.openDb();
    expect(db.path).toBe(path.resolve(stores.dir, 'velmoradb.db'));
    expect(existsSync(s.file)).toBe(true);
    expect(schemaOf(s.file)).toEqual({ version: 2, tables: versionTwoTables });
    // The whole schema is made in one transaction, so a start that is cut short cannot leave half
    // of it.
    expect(s.trace.transactions).toBe(1);
    for (const key of ['turnEndpoints', 'apiEndpoint', 'apiProtocol', 'apiToken']) expect(await s.settings.getSetting(key)).toBeUndefined();
    expect(await s.calls.getAllCalls()).toEqual(new Map());
  });

  it('keeps the rows of an existing file and runs no CREATE on the next start', async () => {
    const first = store();
    await first.settings.upsertSetting('apiEndpoint', 'wss://api.velmora.test');
    await first.calls.insertCall('u-1', 'c-1', 'wss://janus.test', 'Ada');
    // `openDb` hands back the connection already in use, so closing it here ends the first run
    // before the second store opens the file.
    await (await first.db.openDb()).close();

    const second = store();
    expect(await second.settings.getSetting('apiEndpoint')).toBe('wss://api.velmora.test');
    expect((await second.calls.getCallByCallId('c-1'))?.callUuid).toBe('u-1');
    // The pattern needs "user_version =", so it catches a write of the version but not a plain
    // read of it.
    expect(second.trace.statements.filter((sql) => /CREATE|user_version =/i.test(sql))).toEqual([]);
    expect(second.trace.transactions).toBe(0);
  });

  // `settings` has a column this version does not know, and `calls` is absent. Neither is created
  // or altered: the only addition is `pending_reports`, entry 3 of `versionTwoTables`, appended
  // after the tables that were there.
  it('sets a newer version back to 2, touches none of its tables and adds only what this version reads', async () => {
    const db = raw(path.join(stores.dir, 'velmoradb.db'));
    db.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, val TEXT, extra TEXT); INSERT INTO settings VALUES ('apiProtocol', '"p"', 'x');
      ${CREATE_ENDED_CALLS_TABLE}; INSERT INTO ended_calls VALUES ('c-1', 'remoteEnded', ${Date.now()}); PRAGMA user_version = 3;`);
    db.close();
    const before = schemaOf(path.join(stores.dir, 'velmoradb.db')).tables;

    const s = store();
    expect(await s.settings.getSetting('apiProtocol')).toBe('p');
    expect(schemaOf(s.file)).toEqual({ version: 2, tables: [...before, versionTwoTables[3]] });
    expect(s.trace.statements.filter((sql) => /^CREATE TABLE (settings|calls)/.test(sql))).toEqual([]);
  });

  it('upgrades a version-1 file of today\'s app in place: its rows stay, and an older app\'s set-back keeps the new rows', async () => {
    const file = path.join(stores.dir, 'velmoradb.db');
    const v1 = raw(file);
    // A version-1 file has only `settings` and `calls`; the upgrade must add the other two behind
    // them, which gives the same order as a fresh file.
    v1.exec(`${CREATE_SETTINGS_TABLE}; ${CREATE_CALLS_TABLE}; INSERT INTO settings VALUES ('apiEndpoint', '"wss://api.velmora.test"');
      INSERT INTO calls(call_uuid, call_id, status, janus_endpoint, caller) VALUES ('u-1', 'c-1', 'inCall', 'wss://j', 'Ada'); PRAGMA user_version = 1;`);
    v1.close();

    const first = store();
    expect(await first.settings.getSetting('apiEndpoint')).toBe('wss://api.velmora.test');
    expect((await first.calls.getCallByCallId('c-1'))?.status).toBe('inCall');
    expect(schemaOf(file)).toEqual({ version: 2, tables: versionTwoTables });
    await stores.stop(first);

    // An older app (version 1) sets the version back and touches no table; the next start here finds its tables again.
    const older = raw(file);
    // The file now says version 1 but already has the version-2 tables. The upgrade runs again
    // over them, which works only because their CREATE statements say IF NOT EXISTS; a plain
    // CREATE would fail.
    older.exec("INSERT INTO ended_calls VALUES ('c-2', 'answeredElsewhere', " + Date.now() + '); PRAGMA user_version = 1;');
    older.close();
    const again = store();
    const ended = createApp(fakePlatform('android', { sqlite: createDesktopSqlite({ databaseDirectory: stores.dir }), keyStore: again.keyStore }), testDeployment);
    expect(await ended.endedCalls.endOf('c-2')).toBe('answeredElsewhere');
    expect(await again.calls.getCallerOf('c-1')).toBe('Ada');
    expect(schemaOf(file)).toEqual({ version: 2, tables: versionTwoTables });
    // This app was built here and not by `store()`, so the test closes its connection itself.
    await (await ended.db.openDb()).close();
  });

  // Callers that arrive while the first open is pending must share it: two racing calls and three
  // later operations still add up to one open and one transaction.
  it('opens once when two operations race, and every caller gets the same connection', async () => {
    const s = store();
    const [a, b] = await Promise.all([s.db.openDb(), s.db.openDb()]);
    const results = await Promise.all([s.settings.getSetting('apiToken'), s.calls.getAllCalls(), s.db.openDb()]);
    expect(a).toBe(b);
    expect(results[2]).toBe(a);
    expect(s.trace.opens).toHaveLength(1);
    expect(s.trace.transactions).toBe(1);
  });

  it('two contexts opening a new file at once create the schema once and both open', async () => {
    const [a, b] = [store(), store()];
    await Promise.all([a.db.openDb(), b.db.openDb()]);
    expect(schemaOf(a.file).tables.map((t) => t.name)).toEqual(['settings', 'calls', 'ended_calls', 'pending_reports']);
    // Counted over both contexts, because either may win. The loser has to find the version
    // already set; a second plain CREATE of `settings` would fail as already existing.
    expect([...a.trace.statements, ...b.trace.statements].filter((sql) => sql.startsWith('CREATE TABLE settings'))).toHaveLength(1);
    await a.calls.insertCall('u', 'c', 'wss://j', 'Ada');
    expect((await b.calls.getCallByCallId('c'))?.callUuid).toBe('u');
  });

  it('asks the platform for its database directory once', async () => {
    let asked = 0;
    const inner = createDesktopSqlite({ databaseDirectory: stores.dir });
    // Only the directory lookup is replaced, to count it; the rest of the port is the real
    // adapter.
    const sqlite: SqlitePort = { ...inner, defaultDatabaseDirectory: () => { asked += 1; return inner.defaultDatabaseDirectory(); } };
    const s = store({ sqlite });
    await Promise.all([s.db.openDb(), s.settings.getSetting('apiEndpoint'), s.calls.getCallByCallId('x')]);
    expect(asked).toBe(1);
  });

  describe('a failed open', () => {
    // `version` is what the file must still hold after the failure; undefined where the file
    // cannot be read as a database at all.
    const cases: { name: string; plant: (file: string) => void; cause: RegExp; version: number | undefined }[] = [
      { name: 'a file that is not a database', plant: (f) => writeFileSync(f, 'this is not a database, just text long enough to be read'), cause: /not a database/, version: undefined },
      {
        name: 'a version-0 file whose settings table already exists',
        plant: (f) => { const db = raw(f); db.exec('CREATE TABLE settings (k TEXT)'); db.close(); },
        cause: /already exists/, version: 0,
      },
    ];
    it.each(cases)('on $name: closes the connection, fails naming openDb with its cause, and a later call tries afresh', async ({ plant, cause, version }) => {
      const file = path.join(stores.dir, 'velmoradb.db');
      plant(file);
      const s = store();
      const failure = await s.db.openDb().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect((failure as Error).message).toMatch(/^openDb failed: /);
      expect((failure as Error).message).toMatch(cause);
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(s.trace.closes).toBe(1);
      // The failed creation is rolled back: version still 0, and no table beside the planted
      // `settings`.
      if (version !== undefined) expect(schemaOf(file)).toMatchObject({ version, tables: [{ name: 'settings' }] });

      // A store operation reports it under its own name, keeping the cause.
      await expect(s.settings.getSetting('apiToken')).rejects.toThrow(/^getSetting failed: .*openDb failed: /);
      // The second open proves that the failure was not remembered; a cached rejected open would
      // leave the count at 1.
      expect(s.trace.opens).toHaveLength(2);

      // With the planted content overwritten, the same store object recovers on its next call,
      // without being rebuilt.
      writeFileSync(file, '');
      expect(await s.settings.getSetting('apiToken')).toBeUndefined();
      expect(schemaOf(file).version).toBe(2);
    });
  });

  it('a statement that fails reaches the caller naming the operation', async () => {
    const s = store();
    // Opened first so that each failure below comes from its own statement. The tables are then
    // dropped over another connection, and the store, keeping its open one, does not create them
    // again.
    await s.db.openDb();
    const db = raw(s.file);
    db.exec('DROP TABLE calls; DROP TABLE settings');
    db.close();
    const cases: [Promise<unknown>, RegExp][] = [
      [s.calls.insertCall('u', 'c', 'wss://j', 'Ada'), /^insertCall failed: no such table: calls/],
      [s.calls.getCallByCallId('c'), /^getCallByCallId failed: no such table/],
      [s.calls.getCallByCallUUID('u'), /^getCallByCallUUID failed: no such table/],
      [s.calls.getAllCalls(), /^getAllCalls failed: no such table/],
      [s.calls.updateCallStatus('c', 'inCall'), /^updateCallStatus failed: no such table/],
      [s.calls.deleteCall('c'), /^deleteCall failed: no such table/],
      [s.settings.getSetting('apiEndpoint'), /^getSetting failed: no such table: settings/],
      [s.settings.upsertSetting('apiEndpoint', 'x'), /^upsertSetting failed: no such table: settings/],
    ];
    for (const [operation, message] of cases) {
      // A success becomes undefined, so an operation that wrongly resolves fails the `StoreError`
      // check.
      const error = await operation.then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).cause).toBeInstanceOf(Error);
    }
  });
});
