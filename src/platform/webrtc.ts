/** A W3C-shaped subset of WebRTC, as far as the app uses it. */

export interface MediaStreamTrackLike {
  readonly id: string;
  readonly kind: 'audio' | 'video' | string;
  enabled: boolean;
  readonly readyState: 'live' | 'ended' | string;
  readonly muted?: boolean;
  stop(): void;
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

export interface RtpTransceiverLike {
  readonly mid: string | null;
  readonly receiver: RtpReceiverLike;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped' | string;
}

export interface TrackEventLike {
  readonly track: MediaStreamTrackLike;
  readonly streams: readonly MediaStreamLike[];
  readonly transceiver?: RtpTransceiverLike | null;
}

export interface IceCandidateEventLike {
  readonly candidate: IceCandidateInit | null;
}

export interface OfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
  /** New ICE credentials, so the gateway's side gathers and checks afresh. */
  iceRestart?: boolean;
}

/** One entry of a statistics report, as the W3C statistics name its members. */
export interface StatsLike {
  readonly type?: unknown;
  readonly kind?: unknown;
  readonly [member: string]: unknown;
}

/** A peer connection's statistics: a map by id on both libwebrtc bindings. */
export interface StatsReportLike {
  forEach(callback: (stat: StatsLike) => void): void;
}

export interface PeerConnectionLike {
  readonly iceConnectionState: string;
  readonly connectionState?: string;
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  addTrack(track: MediaStreamTrackLike, ...streams: MediaStreamLike[]): unknown;
  getTransceivers(): RtpTransceiverLike[];
  createOffer(options?: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addEventListener(type: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(type: 'track', listener: (event: TrackEventLike) => void): void;
  addEventListener(type: 'iceconnectionstatechange' | 'connectionstatechange' | 'signalingstatechange', listener: () => void): void;
  removeEventListener?(type: string, listener: (...args: never[]) => void): void;
  /** The connection's statistics now; absent where the binding has none. */
  getStats?(): Promise<StatsReportLike>;
  close(): void;
}

export interface MediaDeviceInfoLike {
  readonly deviceId: string;
  readonly kind: 'audioinput' | 'videoinput' | 'audiooutput' | string;
  readonly label: string;
}

export interface MediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface WebRtcPort {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  createMediaStream(tracks?: MediaStreamTrackLike[]): MediaStreamLike;
}
