/**
 * The Janus JSON API as far as the phone speaks it: the requests it sends, member by member in the
 * order the gateway's peers expect, and the typing of what comes back.
 */
import type { IceCandidateInit, SessionDescription } from '../../platform';
import type { GatewayEvent, ParticipantDescription } from './types';
import { GatewayError } from './types';

export const AUDIOBRIDGE_PLUGIN = 'janus.plugin.audiobridge';
export const JANUS_SUBPROTOCOL = 'janus-protocol';

/** An incoming frame, as loosely as the gateway may send it. */
export interface JanusMessage {
  /**
   * Members are `unknown` because `parseMessage` checks only that the frame is an object; each
   * reader below tests a member's type before relying on it.
   */
  janus?: unknown;
  transaction?: unknown;
  session_id?: unknown;
  sender?: unknown;
  data?: { id?: unknown; [key: string]: unknown };
  error?: { code?: unknown; reason?: unknown };
  plugindata?: { plugin?: unknown; data?: Record<string, unknown> };
  jsep?: { type?: unknown; sdp?: unknown };
  candidate?: { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown; completed?: unknown };
  [key: string]: unknown;
}

/** How a waiting request takes its reply, and what a closing socket does to it. */
export type RequestKind = 'create' | 'attach' | 'keepalive' | 'claim' | 'destroy' | 'message' | 'trickle';

export interface AudioBridgeBody {
  request: 'join' | 'configure' | 'listparticipants' | 'leave';
  room?: string;
  display?: string;
  /** Percent of packets the phone expects to miss (0-20): the gateway's encoder adds as much FEC for it. */
  expected_loss?: number;
}

export const createRequest = (transaction: string, apisecret: string) =>
  ({ janus: 'create', transaction, apisecret });

export const keepaliveRequest = (sessionId: number | undefined, transaction: string, apisecret: string) =>
  ({ janus: 'keepalive', session_id: sessionId, transaction, apisecret });

/** Takes over a session on a new socket; Janus keeps a session whose socket closed only with `reclaim_session_timeout` set. */
export const claimRequest = (sessionId: number | undefined, transaction: string, apisecret: string) =>
  ({ janus: 'claim', session_id: sessionId, transaction, apisecret });

/** Ends the session on the gateway at once; its handles leave their rooms with it. */
export const destroyRequest = (sessionId: number | undefined, transaction: string, apisecret: string) =>
  ({ janus: 'destroy', session_id: sessionId, transaction, apisecret });

/**
 * The session id comes last here but first in `keepaliveRequest` and `claimRequest`.
 */
export const attachRequest = (transaction: string, apisecret: string, sessionId: number | undefined) =>
  ({ janus: 'attach', transaction, token: null, apisecret, session_id: sessionId, plugin: AUDIOBRIDGE_PLUGIN });

export function messageRequest(
  body: AudioBridgeBody, transaction: string, apisecret: string, jsep: SessionDescription | undefined,
  sessionId: number | undefined, handleId: number | undefined,
) {
  // `jsep` is rebuilt from its two members, so nothing else on the description object is sent.
  // Without one the key stays with the value undefined, which `JSON.stringify` leaves out.
  return {
    janus: 'message',
    body,
    transaction,
    apisecret,
    jsep: jsep ? { sdp: jsep.sdp, type: jsep.type } : undefined,
    session_id: sessionId,
    handle_id: handleId,
  };
}

/**
 * The ids come before `apisecret` here and after it in `messageRequest`. Both ids have the same
 * type, so the compiler would not notice the two being swapped.
 */
export function trickleRequest(
  candidate: IceCandidateInit, transaction: string, sessionId: number | undefined, handleId: number | undefined, apisecret: string,
) {
  return {
    janus: 'trickle',
    candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
    transaction,
    session_id: sessionId,
    handle_id: handleId,
    apisecret,
    token: null,
  };
}

export const joinBody = (room: string, display: string, expectedLoss?: number): AudioBridgeBody =>
  (expectedLoss === undefined ? { request: 'join', room: String(room), display } : { request: 'join', room: String(room), display, expected_loss: expectedLoss });
export const configureBody = (expectedLoss?: number): AudioBridgeBody =>
  (expectedLoss === undefined ? { request: 'configure' } : { request: 'configure', expected_loss: expectedLoss });

/** The AudioBridge takes whole percents from 0 to 20 and refuses anything else (484). */
export const MAX_EXPECTED_LOSS = 20;
export function expectedLossPercent(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  return Math.min(MAX_EXPECTED_LOSS, Math.ceil(percent));
}
export const listParticipantsBody = (room: string): AudioBridgeBody => ({ request: 'listparticipants', room: String(room) });
export const leaveBody = (): AudioBridgeBody => ({ request: 'leave' });

/**
 * Gives undefined instead of throwing on text that is not JSON, and also on valid JSON that is no
 * plain object: `null`, `5` and `[1]` are all refused, while `{}` passes as a message with no
 * members.
 */
export function parseMessage(text: string): JanusMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JanusMessage) : undefined;
}

/** The id in `data` of a create or attach reply, when the reply has both `janus` and `data`. */
export function replyId(reply: JanusMessage): number | undefined {
  if (reply.janus === undefined || typeof reply.data !== 'object' || reply.data === null) return undefined;
  const id = reply.data.id;
  // An integer above 2^53 - 1 may already have been rounded by `JSON.parse` and would then name a
  // different session or handle, so it counts as no id.
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** A core-level error (`"janus": "error"`: wrong secret, no such session, ICE set-up failed...). */
export function coreError(reply: JanusMessage): GatewayError | undefined {
  // Only `janus` decides. An error frame with no `error` object still gives an error, with an
  // undefined code and the fallback text.
  if (reply.janus !== 'error') return undefined;
  const error = reply.error;
  return new GatewayError(toCode(error?.code), typeof error?.reason === 'string' ? error.reason : 'gateway error');
}

/** An AudioBridge error inside the plugin data of a reply. */
export function pluginError(reply: JanusMessage): GatewayError | undefined {
  const data = pluginData(reply);
  // The presence of either key is enough, whatever its value: `error_code` alone gives the
  // fallback text, `error` alone gives an undefined code.
  if (!data || (!('error' in data) && !('error_code' in data))) return undefined;
  return new GatewayError(toCode(data.error_code), typeof data.error === 'string' ? data.error : 'AudioBridge error');
}

export function pluginData(message: JanusMessage): Record<string, unknown> | undefined {
  const data = message.plugindata?.data;
  // Arrays, null and primitives are refused, so callers can use `in` on the result; on a primitive
  // that operator would throw.
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : undefined;
}

export function sessionDescription(message: JanusMessage): SessionDescription | undefined {
  const jsep = message.jsep;
  return jsep && typeof jsep.type === 'string' && typeof jsep.sdp === 'string' ? { type: jsep.type, sdp: jsep.sdp } : undefined;
}

export function remoteCandidate(message: JanusMessage): IceCandidateInit | undefined {
  const c = message.candidate;
  // A candidate object holding only `completed` has no candidate string and gives undefined, which
  // makes `addRemoteCandidate` skip the message.
  if (!c || typeof c.candidate !== 'string') return undefined;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
  };
}

/**
 * Undefined means neither event nor error; the handle's `receive` then goes on to look at the
 * `janus` kind.
 */
export type TypedMessage = { event: GatewayEvent } | { error: GatewayError } | undefined;

/** Types a message of the handle by its AudioBridge kind; the first matching row wins. */
export function typeMessage(message: JanusMessage): TypedMessage {
  const data = pluginData(message);
  if (!data) return undefined;
  const jsep = sessionDescription(message);
  const withJsep = <E extends GatewayEvent>(event: E): { event: E } => ({ event: jsep ? { ...event, jsep } : event });
  const kind = data.audiobridge;
  if (kind === 'joined') {
    const event: Extract<GatewayEvent, { kind: 'joined' }> = { kind: 'joined' };
    if (typeof data.id === 'number' || typeof data.id === 'string') event.id = data.id;
    if (typeof data.display === 'string') event.display = data.display;
    if (Array.isArray(data.participants)) event.participants = data.participants as ParticipantDescription[];
    return withJsep(event);
  }
  if (kind === 'event' && 'participants' in data) {
    return withJsep({ kind: 'participants', participants: Array.isArray(data.participants) ? (data.participants as ParticipantDescription[]) : [] });
  }
  if (kind === 'event' && data.result === 'ok') return withJsep({ kind: 'configured' });
  if (kind === 'event' && 'leaving' in data) return withJsep({ kind: 'leaving', leaving: data.leaving as number | string });
  if (kind === 'talking' || kind === 'stopped-talking') {
    const event: Extract<GatewayEvent, { kind: 'talking' }> = { kind: 'talking', talking: kind === 'talking' };
    if (typeof data.id === 'number' || typeof data.id === 'string') event.id = data.id;
    return withJsep(event);
  }
  if (kind === 'event') {
    if ('error_code' in data) {
      return { error: new GatewayError(toCode(data.error_code), typeof data.error === 'string' ? data.error : 'AudioBridge error') };
    }
    const result = data.result;
    if (typeof result === 'object' && result !== null && 'code' in result) {
      const r = result as Record<string, unknown>;
      const text = [r.reason, r.error, r.message].find((t) => typeof t === 'string') as string | undefined;
      return { error: new GatewayError(toCode(r.code), text ?? 'AudioBridge error') };
    }
  }
  return undefined;
}

/**
 * Nothing is converted: a code sent as the string "485" becomes undefined, not 485.
 */
function toCode(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
