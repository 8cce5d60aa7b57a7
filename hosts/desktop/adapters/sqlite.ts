/**
 * SQLite on the desktop: better-sqlite3 over a real file, answering in the shape op-sqlite gives on phones
 * (rows as column/value maps, `insertId`, `rowsAffected`), so the app sees one port on both hosts.
 * better-sqlite3 waits for another connection's lock by blocking the thread: the store orders this
 * runtime's connections to one file itself (src/store/ordering.ts), so only another process waits here.
 */
import { accessSync, close, constants, fdatasync, mkdirSync, open, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlExecutor, SqlitePort, SqliteDatabase, SqlResult, SqlRow, SqlValue } from '../../../src/host';

export interface DesktopSqliteOptions {
  /** The folder that stands for the phone's database directory (the host passes its data folder). */
  databaseDirectory: string;
}

interface CachedStatement {
  statement: Database.Statement;
  /** True for statements that answer rows (SELECT, PRAGMA reads, RETURNING). */
  reader: boolean;
  /** Only inserts report a row id: after an UPDATE, SQLite's last row id is a stale one. */
  inserts: boolean;
}

const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

const MAX_CACHED_STATEMENTS = 100;

const SYNCHRONOUS = 'PRAGMA synchronous';
const SYNCHRONOUS_NORMAL = 'PRAGMA synchronous = NORMAL';
const SYNCHRONOUS_TO_FULL = 'PRAGMA synchronous = FULL';
/** `PRAGMA synchronous` answers FULL as 2. */
const SYNCHRONOUS_FULL = 2;

export class DesktopSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, CachedStatement>();
  private readonly pragmas = new Map<string, Database.Statement>();
  private closed = false;

  /**
   * `writeAheadLog`: the file is in write-ahead-log mode, so a commit's durability is the log's sync alone
   * (what `executeSyncedAside` waits for off the thread).
   */
  constructor(private readonly db: Database.Database, readonly path: string, private readonly opened?: string, private readonly writeAheadLog = false) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    try {
      return Promise.resolve(this.run(sql, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** better-sqlite3 runs every statement on this thread before it returns. */
  executeNow(sql: string, params?: readonly SqlValue[]): SqlResult {
    return this.run(sql, params);
  }

  /**
   * The write commits now without waiting for the disk (`synchronous = NORMAL` for this one statement),
   * then the write-ahead log is synced on a thread of the pool, as a fully synced commit syncs it: the
   * answer comes once the write is on disk, but the event loop is not held meanwhile. A connection not
   * syncing each commit, or one inside a transaction, runs it as `execute` does.
   */
  executeSyncedAside(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    let result: SqlResult;
    try {
      if (!this.writeAheadLog || this.db.inTransaction || this.setting(SYNCHRONOUS).get() !== SYNCHRONOUS_FULL) {
        return Promise.resolve(this.run(sql, params));
      }
      this.setting(SYNCHRONOUS_NORMAL).run();
      try {
        result = this.run(sql, params);
      } finally {
        this.setting(SYNCHRONOUS_TO_FULL).run();
      }
    } catch (error) {
      return Promise.reject(error);
    }
    // Opened afresh each time: the log the commit went to, whatever happened to the file before.
    return new Promise((resolve, reject) => {
      open(this.path + '-wal', 'r', (opening, fd) => {
        if (opening) return reject(opening);
        fdatasync(fd, (syncing) => {
          close(fd, () => (syncing ? reject(syncing) : resolve(result)));
        });
      });
    });
  }

  exclusiveTransaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    return (async () => {
      let open = true;
      const tx: SqlExecutor = {
        execute: async (sql, params) => {
          if (!open) throw new Error('the transaction has already ended');
          return this.run(sql, params);
        },
      };
      try {
        this.run('BEGIN EXCLUSIVE');
        try {
          await work(tx);
          this.run('COMMIT');
        } catch (error) {
          // A failed COMMIT may leave no transaction behind; the original failure is what matters.
          if (this.db.inTransaction) {
            try { this.run('ROLLBACK'); } catch { /* the connection is going away or already rolled back */ }
          }
          throw error;
        }
      } finally {
        open = false;
      }
    })();
  }

  /** One of the connection's own pragmas, prepared once. */
  private setting(sql: string): Database.Statement {
    let statement = this.pragmas.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (statement.reader) statement.pluck();
      this.pragmas.set(sql, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.pragmas.clear();
    this.db.close();
  }

  /**
   * A write-ahead log keeps appending through the descriptors it already has: to a file removed from the
   * folder (every later write lost with it) or on a file system made read-only. The rollback journal
   * refuses both at the write, since each commit creates a journal; so does this check, with SQLite's words.
   */
  private refuseLostFile(): void {
    if (this.opened === undefined) return;
    if (fileIdentity(this.path) !== this.opened) throw Object.assign(new Error('attempt to write a readonly database (the database file was moved or removed)'), { code: 'SQLITE_READONLY_DBMOVED' });
    try {
      accessSync(path.dirname(this.path), constants.W_OK);
    } catch {
      throw Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' });
    }
  }

  private run(sql: string, params?: readonly SqlValue[]): SqlResult {
    let cached = this.statements.get(sql);
    if (!cached) {
      const statement = this.db.prepare(sql);
      cached = { statement, reader: statement.reader, inserts: INSERTS.test(sql) };
      // The app's statements are a fixed few; the bound only matters to a caller that builds SQL text.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, cached);
    }
    const bound = params && params.length > 0 ? bindable(params) : undefined;
    if (!cached.reader && !this.db.inTransaction) this.refuseLostFile();
    if (cached.reader) {
      const rows = (bound ? cached.statement.all(bound) : cached.statement.all()) as SqlRow[];
      return { rows, rowsAffected: 0 };
    }
    const info = bound ? cached.statement.run(bound) : cached.statement.run();
    const result: SqlResult = { rows: [], rowsAffected: info.changes };
    if (cached.inserts && info.changes > 0) result.insertId = Number(info.lastInsertRowid);
    return result;
  }
}

function fileIdentity(file: string): string | undefined {
  const s = statSync(file, { throwIfNoEntry: false });
  return s ? `${s.dev}:${s.ino}` : undefined;
}

/** better-sqlite3 binds blobs only as Buffers. */
function bindable(params: readonly SqlValue[]): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < params.length; i += 1) {
    const p = params[i];
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      out ??= params.slice();
      out[i] = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    }
  }
  return out ?? (params as unknown[]);
}

export function createDesktopSqlite(options: DesktopSqliteOptions) {
  const directory = path.resolve(options.databaseDirectory);
  return {
    async defaultDatabaseDirectory(): Promise<string> {
      // A phone's database directory always exists; the desktop's data folder may be new.
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      return directory;
    },
    resolvePath(dir: string, fileName: string): string {
      return path.resolve(path.normalize(path.join(dir, fileName)));
    },
    async open(filePath: string): Promise<SqliteDatabase> {
      const file = path.resolve(filePath);
      const db = new Database(file);
      let writeAheadLog = false;
      try {
        // Write-ahead logging with a full sync at each commit: a write is on disk when it returns, as with
        // the rollback journal, at one sync per commit instead of several (better-sqlite3 holds the event
        // loop meanwhile, unless the write is synced aside).
        writeAheadLog = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
        db.pragma('synchronous = FULL');
      } catch {
        // Not a database, or not writable: the first statement reports it, naming its operation.
      }
      return new DesktopSqliteDatabase(db, file, fileIdentity(file), writeAheadLog);
    },
  } satisfies SqlitePort;
}
