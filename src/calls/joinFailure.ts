import { errorText } from '../app/errors';
import { StoreError } from '../store/errors';
import { CallInputError } from './addresses';
import { GatewayError, GatewaySocketError } from './gateway';

export type { JoinFailure } from '../app/context';

/** How far the join got before it failed. */
export interface JoinProgress {
  /** The gateway created a session (it answered with its id). */
  session: boolean;
  handle: boolean;
  microphone: boolean;
}

/** A short reason in a person's words, such as "gateway unreachable" or "join refused: 485 No such room". */
export function joinFailureReason(error: unknown, reached: JoinProgress): string {
  if (error instanceof CallInputError) return error.message;
  if (error instanceof StoreError) return `the call store failed: ${error.message}`;
  const socket = error instanceof GatewaySocketError;
  const gatewaySaid = error instanceof GatewayError && !socket ? error.message : undefined;
  if (!reached.session) {
    if (socket) return 'gateway unreachable';
    if (gatewaySaid !== undefined) return `gateway refused the session: ${gatewaySaid}`;
  } else if (!reached.handle) {
    if (socket) return 'gateway went away while attaching the AudioBridge';
    if (gatewaySaid !== undefined) return `gateway refused the AudioBridge: ${gatewaySaid}`;
  } else if (!reached.microphone) {
    return `no microphone: ${error instanceof Error ? error.message : errorText(error)}`;
  } else {
    if (socket) return 'gateway went away before the join was answered';
    if (gatewaySaid !== undefined) return `join refused: ${gatewaySaid}`;
  }
  return error instanceof Error ? error.message : errorText(error);
}
