/** A store operation that failed: names the operation and keeps what went wrong as `cause`. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(readonly operation: string, detail: string, options?: { cause?: unknown }) {
    super(`${operation} failed: ${detail}`, options);
  }
}

/** Wraps a failure from below, keeping it as the cause; an error already naming `operation` passes as it is. */
export function storeFailure(operation: string, error: unknown): StoreError {
  if (error instanceof StoreError && error.operation === operation) return error;
  return new StoreError(operation, error instanceof Error ? error.message : String(error), { cause: error });
}
