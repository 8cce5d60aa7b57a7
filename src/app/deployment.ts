import type { Deployment } from '../platform';

/** How long a call may ring unanswered before it ends by itself, unless the deployment says otherwise. */
export const DEFAULT_RING_TIMEOUT_SECONDS = 60;

export function ringTimeoutSeconds(deployment: Deployment): number {
  return deployment.ringTimeoutSeconds ?? DEFAULT_RING_TIMEOUT_SECONDS;
}

/** Answers why the ring time-out cannot be used, or undefined when it can (or is left to its default). */
export function ringTimeoutProblem(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return `the ring time-out must be a positive number of seconds, got ${JSON.stringify(value)}`;
  }
  return undefined;
}
