import { Platform as RNPlatform } from 'react-native';
import { ANDROID_DATABASE_PATH, IOS_LIBRARY_PATH, open, type DB, type Scalar } from '@op-engineering/op-sqlite';
import type { SqlExecutor, SqlResult, SqlRow, SqlValue, SqliteDatabase, SqlitePort } from '../../../../src/host';

function toScalar(value: SqlValue): Scalar {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`${value} does not fit the phone's SQLite binding`);
    }
    return Number(value);
  }
  return value;
}

function fromScalar(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return String(value);
}

const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

/** How long a statement waits for another process's lock (this runtime's own connections are ordered by the store). */
export const BUSY_TIMEOUT_MS = 5000;

async function run(db: DB, sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
  const result = await db.execute(sql, params?.map(toScalar));
  const rows: SqlRow[] = (result.rows ?? []).map((row) => {
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = fromScalar(value);
    return out;
  });
  return {
    rows,
    rowsAffected: result.rowsAffected ?? 0,
    // op-sqlite hands out SQLite's last insert row id after any write, also an UPDATE's stale one.
    ...(result.insertId !== undefined && result.rowsAffected > 0 && INSERTS.test(sql) ? { insertId: result.insertId } : {}),
  };
}

/**
 * One op-sqlite connection, a thin translation: op-sqlite opens every connection without a busy handler
 * and runs each on a worker of its own, so the store orders this runtime's connections to one file
 * (src/store/ordering.ts) and the busy timeout covers another process's writes.
 */
class OpSqliteDatabase implements SqliteDatabase {
  private closed = false;

  constructor(readonly path: string, private readonly db: DB) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.checkOpen();
    return run(this.db, sql, params);
  }

  async exclusiveTransaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    this.checkOpen();
    let open = true;
    const tx: SqlExecutor = {
      execute: async (sql, params) => {
        if (!open) throw new Error('the transaction has already ended');
        return run(this.db, sql, params);
      },
    };
    try {
      await run(this.db, 'BEGIN EXCLUSIVE');
      try {
        await work(tx);
        await run(this.db, 'COMMIT');
      } catch (error) {
        // A failed COMMIT may have ended the transaction already; the first failure is the one that matters.
        try {
          await run(this.db, 'ROLLBACK');
        } catch {
          // nothing left to undo
        }
        throw error;
      }
    } finally {
      open = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.closeAsync();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`the database ${this.path} is closed`);
  }
}

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export const sqlite = {
  defaultDatabaseDirectory: async () => {
    const directory: unknown = RNPlatform.OS === 'android' ? ANDROID_DATABASE_PATH : IOS_LIBRARY_PATH;
    if (typeof directory !== 'string' || directory === '') throw new Error('op-sqlite reported no database directory');
    return directory;
  },
  resolvePath: (directory: string, fileName: string) =>
    normalise(fileName.startsWith('/') ? fileName : `${directory}/${fileName}`),
  open: async (path: string) => {
    const absolute = normalise(path);
    const cut = absolute.lastIndexOf('/');
    const db = open({ name: absolute.slice(cut + 1), location: absolute.slice(0, cut) || '/' });
    try {
      await db.execute(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new OpSqliteDatabase(absolute, db);
  },
} satisfies SqlitePort;
