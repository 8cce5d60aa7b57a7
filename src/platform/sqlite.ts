/** SQLite as op-sqlite and better-sqlite3 both can serve it. */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Row id of the last insert, when the statement inserted. */
  insertId?: number;
  rowsAffected: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Only where the library runs a statement on the calling thread anyway (better-sqlite3): runs it to the
   * end before returning, so the store can skip the promise round when nothing else waits for the file.
   * Throws what `execute` would reject with.
   */
  executeNow?(sql: string, params?: readonly SqlValue[]): SqlResult;
  /**
   * Only where a write's commit would hold the calling thread while the disk syncs (better-sqlite3): the
   * statement runs now, the disk is waited for on another thread. Resolves, as `execute` does, once the
   * write is on disk; for writes off a critical path, whose order the caller keeps.
   */
  executeSyncedAside?(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs `work` inside BEGIN EXCLUSIVE ... COMMIT; rolls back and rethrows when it fails. */
  exclusiveTransaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** The platform's usual directory for app databases. */
  defaultDatabaseDirectory(): Promise<string>;
  /** Joins, normalises and makes absolute (the core has no path library of its own). */
  resolvePath(directory: string, fileName: string): string;
  /** Opens the file, creating an empty database when absent. */
  open(path: string): Promise<SqliteDatabase>;
}
