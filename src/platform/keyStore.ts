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
}
