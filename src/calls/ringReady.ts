import type { ClockPort, IceServer, JsonValue } from '../platform';
import type { AppLog } from '../app/log';
import type { Call, CallStatusChange } from '../store/call';
import type { AudioBridgeHandle, GatewayClient, GatewayDeps, GatewayLoss, GatewaySession, GatewayTransport } from './gateway';
import { errorText } from '../app/errors';
import { FINAL_STATUSES } from '../store/call';
import { iceServersFrom, isWebSocketAddress } from './addresses';

/** How long an end of the ring waits for the gateway to confirm the session's destruction before the socket closes anyway. */
export const READY_DESTROY_LIMIT_MS = 1000;

/** The gateway side of a ringing call, made before the answer: nothing of it is visible in the room. */
export interface ReadyGateway {
  readonly transport: GatewayTransport;
  readonly client: GatewayClient;
  readonly session: GatewaySession;
  readonly handle: AudioBridgeHandle;
  readonly iceServers: IceServer[];
}

export interface RingReadinessDeps {
  log: AppLog;
  clock: ClockPort;
  getSetting(key: string): Promise<JsonValue | undefined>;
  gatewayDeps(): GatewayDeps;
  createTransport(deps: GatewayDeps, url: string): GatewayTransport;
  createClient(deps: GatewayDeps, transport: GatewayTransport, iceServers: IceServer[]): GatewayClient;
  /** Every status any composition of the runtime records. */
  watchStatuses(listener: (change: CallStatusChange) => void): () => void;
  /** A call's readying begins (true) or is over (false): the device's network moves are followed meanwhile. */
  follow?(callId: string, ringing: boolean): void;
}

/** One ringing call's readying: what exists so far, and whether the ring has ended or the gateway dropped it. */
interface Readying {
  readonly call: Call;
  /** The ring ended (or the app stops): whatever exists is released, whatever comes later too. */
  ended: boolean;
  /** Why it cannot serve the answer (failed, lost); undefined while it can. */
  unusable: string | undefined;
  /** The answer is waiting for it. */
  taken: boolean;
  iceServers?: IceServer[];
  transport?: GatewayTransport;
  client?: GatewayClient;
  session?: GatewaySession;
  handle?: AudioBridgeHandle;
  /** Settles (never fails) once the readying has done what it could. */
  built: Promise<void>;
  settled?: boolean;
  stopWatching?: () => void;
  /** The destroy asked of the gateway, after which the socket closes. */
  destroying?: Promise<void>;
}

/**
 * While a call rings, the phone makes ready what the answer does not need the user for: the gateway
 * socket (and its TLS), the session with its keep-alives, the AudioBridge handle, and the peer connection
 * with an audio transceiver and no track, gathering its candidates. Nothing the room or its participants
 * can see: no join, no trickle, no microphone. Every end of the ring destroys the session and closes the
 * socket; the answer takes what is ready, or nothing when the gateway dropped it meanwhile (the join then
 * makes everything afresh, as it would have).
 */
export class RingReadiness {
  /** Off: nothing is made before the answer (a switch for the benchmark's comparison). */
  enabled = true;
  private readonly rings = new Map<string, Readying>();
  private stopWatchingStatuses: (() => void) | undefined;

  constructor(private readonly deps: RingReadinessDeps) {}

  /** Call ids with a gateway being made ready or ready (for tests and the device panel). */
  get ringing(): string[] {
    return [...this.rings.keys()];
  }

  /** The call rings and its row is recorded: its gateway side is made ready. Never fails; the ring does not wait for it. */
  begin(call: Call): void {
    if (!this.enabled || this.rings.has(call.callId)) return;
    this.watchEnds();
    const readying: Readying = { call, ended: false, unusable: undefined, taken: false, built: Promise.resolve() };
    this.rings.set(call.callId, readying);
    this.deps.follow?.(call.callId, true);
    readying.built = this.build(readying).catch((error: unknown) => {
      readying.unusable ??= errorText(error);
      this.deps.log.tagged(' gateway of call ' + call.callId + ' not made ready: ' + errorText(error), 'warn');
      this.release(readying);
    }).finally(() => { readying.settled = true; });
  }

  /**
   * The call is answered: its ready gateway, once the readying under way has done what it could; undefined
   * when there is none or it cannot serve (dropped by the gateway, lost socket, other TURN servers or
   * endpoint now), in which case it is released and the join makes everything itself.
   */
  async take(callId: string, iceServers: IceServer[], url: string): Promise<ReadyGateway | undefined> {
    const readying = this.rings.get(callId);
    if (!readying || readying.taken) return undefined;
    readying.taken = true;
    await readying.built;
    if (this.rings.get(callId) === readying) this.forget(callId);
    readying.stopWatching?.();
    if (readying.ended) return undefined;
    const { transport, client, session, handle } = readying;
    const why = readying.unusable
      ?? (!transport || !client || !session || !handle ? 'not made' : undefined)
      ?? (transport?.sessionTimedOut ? 'the gateway timed the session out' : undefined)
      ?? (transport && !transport.connected ? 'its socket closed' : undefined)
      ?? (readying.call.janusEndpoint !== url ? 'the gateway address changed' : undefined)
      ?? (JSON.stringify(readying.iceServers) !== JSON.stringify(iceServers) ? 'the TURN servers changed' : undefined);
    if (why !== undefined || !transport || !client || !session || !handle) {
      this.deps.log.tagged(' ready gateway of call ' + callId + ' not used (' + (why ?? 'not made') + '), joining afresh');
      this.release(readying);
      return undefined;
    }
    this.deps.log.tagged(' call ' + callId + ' answered on its ready gateway');
    return { transport, client, session, handle, iceServers };
  }

  /** The ring ended (declined, timed out, ended by the caller or elsewhere, the page's end): released at once. */
  end(callId: string, why: string): void {
    const readying = this.rings.get(callId);
    if (!readying) return;
    this.forget(callId);
    this.stop(readying, why);
  }

  /**
   * The device moved to another network while the call rings: what was made ready holds the old path (its
   * socket, its candidates), so it is made again over the new one. A readying the answer took is left alone.
   */
  remake(callId: string, why: string): void {
    const readying = this.rings.get(callId);
    if (!readying || readying.taken) return;
    this.end(callId, why);
    this.begin(readying.call);
  }

  private forget(callId: string): void {
    this.rings.delete(callId);
    this.deps.follow?.(callId, false);
  }

  /** The app stops: every ready gateway is released; settles once their sessions are destroyed and sockets closed. */
  async endAll(why: string): Promise<void> {
    const all = [...this.rings.values()];
    for (const readying of all) this.end(readying.call.callId, why);
    await Promise.all(all.map((readying) => readying.destroying));
  }

  private stop(readying: Readying, why: string): void {
    if (readying.ended) return;
    readying.ended = true;
    readying.stopWatching?.();
    this.deps.log.tagged(' ready gateway of call ' + readying.call.callId + ' released: ' + why);
    this.release(readying);
  }

  private async build(readying: Readying): Promise<void> {
    const { call } = readying;
    const turnEndpoints = await this.deps.getSetting('turnEndpoints');
    if (readying.ended) return;
    // What the join would refuse is left to the join, which reports it at the answer.
    if (turnEndpoints === undefined) throw new Error('no TURN settings');
    const iceServers = iceServersFrom(turnEndpoints);
    if (!isWebSocketAddress(call.janusEndpoint)) throw new Error('the janusEndpoint is not a ws:// or wss:// address');
    readying.iceServers = iceServers;
    const gatewayDeps = this.deps.gatewayDeps();
    const transport = this.deps.createTransport(gatewayDeps, call.janusEndpoint);
    readying.transport = transport;
    readying.stopWatching = transport.onLost((loss) => this.lost(readying, loss));
    const client = this.deps.createClient(gatewayDeps, transport, iceServers);
    readying.client = client;
    const session = await client.openSession();
    readying.session = session;
    if (this.stopIfEnded(readying)) return;
    if (session.id === undefined) throw new Error('the gateway created no session');
    const handle = await session.attachAudioBridge();
    readying.handle = handle;
    if (this.stopIfEnded(readying)) return;
    if (!handle.readyAudio) throw new Error('the handle cannot be made ready');
    await handle.readyAudio();
    if (this.stopIfEnded(readying)) return;
    this.deps.log.tagged(' gateway of call ' + call.callId + ' ready for the answer (session ' + session.id + ')');
  }

  /** A ring that ended while a step was under way: what that step made goes too. */
  private stopIfEnded(readying: Readying): boolean {
    if (!readying.ended) return false;
    this.release(readying);
    return true;
  }

  /** The gateway dropped the ready session (or its socket went): released now; the answer makes it again. */
  private lost(readying: Readying, loss: GatewayLoss): void {
    if (readying.ended || readying.unusable !== undefined) return;
    readying.unusable = 'lost during the ring (' + loss.kind + ')';
    this.deps.log.tagged(' ready gateway of call ' + readying.call.callId + ' lost during the ring (' + loss.kind + ': ' + loss.detail + '), the answer makes it again', 'warn');
    this.release(readying);
  }

  /**
   * Releases whatever of the readying exists; harmless when repeated. A session the gateway holds is
   * destroyed first (a gateway that keeps sessions for a reclaim would keep it otherwise), the socket
   * closing once the gateway confirmed it or `READY_DESTROY_LIMIT_MS` passed.
   */
  private release(readying: Readying): void {
    const { handle, session, transport } = readying;
    void handle?.releaseHandle();
    const closeAll = (): void => {
      session?.closeSession();
      transport?.close();
    };
    if (readying.destroying) {
      void readying.destroying.then(closeAll);
      return;
    }
    if (!session && transport?.connected && !readying.settled) {
      // The create is on its way: the session it makes is destroyed once it answers (the build goes on to
      // here); a gateway that does not answer soon has its socket closed.
      const timer = this.deps.clock.setTimeout(closeAll, READY_DESTROY_LIMIT_MS);
      void readying.built.then(() => { this.deps.clock.clearTimeout(timer); });
      return;
    }
    if (!session || session.id === undefined || !transport?.connected) {
      closeAll();
      return;
    }
    readying.destroying = this.destroyBounded(session);
    void readying.destroying.then(closeAll);
  }

  private destroyBounded(session: GatewaySession): Promise<void> {
    const { clock, log } = this.deps;
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        log.tagged(' ready session ' + session.id + ' destroy not answered within ' + READY_DESTROY_LIMIT_MS + ' ms, closing its socket', 'warn');
        resolve();
      }, READY_DESTROY_LIMIT_MS);
      session.destroySession().then(
        () => { clock.clearTimeout(timer); resolve(); },
        (error: unknown) => {
          clock.clearTimeout(timer);
          log.tagged(' ready session ' + session.id + ' destroy: ' + errorText(error), 'warn');
          resolve();
        },
      );
    });
  }

  /** A final status recorded anywhere in the runtime (an end that reached another composition) ends the ring here too. */
  private watchEnds(): void {
    if (this.stopWatchingStatuses) return;
    this.stopWatchingStatuses = this.deps.watchStatuses((change) => {
      if ((FINAL_STATUSES as readonly string[]).includes(change.status)) this.end(change.callId, 'the call is ' + change.status);
    });
  }
}
