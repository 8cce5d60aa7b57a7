/**
 * react-native-keychain 11.0.0's native module `RNKeychainManager` (a TurboModule), generic passwords only.
 *
 * iOS follows ios/RNKeychainManager/RNKeychainManager.mm over the Keychain's data protection: an item is
 * readable only while its class key is, so a "when unlocked" item is refused while the phone is locked
 * and an "after first unlock" one only until the first unlock since the phone started; SecItemCopyMatching
 * then answers errSecInteractionNotAllowed, which the module rejects as E_AUTH_INTERACTION_NOT_ALLOWED,
 * "User interaction is not allowed." (never as "no value": only errSecItemNotFound resolves false).
 * `setGenericPasswordForOptions` deletes the service's items first, whatever the result, then adds the new
 * one with `accessible` (default AfterFirstUnlock), which fails the same way while its class key is
 * unavailable. Calls run in order on the module's serial queue.
 *
 * Android follows android/.../KeychainModule.kt and cipherStorage/: entries live in DataStore, enciphered
 * with a Keystore key (AES-GCM, no authentication) that works while the phone is locked. An entry whose
 * Keystore key was lost (a restored backup, a reset Keystore) fails to decrypt: AEADBadTagException, which
 * KeychainException turns into E_INTERNAL_ERROR "Decryption failed: ..."; an invalidated key is
 * E_AUTH_INVALIDATED. `resetGenericPasswordForOptions` removes the Keystore key and the entry; a new
 * `setGenericPasswordForOptions` makes a new key. Calls run one at a time (a coroutine mutex).
 *
 * Rejections arrive in JavaScript as an Error with the module's code as `code`, as React Native makes them.
 */
import { platformOs } from './runtime';

export type DeviceLock = 'beforeFirstUnlock' | 'locked' | 'unlocked';
export type AndroidEntryDamage = 'keystoreKeyLost' | 'keyInvalidated';

export interface KeychainItem { username: string; password: string; accessible: string; storage: string }

const WHEN_UNLOCKED = new Set(['AccessibleWhenUnlocked', 'AccessibleWhenUnlockedThisDeviceOnly', 'AccessibleWhenPasscodeSetThisDeviceOnly']);
const AFTER_FIRST_UNLOCK = new Set(['AccessibleAfterFirstUnlock', 'AccessibleAfterFirstUnlockThisDeviceOnly']);

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class KeychainNativeModel {
  readonly os = platformOs();
  /** The phone's state since it started: a test locks and unlocks it. */
  lock: DeviceLock = 'unlocked';
  readonly items = new Map<string, KeychainItem>();
  /** Android entries that can no longer be decrypted. */
  readonly damaged = new Map<string, AndroidEntryDamage>();
  /** Every call, in order: name and service. */
  readonly calls: { method: string; service: string }[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  private serviceOf(options: { service?: string } | null | undefined): string {
    return options?.service ?? 'com.velmora.chat';
  }

  /** Whether iOS data protection lets the item's class key be used now. */
  private available(accessible: string): boolean {
    if (this.os !== 'ios') return true;
    if (WHEN_UNLOCKED.has(accessible)) return this.lock === 'unlocked';
    if (AFTER_FIRST_UNLOCK.has(accessible)) return this.lock !== 'beforeFirstUnlock';
    return true;
  }

  private onQueue<T>(method: string, service: string, work: () => T): Promise<T> {
    this.calls.push({ method, service });
    const job = this.queue.then(() => new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try { resolve(work()); } catch (error) { reject(error); }
      });
    }));
    this.queue = job.catch(() => undefined);
    return job;
  }

  getGenericPasswordForOptions = (options?: { service?: string } | null): Promise<false | Record<string, string>> => {
    const service = this.serviceOf(options);
    return this.onQueue('getGenericPasswordForOptions', service, () => {
      const item = this.items.get(service);
      if (!item) return false;
      if (!this.available(item.accessible)) throw rejection('E_AUTH_INTERACTION_NOT_ALLOWED', 'User interaction is not allowed.');
      const damage = this.damaged.get(service);
      if (damage === 'keystoreKeyLost') {
        throw rejection('E_INTERNAL_ERROR', 'Decryption failed: Authentication tag verification failed. This usually indicates that the encrypted data was modified, corrupted, or is being decrypted with the wrong key.');
      }
      if (damage === 'keyInvalidated') throw rejection('E_AUTH_INVALIDATED', 'Key permanently invalidated');
      return { service, username: item.username, password: item.password, storage: item.storage };
    });
  };

  setGenericPasswordForOptions = (options: { service?: string; accessible?: string; storage?: string } | null, username: string, password: string): Promise<Record<string, string>> => {
    const service = this.serviceOf(options);
    return this.onQueue('setGenericPasswordForOptions', service, () => {
      const accessible = options?.accessible ?? 'AccessibleAfterFirstUnlock';
      const storage = this.os === 'ios' ? 'keychain' : (options?.storage ?? 'KeystoreAESGCM_NoAuth');
      // iOS deletes first, whatever comes of the add.
      this.items.delete(service);
      this.damaged.delete(service);
      if (!this.available(accessible)) throw rejection('E_AUTH_INTERACTION_NOT_ALLOWED', 'User interaction is not allowed.');
      this.items.set(service, { username, password, accessible, storage });
      return { service, storage };
    });
  };

  resetGenericPasswordForOptions = (options?: { service?: string } | null): Promise<boolean> => {
    const service = this.serviceOf(options);
    return this.onQueue('resetGenericPasswordForOptions', service, () => {
      this.items.delete(service);
      this.damaged.delete(service);
      return true;
    });
  };

  hasGenericPasswordForOptions = (options?: { service?: string } | null): Promise<boolean> => {
    const service = this.serviceOf(options);
    return this.onQueue('hasGenericPasswordForOptions', service, () => this.items.has(service));
  };
}
