import type { AppContext } from '../app/context';
import type { Deployment, Platform, SqliteDatabase, SqlitePort } from '../platform';
import { composeContext } from '../app/createApp';
import type { AppRuntime } from '../app/runtime';

/**
 * The push handler's own execution context: the same pieces as the app, composed afresh, of which only
 * the push road is reachable. Start-up never runs here (no main, no timers, no web view), so the bridge
 * drops whatever the pieces post and the only thing shared with the app is the database file.
 */
export type PushContext = Pick<
  AppContext,
  'platform' | 'deployment' | 'runtime' | 'log' | 'errors' | 'bridge' | 'db' | 'settings' | 'calls' | 'endedCalls' | 'pendingReports' | 'callScreen' | 'conference' | 'hangup' | 'push' | 'notifications' | 'deviceData'
> & {
  /** Closes the database connections this context opened; later opens fail. */
  close(): Promise<void>;
};

/** Keeps the connections a context opens, so the context can close them when its push is done. */
function trackingSqlite(sqlite: SqlitePort): { port: SqlitePort; close(): Promise<void> } {
  const opening = new Set<Promise<SqliteDatabase>>();
  let closed = false;
  const port: SqlitePort = {
    defaultDatabaseDirectory: () => sqlite.defaultDatabaseDirectory(),
    resolvePath: (directory, fileName) => sqlite.resolvePath(directory, fileName),
    open: (path) => {
      if (closed) return Promise.reject(new Error('this push context is closed'));
      const db = sqlite.open(path);
      opening.add(db);
      return db;
    },
  };
  const close = async (): Promise<void> => {
    closed = true;
    const settled = await Promise.allSettled(opening);
    opening.clear();
    const failures: unknown[] = [];
    for (const s of settled) {
      if (s.status !== 'fulfilled') continue;
      try {
        await s.value.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'closing the push context\'s databases failed');
  };
  return { port, close };
}

/**
 * Composes a push context for one platform; nothing runs until its push handler is called. `runtime` is
 * the one the app's composition in the same runtime has, when there is one.
 */
export function createPushContext(platform: Platform, deployment: Deployment, runtime?: AppRuntime): PushContext {
  const sqlite = trackingSqlite(platform.sqlite);
  const ctx = composeContext({ ...platform, sqlite: sqlite.port }, deployment, runtime);
  return Object.assign(ctx, { close: sqlite.close });
}
