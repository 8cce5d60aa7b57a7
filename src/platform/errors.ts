/** Thrown by an adapter for a service its host cannot provide, instead of pretending. */
export class UnavailableOnHostError extends Error {
  override readonly name = 'UnavailableOnHostError';
  constructor(readonly service: string, detail?: string) {
    super(`${service} is unavailable on this host${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * The key store refuses for now (the phone has not been unlocked since it started, the store is busy or
 * failing): the key is there and a later try may pass, so what needs it fails instead of losing it.
 */
export class KeyStoreRefusedError extends Error {
  override readonly name = 'KeyStoreRefusedError';
}

/**
 * The key of an alias exists but can never be read again (damaged, invalidated by the system, its
 * protecting key lost): nothing sealed under it opens any more, and only a new key lets sealing work again.
 */
export class KeyUnreadableError extends Error {
  override readonly name = 'KeyUnreadableError';
}
