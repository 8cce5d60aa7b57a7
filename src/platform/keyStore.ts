/**
 * The platform's protected key store. The key is created on first use inside it and never leaves it:
 * callers hand over data and get back the sealed or opened form.
 */
export interface SealedBox {
  /** 96-bit nonce, fresh for every seal. */
  nonce: Uint8Array;
  /** Ciphertext followed by the authentication tag. */
  sealed: Uint8Array;
}

/**
 * Both calls fail with `KeyStoreRefusedError` when the store refuses for now, and with `KeyUnreadableError`
 * when the alias's key exists but can never be read again (see errors.ts).
 */
export interface KeyStorePort {
  /** AES-256-GCM under the key `alias`, creating the key when it does not exist yet. */
  seal(alias: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<SealedBox>;
  /** Fails also when the key is missing or the box does not authenticate. */
  open(alias: string, box: SealedBox, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Discards the key of `alias`, readable or not, and creates a new one: what the old one sealed is lost. */
  replaceKey(alias: string): Promise<void>;
  /**
   * Only where the store can tell at once and cheaply: a number that stays the same for as long as the key of
   * `alias` is the one it was, and takes a new value whenever that key may have changed (replaced, reset,
   * removed). A caller may answer from what it opened under the same number without opening it again.
   */
  keyVersion?(alias: string): number;
}
