import type { Deployment } from '../platform';

/** How long a call may ring unanswered before it ends by itself, unless the deployment says otherwise. */
export const DEFAULT_RING_TIMEOUT_SECONDS = 60;

export function ringTimeoutSeconds(deployment: Deployment): number {
  return deployment.ringTimeoutSeconds ?? DEFAULT_RING_TIMEOUT_SECONDS;
}

/** Ms between a gateway session's keep-alives when the deployment sets them; undefined: the gateway client's own (50 s). */
export function gatewayKeepAliveMs(deployment: Deployment): number | undefined {
  const seconds = deployment.gatewayKeepAliveSeconds;
  return seconds === undefined ? undefined : seconds * 1000;
}

/** Answers why the keep-alive interval cannot be used, or undefined when it can (or is left to its default). */
export function keepAliveProblem(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return `the gateway keep-alive interval must be a positive number of seconds, got ${JSON.stringify(value)}`;
  }
  return undefined;
}

/** Answers why the ring time-out cannot be used, or undefined when it can (or is left to its default). */
export function ringTimeoutProblem(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return `the ring time-out must be a positive number of seconds, got ${JSON.stringify(value)}`;
  }
  return undefined;
}
