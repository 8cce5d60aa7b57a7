/**
 * The leave of a call that ended with no socket to leave on (its recovery gave up while the network was
 * down). Janus keeps such a session, and its participant in the room, until it notices the old socket is
 * dead; the others hear a phone that has hung up. So once a socket to that gateway opens again, the
 * session is claimed on it, its handle leaves the room and the session is destroyed.
 */
import type { GatewayDeps } from './deps';
import type { JanusMessage, RequestKind } from './protocol';
import { claimRequest, coreError, destroyRequest, leaveBody, messageRequest } from './protocol';
import { errorText, GatewaySocketError, JanusWebSocketTransport } from './transport';
import { GatewayError } from './types';

/** Janus's answer for a session it does not know (destroyed, timed out). */
const JANUS_NO_SUCH_SESSION = 458;

export interface AbandonedSession {
  url: string;
  apiSecret: string;
  sessionId: number;
  /** The handle in the room, when it had an id. */
  handleId: number | undefined;
}

/** Tries at a socket: a partition that outlasts them outlasts Janus's own `session_timeout` (60 s by default) too. */
export const FAREWELL_TRIES = 20;
/** Each try's opening and each of its replies may take this long; a connect stuck on a dead network is cut. */
export const FAREWELL_STEP_MS = 2000;
/** Between tries. */
export const FAREWELL_PAUSE_MS = 1000;

export type FarewellOutcome = 'left' | 'gone' | 'refused' | 'unreachable';

/**
 * Claims `abandoned` on a fresh socket, leaves its room and destroys it; tries again while no socket
 * opens or a reply does not come, at most `FAREWELL_TRIES` times. Never fails.
 */
export async function leaveAbandonedSession(deps: GatewayDeps, abandoned: AbandonedSession): Promise<FarewellOutcome> {
  const tag = ` gateway session ${abandoned.sessionId}, left without a socket:`;
  for (let attempt = 1; attempt <= FAREWELL_TRIES; attempt += 1) {
    const outcome = await farewellTry(deps, abandoned);
    if (outcome === 'left') {
      deps.log.lazy('info', () => `${tag} claimed, left its room and destroyed (try ${attempt})`);
      return outcome;
    }
    if (outcome instanceof GatewayError) {
      // The gateway answered: the session is not (or no longer) ours to end.
      const gone = outcome.code === JANUS_NO_SUCH_SESSION;
      deps.log.lazy('info', () => `${tag} ${gone ? 'already gone' : 'claim refused'} (${outcome.message})`);
      return gone ? 'gone' : 'refused';
    }
    if (attempt < FAREWELL_TRIES) await pause(deps, FAREWELL_PAUSE_MS);
  }
  deps.log.lazy('warn', () => `${tag} gateway not reached in ${FAREWELL_TRIES} tries, given up`);
  return 'unreachable';
}

/** One try: 'left', the gateway's refusal of the claim, or undefined when the socket or a reply failed. */
async function farewellTry(deps: GatewayDeps, { url, apiSecret, sessionId, handleId }: AbandonedSession): Promise<'left' | GatewayError | undefined> {
  const transport = new JanusWebSocketTransport(deps, url);
  transport.redactor.addSecret(apiSecret);
  try {
    const claim = await step(deps, transport, claimRequest(sessionId, deps.uuid.v4(), apiSecret), 'claim');
    const refused = coreError(claim);
    if (refused) return refused;
    transport.sessionId = sessionId;
    // Each step is worth its try whatever the one before said: the destroy alone also empties the room.
    if (handleId !== undefined) {
      await step(deps, transport, messageRequest(leaveBody(), deps.uuid.v4(), apiSecret, undefined, sessionId, handleId), 'message').catch(() => undefined);
    }
    await step(deps, transport, destroyRequest(sessionId, deps.uuid.v4(), apiSecret), 'destroy');
    return 'left';
  } catch (error) {
    deps.log.lazy('debug', () => ` gateway session ${sessionId} farewell try failed: ${errorText(error)}`);
    return undefined;
  } finally {
    transport.close();
  }
}

/** A request whose socket and reply take at most `FAREWELL_STEP_MS`; past it the socket is cut. */
async function step(deps: GatewayDeps, transport: JanusWebSocketTransport, frame: { transaction: string }, kind: RequestKind): Promise<JanusMessage> {
  let late = false;
  const timer = deps.clock.setTimeout(() => {
    late = true;
    transport.close();
  }, FAREWELL_STEP_MS);
  try {
    const reply = await transport.request(frame, kind);
    // A message's reply is an empty object once its socket closed.
    if (late || !transport.connected) throw new GatewaySocketError(`no ${kind} reply within ${FAREWELL_STEP_MS} ms`);
    return reply;
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

function pause(deps: GatewayDeps, ms: number): Promise<void> {
  return new Promise((resolve) => { deps.clock.setTimeout(resolve, ms); });
}
