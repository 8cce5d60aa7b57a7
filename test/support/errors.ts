/**
 * Assertions on a failure's class and message. Vitest's `toThrow('text')` and `toThrow(/text/)` pass
 * when `undefined` is thrown, so a table built on them would not notice an error object gone missing.
 */
import { expect } from 'vitest';

type ErrorClass<E extends Error> = abstract new (...args: never[]) => E;

function check<E extends Error>(error: unknown, type: ErrorClass<E>, message: string | RegExp): E {
  expect(error).toBeInstanceOf(type);
  const { message: text } = error as E;
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
  return error as E;
}

/** The rejection of `promise`: an instance of `type` whose message is `message` (exactly, for a text). */
export async function expectRejection<E extends Error>(promise: Promise<unknown>, type: ErrorClass<E>, message: string | RegExp): Promise<E> {
  const outcome = await promise.then((value) => ({ resolved: true as const, value }), (error: unknown) => ({ resolved: false as const, error }));
  if (outcome.resolved) throw new Error(`expected a rejection with ${type.name}, but the promise resolved with ${String(outcome.value)}`);
  return check(outcome.error, type, message);
}

/** What `work` throws: an instance of `type` whose message is `message` (exactly, for a text). */
export function expectThrow<E extends Error>(work: () => unknown, type: ErrorClass<E>, message: string | RegExp): E {
  try {
    work();
  } catch (error) {
    return check(error, type, message);
  }
  throw new Error(`expected a throw with ${type.name}, but nothing was thrown`);
}
