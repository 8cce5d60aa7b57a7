import type { MediaStreamLike, PeerConnectionConfig } from '../../platform';
import type { GatewayDeps } from './deps';
import type { AudioBridgeHandle, GatewaySession } from './types';
import type { JanusWebSocketTransport } from './transport';
import type { JanusMessage } from './protocol';
import { JanusAudioBridgeHandle } from './handle';
import { attachRequest, claimRequest, coreError, destroyRequest, keepaliveRequest, replyId } from './protocol';
import { errorText } from './transport';
import { GatewayError } from './types';

export const KEEPALIVE_INTERVAL_MS = 50_000;

export interface SessionContext {
  deps: GatewayDeps;
  transport: JanusWebSocketTransport;
  apiSecret: string;
  peerConnectionConfig: PeerConnectionConfig;
  /** Between keep-alives; `KEEPALIVE_INTERVAL_MS` when absent. */
  keepAliveMs?: number;
}

/** One gateway session: its id, its keep-alive and the handles attached in it. */
export class JanusSession implements GatewaySession {
  readonly handles = new Map<number, JanusAudioBridgeHandle>();
  private keepAliveTimer: unknown;
  private closed = false;
  /** Handles without an id (the gateway's reply had none) are still released with the session. */
  private readonly unnumbered = new Set<JanusAudioBridgeHandle>();

  /**
   * `refused`: the gateway's error to the create. An attach on such a session fails with it rather than
   * going out without a session id, which Janus would only answer with a less telling 457.
   */
  constructor(private readonly ctx: SessionContext, readonly id: number | undefined, private readonly refused?: GatewayError) {
    if (id !== undefined) this.keepAliveTimer = ctx.deps.clock.setInterval(() => void this.keepAlive(), this.keepAliveMs);
  }

  private get keepAliveMs(): number {
    return this.ctx.keepAliveMs ?? KEEPALIVE_INTERVAL_MS;
  }

  get keepAliveRunning(): boolean {
    return this.keepAliveTimer !== undefined;
  }

  /** `captured`: the microphone being opened for this handle; its tracks and the offer are readied while the attach travels. */
  async attachAudioBridge(captured?: Promise<MediaStreamLike>): Promise<AudioBridgeHandle> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.refused) {
      const refused = this.refused;
      deps.log.lazy('warn', () => ` gateway attach not sent, the session was refused: ${refused.message}`);
      throw refused;
    }
    const handle = new JanusAudioBridgeHandle({
      deps, transport, apiSecret, peerConnectionConfig: this.ctx.peerConnectionConfig,
      onReleased: (released) => {
        if (released.id !== undefined && this.handles.get(released.id) === released) this.handles.delete(released.id);
        this.unnumbered.delete(released);
      },
    });
    const frame = attachRequest(deps.uuid.v4(), apiSecret, this.id);
    const replying = transport.request(frame, 'attach', (r) => {
      if (!coreError(r)) handle.bind(replyId(r));
    });
    // The frame is out (the socket is open by now): the peer connection is made while the gateway answers.
    if (transport.connected) handle.prepare(captured);
    let reply: JanusMessage;
    try {
      reply = await replying;
    } catch (error) {
      handle.discard();
      throw error;
    }
    const error = coreError(reply);
    if (error) {
      handle.discard();
      deps.log.lazy('warn', () => ` gateway attach failed: ${error.message}`);
      throw error;
    }
    handle.connect();
    if (handle.id !== undefined) this.handles.set(handle.id, handle);
    else this.unnumbered.add(handle);
    deps.log.lazy('info', () => ` gateway handle ${handle.id} attached`);
    return handle;
  }

  async claim(): Promise<void> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.closed) throw new GatewayError(undefined, 'the gateway session is closed');
    const reply = await transport.request(claimRequest(this.id, deps.uuid.v4(), apiSecret), 'claim');
    const error = coreError(reply);
    if (error) {
      deps.log.lazy('warn', () => ` gateway claim of session ${this.id} refused: ${error.message}`);
      throw error;
    }
    deps.log.lazy('info', () => ` gateway session ${this.id} claimed`);
    // The keep-alive stopped when the old socket went; the claimed session needs it again.
    if (this.keepAliveTimer === undefined && this.id !== undefined) {
      this.keepAliveTimer = deps.clock.setInterval(() => void this.keepAlive(), this.keepAliveMs);
    }
  }

  async moveSocket(timeoutMs: number): Promise<void> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.closed || this.id === undefined) throw new GatewayError(undefined, 'the gateway session is closed');
    const reply = await transport.move(claimRequest(this.id, deps.uuid.v4(), apiSecret), timeoutMs);
    const error = coreError(reply);
    if (error) {
      deps.log.lazy('warn', () => ` gateway claim of session ${this.id} on a new socket refused: ${error.message}`);
      throw error;
    }
    deps.log.lazy('info', () => ` gateway session ${this.id} moved to a new socket`);
  }

  probe(timeoutMs: number): Promise<boolean> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.closed || this.id === undefined || !transport.connected) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (answered: boolean): void => {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        resolve(answered);
      };
      const timer = deps.clock.setTimeout(() => finish(false), timeoutMs);
      transport.request(keepaliveRequest(this.id, deps.uuid.v4(), apiSecret), 'keepalive').then(
        (reply) => {
          const error = coreError(reply);
          // Answered, but the gateway no longer knows the session: a loss, not silence.
          if (error) transport.reportLoss({ kind: 'keepaliveRefused', detail: error.message });
          finish(true);
        },
        () => finish(false),
      );
    });
  }

  async destroySession(): Promise<void> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.closed || this.id === undefined || !transport.connected) return;
    this.stopKeepAlive();
    const reply = await transport.request(destroyRequest(this.id, deps.uuid.v4(), apiSecret), 'destroy');
    const error = coreError(reply);
    if (error) throw error;
    deps.log.lazy('info', () => ` gateway session ${this.id} destroyed`);
  }

  closeSession(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopKeepAlive();
    this.ctx.transport.close();
    // A handle the caller never released would keep its peer connection and listeners: release it too.
    for (const handle of [...this.handles.values(), ...this.unnumbered]) void handle.releaseHandle();
    this.ctx.deps.log.lazy('info', () => (this.id === undefined ? ' gateway session closed before the gateway created it' : ` gateway session ${this.id} closed`));
  }

  private async keepAlive(): Promise<void> {
    const { deps, transport, apiSecret } = this.ctx;
    if (this.keepAliveTimer === undefined) return;
    try {
      const reply = await transport.request(keepaliveRequest(this.id, deps.uuid.v4(), apiSecret), 'keepalive');
      const error = coreError(reply);
      if (error) throw error;
    } catch (error) {
      if (this.keepAliveTimer === undefined) return;
      this.stopKeepAlive();
      deps.log.lazy('warn', () => ` gateway keep-alive of session ${this.id} failed, stopped: ${errorText(error)}`);
      // The session is gone for the gateway (or its socket is): whoever holds the call must know.
      transport.reportLoss({ kind: 'keepaliveRefused', detail: errorText(error) });
    }
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer === undefined) return;
    this.ctx.deps.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }
}
