import type { AppContext, Settings } from '../app/context';
import type { JsonValue } from '../platform';
import { StoreError, storeFailure } from './errors';
import { PROTECTED_SETTINGS, decipherSetting, encipherSetting, isEnciphered } from './protection';

const SELECT_SETTING = 'SELECT * from settings WHERE key = ?';
const UPSERT_SETTING = 'INSERT OR REPLACE INTO settings(key, val) VALUES(?, ?)';

/**
 * The settings table: JSON text per key, the credential-bearing keys enciphered through the key store.
 * No log line and no error message ever carries a stored value.
 */
export class SettingsImpl implements Settings {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'log' | 'db'>) {}

  async getSetting(key: string): Promise<JsonValue | undefined> {
    let rows;
    try {
      const db = await this.ctx.db.openDb();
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
      const opened = await decipherSetting(this.ctx.platform.keyStore, key, stored);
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
      if (PROTECTED_SETTINGS.has(key)) text = await encipherSetting(this.ctx.platform.keyStore, key, text);
      recordId = (await db.execute(UPSERT_SETTING, [key, text])).insertId;
    } catch (error) {
      throw storeFailure('upsertSetting', error);
    }
    this.ctx.log.tagged(' inserted recordId: ' + recordId + ', key: ' + key + ' to settings table');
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
