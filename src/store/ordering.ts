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
  /** Lets held statements that have not begun yet begin: whatever is issued behind one must not wait for its signal. */
  held: (() => void)[];
}

const lanes = new Map<string, Lane>();

function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  let lane = lanes.get(file);
  if (!lane) lanes.set(file, (lane = { tail: Promise.resolve(), waiting: 0, held: [] }));
  const current = lane;
  if (current.held.length > 0) for (const begin of current.held.splice(0)) begin();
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

/** A connection ordered on its file's lane (`orderedPerFile`). */
export interface OrderedDatabase extends SqliteDatabase {
  /**
   * Takes its turn on the file now but runs once `begin` settles, or as soon as any other work is issued
   * on the file (from any connection of this runtime), which then comes after it: a write kept off a
   * critical path that every later reader still sees.
   */
  executeWhen(begin: Promise<unknown>, sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/**
 * A connection whose every statement, transaction and close takes its turn on the file's lane. Statements
 * inside a transaction go straight to it: the transaction already holds the file.
 */
export function orderedPerFile(db: SqliteDatabase): OrderedDatabase {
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
    executeWhen(begin: Promise<unknown>, sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
      let go!: () => void;
      const released = new Promise<void>((resolve) => { go = resolve; });
      const run = (): Promise<SqlResult> => (db.executeSyncedAside ? db.executeSyncedAside(sql, params) : db.execute(sql, params));
      const result = enqueue(file, () => released.then(run));
      // Registered after its own turn was taken: only work issued later lets it begin early.
      lanes.get(file)?.held.push(go);
      begin.then(go, go);
      return result;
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
