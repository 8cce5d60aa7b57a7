import type { JsonObject, JsonValue } from '../platform';

/** A malformed bridge message. Its message goes back to the page as the failed handler call's error. */
export class BridgeInputError extends Error {
  override readonly name = 'BridgeInputError';
}

/** What the page sent instead, named by kind only (values may be long or private). */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  const t = typeof value;
  return t === 'object' ? 'an object' : `a ${t}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Typed reads of one message's members; `where` names the event in error messages. */
export class MessageReader {
  constructor(private readonly message: JsonObject, private readonly where: string) {}

  /** Own members only: a message's "constructor" is not Object's. */
  get(key: string): JsonValue | undefined {
    return Object.hasOwn(this.message, key) ? this.message[key] : undefined;
  }

  string(key: string): string {
    const v = this.get(key);
    if (typeof v !== 'string') throw this.mistyped(key, 'a string', v);
    return v;
  }

  /** Absent and null both count as absent; anything else must be a string. */
  optionalString(key: string): string | undefined {
    const v = this.get(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw this.mistyped(key, 'a string when present', v);
    return v;
  }

  boolean(key: string): boolean {
    const v = this.get(key);
    if (typeof v !== 'boolean') throw this.mistyped(key, 'a boolean', v);
    return v;
  }

  integer(key: string): number {
    const v = this.get(key);
    if (typeof v !== 'number' || !Number.isInteger(v)) throw this.mistyped(key, 'an integer', v);
    return v;
  }

  fail(detail: string): BridgeInputError {
    return new BridgeInputError(`${this.where}: ${detail}`);
  }

  private mistyped(key: string, expected: string, got: unknown): BridgeInputError {
    return this.fail(`"${key}" must be ${expected} (got ${kindOf(got)})`);
  }
}
