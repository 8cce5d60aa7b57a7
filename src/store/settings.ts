import type { AppContext, Settings } from '../app/context';
import { KeyUnreadableError, type JsonValue } from '../platform';
import { StoreError, storeFailure } from './errors';
import { PROTECTED_SETTINGS, SETTINGS_KEY_ALIAS, decipherSetting, encipherSetting, isEnciphered } from './protection';

const SELECT_SETTING = 'SELECT * from settings WHERE key = ?';
const UPSERT_SETTING = 'INSERT OR REPLACE INTO settings(key, val) VALUES(?, ?)';

/**
 * The settings table: JSON text per key, the credential-bearing keys enciphered through the key store.
 * No log line and no error message ever carries a stored value.
 */
export class StoredSettings implements Settings {
  /** A replacement of the settings key under way: a second writer waits for it instead of making another. */
  private replacing: Promise<void> | undefined;
  /** Counts replacements, so a writer that failed under a key already replaced only tries again. */
  private keyGeneration = 0;

  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'log' | 'db' | 'errors'>) {}

  async getSetting(key: string): Promise<JsonValue | undefined> {
    let rows;
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      rows = (await db.execute(SELECT_SETTING, [key])).rows;
    } catch (error) {
      throw storeFailure('getSetting', error);
    }
    this.ctx.log.tagged(' getSetting results ' + key + ', rows: ' + rows.length);
    if (rows.length === 0) return undefined;
    const stored = rows[0]!['val'];
    if (typeof stored !== 'string') {
      throw new StoreError('getSetting', `the stored value of ${key} is not text`);
    }
    let json = stored;
    if (PROTECTED_SETTINGS.has(key) && isEnciphered(stored)) {
      let opened;
      try {
        opened = await decipherSetting(this.ctx.platform.keyStore, key, stored);
      } catch (error) {
        // Refused for now (a locked phone): the caller fails and reports it, and the value stays.
        throw storeFailure('getSetting', error);
      }
      if ('failure' in opened) {
        // A key store that was reset or a damaged row: the value is lost, not the app. The next
        // updateSettings stores it afresh.
        this.ctx.log.tagged(' getSetting cannot decipher ' + key + ' (' + opened.failure + '), reading it as no value', 'warn');
        return undefined;
      }
      json = opened.json;
    }
    let value: JsonValue;
    try {
      value = JSON.parse(json) as JsonValue;
    } catch (error) {
      // The engine's message quotes the text it could not read; a stored value never goes into an error.
      const decoding = new SyntaxError(`not valid JSON${jsonPosition(error)}`);
      throw new StoreError('getSetting', `the stored value of ${key} is ${decoding.message}`, { cause: decoding });
    }
    return value === null ? undefined : value;
  }

  async upsertSetting(key: string, value: unknown): Promise<void> {
    let recordId: number | undefined;
    try {
      const db = await this.ctx.db.openDb();
      let text = encodeJson(key, value);
      if (PROTECTED_SETTINGS.has(key)) text = await this.encipher(key, text);
      recordId = (await db.execute(UPSERT_SETTING, [key, text])).insertId;
    } catch (error) {
      throw storeFailure('upsertSetting', error);
    }
    this.ctx.log.tagged(' inserted recordId: ' + recordId + ', key: ' + key + ' to settings table');
  }

  private async encipher(key: string, json: string): Promise<string> {
    const keyStore = this.ctx.platform.keyStore;
    const generation = this.keyGeneration;
    try {
      return await encipherSetting(keyStore, key, json);
    } catch (error) {
      if (!(error instanceof KeyUnreadableError)) throw error;
      // A key that can never be read would fail every write until the app's data is cleared: report it and
      // start over with a new key. What the old one protected reads as none until the page sends it again.
      if (generation === this.keyGeneration) {
        this.replacing ??= (async () => {
          this.ctx.errors.reportError(error, ' the settings key cannot be read, replacing it: ', 'while replacing the settings key');
          await keyStore.replaceKey(SETTINGS_KEY_ALIAS);
          this.keyGeneration += 1;
        })().finally(() => { this.replacing = undefined; });
      }
      await this.replacing;
      return encipherSetting(keyStore, key, json);
    }
  }
}

function encodeJson(key: string, value: unknown): string {
  if (value === undefined) return 'null';
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // Cycles and BigInts: the engine names the constructor and property, never a value.
    throw new StoreError('upsertSetting', `the value of ${key} cannot be encoded as JSON: ${(error as Error).message}`, { cause: error });
  }
  if (text === undefined) throw new StoreError('upsertSetting', `the value of ${key} cannot be encoded as JSON: ${typeof value}`);
  return text;
}

function jsonPosition(error: unknown): string {
  const match = error instanceof Error ? /position (\d+)/.exec(error.message) : null;
  return match ? ` (at position ${match[1]})` : '';
}
