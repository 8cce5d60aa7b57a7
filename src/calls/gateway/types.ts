import type { MediaConstraints, MediaStreamLike, MediaStreamTrackLike, PeerConnectionLike, SessionDescription } from '../../platform';

/** A room participant as the gateway describes it; all but `id` may be absent. */
export interface ParticipantDescription {
  id: number | string;
  display?: string;
  setup?: boolean;
  muted?: boolean;
  talking?: boolean;
  spatial_position?: number;
}

/** A typed plugin event of the handle. `jsep` is the gateway's session description, when the message had one. */
export type GatewayEvent =
  | { kind: 'joined'; id?: number | string; display?: string; participants?: ParticipantDescription[]; jsep?: SessionDescription }
  | { kind: 'participants'; participants: ParticipantDescription[]; jsep?: SessionDescription }
  | { kind: 'configured'; jsep?: SessionDescription }
  | { kind: 'leaving'; leaving: number | string; jsep?: SessionDescription }
  /** "talking" / "stopped-talking": `talking` says which; `id` is who (absent when the gateway leaves it out). */
  | { kind: 'talking'; id?: number | string; talking: boolean; jsep?: SessionDescription };

export interface RemoteTrackReport {
  track: MediaStreamTrackLike;
  /** The transceiver's mid, or the track's own id. */
  mid: string;
  flowing: boolean;
}

/** A failure reported by the gateway: its code and text. */
export class GatewayError extends Error {
  override readonly name: string = 'GatewayError';
  constructor(readonly code: number | undefined, readonly reason: string) {
    super(code === undefined ? reason : `${code} ${reason}`);
  }
}

/** `startLocalAudio` found neither an audio nor a video input device. */
export class NoInputDeviceError extends Error {
  override readonly name = 'NoInputDeviceError';
  constructor() {
    super('no audio or video input device');
  }
}

/**
 * A stream of items for subscribers. Items produced before the first subscriber are held and handed to it,
 * in order, when it subscribes. After `end()` nothing more is delivered. An error that the subscriber
 * does not take (no `error` callback) is rethrown outside the delivery, so it reaches the uncaught-error hook.
 */
export interface Feed<T> {
  subscribe(next: (item: T) => void, error?: (error: GatewayError) => void): () => void;
}

/**
 * Why the gateway is gone for a call: its socket closed or failed under the call, Janus hung up the
 * handle's peer connection, ICE failed, or a keep-alive was refused.
 */
export type GatewayLossKind = 'socketClosed' | 'socketError' | 'socketSilent' | 'hangup' | 'iceFailed' | 'iceDisconnected' | 'keepaliveRefused';

export interface GatewayLoss {
  kind: GatewayLossKind;
  /** What the socket, Janus or the engine said, for the log (never a secret: redacted like the frames). */
  detail: string;
}

export interface GatewayTransport {
  readonly url: string;
  readonly connected: boolean;
  /** Stamped on handle requests once the session exists. */
  sessionId: number | undefined;
  /** True when the socket went away without the app closing it: `reopen` may bring it back. */
  readonly reopenable: boolean;
  /** Called for each loss of the gateway under an open socket (and under each reopened one), until the app closes it. Answers the unsubscribe. */
  onLost(listener: (loss: GatewayLoss) => void): () => void;
  /** Readies a dropped transport for a fresh socket to the same URL, opened by the next request. */
  reopen(): void;
  /** Cuts a socket that stopped answering; reported as a loss. */
  drop(why: string): void;
  /** Closes the socket at once; every request still waiting ends as a closing socket ends it. Harmless when repeated. */
  close(): void;
  /** Ends every request still waiting as `close` would, but keeps an open socket for a leave still to send. */
  endWaiting(why: string): void;
  /** The gateway said the session stamped on this transport timed out (it is gone there). */
  readonly sessionTimedOut?: boolean;
}

export interface GatewayClientOptions {
  /** Between a session's keep-alives, ms (50 s when absent). */
  keepAliveMs?: number;
}

export interface GatewayClient {
  readonly transport: GatewayTransport;
  /** `onSent`: called once the create request has gone out, for work that can run while the gateway answers it. */
  openSession(onSent?: () => void): Promise<GatewaySession>;
}

export interface GatewaySession {
  readonly id: number | undefined;
  readonly handles: ReadonlyMap<number, AudioBridgeHandle>;
  /**
   * `captured`: the microphone being opened for this handle (see `captureLocalAudio`); its tracks are added
   * and the offer made while the attach travels. `startLocalAudio` is then given the same capture.
   */
  attachAudioBridge(captured?: Promise<MediaStreamLike>): Promise<AudioBridgeHandle>;
  /**
   * Takes the session over on the transport's current socket (after `reopen`), then keeps it alive again.
   * Fails with the gateway's error when it no longer knows the session (458), or when the socket fails.
   */
  claim(): Promise<void>;
  /**
   * Takes the session over on a fresh socket to the same gateway, opened over the path the device takes
   * now, while the current socket carries on until then (make before break). Fails, leaving the session on
   * the old socket, when the new one does not open or the claim is not answered within `timeoutMs`; fails
   * with the gateway's error when the claim is refused. Absent where the transport cannot move.
   */
  moveSocket?(timeoutMs: number): Promise<void>;
  /**
   * One keep-alive exchange that must be answered within `timeoutMs`: answers whether it was. A refusal
   * (the gateway no longer knows the session) is an answer, and is reported as a loss. Never fails.
   */
  probe(timeoutMs: number): Promise<boolean>;
  /**
   * Asks the gateway to destroy the session rather than keep it for a claim, and stops its keep-alive;
   * the socket stays for `closeSession`. Fails with the gateway's refusal or the socket's end; the caller
   * bounds the wait. Does nothing on a closed session or one the socket cannot reach.
   */
  destroySession(): Promise<void>;
  /** Stops keep-alive and closes the socket; sends nothing. Harmless when already closed. */
  closeSession(): void;
}

export interface JoinOptions {
  /** The join carries the local offer (the microphone's tracks already added). */
  offer?: boolean;
  /** Sent as the join's `expected_loss`, in whole percents (0-20). */
  expectedLoss?: number;
}

export interface AudioBridgeHandle {
  readonly id: number | undefined;
  readonly plugin: 'janus.plugin.audiobridge';
  readonly localStream: MediaStreamLike | undefined;
  /** The peer connection carrying the call's audio; absent once released. */
  readonly peerConnection?: PeerConnectionLike | undefined;
  /**
   * From now on only the local ICE candidates `policy` accepts are sent to the gateway (the others stay
   * unknown to it, so no pair forms over them); every one when unset.
   */
  setCandidatePolicy?(policy: ((candidate: string) => boolean) | undefined): void;
  readonly eventFeed: Feed<GatewayEvent>;
  readonly remoteTrackFeed: Feed<RemoteTrackReport>;
  /**
   * The losses of the gateway under this handle, each kind at most once, held until the first subscriber.
   * Nothing after `releaseHandle`, and nothing for a socket the app closed itself.
   */
  readonly lossFeed: Feed<GatewayLoss>;
  /** `captured`: a capture already under way (see `captureLocalAudio`), taken instead of opening the microphone here. */
  startLocalAudio(constraints: MediaConstraints, captured?: Promise<MediaStreamLike>): Promise<MediaStreamLike>;
  /**
   * With `offer`, the join carries the local offer and the gateway's answer comes in the join's reply: no
   * configure round trip. It resolves once the join is answered; `applyJoinAnswer` then applies the
   * answer. The joined event reaches `eventFeed` without that answer, which is this handle's own.
   */
  requestJoin(room: string, display: string, options?: JoinOptions): Promise<void>;
  /**
   * Applies the answer that came with the join's reply (offering again on configure when it had none);
   * settles once applied, fails when it could not be. Later calls answer the same; at once without a join.
   */
  applyJoinAnswer(): Promise<void>;
  requestConfigure(): Promise<void>;
  /** A configure with no offer that tells the gateway how much loss to encode against (whole percents, 0-20). */
  requestExpectedLoss(percent: number): Promise<void>;
  requestListParticipants(room: string): Promise<ParticipantDescription[]>;
  applyRemoteDescription(description: SessionDescription | undefined): Promise<void>;
  /** A fresh offer with new ICE credentials sent as "configure"; the answer arrives on `eventFeed` like the first one. */
  requestIceRestart(): Promise<void>;
  /** Hands the local stream over without stopping it (to carry the microphone to a new handle). */
  takeLocalStream(): MediaStreamLike | undefined;
  /** Sends an existing stream's tracks on this handle's peer connection instead of capturing anew. */
  adoptLocalStream(stream: MediaStreamLike): void;
  /**
   * Readies the handle for a call that still rings: an audio transceiver with no track, the offer set as
   * the local description, so ICE gathers (TURN included). Nothing goes to the gateway: the candidates
   * wait for the join, which carries that offer; `startLocalAudio` then puts the microphone on the
   * transceiver. Fails when the engine cannot add a transceiver or replace a sender's track.
   */
  readyAudio?(): Promise<void>;
  /** Releases local media and sends "leave"; sends nothing once the socket is closed. */
  hangupHandle(): Promise<void>;
  /** Ends the feeds and closes the peer connection; sends nothing; harmless when repeated. */
  releaseHandle(): Promise<void>;
}
