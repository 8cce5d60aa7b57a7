/*
 * Checks that work on one database file runs in the order it was issued, even across connections,
 * and that executeWhen can hold a statement back until a signal settles or other work is issued
 * behind it. The suite runs twice, over the desktop adapter itself and over a plain wrapper that
 * shows just the port's members. A gate keeps a transaction open while more work is queued,
 * pendingOnFile counts what is unfinished on the file, and onFile reads the table past the
 * ordering.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopSqliteDatabase } from '../../hosts/desktop/adapters/sqlite';
import type { SqliteDatabase } from '../../src/platform';
import { orderedPerFile, pendingOnFile, type OrderedDatabase } from '../../src/store/ordering';
import { failureOf, tempDir } from './harness';

/**
 * Two connections of one runtime to one file, each without a busy handler (as op-sqlite opens them): a
 * statement that meets the other's lock fails at once with "database is locked" instead of waiting.
 */
let folder: ReturnType<typeof tempDir>;
let file: string;
const opened: SqliteDatabase[] = [];
/** better-sqlite3 runs a statement before it returns (`executeNow`); op-sqlite answers later. */
let answersLater = false;
/**
 * A timeout of 0 replaces better-sqlite3's default wait for a lock. The connection goes to the
 * current test's file and is recorded for afterEach to close, so call this inside a hook or a
 * test.
 */
function connection(): SqliteDatabase {
  const db = new DesktopSqliteDatabase(new Database(file, { timeout: 0 }), file);
  opened.push(db);
  if (!answersLater) return db;
  // A plain object with these members hides the adapter's other methods, so the code under test
  // cannot take a synchronous shortcut and has to work through the promises.
  return {
    path: db.path,
    execute: (sql, params) => db.execute(sql, params),
    exclusiveTransaction: (work) => db.exclusiveTransaction(work),
    close: () => db.close(),
  };
}

beforeEach(async () => {
  folder = tempDir();
  file = path.join(folder.dir, 'lanes.db');
  // This hook runs before the one inside describe.each, so the connection may still be of the kind
  // the previous test used; the table comes out the same.
  await connection().execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)');
});
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  folder.remove();
});

/**
 * The promise executor runs at once, so open is assigned before gate returns. A transaction that
 * awaits wait keeps its lock until the test calls open.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}

const rowsOf = async (db: SqliteDatabase): Promise<unknown[]> => (await db.execute('SELECT a FROM t ORDER BY id')).rows.map((r) => r['a']);

describe.each([
  ['a library that runs each statement before returning', false],
  ['a library that answers later', true],
])('statements ordered per file across connections, over %s', (_name, later) => {
  beforeEach(() => { answersLater = later; });

  it('the fixture is as unforgiving as a phone: unordered, a write meeting a transaction fails at once', async () => {
    const [app, push] = [connection(), connection()];
    const held = gate();
    const tx = app.exclusiveTransaction(async (t) => { await t.execute("INSERT INTO t(a) VALUES('tx')"); await held.wait; });
    // The control for the tests below: without orderedPerFile the write does fail, so their
    // success comes from the ordering and not from a lenient database.
    await expect(push.execute("INSERT INTO t(a) VALUES('push')")).rejects.toThrow(/database is locked/);
    held.open();
    await tx;
  });

  it('holds another connection\'s statements until a transaction has committed, in issue order', async () => {
    const [app, push] = [orderedPerFile(connection()), orderedPerFile(connection())];
    const held = gate();
    const order: string[] = [];
    const tx = app.exclusiveTransaction(async (t) => {
      await t.execute("INSERT INTO t(a) VALUES('tx')");
      await held.wait;
      await t.execute("INSERT INTO t(a) VALUES('tx 2')");
    }).then(() => order.push('committed'));
    const write = push.execute("INSERT INTO t(a) VALUES('push')").then(() => order.push('push write'));
    const read = push.execute('SELECT a FROM t ORDER BY id').then((r) => order.push(`read ${r.rows.map((x) => x['a']).join(',')}`));
    const own = app.execute("INSERT INTO t(a) VALUES('app after')").then(() => order.push('app write'));
    // The transaction counts as one piece of work whatever it runs inside; the other three are two
    // statements on push and one on app.
    expect(pendingOnFile(file)).toBe(4);
    held.open();
    await Promise.all([tx, write, read, own]);
    // The read sees tx, tx 2 and push but not app after, which was issued behind it. The app's own
    // write waits its turn too, though its connection held the transaction.
    expect(order).toEqual(['committed', 'push write', 'read tx,tx 2,push', 'app write']);
    expect(pendingOnFile(file)).toBe(0);
  });

  it('keeps a connection\'s own statements out of its transaction: a rollback does not take them along', async () => {
    const app = orderedPerFile(connection());
    const held = gate();
    const failure = new Error('roll back');
    const tx = app.exclusiveTransaction(async (t) => { await t.execute("INSERT INTO t(a) VALUES('dropped')"); await held.wait; throw failure; });
    // SQLite treats a statement on a connection with an open transaction as part of that
    // transaction. Run at once, this insert would vanish with the rollback; queued behind it, the
    // row stays.
    const outside = app.execute("INSERT INTO t(a) VALUES('kept')");
    held.open();
    await expect(tx).rejects.toBe(failure);
    await outside;
    expect(await rowsOf(app)).toEqual(['kept']);
  });

  it('a failing statement or transaction reaches its caller and the next piece of work still runs', async () => {
    const [app, push] = [orderedPerFile(connection()), orderedPerFile(connection())];
    const results = await Promise.allSettled([
      app.execute('SELECT * FROM missing'),
      push.exclusiveTransaction(async (t) => { await t.execute('INSERT INTO missing VALUES(1)'); }),
      push.execute("INSERT INTO t(a) VALUES('after')"),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/no such table: missing/);
    // push issues its insert right after its own failed transaction, so app sees the row only if
    // that transaction was ended and the insert committed by itself.
    expect(await rowsOf(app)).toEqual(['after']);
  });

  it('a close waits for the work issued before it, and the connection refuses work after it', async () => {
    const [app, push] = [orderedPerFile(connection()), orderedPerFile(connection())];
    const held = gate();
    const tx = app.exclusiveTransaction(async (t) => { await held.wait; await t.execute("INSERT INTO t(a) VALUES('tx')"); });
    const write = push.execute("INSERT INTO t(a) VALUES('before close')");
    const closed = push.close();
    // A repeated close gives back the same promise instead of queuing a second one.
    expect(push.close()).toBe(closed);
    held.open();
    await Promise.all([tx, write, closed]);
    expect(await rowsOf(app)).toEqual(['tx', 'before close']);
    const error = await failureOf(push.execute('SELECT 1'));
    expect(error.message).toMatch(/not open/);
  });

  /** What is on the file, read past the lanes (an ordered read would let a held statement run). */
  const onFile = (): unknown[] => {
    const bare = new Database(file, { readonly: true });
    try {
      return bare.prepare('SELECT a FROM t ORDER BY id').all().map((r) => (r as { a: unknown }).a);
    } finally {
      // This connection is not in opened, so nothing else would close it before the folder is
      // removed.
      bare.close();
    }
  };

  it.each([
    ['fulfils', (g: { open(): void; fail(): void }) => g.open()],
    ['rejects', (g: { open(): void; fail(): void }) => g.fail()],
  ])('a held statement runs once its signal %s, not before', async (_how, settle) => {
    const app = orderedPerFile(connection());
    let open!: () => void;
    let fail!: () => void;
    // A rejection releases the statement just as fulfilment does: the signal decides when it runs,
    // not whether.
    const signal = new Promise<void>((resolve, reject) => { open = resolve; fail = () => reject(new Error('given up')); });
    const held = app.executeWhen(signal, "INSERT INTO t(a) VALUES('held')");
    await new Promise((r) => setTimeout(r, 5));
    expect(onFile()).toEqual([]);
    expect(pendingOnFile(file)).toBe(1);
    settle({ open, fail });
    expect((await held).rowsAffected).toBe(1);
    expect(onFile()).toEqual(['held']);
    expect(pendingOnFile(file)).toBe(0);
  });

  it.each<[string, (app: OrderedDatabase, push: OrderedDatabase) => Promise<unknown>]>([
    ['a read on its own connection', (app) => rowsOf(app)],
    ['a read on another connection', (_app, push) => rowsOf(push)],
    ['a write on another connection', (_app, push) => push.execute("INSERT INTO t(a) VALUES('behind')")],
    ['a transaction', (_app, push) => push.exclusiveTransaction(async (t) => { await t.execute("INSERT INTO t(a) VALUES('behind')"); })],
    ['its connection\'s close', (app) => app.close()],
  ])('a held statement runs at once when %s is issued behind it, which then sees it', async (_what, behind) => {
    const [app, push] = [orderedPerFile(connection()), orderedPerFile(connection())];
    const order: string[] = [];
    // This signal never settles, so the work issued behind is the one thing that can release the
    // statement. Without that release both would wait for ever.
    const held = app.executeWhen(new Promise(() => {}), "INSERT INTO t(a) VALUES('held')").then(() => order.push('held'));
    const after = behind(app, push).then((result) => { order.push('behind'); return result; });
    const result = await after;
    await held;
    expect(order).toEqual(['held', 'behind']);
    expect(onFile()[0]).toBe('held');
    // The two read cases resolve to an array of rows, which must already contain the held insert.
    // The others are covered by onFile.
    if (Array.isArray(result)) expect(result).toEqual(['held']);
    expect(pendingOnFile(file)).toBe(0);
  });

  it('a held statement that fails reaches its caller, and the work behind it still runs', async () => {
    const app = orderedPerFile(connection());
    const held = app.executeWhen(new Promise(() => {}), 'INSERT INTO missing VALUES(1)');
    const after = app.execute("INSERT INTO t(a) VALUES('after')");
    expect(String(await failureOf(held))).toMatch(/no such table: missing/);
    await after;
    expect(onFile()).toEqual(['after']);
  });

  it('files are lanes of their own: work on one never waits for another file\'s transaction', async () => {
    const other = path.join(folder.dir, 'other.db');
    const elsewhere = orderedPerFile(new DesktopSqliteDatabase(new Database(other, { timeout: 0 }), other));
    opened.push(elsewhere);
    const held = gate();
    const tx = orderedPerFile(connection()).exclusiveTransaction(async () => { await held.wait; });
    // Awaited while the gate is still shut: with one lane for both files this line would never
    // finish.
    expect((await elsewhere.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    held.open();
    await tx;
  });
});
