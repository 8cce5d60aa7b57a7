import type { AppContext, Database } from '../app/context';
import type { SqlExecutor } from '../platform';
import { storeFailure } from './errors';
import { orderedPerFile, type OrderedDatabase } from './ordering';

export const DATABASE_FILE_NAME = 'velmoradb.db';
export const SCHEMA_VERSION = 2;
export const CREATE_SETTINGS_TABLE = 'CREATE TABLE settings (key TEXT PRIMARY KEY, val TEXT)';
export const CREATE_CALLS_TABLE =
  'CREATE TABLE calls (id INTEGER PRIMARY KEY AUTOINCREMENT, call_uuid TEXT, call_id TEXT, status TEXT, janus_endpoint TEXT, caller TEXT)';
/**
 * Version 2's tables. "IF NOT EXISTS": a version-2 file that an older app set back to version 1 still has
 * them, and opening it here again must keep their rows.
 */
export const CREATE_ENDED_CALLS_TABLE = 'CREATE TABLE IF NOT EXISTS ended_calls (call_id TEXT PRIMARY KEY, kind TEXT, ended_at INTEGER)';
export const CREATE_PENDING_REPORTS_TABLE =
  'CREATE TABLE IF NOT EXISTS pending_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT, call_uuid TEXT, new_status TEXT, created_at INTEGER, first_tried_at INTEGER, claimed_until INTEGER)';

/** Owns the one connection to the app's database file: opened on first use, then shared by every store operation. */
export class AppDatabase implements Database {
  private directory: Promise<string> | undefined;
  /** Opens in progress or done, by path: a second caller waits for the first instead of opening again. */
  private readonly connections = new Map<string, Promise<OrderedDatabase>>();
  /** The common case, answered without touching the map. */
  private current: OrderedDatabase | undefined;

  get opened(): OrderedDatabase | undefined {
    return this.current;
  }

  constructor(private readonly ctx: Pick<AppContext, 'platform'>) {}

  async openDb(): Promise<OrderedDatabase> {
    if (this.current) return this.current;
    let path: string;
    try {
      path = await this.databasePath();
    } catch (error) {
      throw storeFailure('openDb', error);
    }
    let connection = this.connections.get(path);
    if (!connection) {
      connection = this.openAt(path);
      this.connections.set(path, connection);
      connection.then(
        (db) => { this.current = db; },
        () => { this.connections.delete(path); },
      );
    }
    return connection;
  }

  private databasePath(): Promise<string> {
    const sqlite = this.ctx.platform.sqlite;
    // Asked once and remembered; a failed answer is asked again next time.
    this.directory ??= sqlite.defaultDatabaseDirectory().catch((error: unknown) => {
      this.directory = undefined;
      throw error;
    });
    return this.directory.then((dir) => sqlite.resolvePath(dir, DATABASE_FILE_NAME));
  }

  private async openAt(path: string): Promise<OrderedDatabase> {
    let db: OrderedDatabase;
    try {
      // Ordered with every other connection of this runtime to the same file (the push context's too).
      db = orderedPerFile(await this.ctx.platform.sqlite.open(path));
    } catch (error) {
      throw storeFailure('openDb', error);
    }
    try {
      if ((await userVersion(db)) !== SCHEMA_VERSION) {
        await db.exclusiveTransaction(async (tx) => {
          // Read again under the lock: the push handler's own context may have created the schema meanwhile.
          const version = await userVersion(tx);
          if (version === SCHEMA_VERSION) return;
          if (version === 0) {
            await tx.execute(CREATE_SETTINGS_TABLE);
            await tx.execute(CREATE_CALLS_TABLE);
          }
          // Version 1 (today's files) gains the version-2 tables, its rows kept. A newer file keeps its
          // tables and gets only what this version reads, should it lack it.
          await tx.execute(CREATE_ENDED_CALLS_TABLE);
          await tx.execute(CREATE_PENDING_REPORTS_TABLE);
          await tx.execute('PRAGMA user_version = ' + SCHEMA_VERSION);
        });
      }
      return db;
    } catch (error) {
      try {
        await db.close();
      } catch {
        // The open's own failure is the one worth reporting.
      }
      throw storeFailure('openDb', error);
    }
  }
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const { rows } = await db.execute('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new Error(`PRAGMA user_version answered ${rows.length === 0 ? 'no row' : typeof value}`);
  }
  return Number(value);
}
