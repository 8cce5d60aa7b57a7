/*
 * Checks that stored settings survive restarts, locked phones and damaged keys, by running the
 * core's settings over the phone's key-store and SQLite adapters. A Phone holds what outlasts the
 * app's process: the keychain model and the directory of the database files. Each call of start()
 * loads the JavaScript anew over that same Phone, so a test writes settings in one start, changes
 * the keychain's state, and reads them back in another. Database models and directories are
 * collected as they are made and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyStorePort, Platform } from '../../../src/platform';
import type { StoredSettings } from '../../../src/store/settings';
import { SETTINGS_KEY_ALIAS } from '../../../src/store/protection';
import { FakeFirebase, FakeLog } from '../../../test/fakes/platform';
import { KeychainNativeModel, type AndroidEntryDamage } from './models/keychain';
import { OpSqliteNativeModel } from './models/opSqlite';
import { installPhone } from './models/phone';
import { registerNativeModule, type ModelOs } from './models/runtime';

/**
 * The phone's settings protection: the core's settings over the phone's key-store adapter, which runs
 * react-native-keychain's real JavaScript over a model of its native module, and the phone's SQLite.
 */
const TOKEN = 'tok_5f1c9e0b7a4d2e8c';
/**
 * The last test searches the log for this credential as a literal, so a change here has to be made
 * there too.
 */
const TURN = [{ urls: ['turn:turn.velmora.test:3478'], username: 'u-7781c0', credential: 'cr3d-Zq9vX1' }];
/**
 * The tests reach into the keychain model by these entry names, so they must match the ones the
 * adapter builds. The first is the current entry, the second the one an earlier version used.
 */
const SERVICE = `com.velmora.chat.key2.${SETTINGS_KEY_ALIAS}`;
const LEGACY_SERVICE = `com.velmora.chat.key.${SETTINGS_KEY_ALIAS}`;

const dirs: string[] = [];
const databases: OpSqliteNativeModel[] = [];
afterEach(() => {
  // Databases are shut down before the directories with their files are deleted. splice(0) empties
  // each list while handing over its contents, so the next test does not release them again.
  for (const db of databases.splice(0)) db.shutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Phone { keychain: KeychainNativeModel; dir: string; os: ModelOs }

function newPhone(os: ModelOs): Phone {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-keychain-'));
  dirs.push(dir);
  return { keychain: new KeychainNativeModel(), dir, os };
}

/** One start of the app's JavaScript on `phone`: fresh modules, the same native side (key store, files). */
async function start(phone: Phone) {
  // Dropping the module cache is what makes this a restart: whatever the adapters or the core kept
  // in memory is gone, and only the keychain model and the files carry over.
  vi.resetModules();
  installPhone(phone.os);
  registerNativeModule('RNKeychainManager', phone.keychain);
  // A new database model over the same directory, so values from an earlier start can come back
  // only through the files.
  const sqliteNative = new OpSqliteNativeModel(phone.os, phone.dir);
  databases.push(sqliteNative);
  registerNativeModule('OPSQLite', sqliteNative);
  const { keyStore } = await import('../src/adapters/keyStore');
  const { sqlite } = await import('../src/adapters/sqlite');
  // The core from the same module registry as the adapters, as in the app's one bundle.
  const { AppLog } = await import('../../../src/app/log');
  const { CrashReporting } = await import('../../../src/app/errors');
  const { AppDatabase } = await import('../../../src/store/database');
  const { StoredSettings } = await import('../../../src/store/settings');
  const { StoreError } = await import('../../../src/store/errors');
  const { KeyStoreRefusedError } = await import('../../../src/platform');
  const log = new FakeLog();
  const firebase = new FakeFirebase();
  // The context is filled in steps because the database and the crash reporting take the context
  // itself. The cast covers the time in which db and errors are still absent; both are set before
  // StoredSettings is made.
  const ctx = { platform: { os: phone.os, sqlite, keyStore, log, firebase } as unknown as Platform, log: new AppLog(log) } as {
    platform: Platform; log: InstanceType<typeof AppLog>; db: InstanceType<typeof AppDatabase>; errors: InstanceType<typeof CrashReporting>;
  };
  ctx.db = new AppDatabase(ctx);
  ctx.errors = new CrashReporting(ctx);
  // The error classes come from this start's registry. After a reset the same class imported
  // elsewhere is a different object, and toBeInstanceOf would fail against it.
  return { settings: new StoredSettings(ctx), keyStore: keyStore as KeyStorePort, log, firebase, StoreError, KeyStoreRefusedError };
}

async function updateSettings(settings: StoredSettings): Promise<void> {
  // Written one after another, each awaited, so the first write is the one that has to obtain the
  // key.
  for (const [key, value] of [['turnEndpoints', TURN], ['apiEndpoint', 'wss://api.velmora.test'], ['apiProtocol', 'velmora.v2'], ['apiToken', TOKEN]] as const) {
    await settings.upsertSetting(key, value);
  }
}

describe('iOS: a locked phone', () => {
  it('an answered call reads its TURN servers and the API token while the phone is locked', async () => {
    const phone = newPhone('ios');
    await updateSettings((await start(phone)).settings);
    expect(phone.keychain.items.get(SERVICE)?.accessible).toBe('AccessibleAfterFirstUnlockThisDeviceOnly');
    phone.keychain.lock = 'locked';
    // The app was ended meanwhile; the call's push starts it again on the lock screen.
    const { settings } = await start(phone);
    expect(await settings.getSetting('turnEndpoints')).toEqual(TURN);
    expect(await settings.getSetting('apiToken')).toBe(TOKEN);
  });

  it('before the first unlock since the phone started, reading fails as a refusal, never as a lost value', async () => {
    const phone = newPhone('ios');
    await updateSettings((await start(phone)).settings);
    phone.keychain.lock = 'beforeFirstUnlock';
    const { settings, firebase, StoreError, KeyStoreRefusedError } = await start(phone);
    // Turns the rejection into a value to inspect. A read that succeeds gives undefined here and
    // fails the next expectation.
    const error = await settings.getSetting('apiToken').then(() => undefined, (e: unknown) => e as Error);
    expect(error).toBeInstanceOf(StoreError);
    expect(error!.message).toBe(`getSetting failed: the key store refused the key ${SETTINGS_KEY_ALIAS} (E_AUTH_INTERACTION_NOT_ALLOWED): User interaction is not allowed.`);
    expect(error!.cause).toBeInstanceOf(KeyStoreRefusedError);
    // Writing needs the key as well, so it must be refused rather than go ahead under a new key,
    // which would leave the stored values unreadable.
    await expect(settings.upsertSetting('apiToken', 'another')).rejects.toThrow(/^upsertSetting failed: the key store refused/);
    // Nothing was replaced: once unlocked, the same key opens the same values.
    expect(firebase.nonFatals).toEqual([]);
    // The call list spans both starts. The single call that is not a read is the first start
    // storing the key, so the refused read and write changed nothing in the keychain.
    expect(phone.keychain.calls.filter((c) => c.method !== 'getGenericPasswordForOptions')).toHaveLength(1);
    phone.keychain.lock = 'unlocked';
    // Read through the same settings object, without a restart: an earlier refusal must not be
    // remembered.
    expect(await settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await settings.getSetting('turnEndpoints')).toEqual(TURN);
  });

  it('moves a key an earlier version kept "when unlocked" to "after first unlock" at its next read', async () => {
    const phone = newPhone('ios');
    const first = await start(phone);
    await updateSettings(first.settings);
    // As an earlier version left it: the same key under the old entry, readable only while unlocked.
    const item = phone.keychain.items.get(SERVICE)!;
    phone.keychain.items.delete(SERVICE);
    // The copy changes only the accessibility, and item keeps the original for the comparison
    // after the move.
    phone.keychain.items.set(LEGACY_SERVICE, { ...item, accessible: 'AccessibleWhenUnlockedThisDeviceOnly' });

    expect(await (await start(phone)).settings.getSetting('apiToken')).toBe(TOKEN);
    // Everything but the accessibility must be equal, the key included, since a new key could not
    // open the values already stored.
    expect(phone.keychain.items.get(SERVICE)).toEqual({ ...item, accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly' });
    expect(phone.keychain.items.has(LEGACY_SERVICE)).toBe(false);
    phone.keychain.lock = 'locked';
    expect(await (await start(phone)).settings.getSetting('turnEndpoints')).toEqual(TURN);
  });
});

describe('a key entry that can no longer be read', () => {
  // Each damage is applied after the settings were stored, so the entry exists by then. The
  // Android cases mark it as damaged in the model, while the iOS case overwrites the stored key
  // itself.
  const cases: { name: string; os: ModelOs; damage: (phone: Phone) => void }[] = [
    { name: 'Android: its Keystore key was lost', os: 'android', damage: (p) => { p.keychain.damaged.set(SERVICE, 'keystoreKeyLost' satisfies AndroidEntryDamage); } },
    { name: 'Android: its Keystore key was invalidated', os: 'android', damage: (p) => { p.keychain.damaged.set(SERVICE, 'keyInvalidated'); } },
    { name: 'iOS: the stored key is damaged', os: 'ios', damage: (p) => { p.keychain.items.get(SERVICE)!.password = 'bm90IGEga2V5'; } },
  ];
  it.each(cases)('$name: reported once, replaced, and the settings work again once the page sends them', async ({ os, damage }) => {
    const phone = newPhone(os);
    await updateSettings((await start(phone)).settings);
    damage(phone);
    const { settings, firebase, log } = await start(phone);

    // Unlike a refusal, which throws, an unreadable key makes the setting read as absent, and the
    // page has to send it again.
    expect(await settings.getSetting('apiToken')).toBeUndefined();
    await updateSettings(settings);
    // One report after a read and four writes: the key is replaced once and then reused.
    expect(firebase.nonFatals.map((r) => r.reason)).toEqual(['while replacing the settings key']);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
      expect.stringMatching(/^VelmoraChat the settings key cannot be read, replacing it: KeyUnreadableError: /),
    ]);
    expect(await settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await settings.getSetting('turnEndpoints')).toEqual(TURN);
    // A later start reads them with the new key.
    expect(await (await start(phone)).settings.getSetting('turnEndpoints')).toEqual(TURN);
    for (const text of [TOKEN, 'cr3d-Zq9vX1']) expect(log.text().join('\n')).not.toContain(text);
  });
});
