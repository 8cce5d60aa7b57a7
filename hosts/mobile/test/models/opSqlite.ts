/**
 * @op-engineering/op-sqlite 19.0.8's native side, backed by better-sqlite3 on real files.
 *
 * Follows cpp/OPSqlite.cpp, OPDatabase.cpp, OPBridge.cpp and OPUtils.cpp: `NativeModules.OPSQLite.install()`
 * puts the JSI proxy on `global.__OPSQLiteProxy`; the constants carry the platform's database folders.
 * Every `open()` is a connection of its own (`sqlite3_open_v2` with FULLMUTEX, creating the folder), with
 * its own worker thread and no busy handler: `sqlite3_open_v2` sets none, so a statement that meets
 * another connection's lock fails at once with SQLITE_BUSY, "database is locked", unless the app sets
 * `PRAGMA busy_timeout` itself. `execute` runs on the connection's worker and answers on a later turn of
 * the JS thread (`promisify` + `invokeAsync`), as `{rowsAffected, insertId?, rows}`: `rowsAffected` is
 * `sqlite3_changes` (the last write's count, also after a SELECT), `insertId` is `sqlite3_last_insert_rowid`
 * whenever rowsAffected > 0 (also after an UPDATE), integers come back as doubles, blobs as ArrayBuffer.
 * Failures reject with "[op-sqlite] statement execution error: <sqlite message> (code N, extended code M)"
 * and `code`/`extendedCode`. After `close()`, calls throw "[op-sqlite][execute] database is closed".
 *
 * A statement takes time on its worker while other connections' workers run: a write outside a
 * transaction holds the file's write lock over one turn of the JS thread (and a read its shared lock), so
 * two connections writing "at once" collide here as they do on a phone.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA\s+busy_timeout)\b/i;

interface OpError extends Error { code?: number; extendedCode?: number }

function opError(error: unknown, context = 'statement execution error'): OpError {
  const e = error as { message?: string; code?: string };
  const extended = sqliteCode(e.code);
  const out: OpError = new Error(`[op-sqlite] ${context}: ${e.message ?? String(error)} (code ${extended & 0xff}, extended code ${extended})`);
  out.code = extended & 0xff;
  out.extendedCode = extended;
  return out;
}

/** better-sqlite3 names the result code; op-sqlite hands out the numbers. */
function sqliteCode(name: string | undefined): number {
  const codes: Record<string, number> = {
    SQLITE_ERROR: 1, SQLITE_BUSY: 5, SQLITE_LOCKED: 6, SQLITE_READONLY: 8, SQLITE_IOERR: 10, SQLITE_CORRUPT: 11,
    SQLITE_CANTOPEN: 14, SQLITE_CONSTRAINT: 19, SQLITE_MISMATCH: 20, SQLITE_RANGE: 25, SQLITE_NOTADB: 26,
    SQLITE_CONSTRAINT_PRIMARYKEY: 1555, SQLITE_CONSTRAINT_UNIQUE: 2067, SQLITE_BUSY_SNAPSHOT: 517,
  };
  return (name && codes[name]) || 1;
}

type Scalar = string | number | boolean | null | ArrayBuffer | ArrayBufferView;

function bindable(params: Scalar[] | undefined): unknown[] {
  return (params ?? []).map((p) => {
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (p instanceof ArrayBuffer) return Buffer.from(p);
    if (ArrayBuffer.isView(p)) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    return p;
  });
}

function fromColumn(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength);
  return value;
}

export interface OpSqliteResult { rowsAffected: number; insertId?: number; rows: Record<string, unknown>[] }

/** One connection: its own better-sqlite3 handle and a worker that runs its statements one at a time. */
export class OpSqliteConnection {
  private worker: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly db: Database.Database;

  constructor(readonly file: string, private readonly model: OpSqliteNativeModel) {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      this.db = new Database(file, { timeout: 0 });
    } catch (error) {
      throw opError(error, 'could not open database');
    }
  }

  execute = (query: string, params?: Scalar[]): Promise<OpSqliteResult> => {
    this.throwIfClosed('execute');
    this.model.statements.push({ file: this.file, sql: query });
    const job = this.worker.then(() => this.onWorker(query, params));
    this.worker = job.catch(() => undefined);
    return job;
  };

  executeSync = (query: string, params?: Scalar[]): OpSqliteResult => {
    this.throwIfClosed('executeSync');
    this.model.statements.push({ file: this.file, sql: query });
    return this.now(query, params);
  };

  close = (): void => {
    this.throwIfClosed('close');
    this.closed = true;
    this.db.close();
  };

  inTransaction = (): boolean => this.db.inTransaction;

  private async onWorker(query: string, params?: Scalar[]): Promise<OpSqliteResult> {
    await turn();
    if (this.db.inTransaction || CONTROL.test(query)) return this.now(query, params);
    // Outside a transaction SQLite takes the lock the statement needs, runs it and lets go: over a turn here.
    const reads = this.prepare(query).reader;
    this.now(reads ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
    try {
      const result = this.now(query, params);
      await turn();
      this.now('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private prepare(query: string): Database.Statement {
    try {
      return this.db.prepare(query);
    } catch (error) {
      throw opError(error);
    }
  }

  private now(query: string, params?: Scalar[]): OpSqliteResult {
    const statement = this.prepare(query);
    try {
      const bound = bindable(params);
      let rows: Record<string, unknown>[] = [];
      if (statement.reader) rows = (statement.all(...bound) as Record<string, unknown>[]).map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, fromColumn(v)])));
      else statement.run(...bound);
      const { changes, last } = this.db.prepare('SELECT changes() AS changes, last_insert_rowid() AS last').get() as { changes: number; last: number };
      return { rowsAffected: changes, ...(changes > 0 && last !== 0 ? { insertId: last } : {}), rows };
    } catch (error) {
      throw opError(error);
    }
  }

  private throwIfClosed(fn: string): void {
    if (this.closed) throw new Error(`[op-sqlite][${fn}] database is closed`);
  }
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class OpSqliteNativeModel {
  /** Every statement handed to a connection, in order, with its file. */
  readonly statements: { file: string; sql: string }[] = [];
  readonly connections: OpSqliteConnection[] = [];

  constructor(private readonly os: 'ios' | 'android', private readonly dataDir: string) {}

  get databaseDirectory(): string {
    return this.os === 'android' ? path.join(this.dataDir, 'databases') : path.join(this.dataDir, 'Library');
  }

  getConstants = (): Record<string, string> => (this.os === 'android'
    ? { ANDROID_DATABASE_PATH: this.databaseDirectory, ANDROID_FILES_PATH: path.join(this.dataDir, 'files'), ANDROID_EXTERNAL_FILES_PATH: path.join(this.dataDir, 'external') }
    : { IOS_LIBRARY_PATH: this.databaseDirectory, IOS_DOCUMENT_PATH: path.join(this.dataDir, 'Documents') });

  install = (): boolean => {
    (globalThis as { __OPSQLiteProxy?: object }).__OPSQLiteProxy = {
      open: (params: { name: string; location?: string }) => {
        const location = params.location ?? this.databaseDirectory;
        const connection = new OpSqliteConnection(location.endsWith('/') ? location + params.name : `${location}/${params.name}`, this);
        this.connections.push(connection);
        return connection;
      },
      isSQLCipher: () => false,
      isLibsql: () => false,
      isTurso: () => false,
      isIOSEmbedded: () => false,
    };
    return true;
  };

  /** Closes what the app left open, as the process ending would. */
  shutdown(): void {
    for (const c of this.connections.splice(0)) {
      try { c.close(); } catch { /* already closed */ }
    }
    delete (globalThis as { __OPSQLiteProxy?: object }).__OPSQLiteProxy;
  }
}
