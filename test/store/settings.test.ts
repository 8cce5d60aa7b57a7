/*
 * Checks that settings survive the trip through JSON and the settings table, that apiToken and
 * turnEndpoints are enciphered on disk, and what happens when a key or a stored value is unusable.
 * The stores work on real files with the desktop key store, whose keystore.json lies in the same
 * folder. rowOf and plant reach the table through a raw connection, past the encoding and
 * enciphering of upsertSetting and getSetting. Key trouble is made by editing keystore.json or
 * passing in another key store, and the fake platform's log and crash reports show what was told
 * about it.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENCIPHERED_MARKER } from '../../src/store/protection';
import { StoreError } from '../../src/store/errors';
import { KeyStoreRefusedError, type KeyStorePort } from '../../src/platform';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { failureOf, raw, useStores, type TestStore } from './harness';
import { expectRejection } from '../support/errors';

const TOKEN = 'tok_5f1c9e0b7a4d2e8c';
const TURN = [
  { urls: ['turn:turn.velmora.test:3478?transport=udp', 'turns:turn.velmora.test:5349'], username: 'u-7781c0', credential: 'cr3d-Zq9vX1' },
  { urls: ['turn:turn2.velmora.test:3478'], username: 'u-7781c1', credential: 'cr3d-Yp8wW2' },
];
/**
 * Fragments of TOKEN and TURN that must not turn up in rows, file bytes or logs. Keep them in step
 * with those constants: a fragment that no longer occurs there makes its check pass without
 * proving anything.
 */
const SECRETS = [TOKEN, 'u-7781c0', 'cr3d-Zq9vX1', 'u-7781c1', 'cr3d-Yp8wW2', 'turn.velmora.test'];

const stores = useStores();
const { store } = stores;

const { stop } = stores;

/**
 * Returns the stored text without deciphering or parsing it: undefined when there is no row, null
 * when the row holds SQL NULL.
 */
function rowOf(s: TestStore, key: string): string | null | undefined {
  const db = raw(s.file);
  try {
    return (db.prepare('SELECT val FROM settings WHERE key = ?').get(key) as { val: string | null } | undefined)?.val;
  } finally {
    db.close();
  }
}

/**
 * The settings table must exist already, so a store has to have opened the database first. val is
 * unknown so that tests can put in NULL or a blob as well as text.
 */
function plant(s: TestStore, key: string, val: unknown): void {
  const db = raw(s.file);
  try {
    db.prepare('INSERT OR REPLACE INTO settings(key, val) VALUES(?, ?)').run(key, val);
  } finally {
    db.close();
  }
}

/** The non-fatal reports the store's context filed, as text. */
function fakeCrashReports(s: TestStore): { reason: string; error: string }[] {
  return s.platform.firebase.nonFatals.map((r) => ({ reason: r.reason, error: String(r.error) }));
}

async function updateSettings(s: TestStore, members: Record<string, unknown>): Promise<void> {
  // A key that is absent from members arrives as undefined and is still written, so it gets a row
  // like the others.
  for (const key of ['turnEndpoints', 'apiEndpoint', 'apiProtocol', 'apiToken']) await s.settings.upsertSetting(key, members[key]);
}


describe('settings round trip', () => {
  // null and undefined both read back as undefined, while 0, false and an empty array come back as
  // themselves, so absence must not be judged by truthiness. Non-ASCII text is tried on a plain
  // and on a protected key because only the latter is enciphered.
  it.each([
    ['apiEndpoint', 'wss://api.velmora.test/ws', 'wss://api.velmora.test/ws'],
    ['apiProtocol', 'velmora.v2', 'velmora.v2'],
    ['apiEndpoint', { nested: [1, 'two', { three: true }] }, { nested: [1, 'two', { three: true }] }],
    ['apiEndpoint', 0, 0],
    ['apiEndpoint', false, false],
    ['apiEndpoint', 'ünï ☎ 📞', 'ünï ☎ 📞'],
    ['apiToken', TOKEN, TOKEN],
    ['apiToken', 'ünï ☎ 📞', 'ünï ☎ 📞'],
    ['turnEndpoints', TURN, TURN],
    ['turnEndpoints', [], []],
    ['apiProtocol', null, undefined],
    ['apiProtocol', undefined, undefined],
    ['apiToken', undefined, undefined],
  ])('%s = %j reads back as %j', async (key, value, expected) => {
    const s = store();
    await s.settings.upsertSetting(key, value);
    expect(await s.settings.getSetting(key)).toEqual(expected);
  });

  it('stores a missing member as the JSON text null, plain keys as plain JSON text', async () => {
    const s = store();
    await updateSettings(s, { turnEndpoints: TURN, apiEndpoint: 'wss://api.velmora.test', apiToken: TOKEN });
    // apiProtocol was left out of the call above. JSON.stringify(undefined) gives no text at all,
    // so the store has to write null in its place.
    expect(rowOf(s, 'apiProtocol')).toBe('null');
    expect(rowOf(s, 'apiEndpoint')).toBe('"wss://api.velmora.test"');
    expect(await s.settings.getSetting('apiProtocol')).toBeUndefined();
  });

  it('writing a key twice leaves one row with the second value', async () => {
    const s = store();
    await s.settings.upsertSetting('apiEndpoint', 'wss://one');
    await s.settings.upsertSetting('apiEndpoint', 'wss://two');
    await s.settings.upsertSetting('apiToken', 'first-token');
    await s.settings.upsertSetting('apiToken', 'second-token');
    const db = raw(s.file);
    expect(db.prepare('SELECT key, COUNT(*) AS n FROM settings GROUP BY key ORDER BY key').all()).toEqual([{ key: 'apiEndpoint', n: 1 }, { key: 'apiToken', n: 1 }]);
    db.close();
    expect(await s.settings.getSetting('apiEndpoint')).toBe('wss://two');
    expect(await s.settings.getSetting('apiToken')).toBe('second-token');
  });

  it('binds keys as parameters, so a key full of SQL is only a key', async () => {
    const s = store();
    // Pasted into the SQL text, this key would close the string literal and drop the table, and
    // the reads below would fail.
    const key = "x'); DROP TABLE settings; --";
    await s.settings.upsertSetting(key, 'v');
    expect(await s.settings.getSetting(key)).toBe('v');
    expect(await s.settings.getSetting('apiEndpoint')).toBeUndefined();
  });

  it('logs the key, the row count and the row id, never a value', async () => {
    const s = store();
    await s.settings.upsertSetting('apiEndpoint', 'wss://api.velmora.test/secret-path');
    await s.settings.getSetting('apiEndpoint');
    await s.settings.getSetting('apiProtocol');
    expect(s.log.text()).toEqual([
      'VelmoraChat inserted recordId: 1, key: apiEndpoint to settings table',
      'VelmoraChat getSetting results apiEndpoint, rows: 1',
      'VelmoraChat getSetting results apiProtocol, rows: 0',
    ]);
  });
});

describe('protected settings', () => {
  it('stores apiToken and turnEndpoints enciphered: the raw rows show no token and no TURN credential', async () => {
    const s = store();
    await updateSettings(s, { turnEndpoints: TURN, apiEndpoint: 'wss://api.velmora.test', apiProtocol: 'velmora.v2', apiToken: TOKEN });
    const token = rowOf(s, 'apiToken')!;
    const turn = rowOf(s, 'turnEndpoints')!;
    for (const val of [token, turn]) {
      expect(val.startsWith(ENCIPHERED_MARKER)).toBe(true);
      // Enciphered text must not parse as JSON, or it could pass for a value stored in the clear.
      expect(() => JSON.parse(val)).toThrow();
      for (const secret of SECRETS) expect(val).not.toContain(secret);
    }
    // The whole file, journal included, holds no secret in the clear.
    await stop(s);
    // latin1 turns each byte into one character, so ASCII secrets can be searched for in binary
    // data without decoding errors hiding them.
    const bytes = (await import('node:fs')).readFileSync(s.file).toString('latin1');
    for (const secret of SECRETS) expect(bytes).not.toContain(secret);

    const again = store();
    expect(await again.settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await again.settings.getSetting('turnEndpoints')).toEqual(TURN);
    expect(await again.settings.getSetting('apiEndpoint')).toBe('wss://api.velmora.test');
    const logged = [...s.log.text(), ...again.log.text()].join('\n');
    for (const value of [...SECRETS, 'wss://api.velmora.test', 'velmora.v2']) expect(logged).not.toContain(value);
  });

  it('uses a fresh nonce for every write', async () => {
    const s = store();
    await s.settings.upsertSetting('apiToken', TOKEN);
    const first = rowOf(s, 'apiToken');
    await s.settings.upsertSetting('apiToken', TOKEN);
    const second = rowOf(s, 'apiToken')!;
    expect(second).not.toBe(first);
    // Comparing the whole text is not enough, since another part could account for the difference;
    // the field after the first colon has to differ by itself.
    expect(second.split(':')[1]).not.toBe(first!.split(':')[1]);
  });

  it('reads values written in plain JSON by an earlier version, and enciphers them at the next write', async () => {
    const s = store();
    await s.db.openDb();
    plant(s, 'apiToken', JSON.stringify(TOKEN));
    plant(s, 'turnEndpoints', JSON.stringify(TURN));
    expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await s.settings.getSetting('turnEndpoints')).toEqual(TURN);

    await updateSettings(s, { turnEndpoints: TURN, apiEndpoint: 'wss://a', apiProtocol: 'p', apiToken: TOKEN });
    for (const key of ['apiToken', 'turnEndpoints']) expect(rowOf(s, key)!.startsWith(ENCIPHERED_MARKER)).toBe(true);
    expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
  });

  describe('a value that can no longer be deciphered', () => {
    // act receives a store in which the four settings are written, spoils the value of key, and
    // returns the store to read with: the same one, or a new one after a restart.
    const damage: { name: string; key: 'apiToken' | 'turnEndpoints'; act: (s: TestStore) => Promise<TestStore> }[] = [
      {
        name: 'key file removed (key store reset) before a restart', key: 'apiToken',
        act: async (s) => { await stop(s); rmSync(path.join(stores.dir, 'keystore.json')); return store(); },
      },
      {
        name: 'key file replaced by a new key', key: 'turnEndpoints',
        // Writing apiToken makes the new store create a key of its own. turnEndpoints, sealed
        // under the removed key, then meets a key that exists but does not fit, unlike the case
        // above, where nothing is written before the read.
        act: async (s) => {
          await stop(s);
          rmSync(path.join(stores.dir, 'keystore.json'));
          const fresh = store();
          await fresh.settings.upsertSetting('apiToken', 'another');
          return fresh;
        },
      },
      {
        name: 'a tampered ciphertext', key: 'apiToken',
        act: async (s) => {
          const val = rowOf(s, 'apiToken')!;
          // Changes one character and keeps the length: in a text of 60 characters, index 54
          // becomes A, or B if it was A already. Staying off the very end avoids base64 padding
          // and final bits that decoding may ignore, where a change could go unnoticed.
          const at = val.length - 6;
          plant(s, 'apiToken', val.slice(0, at) + (val[at] === 'A' ? 'B' : 'A') + val.slice(at + 1));
          return s;
        },
      },
      {
        name: 'a ciphertext copied from the other protected key', key: 'turnEndpoints',
        // The copied text is undamaged and was sealed by the same key store, so it can be refused
        // only if a ciphertext is tied to the setting it was written for.
        act: async (s) => { plant(s, 'turnEndpoints', rowOf(s, 'apiToken')); return s; },
      },
      {
        // Read first, so that what was opened before is at hand: it must not answer for the new key.
        name: 'key file rewritten with another key while it runs, after a read', key: 'turnEndpoints',
        act: async (s) => {
          expect(await s.settings.getSetting('turnEndpoints')).toEqual(TURN);
          // The file stays well formed, so reading the key succeeds and it is the deciphering that
          // has to fail. The store is not restarted.
          writeFileSync(path.join(stores.dir, 'keystore.json'), JSON.stringify({ version: 1, keys: { 'velmora.settings': randomBytes(32).toString('base64') } }));
          return s;
        },
      },
      {
        name: 'a ciphertext copied from the other protected key, after a read', key: 'apiToken',
        act: async (s) => {
          expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
          plant(s, 'apiToken', rowOf(s, 'turnEndpoints'));
          return s;
        },
      },
      { name: 'a marker with garbage after it', key: 'apiToken', act: async (s) => { plant(s, 'apiToken', ENCIPHERED_MARKER + 'not*base64:%%'); return s; } },
      { name: 'a marker with nothing after it', key: 'turnEndpoints', act: async (s) => { plant(s, 'turnEndpoints', ENCIPHERED_MARKER); return s; } },
    ];

    it.each(damage)('after $name: reads as no value, logs one line naming the key, and the next write mends it', async ({ key, act }) => {
      const first = store();
      await updateSettings(first, { turnEndpoints: TURN, apiEndpoint: 'wss://a', apiProtocol: 'p', apiToken: TOKEN });
      const s = await act(first);
      // Drops what the preparation logged, so the single complaint counted below comes from this
      // one read.
      s.log.clear();

      expect(await s.settings.getSetting(key)).toBeUndefined();
      const complaints = s.log.lines.filter((l) => l.line.includes('cannot decipher'));
      expect(complaints).toHaveLength(1);
      expect(complaints[0]!.line).toMatch(new RegExp(`^VelmoraChat getSetting cannot decipher ${key} \\(.+\\), reading it as no value$`));
      expect(complaints[0]!.level).toBe('warn');
      for (const secret of [...SECRETS, ENCIPHERED_MARKER]) expect(s.log.text().join('\n')).not.toContain(secret);

      await updateSettings(s, { turnEndpoints: TURN, apiEndpoint: 'wss://a', apiProtocol: 'p', apiToken: TOKEN });
      expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
      expect(await s.settings.getSetting('turnEndpoints')).toEqual(TURN);
    });
  });

  it('a key file that can no longer be read is reported once, replaced, and the next writes and reads work again', async () => {
    const first = store();
    await updateSettings(first, { turnEndpoints: TURN, apiEndpoint: 'wss://a', apiProtocol: 'p', apiToken: TOKEN });
    await stop(first);
    const keyText = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWY=';
    // The JSON breaks off inside the key's string, so the file cannot be parsed although the key
    // text is in it. Parsers may quote their input in an error message, which is why the log is
    // searched for the start of keyText at the end.
    writeFileSync(path.join(stores.dir, 'keystore.json'), `{"version":1,"keys":{"velmora.settings":"${keyText}`);
    const s = store();

    // Reading what the lost key protected: none, as for any value that can never be deciphered.
    expect(await s.settings.getSetting('apiToken')).toBeUndefined();
    await s.settings.upsertSetting('apiToken', 'token-after');
    // A read and a write have both met the unreadable file by now, yet there is one report.
    expect(fakeCrashReports(s)).toEqual([{ reason: 'while replacing the settings key', error: expect.stringMatching(/^KeyUnreadableError: the key file .* is corrupt$/) }]);
    expect(s.log.lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
      expect.stringMatching(/^VelmoraChat the settings key cannot be read, replacing it: KeyUnreadableError: the key file .* is corrupt$/),
    ]);
    expect(await s.settings.getSetting('apiToken')).toBe('token-after');
    // The other protected value was sealed under the lost key: none until the page sends it again.
    expect(await s.settings.getSetting('turnEndpoints')).toBeUndefined();
    await s.settings.upsertSetting('turnEndpoints', TURN);
    expect(await s.settings.getSetting('turnEndpoints')).toEqual(TURN);
    expect(fakeCrashReports(s)).toHaveLength(1);
    expect(s.log.text().join('\n')).not.toContain(keyText.slice(0, 12));
  });

  it('two writers meeting an unreadable key at once replace it once, and both values read back', async () => {
    const s = store();
    writeFileSync(path.join(stores.dir, 'keystore.json'), 'not json');
    // The writes start together. If both replaced the key, the value sealed under the first new
    // key would be lost with it, and one of the reads below would give undefined.
    await Promise.all([s.settings.upsertSetting('apiToken', TOKEN), s.settings.upsertSetting('turnEndpoints', TURN)]);
    expect(fakeCrashReports(s)).toHaveLength(1);
    expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await s.settings.getSetting('turnEndpoints')).toEqual(TURN);
  });

  it('a key store that refuses for now fails the read and the write instead of losing the value', async () => {
    let locked = false;
    const inner = createDesktopKeyStore({ directory: stores.dir });
    const refuse = (): never => { throw new KeyStoreRefusedError('the key store refused the key velmora.settings (E_AUTH_INTERACTION_NOT_ALLOWED)'); };
    const keyStore: KeyStorePort = {
      // locked is looked at on each call, so the test can switch refusal on and off for a running
      // store. Being async, the functions turn the throw into a rejection.
      seal: async (...args) => (locked ? refuse() : inner.seal(...args)),
      open: async (...args) => (locked ? refuse() : inner.open(...args)),
      replaceKey: async (alias) => (locked ? refuse() : inner.replaceKey(alias)),
    };
    const s = store({ keyStore });
    await s.settings.upsertSetting('apiToken', TOKEN);
    locked = true;
    // Unlike a value that cannot be deciphered, a refusal may pass, so it must surface as an
    // error: undefined would tell the caller that there is no token.
    const read = await failureOf(s.settings.getSetting('apiToken'));
    expect(read).toBeInstanceOf(StoreError);
    expect(read.message).toBe('getSetting failed: the key store refused the key velmora.settings (E_AUTH_INTERACTION_NOT_ALLOWED)');
    expect(read.cause).toBeInstanceOf(KeyStoreRefusedError);
    await expect(s.settings.upsertSetting('apiToken', 'other')).rejects.toThrow(/^upsertSetting failed: the key store refused/);
    expect(fakeCrashReports(s)).toEqual([]);
    locked = false;
    // The original token comes back, so the refused write stored nothing and the key was not
    // replaced.
    expect(await s.settings.getSetting('apiToken')).toBe(TOKEN);
  });
});

describe('bad input', () => {
  it.each([
    ['apiEndpoint', 'wss://not-json'],
    ['apiEndpoint', '{"a":'],
    ['apiToken', 'raw-token-from-elsewhere'],
    ['apiProtocol', ''],
  ])('a stored %s that is not valid JSON fails getSetting with a decoding error that does not quote it', async (key, val) => {
    const s = store();
    await s.db.openDb();
    // None of these texts starts with the marker, so they are read as plain JSON, even for the
    // protected apiToken.
    plant(s, key, val);
    const error = await failureOf(s.settings.getSetting(key));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.message).toMatch(new RegExp(`^getSetting failed: the stored value of ${key} is not valid JSON`));
    expect(error.cause).toBeInstanceOf(SyntaxError);
    // JSON.parse errors can quote their input, so neither the message nor its cause may contain
    // the first four characters, wss: in the first case. An empty slice is found in every string,
    // so short values skip this check.
    if (val.length > 3) {
      expect(error.message).not.toContain(val.slice(0, 4));
      expect((error.cause as Error).message).not.toContain(val.slice(0, 4));
    }
    expect(s.log.text().join('\n')).not.toContain(val.slice(0, 4) || '\u0000');
  });

  // The blob's bytes would be valid JSON if they were text, so it is the type of the stored value
  // that is refused, not its content.
  it.each([['NULL', null], ['a blob', Buffer.from('"x"')]])('a stored val that is %s fails getSetting', async (_name, val) => {
    const s = store();
    await s.db.openDb();
    plant(s, 'apiEndpoint', val);
    await expectRejection(s.settings.getSetting('apiEndpoint'), StoreError, 'getSetting failed: the stored value of apiEndpoint is not text');
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic['self'] = cyclic;
  // JSON.stringify throws on a cycle or a BigInt, but for a function or a symbol it returns
  // undefined without an error. Those two therefore need a check of their own, or they would look
  // like a missing value.
  it.each([
    ['a cycle', cyclic, /circular/i],
    ['a BigInt', { n: 10n }, /BigInt/],
    ['a function', () => 1, /function/],
    ['a symbol', Symbol('s'), /symbol/],
  ])('a value with %s fails upsertSetting before anything is written', async (_name, value, reason) => {
    const s = store();
    for (const key of ['apiEndpoint', 'apiToken']) {
      await s.settings.upsertSetting(key, 'before');
      const error = await failureOf(s.settings.upsertSetting(key, value));
      expect(error).toBeInstanceOf(StoreError);
      expect(error.message).toMatch(new RegExp(`^upsertSetting failed: the value of ${key} cannot be encoded as JSON: `));
      expect(error.message).toMatch(reason);
      // The earlier value is intact, for the plain key and the protected one, so encoding fails
      // before the row is touched.
      expect(await s.settings.getSetting(key)).toBe('before');
    }
  });
});
