import type { IceServer, MediaStreamLike } from '../../platform';
import type { GatewayClient, GatewayTransport } from './types';
import type { GatewayDeps } from './deps';

export type * from './types';
export { GatewayError } from './types';
export type { GatewayDeps } from './deps';

/** A transport for `url`, not yet connected: the socket opens on the first request. */
export function createGatewayTransport(_deps: GatewayDeps, _url: string): GatewayTransport {
  throw new Error('gateway transport is not built yet');
}

export function createGatewayClient(_deps: GatewayDeps, _transport: GatewayTransport, _iceServers: IceServer[], _apiSecret: string): GatewayClient {
  throw new Error('gateway client is not built yet');
}

/** Stops every track and releases the stream; nothing when absent or already released. */
export async function stopAndReleaseStream(stream: MediaStreamLike | undefined): Promise<void> {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
  stream.release?.();
}
