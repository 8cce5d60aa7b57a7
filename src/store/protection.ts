import { KeyStoreRefusedError, KeyUnreadableError, type KeyStorePort, type SealedBox } from '../platform';
import { decodeBase64, encodeBase64 } from './base64';

/** The settings whose values carry credentials, stored enciphered. */
export const PROTECTED_SETTINGS: ReadonlySet<string> = new Set(['apiToken', 'turnEndpoints']);

/** Key-store alias of the one key that protects settings. */
export const SETTINGS_KEY_ALIAS = 'velmora.settings';

/**
 * Stored form of a protected value:
 *
 *   "~enc1:" + base64(nonce, 12 bytes) + ":" + base64(AES-256-GCM ciphertext of the JSON text, UTF-8, then the 16-byte tag)
 *
 * JSON text can only begin with whitespace, `{`, `[`, `"`, `-`, a digit, `t`, `f` or `n`, so a value that
 * begins with "~" is never a plain value written by an earlier version. The associated data binds the
 * setting's key, so a ciphertext copied into another key's row does not open.
 */
export const ENCIPHERED_MARKER = '~enc1:';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const associatedData = new Map<string, Uint8Array>();

function associatedDataOf(key: string): Uint8Array {
  let ad = associatedData.get(key);
  if (!ad) {
    ad = encoder.encode(`velmora setting\u0000${key}`);
    associatedData.set(key, ad);
  }
  return ad;
}

export function isEnciphered(stored: string): boolean {
  return stored.startsWith(ENCIPHERED_MARKER);
}

export async function encipherSetting(keyStore: KeyStorePort, key: string, json: string): Promise<string> {
  const box = await keyStore.seal(SETTINGS_KEY_ALIAS, encoder.encode(json), associatedDataOf(key));
  return ENCIPHERED_MARKER + encodeBase64(box.nonce) + ':' + encodeBase64(box.sealed);
}

/** Why a stored value can never be turned back into its JSON text; our own words, never the stored text. */
export type DecipherFailure = 'malformed' | 'refused by the key store' | 'the key can no longer be read' | 'not UTF-8';

/**
 * The stored value under its key, or why it can never be read. A key store that refuses for now (a phone
 * not yet unlocked since it started) fails with `KeyStoreRefusedError` instead: the value is not lost.
 */
export function decipherSetting(
  keyStore: KeyStorePort, key: string, stored: string,
): Promise<{ json: string } | { failure: DecipherFailure }> {
  // A key store that can tell its key is unchanged lets the same stored text answer as it opened before.
  const version = keyStore.keyVersion?.(SETTINGS_KEY_ALIAS);
  const known = version === undefined ? undefined : openedTexts.get(keyStore);
  const seen = known?.get(key);
  if (seen && seen.version === version && seen.stored === stored) return Promise.resolve({ json: seen.json });

  const box = boxOf(stored);
  if (!box) return Promise.resolve({ failure: 'malformed' });
  let opening: Promise<Uint8Array>;
  try {
    opening = keyStore.open(SETTINGS_KEY_ALIAS, box, associatedDataOf(key));
  } catch (error) {
    opening = Promise.reject(error);
  }
  const decoded = opening.then(utf8, openFailure);
  if (version === undefined) return decoded;
  return decoded.then((result) => {
    // Under the version read before opening: had the key changed meanwhile, the next read opens again.
    if ('json' in result) {
      let texts = openedTexts.get(keyStore);
      if (!texts) openedTexts.set(keyStore, (texts = new Map()));
      texts.set(key, { version, stored, json: result.json });
    }
    return result;
  });
}

/** Per key store, per setting: the stored text last opened, under which key version, and its JSON text. */
const openedTexts = new WeakMap<KeyStorePort, Map<string, { version: number; stored: string; json: string }>>();

function utf8(plain: Uint8Array): { json: string } | { failure: DecipherFailure } {
  try {
    return { json: decoder.decode(plain) };
  } catch {
    return { failure: 'not UTF-8' };
  }
}

function openFailure(error: unknown): { failure: DecipherFailure } {
  if (error instanceof KeyStoreRefusedError) throw error;
  return { failure: error instanceof KeyUnreadableError ? 'the key can no longer be read' : 'refused by the key store' };
}

/**
 * Stored texts decoded lately: the same few rows are read over and over, and decoding is only a function of
 * the text. The key store still opens every box, so a key that changed is noticed at the next read. Found by
 * comparing the texts themselves: a text fresh from the database has no hash yet, and the protected
 * settings are few.
 */
const decodedBoxes: { stored: string; box: SealedBox }[] = [];
const MAX_DECODED_BOXES = 8;

function boxOf(stored: string): SealedBox | undefined {
  for (const seen of decodedBoxes) {
    if (seen.stored === stored) return { nonce: seen.box.nonce.slice(), sealed: seen.box.sealed.slice() };
  }
  const body = stored.slice(ENCIPHERED_MARKER.length);
  const colon = body.indexOf(':');
  const nonce = colon > 0 ? decodeBase64(body.slice(0, colon)) : undefined;
  const sealed = nonce ? decodeBase64(body.slice(colon + 1)) : undefined;
  if (!nonce || !sealed) return undefined;
  if (decodedBoxes.length >= MAX_DECODED_BOXES) decodedBoxes.pop();
  decodedBoxes.unshift({ stored, box: { nonce: nonce.slice(), sealed: sealed.slice() } });
  return { nonce, sealed };
}
