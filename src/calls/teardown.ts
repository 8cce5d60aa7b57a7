import type { MediaStreamLike } from '../platform';
import type { AudioBridgeHandle, GatewaySession } from './gateway';
import { stopAndReleaseStream } from './gateway';

export interface CallMedia {
  localStream: MediaStreamLike | undefined;
  handle: AudioBridgeHandle | undefined;
  session: GatewaySession | undefined;
}

/**
 * Releases a call's microphone and gateway objects in the gateway's teardown order: the local stream,
 * then the handle ("leave", then release), then the session. Each step is harmless on objects already
 * released, so repeating it is safe.
 */
export async function releaseCallMedia({ localStream, handle, session }: CallMedia): Promise<void> {
  await stopAndReleaseStream(localStream);
  if (handle) {
    await handle.hangupHandle();
    await handle.releaseHandle();
  }
  session?.closeSession();
}
