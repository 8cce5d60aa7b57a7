/** A W3C-shaped subset of WebRTC, as far as the app uses it. */

export interface MediaStreamTrackLike {
  /**
   * Readonly here binds only this code: the platform behind the object can still change the value,
   * so a value read once should not be kept as current.
   */
  readonly id: string;
  /**
   * The added `string` accepts values outside the named ones, so the compiler will not flag a
   * missing case; code that branches on it needs a default.
   */
  readonly kind: 'audio' | 'video' | string;
  enabled: boolean;
  readonly readyState: 'live' | 'ended' | string;
  readonly muted?: boolean;
  stop(): void;
  /**
   * The listener methods and the `on...` properties are both optional, so a caller has to test for
   * the one it uses before relying on it.
   */
  addEventListener?(type: 'mute' | 'unmute' | 'ended', listener: () => void): void;
  removeEventListener?(type: 'mute' | 'unmute' | 'ended', listener: () => void): void;
  onmute?: (() => void) | null;
  onunmute?: (() => void) | null;
  onended?: (() => void) | null;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaStreamTrackLike[];
  getAudioTracks(): MediaStreamTrackLike[];
  getVideoTracks(): MediaStreamTrackLike[];
  addTrack(track: MediaStreamTrackLike): void;
  removeTrack?(track: MediaStreamTrackLike): void;
  /** Frees the native stream (react-native-webrtc); harmless when already released. */
  release?(): void;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  sdpSemantics?: 'unified-plan' | 'plan-b';
}

/**
 * The same shape comes out of `createOffer` and goes into both set calls, so an offer can be
 * handed on without conversion.
 */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback' | string;
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RtpReceiverLike {
  readonly track: MediaStreamTrackLike;
}

export interface RtpSenderLike {
  readonly track: MediaStreamTrackLike | null;
  /** Sends `track` from now on with no renegotiation (the transceiver was negotiated to send). */
  replaceTrack(track: MediaStreamTrackLike | null): Promise<void>;
}

export interface RtpTransceiverLike {
  readonly mid: string | null;
  readonly receiver: RtpReceiverLike;
  /** Absent on an engine that does not expose it. */
  readonly sender?: RtpSenderLike;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped' | string;
}

export interface TrackEventLike {
  readonly track: MediaStreamTrackLike;
  /**
   * May be empty when the sender tied the track to no stream; `createMediaStream([track])` can
   * then supply one.
   */
  readonly streams: readonly MediaStreamLike[];
  readonly transceiver?: RtpTransceiverLike | null;
}

export interface IceCandidateEventLike {
  /**
   * Null marks the end of gathering and is not a candidate to send.
   */
  readonly candidate: IceCandidateInit | null;
}

export interface OfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
  /** New ICE credentials, so the gateway's side gathers and checks afresh. */
  iceRestart?: boolean;
}

/** One entry of a statistics report, as the W3C names its members (`type`, `timestamp`, counters...). */
export type StatsEntry = Readonly<Record<string, unknown>>;

/** A statistics report: map-like, as both wrtc's `RTCStatsReport` and react-native-webrtc's `Map` are. */
export interface StatsReportLike {
  forEach(callback: (entry: StatsEntry) => void): void;
}

export interface PeerConnectionLike {
  readonly iceConnectionState: string;
  readonly connectionState?: string;
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  addTrack(track: MediaStreamTrackLike, ...streams: MediaStreamLike[]): unknown;
  /** A transceiver with no track yet; absent on an engine that cannot add one. */
  addTransceiver?(kind: 'audio' | 'video', init?: { direction?: RtpTransceiverLike['direction'] }): RtpTransceiverLike;
  getTransceivers(): RtpTransceiverLike[];
  createOffer(options?: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** The engine's statistics of the whole connection; absent on an engine that has none. */
  getStats?(): Promise<StatsReportLike>;
  addEventListener(type: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(type: 'track', listener: (event: TrackEventLike) => void): void;
  addEventListener(type: 'iceconnectionstatechange' | 'connectionstatechange' | 'signalingstatechange', listener: () => void): void;
  removeEventListener?(type: string, listener: (...args: never[]) => void): void;
  close(): void;
}

export interface MediaDeviceInfoLike {
  readonly deviceId: string;
  readonly kind: 'audioinput' | 'videoinput' | 'audiooutput' | string;
  readonly label: string;
}

export interface MediaConstraints {
  /**
   * `false` leaves this kind out; a request with both kinds `false` is rejected.
   */
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface WebRtcPort {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  createMediaStream(tracks?: MediaStreamTrackLike[]): MediaStreamLike;
}
