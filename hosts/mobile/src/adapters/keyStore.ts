import * as Keychain from 'react-native-keychain';
import QuickCrypto from 'react-native-quick-crypto';
import { KeyStoreRefusedError, KeyUnreadableError, type KeyStorePort, type SealedBox } from '../../../../src/host';

const { Buffer } = QuickCrypto;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Keys stored since the phone could be locked during a call: readable after the first unlock, on this device only. */
function serviceOf(alias: string): string {
  return `com.velmora.chat.key2.${alias}`;
}

/** Keys of earlier versions, readable only while unlocked: moved over at their next read. */
function legacyServiceOf(alias: string): string {
  return `com.velmora.chat.key.${alias}`;
}

const STORED_AS = {
  accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
  securityLevel: Keychain.SECURITY_LEVEL.ANY,
};

/**
 * The library's refusals, read from its native code. Only a key that can never be read again counts as
 * lost: Android's Keystore invalidated the key or lost the key that protects the entry (its decryption
 * fails or no key comes out). Everything else, iOS's "interaction not allowed" of a phone not unlocked
 * since it started first of all, may pass and fails the operation instead.
 */
function refusal(alias: string, error: unknown): Error {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const lost = code === 'E_AUTH_INVALIDATED'
    || (code === 'E_INTERNAL_ERROR' && /Decryption failed|AEADBadTag|BadPadding/i.test(message))
    || (code === 'E_STORAGE_ACCESS_ERROR' && /Empty key extracted|Unknown cipher storage/i.test(message));
  const text = `the key store refused the key ${alias} (${code ?? 'no code'}): ${message}`;
  return lost ? new KeyUnreadableError(text, { cause: error }) : new KeyStoreRefusedError(text, { cause: error });
}

/**
 * A random AES-256 data key per alias, kept in the Keychain (iOS: readable after the first unlock since
 * the phone started, also while it is locked, and never leaving this device) or the Android
 * Keystore-backed storage of react-native-keychain, and AES-256-GCM in react-native-quick-crypto. The key
 * is read into the app's memory while in use and kept there for the life of the process; a native module
 * doing the cipher inside the key store would keep it out of JavaScript altogether.
 */
export class KeychainKeyStore implements KeyStorePort {
  private readonly keys = new Map<string, { key: Promise<Uint8Array>; creates: boolean }>();

  async seal(alias: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<SealedBox> {
    const key = await this.key(alias, true);
    const nonce = new Uint8Array(QuickCrypto.randomBytes(NONCE_BYTES));
    const cipher = QuickCrypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associatedData));
    const head = cipher.update(Buffer.from(plaintext));
    const tail = cipher.final();
    const tag = cipher.getAuthTag();
    const sealed = new Uint8Array(head.length + tail.length + tag.length);
    sealed.set(head, 0);
    sealed.set(tail, head.length);
    sealed.set(tag, head.length + tail.length);
    return { nonce, sealed };
  }

  async open(alias: string, box: SealedBox, associatedData: Uint8Array): Promise<Uint8Array> {
    if (box.nonce.length !== NONCE_BYTES || box.sealed.length < TAG_BYTES) throw new Error('the sealed box is malformed');
    const key = await this.key(alias, false);
    const body = box.sealed.subarray(0, box.sealed.length - TAG_BYTES);
    const tag = box.sealed.subarray(box.sealed.length - TAG_BYTES);
    const decipher = QuickCrypto.createDecipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(box.nonce));
    decipher.setAAD(Buffer.from(associatedData));
    decipher.setAuthTag(Buffer.from(tag));
    const head = decipher.update(Buffer.from(body));
    const tail = decipher.final(); // throws when the box does not authenticate
    const plain = new Uint8Array(head.length + tail.length);
    plain.set(head, 0);
    plain.set(tail, head.length);
    return plain;
  }

  async replaceKey(alias: string): Promise<void> {
    const previous = this.keys.get(alias)?.key;
    const key = (async () => {
      await previous?.catch(() => undefined);
      for (const service of [serviceOf(alias), legacyServiceOf(alias)]) {
        try {
          await Keychain.resetGenericPassword({ service });
        } catch (error) {
          throw refusal(alias, error);
        }
      }
      return this.create(alias);
    })();
    this.remember(alias, key, true);
    await key;
  }

  /** One load (or creation) per alias at a time, so two first uses never make two keys. */
  private key(alias: string, create: boolean): Promise<Uint8Array> {
    const known = this.keys.get(alias);
    if (known && (known.creates || !create)) return known.key;
    // A read that may not create is under way: a seal waits for it and creates only if it found nothing.
    const key = known ? known.key.catch(() => this.load(alias, true)) : this.load(alias, create);
    this.remember(alias, key, create);
    return key;
  }

  private remember(alias: string, key: Promise<Uint8Array>, creates: boolean): void {
    const entry = { key, creates };
    this.keys.set(alias, entry);
    key.then(undefined, () => { if (this.keys.get(alias) === entry) this.keys.delete(alias); });
  }

  private async load(alias: string, create: boolean): Promise<Uint8Array> {
    // A refused read (a phone not unlocked since it started, a broken store) is an error, never a reason
    // to make a new key: that would make everything sealed under the old one unreadable.
    const stored = await this.read(alias, serviceOf(alias));
    if (stored) return stored;
    const legacy = await this.read(alias, legacyServiceOf(alias));
    if (legacy) {
      // Kept anew as readable after the first unlock; the old entry goes only once the new one is stored.
      await this.store(alias, legacy);
      try {
        await Keychain.resetGenericPassword({ service: legacyServiceOf(alias) });
      } catch {
        // Left behind, it is only read again if the new entry goes missing.
      }
      return legacy;
    }
    if (!create) throw new Error(`there is no key ${alias} in the key store`);
    return this.create(alias);
  }

  private async read(alias: string, service: string): Promise<Uint8Array | undefined> {
    let stored;
    try {
      stored = await Keychain.getGenericPassword({ service });
    } catch (error) {
      throw refusal(alias, error);
    }
    if (!stored) return undefined;
    const key = new Uint8Array(Buffer.from(stored.password, 'base64'));
    if (key.length !== KEY_BYTES) throw new KeyUnreadableError(`the key ${alias} in the key store is damaged`);
    return key;
  }

  private async create(alias: string): Promise<Uint8Array> {
    const key = new Uint8Array(QuickCrypto.randomBytes(KEY_BYTES));
    await this.store(alias, key);
    return key;
  }

  private async store(alias: string, key: Uint8Array): Promise<void> {
    let saved;
    try {
      saved = await Keychain.setGenericPassword('velmora', Buffer.from(key).toString('base64'), { service: serviceOf(alias), ...STORED_AS });
    } catch (error) {
      throw refusal(alias, error);
    }
    if (!saved) throw new KeyStoreRefusedError(`the key store refused to keep the key ${alias}`);
  }
}

export const keyStore = new KeychainKeyStore() satisfies KeyStorePort;
