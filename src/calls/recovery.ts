/**
 * Keeps a joined call through a network blip. It watches the call's gateway objects for the signs of
 * loss (the socket closing or going silent, ICE disconnected past a grace or failed, the gateway's
 * "hangup" for the handle) and recovers the cheapest way that works:
 *
 *   ICE down, socket alive  -> ICE restart (a new offer with restart, sent as "configure");
 *   socket gone             -> reopen it (back-off between tries) and claim the session;
 *   session gone            -> a new session, attach, join the same room, configure on a new peer connection.
 *
 * The call's status, its call-screen entry, its microphone and its mute and hold state are left alone
 * throughout. When the window from the first sign runs out, the host's notifying hang-up ends the call.
 */
import type { ClockPort, PeerConnectionLike } from '../platform';
import type { AppLog } from '../app/log';
import type { AudioBridgeHandle, GatewayLoss, GatewaySession, GatewayTransport } from './gateway';
import { GatewayError, GatewaySocketError } from './gateway';
import { errorText } from '../app/errors';
import { bounded, TEARDOWN_STEP_LIMIT_MS } from './teardown';
import type { CallStatsMonitor } from './callStats';

/** From the first sign of loss until the call is ended. */
export const RECOVERY_WINDOW_MS = 15_000;
/** Waits before the second, third... reopening of the socket or rejoin; the first goes at once. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000];
/** ICE "disconnected" often heals by itself within a moment; past this it is a loss. */
export const ICE_DISCONNECTED_GRACE_MS = 2000;
/** While a call is up, the socket is asked for a keep-alive this often... */
export const PROBE_INTERVAL_MS = 3000;
/**
 * ...and is taken for silent when the answer takes longer than this, or than `PROBE_RTT_MULTIPLE` times
 * the link's measured round trip (with its variation) where that is longer, up to `PROBE_TIMEOUT_MAX_MS`.
 * A silent socket while the media flows is kept: only a silent socket without media is a loss.
 */
export const PROBE_TIMEOUT_MS = 3000;
export const PROBE_RTT_MULTIPLE = 4;
export const PROBE_TIMEOUT_MAX_MS = 10_000;
/** Audio packets received within this long count as media flowing. */
export const MEDIA_FRESH_MS = 2000;
/** How often the media is checked while the socket is silent. */
export const MEDIA_SAMPLE_MS = 1000;
/** One reopen-and-claim, or one rejoin up to its join reply, may take this long before it is cut. */
export const ATTEMPT_TIMEOUT_MS = 4000;
/** After an ICE restart or a rejoin, how long ICE may take to connect before the next try. */
export const ICE_WAIT_MS = 2500;
/**
 * Once back in (ICE up after a restart, a claim or a rejoin), the call's audio packets must grow again
 * within `HEARD_RTT_MULTIPLE` times the link's round trip (with its variation), kept between these bounds;
 * without a measured round trip the default. Otherwise the next way back in is taken.
 */
export const HEARD_WAIT_MIN_MS = 1500;
export const HEARD_WAIT_MAX_MS = 5000;
export const HEARD_WAIT_DEFAULT_MS = 2500;
export const HEARD_RTT_MULTIPLE = 4;
/** How often the packets are counted while waiting for them. */
export const HEARD_SAMPLE_MS = 250;

export type LossSign =
  | { kind: 'socket'; why: string }
  | { kind: 'ice'; state: 'disconnected' | 'failed' }
  | { kind: 'hangup'; reason: string };

/** The sign a loss told by the gateway client stands for. */
export function signOf(loss: GatewayLoss): LossSign {
  switch (loss.kind) {
    case 'hangup':
      return { kind: 'hangup', reason: loss.detail };
    case 'iceFailed':
      return { kind: 'ice', state: 'failed' };
    case 'iceDisconnected':
      return { kind: 'ice', state: 'disconnected' };
    case 'socketSilent':
      return { kind: 'socket', why: 'gateway socket silent, ' + loss.detail };
    case 'keepaliveRefused':
      return { kind: 'socket', why: 'gateway keep-alive refused, ' + loss.detail };
    case 'socketError':
      return { kind: 'socket', why: 'gateway socket failed, ' + loss.detail };
    case 'socketClosed':
      return { kind: 'socket', why: 'gateway socket closed, ' + loss.detail };
  }
}

type Path = 'iceRestart' | 'reconnect' | 'rejoin';

/** The call's gateway objects as they are now; a rejoin replaces them. */
export interface CallObjects {
  transport: GatewayTransport;
  session: GatewaySession;
  handle: AudioBridgeHandle;
}

/** One try at recovering: cancelled when the window runs out or the call ends. */
export interface RecoveryRun {
  readonly cancelled: boolean;
  /** A transport this run made: closed if the run is cancelled before it is installed. */
  own(transport: GatewayTransport): void;
  /**
   * The rejoin's join request went out on `transport`: a cancel now only ends its waiting requests, and
   * the rejoin leaves the room before it closes the socket (a socket closed under a join may leave the
   * phone in the room for good).
   */
  joinOut(transport: GatewayTransport): void;
}

/** What the conference does for the recovery of its current call. */
export interface RecoveryHost {
  readonly callId: string;
  readonly log: AppLog;
  readonly clock: ClockPort;
  current(): CallObjects | undefined;
  /**
   * A new session, attach, join of the call's room on a fresh socket, carrying the microphone over, the
   * handlers subscribed and the objects installed as the call's. Fails (releasing what it built, never the
   * microphone) when a step fails or the run is cancelled.
   */
  rejoin(run: RecoveryRun): Promise<CallObjects>;
  /**
   * The phone is back in the room (its session claimed, or the room rejoined): whoever came or went while
   * it was away is known, and a room the others left ends the call with the notifying hang-up.
   */
  backInRoom(objects: CallObjects, how: 'claimed' | 'rejoined'): Promise<void>;
  /** The notifying hang-up of the call. */
  giveUp(): Promise<void>;
  /**
   * The call is given up or hung up with its session not held on a live socket: Janus keeps the phone in the room
   * until it notices. Leaves it from a fresh socket once one opens (bounded tries); not awaited.
   */
  leaveLater?(objects: CallObjects): void;
  /** The call's statistics, read once a second; their "media flowing" tells a stalled socket from a lost call. */
  stats(): CallStatsMonitor | undefined;
  /** A failure nothing else handles. */
  uncaught(error: unknown): void;
  /** A loss the recovery noticed itself; it comes back as `sign` when the conference lets the recovery have it. */
  lost(loss: GatewayLoss): void;
}

class Run implements RecoveryRun {
  cancelled = false;
  readonly transports = new Set<GatewayTransport>();
  /** The path under way. */
  path: Path = 'iceRestart';
  /** Set by a sign that needs a costlier path than the one under way. */
  escalate: Path | undefined;
  /** Cancelled by the window running out: a claim's socket is left for the give-up to leave on. */
  givingUp = false;
  private wakers = new Set<() => void>();

  /** Transports whose join went out: left to the rejoin to close after its leave. */
  readonly joined = new Set<GatewayTransport>();

  own(transport: GatewayTransport): void {
    if (this.cancelled) transport.close();
    else this.transports.add(transport);
  }

  joinOut(transport: GatewayTransport): void {
    this.joined.add(transport);
  }

  wake(): void {
    for (const w of [...this.wakers]) w();
  }

  onWake(waker: () => void): () => void {
    this.wakers.add(waker);
    return () => { this.wakers.delete(waker); };
  }
}

const iceUp = (pc: PeerConnectionLike | undefined): boolean =>
  pc !== undefined && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed');

const rank: Record<Path, number> = { iceRestart: 0, reconnect: 1, rejoin: 2 };

/** The keep-alives' round trip, smoothed as TCP smooths its own (RFC 6298). */
export class RoundTrip {
  private smoothed: number | undefined;
  private variation = 0;

  add(ms: number): void {
    if (this.smoothed === undefined) {
      this.smoothed = ms;
      this.variation = ms / 2;
      return;
    }
    this.variation = 0.75 * this.variation + 0.25 * Math.abs(this.smoothed - ms);
    this.smoothed = 0.875 * this.smoothed + 0.125 * ms;
  }

  /** The round trip with its variation (RFC 6298's RTO before its floor), once one was measured. */
  get estimateMs(): number | undefined {
    return this.smoothed === undefined ? undefined : this.smoothed + 4 * this.variation;
  }

  /** How long a keep-alive's answer may take on this link before the socket counts as silent. */
  get patienceMs(): number {
    if (this.smoothed === undefined) return PROBE_TIMEOUT_MS;
    const bound = PROBE_RTT_MULTIPLE * (this.smoothed + 4 * this.variation);
    return Math.round(Math.min(PROBE_TIMEOUT_MAX_MS, Math.max(PROBE_TIMEOUT_MS, bound)));
  }
}

/** Thrown inside a run that was cancelled; never leaves the recovery. */
class RunCancelled extends Error {}

export class CallRecovery {
  private stopped = false;
  private run: Run | undefined;
  private windowTimer: unknown;
  private windowStartedAt = 0;
  private probeTimer: unknown;
  private probing = false;
  private readonly roundTrip = new RoundTrip();
  /** Since when the socket has been silent while the media flowed. */
  private silentSince: number | undefined;
  private silenceTimer: unknown;
  private iceGraceTimer: unknown;
  private unwatch: (() => void)[] = [];
  /**
   * Whether the current session is the phone's on the current socket: not from the moment the socket is
   * reopened until the claim is accepted (the gateway may still keep it for the old socket).
   */
  private sessionHeld = true;
  /** The claim under way: resolves whether the gateway accepted it. */
  private claiming: Promise<boolean> | undefined;

  constructor(private readonly host: RecoveryHost) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** A recovery run is under way. */
  get recovering(): boolean {
    return this.run !== undefined;
  }

  /** Starts watching the call's current objects. */
  start(): void {
    if (this.stopped) return;
    this.watch();
    this.probeTimer = this.host.clock.setInterval(() => this.probe(), PROBE_INTERVAL_MS);
  }

  /** The call ended (or is ending): nothing of the recovery outlives this. Harmless when repeated. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelRun();
    this.unwire();
    if (this.probeTimer !== undefined) this.host.clock.clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    this.endSilence();
  }

  /**
   * The call is hung up (by the user, the page, a push): as `stop`, and a session the phone does not hold
   * on a live socket (the socket lost, or reopened and not claimed yet) is left from a fresh socket once
   * one opens, since the hang-up's own leave has none to go on. A rejoin under way leaves its own.
   */
  hungUp(): void {
    if (this.stopped) return;
    const path = this.run?.path;
    this.stop();
    const objects = this.host.current();
    if (!objects || objects.session.id === undefined || path === 'rejoin') return;
    if (this.sessionHeld && objects.transport.connected) return;
    this.host.log.tagged(' call ' + this.host.callId + ' hung up with no socket to leave the room on: leaving once the gateway can be reached');
    this.host.leaveLater?.(objects);
  }

  /** A sign of loss, from the watchers or from the conference. */
  sign(sign: LossSign): void {
    if (this.stopped) return;
    const run = this.run;
    const path = this.pathFor(sign);
    if (run) {
      // A costlier need than the path under way takes over at its next step; anything else is that path's own business.
      if (rank[path] > rank[run.escalate ?? run.path]) {
        run.escalate = path;
        run.wake();
      }
      return;
    }
    this.host.log.tagged(' call ' + this.host.callId + ' recovery: ' + signText(sign) + ', recovering');
    this.endSilence();
    this.windowStartedAt = this.now();
    this.windowTimer = this.host.clock.setTimeout(() => this.expire(), RECOVERY_WINDOW_MS);
    const fresh = new Run();
    this.run = fresh;
    void this.recover(fresh, path).then(
      (recovered) => {
        if (recovered && this.run === fresh) {
          this.host.log.tagged(' call ' + this.host.callId + ' recovery: recovered after ' + Math.round(this.now() - this.windowStartedAt) + ' ms');
          this.finishRun();
          this.watch();
        }
      },
      (error: unknown) => {
        if (error instanceof RunCancelled || fresh.cancelled) return;
        this.host.uncaught(error);
      },
    );
  }

  private pathFor(sign: LossSign): Path {
    switch (sign.kind) {
      case 'socket':
        return 'reconnect';
      case 'ice':
        return this.host.current()?.transport.connected ? 'iceRestart' : 'reconnect';
      case 'hangup':
        return 'rejoin';
    }
  }

  /** Runs paths until ICE is up on a live socket; answers false when cancelled. */
  private async recover(run: Run, first: Path): Promise<boolean> {
    let path = first;
    let tries = 0;
    /** Back in with ICE up and no audio: an ICE restart goes out even though ICE says it is up. */
    let silentBackIn = false;
    for (;;) {
      this.check(run);
      const escalated = run.escalate;
      if (escalated && rank[escalated] > rank[path]) {
        path = escalated;
        tries = 0;
      }
      run.escalate = undefined;
      run.path = path;
      const objects = this.host.current();
      if (!objects) throw new RunCancelled();
      if (path === 'iceRestart') {
        if (!objects.transport.connected) { path = 'reconnect'; tries = 0; continue; }
        if (iceUp(objects.handle.peerConnection) && !silentBackIn) {
          if (await this.heard(run, 'ICE is up')) return true;
          silentBackIn = true;
          continue;
        }
        silentBackIn = false;
        this.host.log.tagged(' call ' + this.host.callId + ' recovery: ICE restart');
        try {
          await objects.handle.requestIceRestart();
        } catch (error) {
          this.check(run);
          this.host.log.tagged(' call ' + this.host.callId + ' recovery: ICE restart failed: ' + errorText(error), 'warn');
          if (!objects.transport.connected) { path = 'reconnect'; tries = 0; continue; }
          await this.pause(run, ICE_WAIT_MS);
          continue;
        }
        if (await this.iceConnected(run, objects.handle, ICE_WAIT_MS)) {
          if (await this.heard(run, 'ICE restarted')) return true;
          // New ICE and still nothing: the gateway's end of the media is gone; only a new one helps.
          path = 'rejoin';
          tries = 0;
        }
        continue;
      }
      if (tries > 0) await this.pause(run, RECONNECT_BACKOFF_MS[Math.min(tries - 1, RECONNECT_BACKOFF_MS.length - 1)]!);
      this.check(run);
      tries += 1;
      if (path === 'reconnect') {
        const outcome = await this.reconnect(run, objects, tries);
        if (outcome === 'retry') continue;
        if (outcome === 'sessionGone') { path = 'rejoin'; tries = 0; continue; }
        // From here only ICE is left to come back: a new loss of the socket takes over at once.
        run.path = 'iceRestart';
        await this.backInRoom(run, objects, 'claimed');
        // A sign that came during the claim (the gateway hung the handle up) needs more than the claim gave.
        if (run.escalate) continue;
        const pc = objects.handle.peerConnection;
        // An offer the gateway never answered (the socket went right after the join) brings ICE up however
        // long it is given: a new one goes out at once.
        if (iceUp(pc) || (pc?.remoteDescription && (await this.iceConnected(run, objects.handle, ICE_WAIT_MS / 2)))) {
          if (await this.heard(run, 'session claimed')) return true;
          // ICE says connected and nothing comes: the next way back in is a restart of it.
          silentBackIn = true;
        }
        path = 'iceRestart';
        continue;
      }
      // rejoin
      this.host.log.tagged(' call ' + this.host.callId + ' recovery: rejoining the room (try ' + tries + ')');
      let joined: CallObjects;
      try {
        joined = await this.withDeadline(run, () => this.host.rejoin(run), (transport) => transport.close());
      } catch (error) {
        this.check(run);
        this.host.log.tagged(' call ' + this.host.callId + ' recovery: rejoin failed: ' + errorText(error), 'warn');
        continue;
      }
      this.sessionHeld = true;
      this.check(run);
      this.host.log.tagged(' call ' + this.host.callId + ' recovery: room rejoined on session ' + String(joined.session.id));
      this.watch();
      run.path = 'iceRestart';
      await this.backInRoom(run, joined, 'rejoined');
      if (await this.iceConnected(run, joined.handle, ICE_WAIT_MS * 2)) {
        if (await this.heard(run, 'room rejoined')) return true;
        // Rejoined and silent: rejoined again, after the back-off.
        continue;
      }
      path = joined.transport.connected ? 'iceRestart' : 'reconnect';
      tries = 0;
    }
  }

  /**
   * Whether the call's audio packets grow again, counted from now, within the bound the link's round trip
   * gives; false at once on a sign that needs more. With no statistics to count by, ICE up is all there is.
   */
  private async heard(run: Run, how: string): Promise<boolean> {
    const monitor = this.host.stats();
    const baseline = await monitor?.packetsNow();
    this.check(run);
    if (!monitor || baseline === undefined) return true;
    const bound = this.heardBoundMs();
    const since = this.now();
    for (;;) {
      const packets = await monitor.packetsNow();
      this.check(run);
      if (packets !== undefined && packets > baseline) return true;
      if (run.escalate) return false;
      if (this.now() - since >= bound) break;
      await this.pause(run, Math.min(HEARD_SAMPLE_MS, bound - (this.now() - since)));
      if (run.escalate) return false;
    }
    this.host.log.tagged(' call ' + this.host.callId + ' recovery: ' + how + ', but no audio within ' + bound + ' ms', 'warn');
    return false;
  }

  /** How long the audio may take to come back on this link. */
  private heardBoundMs(): number {
    const estimate = this.roundTrip.estimateMs ?? this.host.stats()?.latest?.roundTripMs ?? undefined;
    if (estimate === undefined) return HEARD_WAIT_DEFAULT_MS;
    return Math.round(Math.min(HEARD_WAIT_MAX_MS, Math.max(HEARD_WAIT_MIN_MS, HEARD_RTT_MULTIPLE * estimate)));
  }

  private async backInRoom(run: Run, objects: CallObjects, how: 'claimed' | 'rejoined'): Promise<void> {
    try {
      await this.host.backInRoom(objects, how);
    } catch (error) {
      // The room stays as last known; a socket lost again meanwhile is the next sign's business.
      this.check(run);
      this.host.log.tagged(' call ' + this.host.callId + ' recovery: participants not refreshed: ' + errorText(error), 'warn');
    }
    this.check(run);
  }

  /** Reopens the socket and claims the session. */
  private async reconnect(run: Run, objects: CallObjects, tries: number): Promise<'claimed' | 'sessionGone' | 'retry'> {
    const { transport, session } = objects;
    this.host.log.tagged(' call ' + this.host.callId + ' recovery: reopening the gateway socket (try ' + tries + ')');
    this.sessionHeld = false;
    if (transport.connected) transport.drop('recovery reopens the socket');
    if (!transport.reopenable) return 'sessionGone';
    transport.reopen();
    const claim = session.claim();
    this.claiming = claim.then(() => true, () => false);
    try {
      await this.withDeadline(run, () => claim, () => transport.drop('no answer to the claim in time'), transport);
    } catch (error) {
      this.check(run);
      if (error instanceof GatewayError && !(error instanceof GatewaySocketError)) {
        this.host.log.tagged(' call ' + this.host.callId + ' recovery: session ' + String(session.id) + ' is gone (' + error.message + ')');
        return 'sessionGone';
      }
      this.host.log.tagged(' call ' + this.host.callId + ' recovery: socket not back: ' + errorText(error), 'warn');
      return 'retry';
    }
    this.sessionHeld = true;
    this.check(run);
    this.host.log.tagged(' call ' + this.host.callId + ' recovery: session ' + String(session.id) + ' claimed');
    return 'claimed';
  }

  /**
   * Runs `work` with a deadline: past it, `cut` ends whatever the work waits on (the transport it is given,
   * or the transports the run made), so the work fails and the next try can start.
   */
  private async withDeadline<T>(run: Run, work: () => Promise<T>, cut: (transport: GatewayTransport) => void, transport?: GatewayTransport): Promise<T> {
    const timer = this.host.clock.setTimeout(() => {
      if (transport) cut(transport);
      else for (const t of run.transports) cut(t);
    }, ATTEMPT_TIMEOUT_MS);
    const unwake = run.onWake(() => { if (run.cancelled && !run.givingUp && transport) cut(transport); });
    try {
      return await work();
    } finally {
      this.host.clock.clearTimeout(timer);
      unwake();
    }
  }

  /** Resolves true once the handle's ICE is up, false after `ms` or on a wake-up (a sign, the end of the run). */
  private iceConnected(run: Run, handle: AudioBridgeHandle, ms: number): Promise<boolean> {
    const pc = handle.peerConnection;
    if (iceUp(pc)) return Promise.resolve(true);
    // A sign that came while the step before was under way (the socket lost under an ICE restart) is not waited out.
    if (!pc || run.escalate) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (up: boolean): void => {
        this.host.clock.clearTimeout(timer);
        pc.removeEventListener?.('iceconnectionstatechange', onState);
        unwake();
        resolve(up);
      };
      const onState = (): void => { if (iceUp(pc)) done(true); };
      const timer = this.host.clock.setTimeout(() => done(false), ms);
      const unwake = run.onWake(() => done(iceUp(pc)));
      pc.addEventListener('iceconnectionstatechange', onState);
    }).then((up) => {
      this.check(run);
      return up;
    });
  }

  private pause(run: Run, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.host.clock.setTimeout(() => { unwake(); resolve(); }, ms);
      const unwake = run.onWake(() => {
        if (!run.cancelled && !run.escalate) return;
        this.host.clock.clearTimeout(timer);
        unwake();
        resolve();
      });
    }).then(() => this.check(run));
  }

  private check(run: Run): void {
    if (run.cancelled || this.run !== run) throw new RunCancelled();
  }

  private expire(): void {
    this.windowTimer = undefined;
    const run = this.run;
    if (this.stopped || !run) return;
    this.host.log.tagged(' call ' + this.host.callId + ' recovery: not recovered within ' + RECOVERY_WINDOW_MS / 1000 + ' s, ending the call', 'warn');
    run.givingUp = true;
    const claim = this.claiming;
    this.stop();
    this.giveUp(claim).catch((error: unknown) => this.host.uncaught(error));
  }

  /**
   * A session the phone still holds keeps it in the room (for Janus's `reclaim_session_timeout` once the
   * socket goes): it leaves and destroys the session, each step bounded, before the hang-up closes the
   * socket. A claim under way is waited for, as bounded, to know whether the session is the phone's.
   */
  private async giveUp(claim: Promise<boolean> | undefined): Promise<void> {
    const objects = this.host.current();
    const deps = { clock: this.host.clock, log: this.host.log };
    if (objects && claim && !this.sessionHeld) {
      let timer: unknown;
      const late = new Promise<boolean>((resolve) => { timer = this.host.clock.setTimeout(() => resolve(false), TEARDOWN_STEP_LIMIT_MS); });
      this.sessionHeld = await Promise.race([claim, late]);
      this.host.clock.clearTimeout(timer);
      if (!this.sessionHeld) objects.transport.drop('no answer to the claim before the call ended');
    }
    if (objects && this.sessionHeld && objects.transport.connected && objects.session.id !== undefined) {
      await bounded(objects.handle.hangupHandle(), 'the leave', deps);
      await bounded(objects.session.destroySession(), 'the session destroy', deps);
    } else if (objects && objects.session.id !== undefined) {
      this.host.log.tagged(' call ' + this.host.callId + ' given up with no socket to leave the room on: leaving once the gateway can be reached');
      this.host.leaveLater?.(objects);
    }
    await this.host.giveUp();
  }

  private cancelRun(): void {
    const run = this.run;
    this.finishRun();
    if (!run) return;
    run.cancelled = true;
    for (const t of run.transports) {
      if (run.joined.has(t)) t.endWaiting('the recovery was cancelled');
      else t.close();
    }
    run.transports.clear();
    run.joined.clear();
    run.wake();
  }

  private finishRun(): void {
    this.run = undefined;
    if (this.windowTimer !== undefined) this.host.clock.clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
    this.clearIceGrace();
  }

  /** (Re)attaches the watchers to the call's current objects. */
  private watch(): void {
    this.unwire();
    if (this.stopped) return;
    const objects = this.host.current();
    if (!objects) return;
    const { transport, handle } = objects;
    // The handle's own losses (Janus's "hangup", ICE failed) come through the conference; the socket's are
    // watched here too, because a claimed session's later losses come on the same transport.
    this.unwatch.push(transport.onLost((loss) => this.host.lost(loss)));
    const pc = handle.peerConnection;
    if (pc) {
      const onState = (): void => this.iceState(pc);
      pc.addEventListener('iceconnectionstatechange', onState);
      this.unwatch.push(() => pc.removeEventListener?.('iceconnectionstatechange', onState));
      this.iceState(pc);
    }
  }

  private unwire(): void {
    for (const u of this.unwatch.splice(0)) u();
    this.clearIceGrace();
  }

  private iceState(pc: PeerConnectionLike): void {
    const state = pc.iceConnectionState;
    if (state === 'failed') {
      this.clearIceGrace();
      this.host.lost({ kind: 'iceFailed', detail: 'ICE connection failed' });
    } else if (state === 'disconnected') {
      if (this.iceGraceTimer !== undefined || this.run) return;
      this.iceGraceTimer = this.host.clock.setTimeout(() => {
        this.iceGraceTimer = undefined;
        if (pc.iceConnectionState === 'disconnected') this.host.lost({ kind: 'iceDisconnected', detail: 'ICE disconnected for ' + ICE_DISCONNECTED_GRACE_MS / 1000 + ' s' });
      }, ICE_DISCONNECTED_GRACE_MS);
    } else {
      this.clearIceGrace();
    }
  }

  private clearIceGrace(): void {
    if (this.iceGraceTimer !== undefined) this.host.clock.clearTimeout(this.iceGraceTimer);
    this.iceGraceTimer = undefined;
  }

  /**
   * A keep-alive that must be answered in time while the call is up. Unanswered with the media flowing,
   * the socket is only stalled (a lift, a hand-over): the call is kept, and the socket is cut once the
   * media stops too. Unanswered without media it is cut at once, which is a loss.
   */
  private probe(): void {
    if (this.stopped || this.run || this.probing) return;
    const objects = this.host.current();
    if (!objects || !objects.transport.connected || objects.session.id === undefined) return;
    this.probing = true;
    const patience = this.roundTrip.patienceMs;
    const sentAt = this.now();
    // A round trip measured across a stall is the stall's, not the link's.
    const measured = this.silentSince === undefined;
    // The monitor's readings once a second count the media up to here; an unanswered keep-alive reads it anew.
    void objects.session.probe(patience).then(async (answered) => {
      if (!answered) await this.readMedia();
      this.probing = false;
      if (!this.watching(objects)) return;
      if (answered) {
        if (measured) this.roundTrip.add(this.now() - sentAt);
        else this.host.log.tagged(' call ' + this.host.callId + ' recovery: gateway socket answers again after ' + Math.round(this.now() - this.silentSince!) + ' ms');
        this.endSilence();
        return;
      }
      if (!this.mediaFlowing()) {
        this.cutSilent(objects, 'no answer to a keep-alive within ' + patience / 1000 + ' s');
        return;
      }
      if (this.silentSince !== undefined) return;
      this.silentSince = sentAt;
      this.host.log.tagged(' call ' + this.host.callId + ' recovery: no answer to a keep-alive within ' + patience + ' ms, but the media flows: the call is kept');
      // From now on the media alone tells: the socket is cut once it stops.
      this.silenceTimer = this.host.clock.setInterval(() => {
        void this.readMedia().then(() => {
          if (this.silentSince === undefined || this.mediaFlowing() || !this.watching(objects)) return;
          this.cutSilent(objects, 'no answer to a keep-alive for ' + Math.round(this.now() - this.silentSince) + ' ms, and no media for ' + MEDIA_FRESH_MS / 1000 + ' s');
        });
      }, MEDIA_SAMPLE_MS);
    });
  }

  /** The call is up on these objects, with no recovery under way. */
  private watching(objects: CallObjects): boolean {
    return !this.stopped && !this.run && objects.transport.connected && this.host.current()?.transport === objects.transport;
  }

  /** A reading of the call's statistics now, for a decision: on top of the monitor's own once a second. */
  private async readMedia(): Promise<void> {
    await this.host.stats()?.readNow();
  }

  /** Packets came in within the last `MEDIA_FRESH_MS` (its end excluded; the monitor's readings are in whole ms). */
  private mediaFlowing(): boolean {
    return this.host.stats()?.mediaFlowing(MEDIA_FRESH_MS - 1) ?? false;
  }

  private cutSilent(objects: CallObjects, why: string): void {
    this.endSilence();
    objects.transport.drop(why);
  }

  private endSilence(): void {
    this.silentSince = undefined;
    if (this.silenceTimer !== undefined) this.host.clock.clearInterval(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private now(): number {
    return this.host.clock.nowMicros() / 1000;
  }
}

function signText(sign: LossSign): string {
  switch (sign.kind) {
    case 'socket':
      return sign.why;
    case 'ice':
      return 'ICE ' + sign.state;
    case 'hangup':
      return 'the gateway hung up the call\'s media (' + sign.reason + ')';
  }
}
