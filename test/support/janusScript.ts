/**
 * What a Janus AudioBridge answers, shaped after the recorded exchanges of Janus 1.1.2: for the
 * in-memory socket of unit tests and the scripted loopback server alike. Plugin messages get an ack
 * and an event with the same transaction (the configure event, with the answer, before its ack, as
 * recorded).
 */
export const SESSION_ID = 8157944582299742;
export const HANDLE_ID = 4800799435083796;
export const OWN_PARTICIPANT_ID = '89609e67-dd46-4eea-9525-79f6f09032c5';
export const ANSWER_SDP = 'v=0\r\no=- 1797703207881297 1 IN IP4 127.0.0.1\r\ns=AudioBridge\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=ice-ufrag:1b/5\r\na=ice-pwd:vgZJSGAsQ4/+qGAH5k921D\r\na=candidate:1 1 udp 2015363327 127.0.0.2 36164 typ host\r\na=end-of-candidates\r\n';

export interface JanusRequest {
  janus: string;
  transaction: string;
  session_id?: number;
  handle_id?: number;
  body?: { request: string; room?: string; display?: string };
  jsep?: { type: string; sdp: string };
  candidate?: Record<string, unknown>;
  apisecret?: string;
  [key: string]: unknown;
}

export const ack = (req: JanusRequest) => ({ janus: 'ack', session_id: req.session_id ?? SESSION_ID, transaction: req.transaction });

export function pluginEvent(req: JanusRequest, data: Record<string, unknown>, jsep?: { type: string; sdp: string }) {
  return {
    janus: 'event',
    session_id: req.session_id ?? SESSION_ID,
    transaction: req.transaction,
    sender: req.handle_id ?? HANDLE_ID,
    plugindata: { plugin: 'janus.plugin.audiobridge', data },
    ...(jsep ? { jsep } : {}),
  };
}

/** An event of the handle that answers no request (new participants, leaving, talking...). */
export function asyncEvent(data: Record<string, unknown>, sender = HANDLE_ID) {
  return { janus: 'event', session_id: SESSION_ID, sender, plugindata: { plugin: 'janus.plugin.audiobridge', data } };
}

export function coreErrorReply(req: JanusRequest, code: number, reason: string) {
  return { janus: 'error', ...(req.session_id ? { session_id: req.session_id } : {}), transaction: req.transaction, error: { code, reason } };
}

/** Janus's usual answer to each request the phone sends. */
export function janusReplies(req: JanusRequest): object[] {
  switch (req.janus) {
    case 'create':
      return [{ janus: 'success', transaction: req.transaction, data: { id: SESSION_ID } }];
    case 'attach':
      return [{ janus: 'success', session_id: req.session_id, transaction: req.transaction, data: { id: HANDLE_ID } }];
    case 'keepalive':
    case 'trickle':
      return [ack(req)];
    case 'destroy':
      return [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];
    case 'message': {
      const room = req.body?.room;
      switch (req.body?.request) {
        case 'join':
          return [ack(req), pluginEvent(req, { audiobridge: 'joined', room, id: OWN_PARTICIPANT_ID, participants: [] })];
        case 'configure':
          return [pluginEvent(req, { audiobridge: 'event', result: 'ok' }, { type: 'answer', sdp: ANSWER_SDP }), ack(req)];
        case 'listparticipants':
          return [{
            janus: 'success', session_id: req.session_id, transaction: req.transaction, sender: req.handle_id,
            plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'participants', room, participants: [{ id: OWN_PARTICIPANT_ID, display: 'Velmora Chat mobile', setup: true, muted: false }] } },
          }];
        case 'leave':
          return [ack(req), pluginEvent(req, { audiobridge: 'left', room, id: OWN_PARTICIPANT_ID })];
        default:
          return [pluginEvent(req, { audiobridge: 'event', error_code: 482, error: `Unknown request '${req.body?.request}'` })];
      }
    }
    default:
      return [coreErrorReply(req, 457, `Unhandled request '${req.janus}' at this path`)];
  }
}
