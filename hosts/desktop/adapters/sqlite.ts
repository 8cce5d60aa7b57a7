/**
 * SQLite on the desktop: better-sqlite3 over a real file, answering in the shape op-sqlite gives on phones
 * (rows as column/value maps, `insertId`, `rowsAffected`), so the app sees one port on both hosts.
 * better-sqlite3 waits for another connection's lock by blocking the thread: the store orders this
 * runtime's connections to one file itself (src/store/ordering.ts), so only another process waits here.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlExecutor, SqlitePort, SqliteDatabase, SqlResult, SqlRow, SqlValue } from '../../../src/platform';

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

export class DesktopSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, CachedStatement>();
  private closed = false;

  constructor(private readonly db: Database.Database, readonly path: string, private readonly opened?: string) {}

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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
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
      try {
        // Write-ahead logging with a full sync at each commit: a write is on disk when it returns, as with
        // the rollback journal, at one sync per commit instead of several (better-sqlite3 holds the event
        // loop meanwhile, on a call's answer path too).
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
      } catch {
        // Not a database, or not writable: the first statement reports it, naming its operation.
      }
      return new DesktopSqliteDatabase(db, file, fileIdentity(file));
    },
  } satisfies SqlitePort;
}
