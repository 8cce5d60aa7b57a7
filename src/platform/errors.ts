/** Thrown by an adapter for a service its host cannot provide, instead of pretending. */
export class UnavailableOnHostError extends Error {
  override readonly name = 'UnavailableOnHostError';
  constructor(readonly service: string, detail?: string) {
    super(`${service} is unavailable on this host${detail ? `: ${detail}` : ''}`);
  }
}
