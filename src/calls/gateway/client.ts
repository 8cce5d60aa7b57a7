/*
 * Registers one call's credentials with the transport's redactor, then asks the gateway for a
 * session over that transport. Whatever the create request brings, the caller gets a session
 * object; an id, a refusal or neither tells the outcomes apart. The transport is shared with the
 * session, so the id is set on both.
 */
import type { IceServer, PeerConnectionConfig } from '../../platform';
import type { GatewayDeps } from './deps';
import type { GatewayClient, GatewayClientOptions, GatewayError, GatewaySession } from './types';
import type { JanusWebSocketTransport } from './transport';
import { coreError, createRequest, replyId } from './protocol';
import { JanusSession } from './session';
import { errorText } from './transport';

/** The gateway client of one call: its transport, ICE servers and API secret. */
export class JanusClient implements GatewayClient {
  private readonly peerConnectionConfig: PeerConnectionConfig;

  constructor(
    private readonly deps: GatewayDeps,
    readonly transport: JanusWebSocketTransport,
    iceServers: readonly IceServer[],
    private readonly apiSecret: string,
    private readonly options: GatewayClientOptions = {},
  ) {
    // Done in the constructor, so the secrets are registered before openSession sends or logs
    // through this client.
    transport.redactor.addSecret(apiSecret);
    for (const server of iceServers) {
      transport.redactor.addSecret(server.username);
      transport.redactor.addSecret(server.credential);
    }
    this.peerConnectionConfig = {
      iceServers: iceServers.map((s) => ({ username: s.username, credential: s.credential, urls: s.urls })),
      sdpSemantics: 'unified-plan',
    };
  }

  /** Creates the session. A socket that does not open or a refused create still yield a session, without id or keep-alive. */
  async openSession(onSent?: () => void): Promise<GatewaySession> {
    const { deps, transport } = this;
    let id: number | undefined;
    let refused: GatewayError | undefined;
    try {
      const reply = await transport.request(createRequest(deps.uuid.v4(), this.apiSecret), 'create', undefined, onSent);
      const error = coreError(reply);
      // Kept apart from the catch below: a gateway refusal reaches the session as `refused`, while
      // a failed request leaves both `refused` and `id` undefined.
      refused = error;
      if (error) deps.log.lazy('warn', () => ` gateway session not created: ${error.message}`);
      id = replyId(reply);
      // Skipped on a refusal, which has already logged its own warning.
      if (!error && id === undefined) deps.log.lazy('warn', () => ' gateway create reply without a session id');
    } catch (error) {
      deps.log.lazy('warn', () => ` gateway session not created: ${errorText(error)}`);
    }
    if (id !== undefined) {
      transport.sessionId = id;
      deps.log.lazy('info', () => ` gateway session ${id} created`);
    }
    const keepAliveMs = this.options.keepAliveMs;
    // An unset keepAliveMs is left out as a key, not passed as undefined.
    return new JanusSession({ deps, transport, apiSecret: this.apiSecret, peerConnectionConfig: this.peerConnectionConfig, ...(keepAliveMs === undefined ? {} : { keepAliveMs }) }, id, refused);
  }
}
