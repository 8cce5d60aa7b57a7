import * as Keychain from 'react-native-keychain';
import QuickCrypto from 'react-native-quick-crypto';
import type { KeyStorePort, SealedBox } from '../../../../src/platform';

const { Buffer } = QuickCrypto;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function serviceOf(alias: string): string {
  return `com.velmora.chat.key.${alias}`;
}

/**
 * A random AES-256 data key per alias, kept in the Keychain (iOS: readable only while the phone is
 * unlocked, never leaves this device) or the Android Keystore-backed storage of react-native-keychain,
 * and AES-256-GCM in react-native-quick-crypto. The key is read into the app's memory while in use and
 * kept there for the life of the process; a native module doing the cipher inside the key store would
 * keep it out of JavaScript altogether.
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

  /** One load (or creation) per alias at a time, so two first uses never make two keys. */
  private key(alias: string, create: boolean): Promise<Uint8Array> {
    const known = this.keys.get(alias);
    if (known && (known.creates || !create)) return known.key;
    // A read that may not create is under way: a seal waits for it and creates only if it found nothing.
    const key = known ? known.key.catch(() => this.load(alias, true)) : this.load(alias, create);
    const entry = { key, creates: create };
    this.keys.set(alias, entry);
    key.then(undefined, () => { if (this.keys.get(alias) === entry) this.keys.delete(alias); });
    return key;
  }

  private async load(alias: string, create: boolean): Promise<Uint8Array> {
    const service = serviceOf(alias);
    // A failing read (a locked phone, a broken store) is an error, never a reason to make a new key:
    // that would make everything sealed under the old one unreadable.
    const stored = await Keychain.getGenericPassword({ service });
    if (stored) {
      const key = new Uint8Array(Buffer.from(stored.password, 'base64'));
      if (key.length !== KEY_BYTES) throw new Error(`the key ${alias} in the key store is damaged`);
      return key;
    }
    if (!create) throw new Error(`there is no key ${alias} in the key store`);
    const key = new Uint8Array(QuickCrypto.randomBytes(KEY_BYTES));
    const saved = await Keychain.setGenericPassword('velmora', Buffer.from(key).toString('base64'), {
      service,
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      securityLevel: Keychain.SECURITY_LEVEL.ANY,
    });
    if (!saved) throw new Error(`the key store refused the key ${alias}`);
    return key;
  }
}

export const keyStore = new KeychainKeyStore() satisfies KeyStorePort;
