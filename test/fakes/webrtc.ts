/**
 * Fake media for unit tests: tracks and streams that record what the app did to them, and a WebRTC port
 * that hands them out. The peer connection is not faked here (the gateway client owns it).
 */
import type {
  MediaConstraints, MediaDeviceInfoLike, MediaStreamLike, MediaStreamTrackLike, PeerConnectionConfig, PeerConnectionLike, WebRtcPort,
} from '../../src/platform';
import { UnavailableOnHostError } from '../../src/platform';

let nextId = 0;
const freshId = (prefix: string): string => `${prefix}-${(nextId += 1)}`;

export class FakeTrack implements MediaStreamTrackLike {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  constructor(readonly kind: 'audio' | 'video' = 'audio', readonly id: string = freshId(kind)) {}
  stop(): void {
    this.stops += 1;
    this.readyState = 'ended';
  }
}

export class FakeStream implements MediaStreamLike {
  readonly tracks: MediaStreamTrackLike[];
  releases = 0;
  /** When set, `addTrack` throws it (a stream the engine refuses to extend). */
  addTrackError: Error | undefined;
  constructor(tracks: MediaStreamTrackLike[] = [], readonly id: string = freshId('stream')) {
    this.tracks = [...tracks];
  }
  getTracks(): MediaStreamTrackLike[] { return [...this.tracks]; }
  getAudioTracks(): MediaStreamTrackLike[] { return this.tracks.filter((t) => t.kind === 'audio'); }
  getVideoTracks(): MediaStreamTrackLike[] { return this.tracks.filter((t) => t.kind === 'video'); }
  addTrack(track: MediaStreamTrackLike): void {
    if (this.addTrackError) throw this.addTrackError;
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: MediaStreamTrackLike): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
  release(): void { this.releases += 1; }
  get released(): boolean { return this.releases > 0; }
}

/** A microphone stream: one live audio track. */
export function micStream(): FakeStream {
  return new FakeStream([new FakeTrack('audio')]);
}

export class FakeWebRtc implements WebRtcPort {
  readonly createdStreams: FakeStream[] = [];
  readonly captures: MediaConstraints[] = [];
  devices: MediaDeviceInfoLike[] = [{ deviceId: 'mic', kind: 'audioinput', label: 'Fake microphone' }];
  /** When set, `createMediaStream` throws it. */
  createStreamError: Error | undefined;
  createPeerConnection(_config: PeerConnectionConfig): PeerConnectionLike {
    throw new UnavailableOnHostError('WebRTC peer connection', 'not faked in unit tests');
  }
  async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
    this.captures.push(constraints);
    return micStream();
  }
  async enumerateDevices(): Promise<MediaDeviceInfoLike[]> { return this.devices; }
  createMediaStream(tracks: MediaStreamTrackLike[] = []): MediaStreamLike {
    if (this.createStreamError) throw this.createStreamError;
    const stream = new FakeStream(tracks);
    this.createdStreams.push(stream);
    return stream;
  }
}
