import type { SqlExecutor, SqliteDatabase, SqlResult, SqlValue } from '../platform';

/**
 * The order of work on one database file in this JavaScript runtime. The app and a push context each hold
 * a connection of their own to the same file, and neither SQLite library waits for another connection's
 * lock in a way this runtime can live with: op-sqlite has no busy handler (a second writer fails at once
 * with "database is locked"), better-sqlite3 waits by blocking the very thread the lock holder needs to
 * finish. So each statement, transaction and close on a file runs alone, in issue order, whichever of this
 * runtime's connections issued it; a transaction keeps the file until it has committed or rolled back.
 */
interface Lane {
  tail: Promise<unknown>;
  /** Work issued and not yet settled. */
  waiting: number;
}

const lanes = new Map<string, Lane>();

function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  let lane = lanes.get(file);
  if (!lane) lanes.set(file, (lane = { tail: Promise.resolve(), waiting: 0 }));
  const current = lane;
  // Nothing ahead: start now, so a lone statement costs no extra turn.
  const result = current.waiting === 0 ? start(job) : current.tail.then(job);
  current.waiting += 1;
  const settle = (): void => {
    current.waiting -= 1;
    // An idle lane holds nothing worth keeping; the next statement makes a new one.
    if (current.waiting === 0 && lanes.get(file) === current) lanes.delete(file);
  };
  current.tail = result.then(settle, settle);
  return result;
}

function start<T>(job: () => Promise<T>): Promise<T> {
  try {
    return job();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** How many pieces of work wait for or hold `file` (for tests: zero once everything settled). */
export function pendingOnFile(file: string): number {
  return lanes.get(file)?.waiting ?? 0;
}

/**
 * A connection whose every statement, transaction and close takes its turn on the file's lane. Statements
 * inside a transaction go straight to it: the transaction already holds the file.
 */
export function orderedPerFile(db: SqliteDatabase): SqliteDatabase {
  const file = db.path;
  let closing: Promise<void> | undefined;
  return {
    path: file,
    execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
      // Nothing issued on the file is unsettled and the statement ends before this returns: nothing can
      // come between, so it needs no place in the lane.
      if (db.executeNow && !lanes.has(file)) {
        try {
          return Promise.resolve(db.executeNow(sql, params));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return enqueue(file, () => db.execute(sql, params));
    },
    exclusiveTransaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
      return enqueue(file, () => db.exclusiveTransaction(work));
    },
    close(): Promise<void> {
      // Whatever was issued before the close still runs; a second close answers the first one's outcome.
      closing ??= enqueue(file, () => db.close());
      return closing;
    },
  };
}
