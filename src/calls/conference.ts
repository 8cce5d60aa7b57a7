import type { AppContext, AudioConference } from '../app/context';
import type { IceServer, JsonValue, MediaConstraints, MediaStreamLike, MediaStreamTrackLike } from '../platform';
import type { Call } from '../store/call';
import type {
  AudioBridgeHandle, GatewayClient, GatewayClientOptions, GatewayDeps, GatewayEvent, GatewayLoss, GatewaySession, GatewayTransport, ParticipantDescription,
  RemoteTrackReport,
} from './gateway';
import * as gateway from './gateway';
import { errorText, handleUncaughtError, startDetached } from '../app/errors';
import { CallInputError, iceServersFrom, isWebSocketAddress } from './addresses';
import { joinFailureReason, type JoinFailure } from './joinFailure';
import { releaseCallMedia, type CallMedia } from './teardown';
import { CallRecovery, signOf, type CallObjects, type RecoveryRun } from './recovery';
import { CallHandOver, NetworkWatch, RingHandOver, onDefaultNetwork } from './handover';
import { CallStatsMonitor, EXPECTED_LOSS_WINDOW_MS, ExpectedLoss, STATS_INTERVAL_MS, type CallStats } from './callStats';
import { RingReadiness, type ReadyGateway } from './ringReady';
import { gatewayKeepAliveMs } from '../app/deployment';

type ConferenceContext = Pick<AppContext, 'platform' | 'deployment' | 'log' | 'errors' | 'calls' | 'settings' | 'hangup' | 'callScreen' | 'liveCalls'>
  & Partial<Pick<AppContext, 'runtime'>>;

/** Where the gateway objects come from; tests hand in a fake. */
export interface GatewayFactory {
  createGatewayTransport(deps: GatewayDeps, url: string): GatewayTransport;
  createGatewayClient(deps: GatewayDeps, transport: GatewayTransport, iceServers: IceServer[], apiSecret: string, options?: GatewayClientOptions): GatewayClient;
  /** Opens the microphone ahead of the handle that carries it; without it the handle opens it itself. */
  captureLocalAudio?(webrtc: GatewayDeps['webrtc'], constraints: MediaConstraints): Promise<MediaStreamLike>;
  /** Ends, from a fresh socket, a session whose call ended without one; without it such a session is left to the gateway. */
  leaveAbandonedSession?(deps: GatewayDeps, abandoned: gateway.AbandonedSession): Promise<gateway.FarewellOutcome>;
}

const CALL_AUDIO: MediaConstraints = { audio: true, video: false };

const displayName = 'Velmora Chat mobile';

/** One join under way. A hang-up of its call marks it abandoned; the join then stops at its next step. */
interface JoinAttempt {
  readonly callId: string;
  abandoned: boolean;
  /** The join's socket, once made: ending its requests stops whatever the join still waits on. */
  transport?: GatewayTransport;
  /** The join request went out: the room may hold the phone, and only a leave takes it out for sure. */
  joinSent?: boolean;
}

const JOIN_FAILURES_KEPT = 20;

/** Janus's "no such session" and "no such handle": the gateway dropped what was made ready. */
const SESSION_GONE_CODES: ReadonlySet<number> = new Set([458, 459]);

/** How long a rejoined phone alone in the room waits for the others to rejoin before it ends the call. */
export const REJOINED_ALONE_GRACE_MS = 1500;

/**
 * What may take a call back when its gateway is lost (reconnect, rejoin). Answers true when it has taken
 * the call over; false (or a failure) lets the call end with the notifying hang-up.
 */
export interface GatewayLossRecovery {
  takeBack(call: Call, loss: GatewayLoss): Promise<boolean>;
}

/** The joined call whose gateway objects the conference holds. */
interface LiveCall {
  readonly call: Call;
  readonly handle: AudioBridgeHandle;
  /** A hang-up of the call has begun, or a loss is being decided: later losses change nothing. */
  ending: boolean;
}

/** Unwinds an abandoned join; never leaves `joinCall`. */
class JoinAbandoned extends Error {}

export class JanusAudioConference implements AudioConference {
  callActive = false;
  gatewayTransport: GatewayTransport | undefined;
  gatewayClient: GatewayClient | undefined;
  gatewaySession: GatewaySession | undefined;
  audioBridgeHandle: AudioBridgeHandle | undefined;
  localStream: MediaStreamLike | undefined;
  readonly participants = new Map<string, ParticipantDescription>();
  readonly remoteStreams = new Map<string, MediaStreamLike>();
  currentCallId: string | undefined;
  /** Why the latest join of each recent call failed (an observer's view; nothing here acts on it). */
  readonly joinFailures = new Map<string, JoinFailure>();
  /** Set by whatever can win a call back after a loss; without one a lost call ends. */
  recovery: GatewayLossRecovery | undefined;
  private join: JoinAttempt | undefined;
  private live: LiveCall | undefined;
  /** Brings the joined call back after a network blip (once `recoverLostCalls` was called); stopped by its hang-up. */
  private callRecovery: { callId: string; recovery: CallRecovery } | undefined;
  /** The call each remote track came in for. */
  private readonly trackCalls = new WeakMap<MediaStreamTrackLike, string>();
  private readonly builtInRecovery: GatewayLossRecovery = { takeBack: async (call, loss) => this.takeBack(call, loss) };
  /** What a rejoin of the current call needs again. */
  private joined: { call: Call; iceServers: IceServer[] } | undefined;
  /** The phone's own participant id in the room, from the latest joined event. */
  private ownParticipantId: string | undefined;
  /** The joined call's statistics, read once a second until its hang-up, and the loss Janus was told. */
  private stats: { callId: string; monitor: CallStatsMonitor; loss: ExpectedLoss } | undefined;
  /** How many others the room had when the latest rejoin replaced the participants. */
  private othersBeforeRejoin = 0;
  /**
   * The device's networks as the calls follow them: the joined call's hand-over subscribes, and so can
   * anything else that holds a gateway socket (a session readied while a call rings).
   */
  readonly network: NetworkWatch;
  /** Moves the joined call to the network the device takes now; stopped by its hang-up. */
  private callHandOver: { callId: string; handOver: CallHandOver } | undefined;

  /** What a ringing call needs from the gateway before its answer, made while it rings. */
  readonly ringReadiness: RingReadiness;

  constructor(private readonly ctx: ConferenceContext, private readonly gatewayApi: GatewayFactory = gateway) {
    this.network = new NetworkWatch(ctx.platform.network as ConferenceContext['platform']['network'] | undefined, ctx.log);
    const ringHandOver = new RingHandOver(this.network, {
      log: ctx.log,
      remake: (callId, why) => { this.ringReadiness.remake(callId, 'the network moved (' + why + ')'); },
    });
    this.ringReadiness = new RingReadiness({
      log: ctx.log,
      clock: ctx.platform.clock,
      getSetting: (key) => this.ctx.settings.getSetting(key),
      gatewayDeps: () => this.gatewayDeps(),
      createTransport: (deps, url) => this.gatewayApi.createGatewayTransport(deps, url),
      createClient: (deps, transport, iceServers) => this.createClient(deps, transport, iceServers),
      follow: (callId, ringing) => { if (ringing) ringHandOver.began(callId); else ringHandOver.ended(callId); },
      watchStatuses: (listener) => {
        const stops = [this.ctx.runtime?.callStatuses.onStatusChange(listener) ?? this.ctx.calls.onStatusChange?.(listener)];
        return () => { for (const stop of stops) stop?.(); };
      },
    });
  }

  /** Whether the gateway side of a ringing call is made before its answer (on unless a benchmark compares without). */
  get readyWhileRinging(): boolean { return this.ringReadiness.enabled; }
  set readyWhileRinging(on: boolean) { this.ringReadiness.enabled = on; }

  /** The call rings and is recorded: what its answer does not need the user for is made now. */
  readyForAnswer(call: Call): void {
    this.ringReadiness.begin(call);
  }

  /** The app stops: no ready gateway outlives it. */
  endReadyCalls(): Promise<void> {
    return this.ringReadiness.endAll('the app stops');
  }

  private createClient(deps: GatewayDeps, transport: GatewayTransport, iceServers: IceServer[]): GatewayClient {
    const keepAliveMs = gatewayKeepAliveMs(this.ctx.deployment);
    const options: GatewayClientOptions = keepAliveMs === undefined ? {} : { keepAliveMs };
    return this.gatewayApi.createGatewayClient(deps, transport, iceServers, this.ctx.deployment.gatewayApiSecret, options);
  }

  /** The latest reading of the current call's statistics; undefined before the first or once it ended. */
  get callStats(): CallStats | undefined {
    const stats = this.stats;
    return stats && stats.callId === this.currentCallId && stats.monitor.running ? stats.monitor.latest : undefined;
  }

  /** The joined call's statistics monitor (its "media flowing" tells a slow socket from a lost call). */
  callStatsMonitor(callId: string): CallStatsMonitor | undefined {
    return this.stats?.callId === callId && this.stats.monitor.running ? this.stats.monitor : undefined;
  }

  abandonJoin(callId: string): void {
    this.ringReadiness.end(callId, 'the call was hung up');
    // The call is ending: what its gateway does from now on (a "hangup" after the leave) is no loss.
    if (this.live?.call.callId === callId) this.live.ending = true;
    if (this.stats?.callId === callId) this.stats.monitor.stop();
    if (this.callRecovery?.callId === callId) {
      // Before the teardown's leave: one with no socket to go on is left to a fresh socket instead.
      this.callRecovery.recovery.hungUp();
      this.callRecovery = undefined;
    }
    if (this.callHandOver?.callId === callId) {
      this.callHandOver.handOver.stop();
      this.callHandOver = undefined;
    }
    const join = this.join;
    if (join?.callId !== callId) return;
    join.abandoned = true;
    // A gateway that never answers would keep the join waiting for ever: its requests end at once. Once
    // the join is out the socket stays for the teardown's leave: Janus may still add the participant
    // after destroying the session of a socket that closed meanwhile, and nothing removes it then.
    if (join.joinSent) join.transport?.endWaiting('the call was hung up');
    else join.transport?.close();
  }

  async joinCall(call: Call): Promise<void> {
    // Tested and set with no await in between: a second answer while joining is turned away at once. A
    // call whose teardown has taken its objects no longer counts: the teardown acts only on those, and
    // leaves the flag to the call that takes its place.
    if (this.callActive && !(this.currentCallId !== call.callId && this.ctx.liveCalls.isReleasing(this.currentCallId))) return;
    this.callActive = true;
    const attempt: JoinAttempt = { callId: call.callId, abandoned: false };
    this.join = attempt;
    this.currentCallId = call.callId;
    // From now on a hang-up of this call from anywhere in the runtime comes here, where its objects are.
    this.ctx.liveCalls.hold(call.callId, this.ctx.hangup);
    const built: CallMedia = { localStream: undefined, handle: undefined, session: undefined };
    let joined = false;
    let failure: unknown;
    try {
      joined = await this.runJoin(call, attempt, built);
    } catch (error) {
      // Whatever this join opened is released: no live microphone or gateway socket outlives it.
      await this.releaseQuietly(built);
      // A hang-up stops the join wherever it is (the closed socket fails an attach under way, say):
      // the expected end of an abandoned join, not a failure.
      if (error instanceof JoinAbandoned || attempt.abandoned) {
        this.ctx.log.tagged(' join of ' + call.callId + ' stopped: the call was hung up');
        return;
      }
      this.noteJoinFailure(call.callId, joinFailureReason(error, { session: built.session?.id !== undefined, handle: built.handle !== undefined, microphone: built.localStream !== undefined }));
      failure = error;
    } finally {
      if (this.join === attempt) {
        this.join = undefined;
        // A join that ends without a call frees the way for the next answer. An abandoned one leaves the
        // flag to its hang-up, which clears it once its teardown is done.
        if (!joined && !attempt.abandoned) this.callActive = false;
      }
    }
    if (!joined && !attempt.abandoned) this.endFailedJoin(call);
    if (failure !== undefined) throw failure;
  }

  /**
   * A join that failed (or had no TURN servers) leaves no call: it ends on the call screen with the
   * notifying hang-up, so the caller's side learns it ended. Not awaited: the report's wait is long, and
   * the answer's own failure report comes first.
   */
  private endFailedJoin(call: Call): void {
    this.ctx.hangup.hangup(call.callId, false, 'failed').catch((error: unknown) => {
      this.ctx.errors.reportError(error, ' failed to end the call after its join failed ', 'while ending a failed join');
    });
  }

  async handleAudioBridgeEvent(call: Call, event: GatewayEvent, handle: AudioBridgeHandle | undefined = this.audioBridgeHandle): Promise<void> {
    const { log } = this.ctx;
    try {
      if (!handle) throw new Error('no AudioBridge handle for the event');
      switch (event.kind) {
        case 'joined':
          if (event.id !== undefined) this.ownParticipantId = String(event.id);
          // Recorded before anything is awaited: one of them leaving meanwhile must find its entry, or
          // the phone would take the room for empty and hang up on the others.
          for (const participant of event.participants ?? []) this.recordParticipant(participant, ' new join event ');
          // The phone's join carried its offer and took the answer itself: nothing to configure, and
          // another participant's arrival renegotiates nothing. A description that came all the same
          // is applied before the list's round trip, not after it.
          await handle.applyRemoteDescription(event.jsep);
          await handle.requestListParticipants(call.callId);
          return;
        case 'participants':
          for (const participant of event.participants) this.recordParticipant(participant, ' new participant event ');
          break;
        case 'talking': {
          // Who is talking, kept on the participant's description; the phone's own talking is not an entry.
          const key = event.id === undefined ? undefined : String(event.id);
          const known = key === undefined ? undefined : this.participants.get(key);
          if (known) this.participants.set(key!, { ...known, talking: event.talking });
          break;
        }
        case 'leaving': {
          const key = String(event.leaving);
          this.participants.delete(key);
          log.tagged(' participants left ' + key);
          if (this.participants.size === 0) {
            log.tagged(' no participants left on room, hanging up');
            await this.ctx.hangup.hangup(call.callId, false);
          } else {
            log.tagged(' participants left on room ' + this.participantListing());
          }
          break;
        }
        default:
          break;
      }
      await handle.applyRemoteDescription(event.jsep);
    } catch (error) {
      // A request that met the socket gone (a configure behind the join's answer, say): the socket's end
      // is the loss's to tell, or the app's own closing, not a failure of its own.
      if (error instanceof gateway.GatewaySocketError) {
        log.tagged(' janus plugin message not handled, the gateway socket is gone: ' + errorText(error), 'warn');
        return;
      }
      this.ctx.errors.reportError(error, ' failed to handle janus plugin message ', 'while handling janus message');
    }
  }

  /**
   * The gateway is lost for this call (socket closed or failed, Janus hung the handle up, ICE failed, a
   * keep-alive refused). The one place that decides what follows: a recovery may take
   * the call back; otherwise the call ends with the notifying hang-up, as if the user had ended it.
   */
  async gatewayLost(call: Call, handle: AudioBridgeHandle, loss: GatewayLoss): Promise<void> {
    const live = this.live;
    // An older call's objects, or a call already ending: nothing to decide.
    if (!live || live.handle !== handle || live.call.callId !== call.callId || live.ending) return;
    live.ending = true;
    const { log, errors } = this.ctx;
    log.tagged(' gateway lost for call ' + call.callId + ' (' + loss.kind + ': ' + loss.detail + ')', 'warn');
    const recovery = this.recovery;
    if (recovery) {
      let takenBack = false;
      try {
        takenBack = await recovery.takeBack(call, loss);
      } catch (error) {
        errors.reportError(error, ' failed to recover the call ', 'while recovering call');
      }
      if (takenBack) {
        if (this.live === live) live.ending = false;
        return;
      }
    }
    log.tagged(' ending call ' + call.callId + ', its gateway is lost');
    try {
      await this.ctx.hangup.hangup(call.callId, false, 'failed');
    } catch (error) {
      errors.reportError(error, ' failed to end the call after losing its gateway ', 'while ending a lost call');
    }
  }

  recordParticipant(participant: ParticipantDescription, label: string): void {
    const id: unknown = participant.id;
    if (typeof id !== 'number' && typeof id !== 'string') throw new TypeError('participant description without an id');
    const key = String(id);
    // Map.set keeps an existing key in its place.
    this.participants.set(key, participant);
    this.ctx.log.tagged(label + key);
  }

  /** `call`: the call whose handle reported the track (by default the joined one). */
  async handleRemoteTrack(report: RemoteTrackReport, call: Call | undefined = this.joined?.call): Promise<void> {
    if (!report.flowing) return;
    try {
      let stream = this.remoteStreams.get(report.mid);
      if (!stream) {
        stream = this.ctx.platform.webrtc.createMediaStream();
        this.remoteStreams.set(report.mid, stream);
      }
      const earlier = stream.getTracks().filter((t) => t.kind === report.track.kind);
      // A rejoined call's new track takes the place of the ended one, and keeps its hold; a hold pressed
      // during the join holds the first track too. Another call's track (a held call still tearing down
      // under the same media id) says nothing of this one's.
      const ours = earlier.filter((t) => this.trackCalls.get(t) === call?.callId);
      if (ours.length > 0 && ours.every((t) => !t.enabled)) report.track.enabled = false;
      if (call) this.trackCalls.set(report.track, call.callId);
      const held = call?.callUuid;
      if (report.track.kind === 'audio' && held !== undefined && this.ctx.callScreen.isOnHold(held)) report.track.enabled = false;
      for (const track of earlier) if (track.readyState === 'ended' && track !== report.track) stream.removeTrack?.(track);
      stream.addTrack(report.track);
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to handle remote media ', 'while adding remote track');
    }
  }

  /** The join's steps; answers whether the call was joined. Stores each gateway value as soon as it exists. */
  private async runJoin(call: Call, attempt: JoinAttempt, built: CallMedia): Promise<boolean> {
    const { calls, settings } = this.ctx;
    // The setting's read is issued first: a statement issued behind the held write below would let it run.
    const turnSetting = settings.getSetting('turnEndpoints');
    // "joiningCall" takes its turn on the file now, before the join awaits anything, so a hang-up or any
    // other reader meanwhile finds it; it is written once the create request is out, where the thread
    // would only wait for the gateway, and synced aside where the store can (the socket's opening is not
    // held for the disk). Every way out of the join lets it run, and "inCall" waits for it.
    let beginJoining!: () => void;
    const joining = calls.updateCallStatus(call.callId, 'joiningCall', new Promise<void>((resolve) => { beginJoining = resolve; }));
    // Its failure is taken up before "inCall"; a join that ends sooner reports its own.
    joining.catch(() => {});
    try {
      return await this.runJoinSteps(call, attempt, built, await turnSetting, joining, beginJoining);
    } finally {
      beginJoining();
    }
  }

  private async runJoinSteps(
    call: Call, attempt: JoinAttempt, built: CallMedia, turnEndpoints: JsonValue | undefined, joining: Promise<void>, beginJoining: () => void,
  ): Promise<boolean> {
    const { log } = this.ctx;
    this.stopIfAbandoned(attempt);
    if (turnEndpoints === undefined) {
      log.tagged(' no turnEndpoints, aborting');
      this.noteJoinFailure(call.callId, 'no TURN settings');
      beginJoining();
      await joining;
      return false;
    }
    if (!Array.isArray(turnEndpoints)) throw new CallInputError('the turnEndpoints setting is not a list');
    log.tagged(' turnEndpoints: ' + turnEndpoints.length);
    const iceServers = iceServersFrom(turnEndpoints);
    // Checked before any socket exists, so a bad address never reaches the WebSocket client.
    if (!isWebSocketAddress(call.janusEndpoint)) throw new CallInputError(`the janusEndpoint of call ${call.callId} is not a ws:// or wss:// address`);

    const ready = await this.ringReadiness.take(call.callId, iceServers, call.janusEndpoint);
    this.stopIfAbandoned(attempt);
    if (ready) {
      const joined = await this.joinReady(call, attempt, built, ready, joining, beginJoining);
      if (joined !== undefined) return joined;
    }

    const deps = this.gatewayDeps();
    const transport = this.gatewayApi.createGatewayTransport(deps, call.janusEndpoint);
    this.gatewayTransport = transport;
    attempt.transport = transport;
    const client = this.createClient(deps, transport, iceServers);
    this.gatewayClient = client;

    // The microphone opens while the gateway answers the create (once the socket is up: before, its work
    // would only hold the socket's connect back); its stream (or its failure) is taken up at the
    // handle's step, as if it were opened there. "joiningCall" is written there too.
    let capture: Promise<MediaStreamLike> | undefined;
    const besideTheCreate = (): void => {
      beginJoining();
      capture = this.openMicrophone();
    };
    let handle: AudioBridgeHandle;
    let localStream: MediaStreamLike | undefined;
    try {
      const session = await client.openSession(besideTheCreate);
      built.session = session;
      this.stopIfAbandoned(attempt);
      this.gatewaySession = session;

      // The microphone's tracks and the offer are readied while the attach travels.
      handle = await session.attachAudioBridge(capture);
      built.handle = handle;
      this.stopIfAbandoned(attempt);
      this.audioBridgeHandle = handle;
      this.defaultNetworkOnly(handle);

      localStream = await handle.startLocalAudio(CALL_AUDIO, capture);
    } finally {
      this.releaseUntaken(capture, localStream);
    }
    this.takeLocalStream(call, attempt, built, localStream);

    attempt.joinSent = true;
    // The offer goes with the join and its answer comes with the join's reply: no configure round trip.
    await handle.requestJoin(call.callId, displayName, { offer: true });
    return this.joinAnswered(call, attempt, transport, handle, iceServers, joining);
  }

  /**
   * The answer on the gateway made ready while the call rang: the microphone opens now and goes onto the
   * ready transceiver while the join, carrying the ready offer, travels. Answers undefined when the gateway
   * turns out to have dropped the ready session (the join then makes everything afresh, with no error
   * for the user).
   */
  private async joinReady(
    call: Call, attempt: JoinAttempt, built: CallMedia, ready: ReadyGateway, joining: Promise<void>, beginJoining: () => void,
  ): Promise<boolean | undefined> {
    const { transport, client, session, handle } = ready;
    this.gatewayTransport = transport;
    attempt.transport = transport;
    this.gatewayClient = client;
    built.session = session;
    this.gatewaySession = session;
    built.handle = handle;
    this.audioBridgeHandle = handle;
    // Candidates found from now on go over the default network only, as in a join made at the answer.
    this.defaultNetworkOnly(handle);
    beginJoining();
    const capture = this.openMicrophone();
    attempt.joinSent = true;
    const join = handle.requestJoin(call.callId, displayName, { offer: true });
    join.catch(() => {});
    let localStream: MediaStreamLike | undefined;
    try {
      localStream = await handle.startLocalAudio(CALL_AUDIO, capture);
    } catch (error) {
      await join.catch(() => {});
      throw error;
    } finally {
      this.releaseUntaken(capture, localStream);
    }
    this.takeLocalStream(call, attempt, built, localStream);
    try {
      await join;
    } catch (error) {
      if (attempt.abandoned || !(error instanceof gateway.GatewayError) || !SESSION_GONE_CODES.has(error.code ?? 0)) throw error;
      // The gateway no longer knows the ready session: made afresh, the microphone too.
      this.ctx.log.tagged(' ready session of call ' + call.callId + ' gone at the answer (' + errorText(error) + '), joining afresh', 'warn');
      await this.releaseQuietly(built);
      built.localStream = undefined;
      built.handle = undefined;
      built.session = undefined;
      attempt.joinSent = false;
      return undefined;
    }
    return this.joinAnswered(call, attempt, transport, handle, ready.iceServers, joining);
  }

  /** The join's candidates go over the default network only, as they do after a hand-over. */
  private defaultNetworkOnly(handle: AudioBridgeHandle): void {
    const networks = this.network.state;
    handle.setCandidatePolicy?.((candidate) => onDefaultNetwork(networks, candidate));
  }

  /** The microphone, opened ahead of the handle's step: its failure is taken up there, not here. */
  private openMicrophone(): Promise<MediaStreamLike> | undefined {
    const capture = this.gatewayApi.captureLocalAudio?.(this.ctx.platform.webrtc, CALL_AUDIO);
    capture?.catch(() => {});
    return capture;
  }

  /** A join that stopped before its handle took the stream leaves no microphone on. */
  private releaseUntaken(capture: Promise<MediaStreamLike> | undefined, taken: MediaStreamLike | undefined): void {
    if (capture) void capture.then((stream) => { if (stream !== taken) void gateway.stopAndReleaseStream(stream); }, () => {});
  }

  /** The handle took the stream: mute or hold pressed while the join was under way holds from its first moment. */
  private takeLocalStream(call: Call, attempt: JoinAttempt, built: CallMedia, localStream: MediaStreamLike): void {
    built.localStream = localStream;
    this.stopIfAbandoned(attempt);
    this.localStream = localStream;
    this.ctx.callScreen.applyCallAudio(call.callUuid, localStream);
  }

  /** The join was answered: the call is stored as joined and followed. */
  private async joinAnswered(
    call: Call, attempt: JoinAttempt, transport: GatewayTransport, handle: AudioBridgeHandle, iceServers: IceServer[], joining: Promise<void>,
  ): Promise<boolean> {
    const { calls } = this.ctx;
    this.stopIfAbandoned(attempt);
    // A socket that closes while the join waits ends it with an empty reply: the room was never joined.
    if (!transport.connected) throw new gateway.GatewaySocketError('gateway socket closed before the join was answered');

    // Stored as soon as the join is answered, before the media's negotiation takes the thread: the
    // handle's events, tracks and losses wait in its feeds until they are followed below.
    await joining;
    await calls.updateCallStatus(call.callId, 'inCall');
    // A hang-up while it was stored: its teardown ends the call, nothing of it is followed.
    this.stopIfAbandoned(attempt);
    this.follow(call, handle);
    this.watchNegotiation(handle);
    this.joined = { call, iceServers };
    // Only while the conference's own recovery is the one in place: without it a loss ends the call.
    if (this.recovery === this.builtInRecovery) this.startRecovery(call);
    this.startHandOver(call);
    this.joinFailures.delete(call.callId);
    this.watchLosses(call, handle);
    this.startCallStats(call);
    return true;
  }

  private startCallStats(call: Call): void {
    this.stats?.monitor.stop();
    const loss = new ExpectedLoss();
    const { clock } = this.ctx.platform;
    const monitor: CallStatsMonitor = new CallStatsMonitor({
      clock,
      log: this.ctx.log,
      peerConnection: () => (this.currentCallId === call.callId ? this.audioBridgeHandle?.peerConnection : undefined),
      onReading: () => this.tellExpectedLoss(call, monitor, loss),
    });
    this.stats = { callId: call.callId, monitor, loss };
    monitor.start();
  }

  /** The loss the phone measures becomes what Janus encodes against, when it moved enough. */
  private tellExpectedLoss(call: Call, monitor: CallStatsMonitor, loss: ExpectedLoss): void {
    const live = this.live;
    if (!live || live.ending || live.call.callId !== call.callId) return;
    const now = (): number => Math.trunc(this.ctx.platform.clock.nowMicros() / 1000);
    const percent = loss.next(monitor.lossOver(EXPECTED_LOSS_WINDOW_MS, EXPECTED_LOSS_WINDOW_MS - STATS_INTERVAL_MS), now());
    if (percent === undefined) return;
    live.handle.requestExpectedLoss(percent).then(
      () => { loss.sent(percent, now()); },
      (error: unknown) => {
        loss.failed(now());
        this.ctx.log.tagged(' expected loss not told: ' + errorText(error), 'warn');
      },
    );
  }

  /**
   * From now on a joined call whose gateway is lost is brought back when it can be (reopen and claim,
   * rejoin, ICE restart), and ended only when that fails for the recovery window.
   */
  recoverLostCalls(): void {
    this.recovery = this.builtInRecovery;
  }

  private takeBack(call: Call, loss: GatewayLoss): boolean {
    const own = this.callRecovery;
    if (!own || own.callId !== call.callId || own.recovery.isStopped) return false;
    own.recovery.sign(signOf(loss));
    return true;
  }

  private follow(call: Call, handle: AudioBridgeHandle): void {
    this.live = { call, handle, ending: false };
    handle.remoteTrackFeed.subscribe((report) => startDetached(this.ctx, () => this.handleRemoteTrack(report, call)));
    handle.eventFeed.subscribe(
      (event) => startDetached(this.ctx, () => this.handleAudioBridgeEvent(call, event, handle)),
      // A plugin event with an error code is nobody's to handle here: it goes to the uncaught-error hook.
      (error) => { handleUncaughtError(this.ctx, error); },
    );
  }

  /**
   * The join's answer, applied once the joined call is stored; an answer the engine refused leaves the
   * call without media, as a refused answer of any event does: reported, and the recovery's ICE watch
   * takes it up.
   */
  private watchNegotiation(handle: AudioBridgeHandle): void {
    handle.applyJoinAnswer().catch((error: unknown) => {
      if (error instanceof gateway.GatewaySocketError) return;
      this.ctx.errors.reportError(error, ' failed to handle janus plugin message ', 'while handling janus message');
    });
  }

  /** Subscribed once "inCall" is stored, so that a loss's hang-up comes after it; a loss meanwhile is held. */
  private watchLosses(call: Call, handle: AudioBridgeHandle): void {
    handle.lossFeed.subscribe((loss) => startDetached(this.ctx, () => this.gatewayLost(call, handle, loss)));
  }

  private startRecovery(call: Call): void {
    this.callRecovery?.recovery.stop();
    const recovery = new CallRecovery({
      callId: call.callId,
      log: this.ctx.log,
      clock: this.ctx.platform.clock,
      current: () => this.currentObjects(call.callId),
      rejoin: (run) => this.rejoin(call, run),
      backInRoom: (objects, how) => this.backInRoom(call, objects, how),
      giveUp: () => this.ctx.hangup.hangup(call.callId, false, 'failed'),
      leaveLater: (objects) => this.leaveLater(objects),
      stats: () => this.callStatsMonitor(call.callId),
      uncaught: (error) => { handleUncaughtError(this.ctx, error); },
      // Through the one place that decides about a loss, like the losses the handle tells.
      lost: (loss) => {
        const live = this.live;
        if (live?.call.callId === call.callId) startDetached(this.ctx, () => this.gatewayLost(call, live.handle, loss));
      },
    });
    this.callRecovery = { callId: call.callId, recovery };
    recovery.start();
  }

  /**
   * The recovery gave up with no socket the session is held on: the phone is still in the room for Janus.
   * It leaves from a fresh socket once one opens, whatever became of the call meanwhile.
   */
  private leaveLater({ transport, session, handle }: CallObjects): void {
    const farewell = this.gatewayApi.leaveAbandonedSession;
    if (!farewell || session.id === undefined) return;
    const abandoned = { url: transport.url, apiSecret: this.ctx.deployment.gatewayApiSecret, sessionId: session.id, handleId: handle.id };
    farewell(this.gatewayDeps(), abandoned).catch((error: unknown) => { handleUncaughtError(this.ctx, error); });
  }

  private startHandOver(call: Call): void {
    this.callHandOver?.handOver.stop();
    const handOver = new CallHandOver({
      callId: call.callId,
      log: this.ctx.log,
      clock: this.ctx.platform.clock,
      current: () => this.currentObjects(call.callId),
      recovering: () => this.callRecovery?.callId === call.callId && this.callRecovery.recovery.recovering,
    }, this.network);
    this.callHandOver = { callId: call.callId, handOver };
    handOver.start();
  }

  private currentObjects(callId: string): CallObjects | undefined {
    const { gatewayTransport: transport, gatewaySession: session, audioBridgeHandle: handle } = this;
    if (this.currentCallId !== callId || !transport || !session || !handle) return undefined;
    return { transport, session, handle };
  }

  /**
   * The session is gone: a new one on a fresh socket, the same room, the same microphone. The old objects
   * are released first (their socket and peer connection are dead); the new ones become the call's only
   * once the join is answered, so a failed or cancelled try leaves nothing behind but the microphone.
   */
  private async rejoin(call: Call, run: RecoveryRun): Promise<CallObjects> {
    const joined = this.joined;
    if (!joined || joined.call.callId !== call.callId) throw new Error('no joined call to rejoin');
    const stopIfCancelled = (): void => { if (run.cancelled) throw new JoinAbandoned(); };
    const stream = this.audioBridgeHandle?.takeLocalStream() ?? this.localStream;
    if (!stream) throw new Error('the call has no microphone to carry over');
    this.localStream = stream;
    await this.audioBridgeHandle?.releaseHandle();
    this.gatewaySession?.closeSession();
    this.gatewayTransport?.close();
    stopIfCancelled();

    const deps = this.gatewayDeps();
    const transport = this.gatewayApi.createGatewayTransport(deps, call.janusEndpoint);
    run.own(transport);
    const client = this.createClient(deps, transport, joined.iceServers);
    let session: GatewaySession | undefined;
    let handle: AudioBridgeHandle | undefined;
    let joinSent = false;
    try {
      session = await client.openSession();
      stopIfCancelled();
      if (session.id === undefined) throw new gateway.GatewayError(undefined, 'the gateway created no session');
      handle = await session.attachAudioBridge();
      stopIfCancelled();
      // Its candidates follow the default network from the first.
      if (this.callHandOver?.callId === call.callId) this.callHandOver.handOver.follow(handle);
      handle.adoptLocalStream(stream);
      run.joinOut(transport);
      joinSent = true;
      // The loss measured so far in the call holds for the new session from its first packet.
      const told = this.stats?.callId === call.callId ? this.stats.loss.told : 0;
      await handle.requestJoin(call.callId, displayName, { offer: true, expectedLoss: told > 0 ? told : undefined });
      stopIfCancelled();
      if (!transport.connected) throw new gateway.GatewaySocketError('gateway socket closed before the join was answered');
    } catch (error) {
      // Never the microphone: it belongs to the call, which may try again.
      handle?.takeLocalStream();
      // Cancelled once its join went out, the phone may be in the room: it leaves before the socket closes.
      if (joinSent && run.cancelled && handle) await releaseCallMedia({ localStream: undefined, handle, session: undefined }, { clock: this.ctx.platform.clock, log: this.ctx.log });
      await handle?.releaseHandle();
      session?.closeSession();
      transport.close();
      throw error;
    }
    // Whether the room had others before the loss decides, once the join's event is read, whether it emptied.
    this.othersBeforeRejoin = this.participants.size;
    this.participants.clear();
    this.ownParticipantId = undefined;
    this.gatewayTransport = transport;
    this.gatewayClient = client;
    this.gatewaySession = session;
    this.audioBridgeHandle = handle;
    this.follow(call, handle);
    this.watchNegotiation(handle);
    this.watchLosses(call, handle);
    return { transport, session, handle };
  }

  /**
   * The phone is back in the room. After a claim, whoever came or went while the socket was gone is asked
   * for; after a rejoin the join's own event listed the room (read as the rejoin followed the handle).
   * Either way a room that had others before the loss and has none now ends the call, as their leaving
   * would have. A rejoined room waits a moment first: a rejoin follows a gateway that lost every session
   * (a restart), and the others are rejoining too.
   */
  private async backInRoom(call: Call, objects: CallObjects, how: 'claimed' | 'rejoined'): Promise<void> {
    let had: number;
    if (how === 'rejoined') {
      had = this.othersBeforeRejoin;
    } else {
      const own = this.ownParticipantId;
      if (own === undefined) return;
      const listed = await objects.handle.requestListParticipants(call.callId);
      had = this.participants.size;
      const others = new Map<string, ParticipantDescription>();
      for (const participant of listed) {
        const id: unknown = participant.id;
        if ((typeof id === 'number' || typeof id === 'string') && String(id) !== own) others.set(String(id), participant);
      }
      for (const key of [...this.participants.keys()]) if (!others.has(key)) this.participants.delete(key);
      for (const [key, participant] of others) this.participants.set(key, participant);
    }
    const { log, platform } = this.ctx;
    log.tagged(' call ' + call.callId + ' recovery: participants ' + ([...this.participants.keys()].join(', ') || 'none'));
    if (had === 0 || this.participants.size > 0) return;
    const endAlone = (): void => {
      if (this.participants.size > 0 || this.currentCallId !== call.callId || this.audioBridgeHandle !== objects.handle || this.live?.ending) return;
      log.tagged(' no participants left on room, hanging up');
      startDetached(this.ctx, () => this.ctx.hangup.hangup(call.callId, false));
    };
    if (how === 'claimed') endAlone();
    else platform.clock.setTimeout(endAlone, REJOINED_ALONE_GRACE_MS);
  }

  private noteJoinFailure(callId: string, reason: string): void {
    this.joinFailures.delete(callId);
    this.joinFailures.set(callId, { callId, reason, at: Math.trunc(this.ctx.platform.clock.nowMicros() / 1000) });
    for (const key of this.joinFailures.keys()) {
      if (this.joinFailures.size <= JOIN_FAILURES_KEPT) break;
      this.joinFailures.delete(key);
    }
  }

  private stopIfAbandoned(attempt: JoinAttempt): void {
    if (attempt.abandoned) throw new JoinAbandoned();
  }

  private async releaseQuietly(media: CallMedia): Promise<void> {
    try {
      await releaseCallMedia(media, { clock: this.ctx.platform.clock, log: this.ctx.log });
    } catch (error) {
      this.ctx.log.tagged(' failed to release the media of an unfinished join ' + errorText(error), 'warn');
    }
  }

  private gatewayDeps(): GatewayDeps {
    const { webSocket, webrtc, uuid, clock } = this.ctx.platform;
    return { webSocket, webrtc, uuid, clock, log: this.ctx.log };
  }

  private participantListing(): string {
    return [...this.participants].map(([key, participant]) => key + ' ' + JSON.stringify(participant)).join(', ');
  }
}
