import type { IceServer, MediaStreamLike } from '../../platform';
import type { GatewayClient, GatewayClientOptions, GatewayTransport } from './types';
import type { GatewayDeps } from './deps';
import { JanusClient } from './client';
import { JanusWebSocketTransport } from './transport';
import { stopAndRelease } from './handle';

export type * from './types';
export { GatewayError, NoInputDeviceError } from './types';
export { GatewaySocketError } from './transport';
export { captureLocalAudio } from './handle';
export { leaveAbandonedSession, type AbandonedSession, type FarewellOutcome } from './farewell';
export type { GatewayDeps } from './deps';

/** A transport for `url`, not yet connected: the socket opens on the first request. */
export function createGatewayTransport(deps: GatewayDeps, url: string): GatewayTransport {
  return new JanusWebSocketTransport(deps, url);
}

export function createGatewayClient(deps: GatewayDeps, transport: GatewayTransport, iceServers: IceServer[], apiSecret: string, options?: GatewayClientOptions): GatewayClient {
  if (!(transport instanceof JanusWebSocketTransport)) throw new TypeError('the gateway client needs a transport made by createGatewayTransport');
  return new JanusClient(deps, transport, iceServers, apiSecret, options);
}

/** Stops every track and releases the stream; nothing when absent. Repeating it does nothing more. */
export async function stopAndReleaseStream(stream: MediaStreamLike | undefined): Promise<void> {
  if (stream) stopAndRelease(stream);
}
