/** A store on a real database file in a temporary folder, with the desktop adapters. */
import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import type { KeyStorePort, SqlitePort, SqliteDatabase, SqlValue } from '../../src/platform';
import { AppLog } from '../../src/app/log';
import { CrashReporting } from '../../src/app/errors';
import { AppDatabase } from '../../src/store/database';
import { StoredSettings } from '../../src/store/settings';
import { SqlCallRecords } from '../../src/store/calls';
import { fakePlatform, type FakeLog, type FakePlatform } from '../fakes/platform';

export interface SqlTrace {
  opens: string[];
  statements: string[];
  transactions: number;
  closes: number;
}

/** Wraps a SQLite port so a test sees every statement the store issued. */
export function traced(port: SqlitePort, trace: SqlTrace): SqlitePort {
  return {
    defaultDatabaseDirectory: () => port.defaultDatabaseDirectory(),
    resolvePath: (dir, name) => port.resolvePath(dir, name),
    async open(file) {
      trace.opens.push(file);
      const db = await port.open(file);
      const wrapped: SqliteDatabase = {
        path: db.path,
        execute(sql, params) { trace.statements.push(sql); return db.execute(sql, params); },
        ...(db.executeSyncedAside && {
          executeSyncedAside(sql: string, params?: readonly SqlValue[]) { trace.statements.push(sql); return db.executeSyncedAside!(sql, params); },
        }),
        exclusiveTransaction(work) {
          trace.transactions += 1;
          return db.exclusiveTransaction((tx) => work({ execute(sql, params) { trace.statements.push(sql); return tx.execute(sql, params); } }));
        },
        close() { trace.closes += 1; return db.close(); },
      };
      return wrapped;
    },
  };
}

export function newTrace(): SqlTrace {
  return { opens: [], statements: [], transactions: 0, closes: 0 };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-store-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestStore {
  log: FakeLog;
  trace: SqlTrace;
  db: AppDatabase;
  settings: StoredSettings;
  calls: SqlCallRecords;
  keyStore: KeyStorePort;
  file: string;
  /** The fakes behind the store's context (its crash reports, say). */
  platform: FakePlatform;
}

/** One process's store over `dir`; call it again on the same folder for a restart. */
export function openStore(dir: string, overrides: { keyStore?: KeyStorePort; sqlite?: SqlitePort } = {}): TestStore {
  const trace = newTrace();
  const keyStore = overrides.keyStore ?? createDesktopKeyStore({ directory: dir });
  const platform = fakePlatform('android', { sqlite: traced(overrides.sqlite ?? createDesktopSqlite({ databaseDirectory: dir }), trace), keyStore });
  const log = new AppLog(platform.log);
  const ctx = { platform, log } as { platform: typeof platform; log: AppLog; db: AppDatabase; errors: CrashReporting };
  ctx.db = new AppDatabase(ctx);
  ctx.errors = new CrashReporting(ctx);
  return {
    log: platform.log, trace, db: ctx.db, keyStore, platform,
    settings: new StoredSettings(ctx), calls: new SqlCallRecords(ctx),
    file: path.join(dir, 'velmoradb.db'),
  };
}

/** A second, bare connection to the file, for reading and planting rows behind the store's back. */
export function raw(file: string): Database.Database {
  return new Database(file);
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then((value) => ({ value }), (error: unknown) => ({ error }));
  if ('value' in outcome) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  if (!(outcome.error instanceof Error)) throw new Error(`expected an Error, got ${String(outcome.error)}`);
  return outcome.error;
}

/**
 * A fresh folder for each test and the stores opened in it; after each test their connections are closed
 * and the folder removed.
 */
export function useStores(): {
  readonly dir: string;
  store(overrides?: Parameters<typeof openStore>[1]): TestStore;
  /** Closes the store's connection, as a process end would. */
  stop(s: TestStore): Promise<void>;
} {
  let folder: ReturnType<typeof tempDir> | undefined;
  const opened: TestStore[] = [];
  beforeEach(() => { folder = tempDir(); });
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.db.openDb().then((db) => db.close(), () => undefined);
    folder?.remove();
  });
  return {
    get dir() { return folder!.dir; },
    store(overrides) {
      const s = openStore(folder!.dir, overrides);
      opened.push(s);
      return s;
    },
    async stop(s) {
      await (await s.db.openDb()).close();
      opened.splice(opened.indexOf(s), 1);
    },
  };
}
