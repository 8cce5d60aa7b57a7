/**
 * A peer connection that records what the gateway client asks of it and lets the test raise its
 * events (local candidates, remote tracks, ICE states). Media streams and tracks come from
 * test/fakes/webrtc.ts; remote tracks here also raise mute/unmute/ended.
 */
import type {
  IceCandidateInit, RtpSenderLike, MediaStreamLike, MediaStreamTrackLike, OfferOptions, PeerConnectionConfig, PeerConnectionLike, RtpTransceiverLike,
  SessionDescription,
} from '../../src/platform';
import { FakeWebRtc } from '../fakes/webrtc';

/**
 * Stands in for WebRTC so that a test can play both the network and the remote side. Calls made by
 * the code under test are recorded in arrays and counters, while the test raises events through
 * emit and gather or changes the public state fields directly. FakeGatewayWebRtc keeps each
 * connection it creates, and its pc getter leads the test to the newest one. Listeners run
 * synchronously, inside the emit call.
 */
export const FAKE_OFFER_SDP = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=ice-ufrag:offerUfrag\r\na=ice-pwd:offerPasswordSecret123\r\na=sendrecv\r\n';

type Listener = (event: never) => void;

export class FakeRemoteTrack implements MediaStreamTrackLike {
  enabled = true;
  readyState = 'live';
  /**
   * A Set per event type means that adding the same listener twice registers it once, as on a real
   * event target.
   */
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(readonly id: string, readonly kind = 'audio') {}
  /**
   * Only the state changes; no "ended" event fires, which matches browsers when a track is stopped
   * locally. A test that wants the event calls emit.
   */
  stop(): void { this.readyState = 'ended'; }
  addEventListener(type: 'mute' | 'unmute' | 'ended', listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: 'mute' | 'unmute' | 'ended', listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: 'mute' | 'unmute' | 'ended'): void {
    // Iterates over a copy, so a listener may add or remove listeners while running without
    // changing who is called in this round.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  /**
   * Counts listeners over all event types, so a test can check that clean-up brought it back to 0.
   * Emptied sets stay in the map and add nothing.
   */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/** A sender whose track is replaced without renegotiation, as libwebrtc's is. */
export class FakeSender implements RtpSenderLike {
  track: MediaStreamTrackLike | null = null;
  /**
   * Keeps each replacement in order, including null, whereas track shows just the latest.
   */
  readonly replaced: (MediaStreamTrackLike | null)[] = [];
  async replaceTrack(track: MediaStreamTrackLike | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiverLike {
  direction = 'recvonly';
  /**
   * The mid starts as null for transceivers made by the connection below and stays writable, so a
   * test can assign one as negotiation would.
   */
  constructor(public mid: string | null, readonly receiver: { track: MediaStreamTrackLike }, readonly sender?: FakeSender) {}
}

export class FakePeerConnection implements PeerConnectionLike {
  iceConnectionState = 'new';
  connectionState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly addedTracks: { track: MediaStreamTrackLike; streams: MediaStreamLike[] }[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly offerOptions: (OfferOptions | undefined)[] = [];
  readonly candidatesAdded: IceCandidateInit[] = [];
  /**
   * A count rather than a flag, so closing twice is visible as 2.
   */
  closed = 0;
  /** When set, `setRemoteDescription` fails with it. */
  remoteDescriptionError: Error | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: MediaStreamTrackLike, ...streams: MediaStreamLike[]): unknown {
    this.addedTracks.push({ track, streams });
    // A track reuses an existing transceiver of its kind: after addTransceiver('audio'), adding an
    // audio track leaves one transceiver. One created here has no sender, unlike those from
    // addTransceiver.
    if (!this.transceivers.some((t) => t.receiver.track.kind === track.kind)) {
      this.transceivers.push(new FakeTransceiver(null, { track: new FakeRemoteTrack(`receiver-${track.kind}`, track.kind) }));
    }
    return {};
  }
  getTransceivers(): RtpTransceiverLike[] { return this.transceivers; }
  addTransceiver(kind: 'audio' | 'video', init?: { direction?: string }): RtpTransceiverLike {
    const transceiver = new FakeTransceiver(null, { track: new FakeRemoteTrack(`receiver-${kind}`, kind) }, new FakeSender());
    if (init?.direction) transceiver.direction = init.direction;
    this.transceivers.push(transceiver);
    return transceiver;
  }
  /** A local candidate found, as libwebrtc reports it: in the local description from now on, and as an event. */
  gather(candidate: string): void {
    // Copies the description because the stored object belongs to the caller of
    // setLocalDescription. The SDP grows before the event fires, so a listener already sees the
    // new line: gather('candidate:1') appends "a=candidate:1". With no local description yet, only
    // the event is raised.
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp: `${this.localDescription.sdp}a=${candidate}\r\n` };
    this.emit('icecandidate', { candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  async createOffer(options?: OfferOptions): Promise<SessionDescription> {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: FAKE_OFFER_SDP };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
    this.signalingState = 'have-local-offer';
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // Rejects before touching any state, so after an offer signalingState remains
    // "have-local-offer" and remoteDescription keeps its old value.
    if (this.remoteDescriptionError) throw this.remoteDescriptionError;
    this.remoteDescription = description;
    this.signalingState = 'stable';
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> { this.candidatesAdded.push(candidate); }
  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Raises no event and leaves connectionState alone; a test that needs a state change event emits
   * it itself.
   */
  close(): void {
    this.closed += 1;
    this.iceConnectionState = 'closed';
  }
  /** The audio packets received so far, asked at each `getStats`; undefined: the report has no inbound audio. */
  inboundPackets: (() => number) | undefined;
  getStatsCalls = 0;
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Counted before the closed check, so polling that goes on after close still shows up in the
    // count even though the call rejects.
    this.getStatsCalls += 1;
    if (this.closed > 0) throw new Error('the peer connection is closed');
    const report = new Map<string, Record<string, unknown>>([['T01', { type: 'transport', bytesReceived: 0 }]]);
    // The callback runs anew for each report, so a test can let the packet count grow or stall
    // between polls.
    if (this.inboundPackets) report.set('IT01', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.inboundPackets() });
    return report;
  }

  /**
   * Passes the event on without updating any state field. To simulate an ICE failure, set
   * iceConnectionState first and then emit, or listeners will read the old state.
   */
  emit(type: 'icecandidate' | 'track' | 'iceconnectionstatechange' | 'connectionstatechange', event: unknown = {}): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) (l as (e: unknown) => void)(event);
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/** The fake WebRTC port of test/fakes with peer connections that can be driven. */
export class FakeGatewayWebRtc extends FakeWebRtc {
  readonly peerConnections: FakePeerConnection[] = [];
  override createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike {
    const pc = new FakePeerConnection(config);
    this.peerConnections.push(pc);
    return pc;
  }
  /**
   * The most recently created connection, so after a reconnect this is the new one; earlier ones
   * remain in peerConnections. Throws when none exists, which gives a clearer failure than
   * undefined.
   */
  get pc(): FakePeerConnection {
    const pc = this.peerConnections[this.peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}
