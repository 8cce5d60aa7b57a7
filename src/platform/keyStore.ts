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

export interface KeyStorePort {
  /** AES-256-GCM under the key `alias`, creating the key when it does not exist yet. */
  seal(alias: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<SealedBox>;
  /** Fails when the key is missing or the box does not authenticate. */
  open(alias: string, box: SealedBox, associatedData: Uint8Array): Promise<Uint8Array>;
}
