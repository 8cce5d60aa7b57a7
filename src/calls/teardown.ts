import type { ClockPort, MediaStreamLike } from '../platform';
import type { AppLog } from '../app/log';
import type { AudioBridgeHandle, GatewaySession } from './gateway';
import { stopAndReleaseStream } from './gateway';
import { errorText } from '../app/errors';

export interface CallMedia {
  localStream: MediaStreamLike | undefined;
  handle: AudioBridgeHandle | undefined;
  session: GatewaySession | undefined;
}

/** How long a teardown step may wait on the gateway before the teardown goes on without it. */
export const TEARDOWN_STEP_LIMIT_MS = 2_000;

export interface TeardownDeps {
  clock: ClockPort;
  log: AppLog;
}

/**
 * Releases a call's microphone and gateway objects in the gateway's teardown order: the local stream,
 * then the handle ("leave", then release), then the session. Each step is harmless on objects already
 * released, so repeating it is safe. A step that waits on the gateway waits at most
 * `TEARDOWN_STEP_LIMIT_MS`: a gateway that never answers the leave only delays the end, and closing the
 * session's socket then ends what still waits.
 */
export async function releaseCallMedia({ localStream, handle, session }: CallMedia, deps: TeardownDeps): Promise<void> {
  await stopAndReleaseStream(localStream);
  if (handle) {
    await bounded(handle.hangupHandle(), 'the leave', deps);
    await bounded(handle.releaseHandle(), 'the handle release', deps);
  }
  session?.closeSession();
}

/** Waits for a step of a teardown at most `TEARDOWN_STEP_LIMIT_MS`; its failure is logged, never thrown. */
export async function bounded(step: Promise<void>, what: string, { clock, log }: TeardownDeps): Promise<void> {
  let timer: unknown;
  const late = new Promise<'late'>((resolve) => { timer = clock.setTimeout(() => resolve('late'), TEARDOWN_STEP_LIMIT_MS); });
  // A step that fails after it was given up on is only logged.
  const settled = step.then(() => 'done' as const, (error: unknown) => {
    log.tagged(' call teardown: ' + what + ' failed ' + errorText(error), 'warn');
    return 'done' as const;
  });
  try {
    if ((await Promise.race([settled, late])) === 'late') {
      log.tagged(' call teardown: ' + what + ' not answered within ' + TEARDOWN_STEP_LIMIT_MS + ' ms, going on', 'warn');
    }
  } finally {
    clock.clearTimeout(timer);
  }
}
