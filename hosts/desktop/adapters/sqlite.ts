/**
 * SQLite on the desktop: better-sqlite3 over a real file, answering in the shape op-sqlite gives on phones
 * (rows as column/value maps, `insertId`, `rowsAffected`), so the app sees one port on both hosts.
 * better-sqlite3 waits for another connection's lock by blocking the thread: the store orders this
 * runtime's connections to one file itself (src/store/ordering.ts), so only another process waits here.
 */
import { mkdirSync } from 'node:fs';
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

  constructor(private readonly db: Database.Database, readonly path: string) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    try {
      return Promise.resolve(this.run(sql, params));
    } catch (error) {
      return Promise.reject(error);
    }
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
      return new DesktopSqliteDatabase(new Database(file), file);
    },
  } satisfies SqlitePort;
}
