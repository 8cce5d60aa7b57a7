/*
 * Runs the desktop SQLite adapter and the desktop key store against real files in a temporary
 * folder made anew before each test. The SQLite half opens one database per test and checks
 * answers, sync settings, refused writes and transactions through the SqliteDatabase interface.
 * The key store half seals and opens boxes, then alters keystore.json behind the store's back to
 * see that a running store notices. Where a test builds another store on the same folder, that
 * store has to get its keys from the file, which is how a restart is played.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore, KeyStoreError } from '../../hosts/desktop/adapters/keyStore';
import { KeyStoreRefusedError, KeyUnreadableError, type SqliteDatabase } from '../../src/platform';
import { failureOf, tempDir } from './harness';

/**
 * Reassigned before each test, so helpers and table rows must read folder.dir while a test runs;
 * when the describe blocks are collected it is still undefined.
 */
let folder: ReturnType<typeof tempDir>;
beforeEach(() => { folder = tempDir(); });
// The nested afterEach of the SQLite tests runs before this one, so the database is closed by the
// time its folder goes.
afterEach(() => folder.remove());

describe('desktop SQLite adapter', () => {
  let db: SqliteDatabase;
  beforeEach(async () => {
    // Neither nested nor databases exists yet in the new folder, so the open below works only if
    // the adapter creates the whole path.
    const sqlite = createDesktopSqlite({ databaseDirectory: path.join(folder.dir, 'nested', 'databases') });
    const dir = await sqlite.defaultDatabaseDirectory();
    db = await sqlite.open(sqlite.resolvePath(dir, 'x.db'));
    // Ids count up from 1 in a new table, which is what the insertId values expected below rest
    // on.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b BLOB)');
  });
  afterEach(async () => { await db.close(); });

  it('resolves paths absolute and normalised, creating the database directory', async () => {
    // This second adapter opens nothing. The directory comes in as an argument of resolvePath, so
    // its own relative setting plays no part in the two answers checked next.
    const sqlite = createDesktopSqlite({ databaseDirectory: 'relative/../dir' });
    expect(sqlite.resolvePath('/a/b/../c', 'velmoradb.db')).toBe('/a/c/velmoradb.db');
    // A relative directory is taken from the working directory of the process.
    expect(sqlite.resolvePath('rel', 'f.db')).toBe(path.resolve('rel/f.db'));
    // Looks at the directory that beforeEach made through the other adapter.
    expect(statSync(path.join(folder.dir, 'nested', 'databases')).isDirectory()).toBe(true);
    expect(db.path).toBe(path.join(folder.dir, 'nested', 'databases', 'x.db'));
  });

  it('answers like op-sqlite: rows as maps, insertId for inserts only, rowsAffected', async () => {
    expect(await db.execute('INSERT INTO t(a, b) VALUES(?, ?)', ['one', new Uint8Array([1, 2, 3])])).toEqual({ rows: [], insertId: 1, rowsAffected: 1 });
    expect(await db.execute('INSERT INTO t(a) VALUES(?)', ['two'])).toMatchObject({ insertId: 2 });
    // Both rows have an id above 0, hence 2. toEqual lets an undefined insertId pass but not a
    // number, so the row id SQLite remembers from the earlier insert must not show up in the
    // answer to an UPDATE.
    expect(await db.execute('UPDATE t SET a = ? WHERE id > ?', ['x', 0])).toEqual({ rows: [], rowsAffected: 2 });
    const { rows } = await db.execute('SELECT * FROM t WHERE id = ?', [1]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!['a']).toBe('x');
    // Spread into a plain array, so the bytes are compared whatever byte array class the adapter
    // answers with.
    expect([...(rows[0]!['b'] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await db.execute('DELETE FROM t')).toEqual({ rows: [], rowsAffected: 2 });
  });

  it('commits durably at one sync each (write-ahead log, full sync) and refuses writes to a file moved away, as the rollback journal does', async () => {
    expect((await db.execute('PRAGMA journal_mode')).rows[0]).toEqual({ journal_mode: 'wal' });
    // SQLite reports the setting as a number: 2 is FULL, 1 is NORMAL.
    expect((await db.execute('PRAGMA synchronous')).rows[0]).toEqual({ synchronous: 2 });
    await db.execute('INSERT INTO t(a) VALUES(?)', ['kept']);
    // The open connection still holds the moved file while its path names nothing. A write
    // accepted now would land in a file that the next open by path does not find, so it has to be
    // refused.
    renameSync(db.path, `${db.path}.moved`);
    await expect(db.execute('INSERT INTO t(a) VALUES(?)', ['lost'])).rejects.toThrow(/attempt to write a readonly database/);
    // Transactions are checked apart from single statements, as a write inside one must be refused
    // as well.
    await expect(db.exclusiveTransaction(async (tx) => { await tx.execute('INSERT INTO t(a) VALUES(?)', ['lost']); })).rejects.toThrow(/readonly/);
    // Reads go on from what the connection has.
    expect((await db.execute('SELECT a FROM t')).rows).toEqual([{ a: 'kept' }]);
  });

  it('a write synced aside answers as execute does, is refused where execute is, and leaves the connection syncing each commit', async () => {
    // The setting belongs to a connection, so it is read through db itself; another connection
    // would report its own.
    const synchronous = async (): Promise<unknown> => (await db.execute('PRAGMA synchronous')).rows[0]!['synchronous'];
    // The method is optional in the interface, hence the assertion, and it is bound because it is
    // called detached from db below.
    const aside = db.executeSyncedAside!.bind(db);
    expect(await aside('INSERT INTO t(a) VALUES(?)', ['aside'])).toEqual({ rows: [], insertId: 1, rowsAffected: 1 });
    expect(await synchronous()).toBe(2);
    // A second connection sees committed data only, so finding the row here proves that the write
    // was committed and not just visible to its own connection.
    const other = new Database(db.path, { readonly: true });
    expect(other.prepare('SELECT a FROM t').all()).toEqual([{ a: 'aside' }]);
    other.close();
    // The setting must also be back at 2 after a statement that fails, not just after one that
    // succeeds.
    await expect(aside('INSERT INTO missing VALUES(1)')).rejects.toThrow(/no such table: missing/);
    expect(await synchronous()).toBe(2);
    // A connection told not to sync each commit is left as it was.
    await db.execute('PRAGMA synchronous = NORMAL');
    expect(await aside('UPDATE t SET a = ?', ['normal'])).toMatchObject({ rowsAffected: 1 });
    // Reads 1 as set just before. Code that ended by setting FULL whatever it had found would give
    // 2 here.
    expect(await synchronous()).toBe(1);
    // Back to FULL first, so that the 2 expected after the refused write shows the setting was
    // kept through the refusal.
    await db.execute('PRAGMA synchronous = FULL');
    renameSync(db.path, `${db.path}.moved`);
    await expect(aside('INSERT INTO t(a) VALUES(?)', ['lost'])).rejects.toThrow(/attempt to write a readonly database/);
    expect(await synchronous()).toBe(2);
  });

  it('reports a failing statement as a rejection, not a throw', async () => {
    // Not awaited on purpose: better-sqlite3 throws synchronously, and a throw passed straight on
    // would end the test at this call, before any promise could be looked at.
    const pending = db.execute('SELECT * FROM missing');
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow(/no such table: missing/);
    // One placeholder and no value: a failure to bind must arrive as a rejection too.
    await expect(db.execute('SELECT ?', [])).rejects.toThrow();
  });

  it('commits a transaction, rolls a failed one back and rethrows its failure', async () => {
    await db.exclusiveTransaction(async (tx) => { await tx.execute("INSERT INTO t(a) VALUES('kept')"); });
    const failure = new Error('work failed');
    await expect(db.exclusiveTransaction(async (tx) => {
      await tx.execute("INSERT INTO t(a) VALUES('dropped')");
      // Thrown after the insert has succeeded, so there is something to roll back. The toBe below
      // compares identity, so an error wrapped around this one would not pass.
      throw failure;
    })).rejects.toBe(failure);
    expect((await db.execute('SELECT a FROM t')).rows).toEqual([{ a: 'kept' }]);
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    // The type is taken from the parameter of the transaction callback. The callback assigns the
    // variable, which the compiler cannot follow, hence the assertion.
    let kept!: Parameters<Parameters<SqliteDatabase['exclusiveTransaction']>[0]>[0];
    await db.exclusiveTransaction(async (tx) => { kept = tx; });
    // The statement is valid by itself, so the rejection can come only from the transaction being
    // over.
    await expect(kept.execute('SELECT 1')).rejects.toThrow(/already ended/);
  });
});

describe('desktop key store', () => {
  // Associated data is not secret, but opening a box takes the same bytes it was sealed with; the
  // other value serves to show the refusal.
  const ad = new TextEncoder().encode('ad');
  const other = new TextEncoder().encode('other ad');
  const text = new TextEncoder().encode('"the plaintext"');
  // A function, because the folder differs from test to test.
  const keyFile = (): string => path.join(folder.dir, 'keystore.json');

  it('creates the key on first seal in a file of mode 0600 and opens what it sealed', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const box = await ks.seal('alias', text, ad);
    expect(box.nonce).toHaveLength(12);
    // The sealed part is the ciphertext plus 16 bytes of authentication tag: the 15 bytes of text
    // give 31.
    expect(box.sealed).toHaveLength(text.length + 16);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(new Uint8Array(await ks.open('alias', box, ad))).toEqual(text);
    // A restart reads the same key back.
    expect(new Uint8Array(await createDesktopKeyStore({ directory: folder.dir }).open('alias', box, ad))).toEqual(text);
  });

  it('uses a fresh nonce every time', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const nonces = new Set<string>();
    // Text, alias and associated data stay the same, so the nonce is what must differ. It goes
    // into the set as hex because a Set compares arrays by identity and would count equal nonces
    // as different.
    for (let i = 0; i < 50; i += 1) nonces.add(Buffer.from((await ks.seal('alias', text, ad)).nonce).toString('hex'));
    expect(nonces.size).toBe(50);
  });

  it('creates one key per alias, also when first seals race', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    // Both seals for a start before any key file exists. If each made its own key, one would
    // overwrite the other in the file and one of the two boxes could not be opened again.
    const boxes = await Promise.all([ks.seal('a', text, ad), ks.seal('a', text, ad), ks.seal('b', text, ad)]);
    const fresh = createDesktopKeyStore({ directory: folder.dir });
    for (const [i, box] of boxes.entries()) expect(new Uint8Array(await fresh.open(i < 2 ? 'a' : 'b', box, ad))).toEqual(text);
    // Alias b has a key, but not the one that sealed this box, so aliases do not share a key.
    await expect(fresh.open('b', boxes[0]!, ad)).rejects.toBeInstanceOf(KeyStoreError);
  });

  it('two stores on one folder keep each other\'s keys', async () => {
    const one = createDesktopKeyStore({ directory: folder.dir });
    const two = createDesktopKeyStore({ directory: folder.dir });
    await one.seal('a', text, ad);
    // The second store has to add b to what the first one wrote. The first then seals again over a
    // file changed since its last use, and must neither drop b nor take a new key for a.
    const boxB = await two.seal('b', text, ad);
    const boxA = await one.seal('a', text, ad);
    const fresh = createDesktopKeyStore({ directory: folder.dir });
    expect(new Uint8Array(await fresh.open('a', boxA, ad))).toEqual(text);
    expect(new Uint8Array(await fresh.open('b', boxB, ad))).toEqual(text);
  });

  // Each row gives a name, what to plant as the key file, the expected message and the error
  // class. Damaged content gives KeyUnreadableError, while a directory in the file's place gives
  // KeyStoreRefusedError, a read that may work later. The patterns ending in $ allow nothing after
  // the fixed text.
  it.each([
    ['a missing key file', (): void => undefined, /no key for alias "alias"/, KeyStoreError],
    ['a key file that is not JSON', (): void => writeFileSync(keyFile(), '{"version":1,"keys":{"alias":"c2VjcmV0LWtleS1ieXRlcy1oZXJlLTMyLWJ5dGVzIQ'), /is corrupt$/, KeyUnreadableError],
    ['a key file of another shape', (): void => writeFileSync(keyFile(), '{"version":1,"keys":["c2VjcmV0LWtleS1ieXRlcy1oZXJlLTMyLWJ5dGVzIQ=="]}'), /is corrupt$/, KeyUnreadableError],
    ['a key of the wrong length', (): void => writeFileSync(keyFile(), '{"version":1,"keys":{"alias":"c2VjcmV0LWtleS1ieXRlcy1oZXJl"}}'), /damaged key for alias "alias"$/, KeyUnreadableError],
    ['a key file that cannot be read for now', (): void => mkdirSync(keyFile()), /cannot be read \(EISDIR\)$/, KeyStoreRefusedError],
  ])('open() with %s fails cleanly and quotes nothing of the file', async (_name, plant, message, kind) => {
    // Sealed in another folder, so the box is well formed but the folder under test still has no
    // key file of its own.
    const box = await createDesktopKeyStore({ directory: path.join(folder.dir, 'elsewhere') }).seal('alias', text, ad);
    plant();
    const error = await failureOf(createDesktopKeyStore({ directory: folder.dir }).open('alias', box, ad));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toMatch(message);
    // The planted keys begin with this text. A JSON.parse message may quote its input, so passing
    // one on could show part of a key.
    expect(error.message).not.toContain('c2VjcmV0');
  });

  // The ways a key file can change under a running store. A single sign such as size is not enough
  // to notice them: 32 random bytes take 44 base64 characters every time, so a rewritten file can
  // be as long as the old one.
  it.each([
    ['replaced by another key file', async (): Promise<void> => {
      const elsewhere = path.join(folder.dir, 'elsewhere');
      await createDesktopKeyStore({ directory: elsewhere }).seal('alias', text, ad);
      renameSync(path.join(elsewhere, 'keystore.json'), keyFile());
    }],
    ['replaced while a hard link keeps the old one', async (): Promise<void> => {
      // The old file lives on under a second name, so its continued existence says nothing about
      // what keystore.json now names.
      linkSync(keyFile(), path.join(folder.dir, 'keystore.json.bak'));
      const elsewhere = path.join(folder.dir, 'elsewhere');
      await createDesktopKeyStore({ directory: elsewhere }).seal('alias', text, ad);
      renameSync(path.join(elsewhere, 'keystore.json'), keyFile());
    }],
    ['removed', async (): Promise<void> => rmSync(keyFile())],
    ['removed and written anew with another key', async (): Promise<void> => {
      // A file created right after a removal may get the same inode number, so that number alone
      // does not tell the two apart.
      rmSync(keyFile());
      writeFileSync(keyFile(), JSON.stringify({ version: 1, keys: { alias: randomBytes(32).toString('base64') } }), { mode: 0o600 });
    }],
    ['rewritten in place with another key', async (): Promise<void> => writeFileSync(keyFile(), JSON.stringify({ version: 1, keys: { alias: randomBytes(32).toString('base64') } }))],
  ])('a box it opened before no longer opens once the key file is %s while it runs', async (_name, change) => {
    // One store serves the whole test, as the question is what it still answers from memory after
    // the change.
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const box = await ks.seal('alias', text, ad);
    const first = await ks.open('alias', box, ad);
    // What the caller does with its copy changes nothing of the next answer.
    first.fill(0);
    expect(new Uint8Array(await ks.open('alias', box, ad))).toEqual(text);
    await change();
    await expect(ks.open('alias', box, ad)).rejects.toBeInstanceOf(KeyStoreError);
  });

  it('open() refuses a box under other associated data, a tampered box and a malformed one', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const box = await ks.seal('alias', text, ad);
    // slice copies, so the original box stays intact for the other checks.
    const flipped = box.sealed.slice();
    flipped[0] = flipped[0]! ^ 1;
    await expect(ks.open('alias', box, other)).rejects.toThrow('the sealed box does not authenticate');
    await expect(ks.open('alias', { nonce: box.nonce, sealed: flipped }, ad)).rejects.toThrow('the sealed box does not authenticate');
    // 11 bytes of nonce instead of 12, and below 10 sealed bytes where the tag alone takes 16:
    // both are refused for their shape, with another message than a failed authentication.
    await expect(ks.open('alias', { nonce: box.nonce.slice(1), sealed: box.sealed }, ad)).rejects.toThrow('malformed');
    await expect(ks.open('alias', { nonce: box.nonce, sealed: box.sealed.slice(0, 10) }, ad)).rejects.toThrow('malformed');
  });

  it('never hands the key out: it appears in no result and no error', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const box = await ks.seal('alias', text, ad);
    // The test reads the key from the file itself, to know which bytes to look for.
    const key = Buffer.from((JSON.parse(readFileSync(keyFile(), 'utf8')) as { keys: Record<string, string> }).keys['alias']!, 'base64');
    const outputs = [box.nonce, box.sealed, await ks.open('alias', box, ad)];
    const errors = await Promise.all([ks.open('alias', box, other), ks.open('nope', box, ad)].map((p) => failureOf(p)));
    const seen = Buffer.concat([...outputs.map((o) => Buffer.from(o)), ...errors.map((e) => Buffer.from(`${e.message}${e.stack}`))]);
    // Searching for the first 8 bytes, and below for the first 12 base64 characters, also finds a
    // key that leaked in part.
    expect(seen.includes(key.subarray(0, 8))).toBe(false);
    expect(seen.toString('latin1')).not.toContain(key.toString('base64').slice(0, 12));
    // The exact list of members: adding one to the store fails here until it is listed too.
    expect(Object.keys(ks)).toEqual(['seal', 'open', 'keyVersion', 'replaceKey']);
    expect(typeof ks.keyVersion('alias')).toBe('number');
  });

  it.each([
    ['the key file is replaced', async (): Promise<void> => {
      const elsewhere = path.join(folder.dir, 'elsewhere');
      await createDesktopKeyStore({ directory: elsewhere }).seal('alias', text, ad);
      renameSync(path.join(elsewhere, 'keystore.json'), keyFile());
    }],
    ['the key file is rewritten in place', async (): Promise<void> => writeFileSync(keyFile(), JSON.stringify({ version: 1, keys: { alias: randomBytes(32).toString('base64') } }))],
    ['the key file is removed', async (): Promise<void> => rmSync(keyFile())],
    ['the key is replaced through the store', async (ks: ReturnType<typeof createDesktopKeyStore>): Promise<void> => ks.replaceKey('alias')],
  ])('keyVersion holds while nothing changes and moves on once %s', async (_name, change) => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const box = await ks.seal('alias', text, ad);
    await ks.open('alias', box, ad);
    const version = ks.keyVersion('alias');
    // Opening and sealing with an unchanged key must not move the version on.
    await ks.open('alias', box, ad);
    await ks.seal('alias', text, ad);
    expect(ks.keyVersion('alias')).toBe(version);
    await change(ks);
    // Asked straight after the change, with no open or seal between, so keyVersion has to notice a
    // changed file by itself. The test asks for a different value, not a larger one.
    expect(ks.keyVersion('alias')).not.toBe(version);
    // The box sealed under the old key opens no more, from memory either.
    await expect(ks.open('alias', box, ad)).rejects.toBeInstanceOf(KeyStoreError);
  });

  it('replaces a key that can no longer be read, keeping the other aliases of a readable file', async () => {
    const ks = createDesktopKeyStore({ directory: folder.dir });
    const kept = await ks.seal('other', text, ad);
    const lost = await ks.seal('alias', text, ad);
    await ks.replaceKey('alias');
    // Replacing a key gives up what was sealed under the old one.
    await expect(ks.open('alias', lost, ad)).rejects.toThrow('does not authenticate');
    expect(new Uint8Array(await ks.open('alias', await ks.seal('alias', text, ad), ad))).toEqual(text);
    expect(new Uint8Array(await createDesktopKeyStore({ directory: folder.dir }).open('other', kept, ad))).toEqual(text);

    writeFileSync(keyFile(), '{"version":1,"keys":');
    const fresh = createDesktopKeyStore({ directory: folder.dir });
    // With a file cut off in the middle, seal refuses instead of quietly writing a new key over
    // it; replaceKey is the explicit way on.
    await expect(fresh.seal('alias', text, ad)).rejects.toBeInstanceOf(KeyUnreadableError);
    await fresh.replaceKey('alias');
    expect(new Uint8Array(await fresh.open('alias', await fresh.seal('alias', text, ad), ad))).toEqual(text);
  });
});
