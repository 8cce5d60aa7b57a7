import { Platform as RNPlatform } from 'react-native';
import { ANDROID_DATABASE_PATH, IOS_LIBRARY_PATH, open, type DB, type Scalar } from '@op-engineering/op-sqlite';
import type { SqlExecutor, SqlResult, SqlRow, SqlValue, SqliteDatabase, SqlitePort } from '../../../../src/platform';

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
    ...(result.insertId !== undefined && result.rowsAffected > 0 ? { insertId: result.insertId } : {}),
  };
}

/**
 * One op-sqlite connection. Statements from outside a transaction wait while one runs, so nothing of
 * the app's lands inside another caller's BEGIN EXCLUSIVE ... COMMIT.
 */
class OpSqliteDatabase implements SqliteDatabase {
  private transaction: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(readonly path: string, private readonly db: DB) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    await this.transaction;
    this.checkOpen();
    return run(this.db, sql, params);
  }

  async exclusiveTransaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    const before = this.transaction;
    let done!: () => void;
    this.transaction = new Promise((resolve) => { done = resolve; });
    try {
      await before;
      this.checkOpen();
      await run(this.db, 'BEGIN EXCLUSIVE');
      try {
        await work({ execute: (sql, params) => run(this.db, sql, params) });
        await run(this.db, 'COMMIT');
      } catch (error) {
        try {
          await run(this.db, 'ROLLBACK');
        } catch {
          // The failure that matters is the first one.
        }
        throw error;
      }
    } finally {
      done();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.transaction;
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
    return new OpSqliteDatabase(absolute, db);
  },
} satisfies SqlitePort;
