/**
 * The WebRTC port on Node, over libwebrtc (`@roamhq/wrtc`). A desktop has no microphone the app may use,
 * so the one it captures is synthetic: an `RTCAudioSource` fed every 10 ms with a tone, silence or the
 * samples of a WAV file. With the microphone "none" no input device is listed, to try that failure.
 */
import wrtc from '@roamhq/wrtc';
import type {
  MediaConstraints, MediaDeviceInfoLike, MediaStreamLike, MediaStreamTrackLike, PeerConnectionConfig, PeerConnectionLike, WebRtcPort,
} from '../../../src/host';
import { readWav, samplesPerFrame } from './wav';

export type SyntheticMicrophone =
  | { kind: 'tone'; frequencyHz?: number; /** 0..1 of full scale, default 0.3. */ amplitude?: number }
  | { kind: 'silence' }
  /** 16-bit PCM, mono or stereo, at a rate libwebrtc takes (8, 16, 32, 44.1 or 48 kHz); played in a loop. */
  | { kind: 'wav'; path: string }
  | { kind: 'none' };

export interface DesktopWebRtcOptions {
  microphone?: SyntheticMicrophone;
}

export interface DesktopWebRtc extends WebRtcPort {
  readonly microphone: SyntheticMicrophone;
  /**
   * A person's voice from the panel ("Talk"): 48 kHz mono samples that the microphone sends instead of its
   * tone or file while they keep coming. False when no call captures the microphone now.
   */
  voice(samples: Int16Array): boolean;
  /** Closes every peer connection still open and stops the microphone. */
  dispose(): void;
}

const FRAME_MS = 10;
/**
 * Frames sent by one tick at most. A late tick catches up one frame at a time rather than in a burst:
 * each frame is a synchronous copy into libwebrtc, and a burst would hold up the event loop just when
 * the app is busy (a join, for instance). A longer backlog is dropped; the tone itself stays continuous.
 */
const MAX_FRAMES_PER_TICK = 2;
const MAX_BACKLOG_FRAMES = 20;
const VOICE_RATE = 48_000;
const VOICE_FRAME = VOICE_RATE / 100;
/** The panel's voice holds the microphone this long after its last samples: a late chunk is a gap, not the tone. */
const VOICE_HOLD_MS = 400;
/** More queued voice than this (a stalled pump) drops its oldest samples: the talk stays live. */
const VOICE_MAX_SAMPLES = VOICE_RATE;

type NativeTrack = MediaStreamTrack;
type NativeStream = InstanceType<typeof wrtc.MediaStream>;

/** One RTCAudioSource shared by every track captured from it; it is fed while a track is live. */
class SyntheticMicrophoneSource {
  private readonly source = new wrtc.nonstandard.RTCAudioSource();
  private readonly tracks = new Set<NativeTrack>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private startedAt = 0;
  private framesSent = 0;
  private readonly frame: () => { samples: Int16Array; sampleRate: number; channelCount: number };
  private voiceQueue: Int16Array = new Int16Array(0);
  private voiceUntil = 0;

  constructor(microphone: Exclude<SyntheticMicrophone, { kind: 'none' }>) {
    if (microphone.kind === 'wav') {
      const pcm = readWav(microphone.path);
      const perFrame = samplesPerFrame(pcm, microphone.path);
      let at = 0;
      this.frame = () => {
        const samples = new Int16Array(perFrame);
        for (let i = 0; i < perFrame; i += 1) {
          samples[i] = pcm.samples[at]!;
          at = at + 1 === pcm.samples.length ? 0 : at + 1;
        }
        return { samples, sampleRate: pcm.sampleRate, channelCount: pcm.channelCount };
      };
    } else {
      const rate = 48_000;
      const perFrame = rate / 100;
      const amplitude = microphone.kind === 'tone' ? Math.round(32767 * Math.min(1, Math.max(0, microphone.amplitude ?? 0.3))) : 0;
      const step = microphone.kind === 'tone' ? (2 * Math.PI * (microphone.frequencyHz ?? 440)) / rate : 0;
      let n = 0;
      this.frame = () => {
        const samples = new Int16Array(perFrame);
        if (amplitude > 0) for (let i = 0; i < perFrame; i += 1) samples[i] = Math.round(amplitude * Math.sin(step * (n + i)));
        n = (n + perFrame) % (rate * 1000);
        return { samples, sampleRate: rate, channelCount: 1 };
      };
    }
  }

  createTrack(): NativeTrack {
    const track = this.source.createTrack();
    this.tracks.add(track);
    if (!this.timer) {
      this.startedAt = performance.now();
      this.framesSent = 0;
      this.timer = setInterval(() => this.pump(), FRAME_MS);
      this.timer.unref();
    }
    return track;
  }

  get capturing(): boolean {
    return this.timer !== undefined;
  }

  feedVoice(samples: Int16Array): void {
    const joined = new Int16Array(this.voiceQueue.length + samples.length);
    joined.set(this.voiceQueue);
    joined.set(samples, this.voiceQueue.length);
    this.voiceQueue = joined.length > VOICE_MAX_SAMPLES ? joined.slice(joined.length - VOICE_MAX_SAMPLES) : joined;
    this.voiceUntil = performance.now() + VOICE_HOLD_MS;
  }

  /** The panel's voice while it talks (silence in its gaps), else the microphone's own. */
  private nextFrame(): { samples: Int16Array; sampleRate: number; channelCount: number } {
    if (this.voiceQueue.length === 0 && performance.now() >= this.voiceUntil) return this.frame();
    const samples = new Int16Array(VOICE_FRAME);
    samples.set(this.voiceQueue.subarray(0, VOICE_FRAME));
    this.voiceQueue = this.voiceQueue.slice(Math.min(VOICE_FRAME, this.voiceQueue.length));
    return { samples, sampleRate: VOICE_RATE, channelCount: 1 };
  }

  forget(track: NativeTrack): void {
    this.tracks.delete(track);
    if (this.tracks.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private pump(): void {
    for (const track of this.tracks) if (track.readyState === 'ended') this.tracks.delete(track);
    if (this.tracks.size === 0) {
      this.stop();
      return;
    }
    const due = Math.floor((performance.now() - this.startedAt) / FRAME_MS) - this.framesSent;
    if (due > MAX_BACKLOG_FRAMES) this.framesSent += due - MAX_BACKLOG_FRAMES;
    for (let i = Math.min(due, MAX_FRAMES_PER_TICK); i > 0; i -= 1) {
      this.source.onData(this.nextFrame());
      this.framesSent += 1;
    }
  }
}

function mediaError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function label(microphone: SyntheticMicrophone): string {
  switch (microphone.kind) {
    case 'tone': return `Synthetic microphone (tone ${microphone.frequencyHz ?? 440} Hz)`;
    case 'silence': return 'Synthetic microphone (silence)';
    case 'wav': return `Synthetic microphone (${microphone.path})`;
    case 'none': return '';
  }
}

export function createDesktopWebRtc(options: DesktopWebRtcOptions = {}): DesktopWebRtc {
  const microphone = options.microphone ?? { kind: 'tone' };
  const peerConnections = new Set<InstanceType<typeof wrtc.RTCPeerConnection>>();
  let source: SyntheticMicrophoneSource | undefined;

  /** Gives a native stream the idempotent `release()` of the port; the stream stays the native object libwebrtc expects. */
  const releasable = (stream: NativeStream, onRelease?: (track: NativeTrack) => void): MediaStreamLike => {
    let released = false;
    Object.defineProperty(stream, 'release', {
      configurable: true,
      value: () => {
        if (released) return;
        released = true;
        for (const track of stream.getTracks()) {
          if (track.readyState !== 'ended') track.stop();
          onRelease?.(track);
        }
      },
    });
    return stream as unknown as MediaStreamLike;
  };

  return {
    microphone,
    createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike {
      const pc = new wrtc.RTCPeerConnection(config as RTCConfiguration);
      peerConnections.add(pc);
      const close = pc.close.bind(pc);
      pc.close = () => {
        peerConnections.delete(pc);
        close();
      };
      return pc as unknown as PeerConnectionLike;
    },
    async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
      if (!constraints.audio && !constraints.video) throw new TypeError('getUserMedia needs audio or video');
      if (constraints.video) throw mediaError('NotFoundError', 'no camera on this host');
      if (microphone.kind === 'none') throw mediaError('NotFoundError', 'no microphone on this host');
      source ??= new SyntheticMicrophoneSource(microphone);
      const mic = source;
      const stream = new wrtc.MediaStream([mic.createTrack()]);
      return releasable(stream, (track) => mic.forget(track));
    },
    async enumerateDevices(): Promise<MediaDeviceInfoLike[]> {
      if (microphone.kind === 'none') return [];
      return [{ deviceId: 'synthetic-microphone', kind: 'audioinput', label: label(microphone) }];
    },
    createMediaStream(tracks: MediaStreamTrackLike[] = []): MediaStreamLike {
      return releasable(new wrtc.MediaStream(tracks as unknown as NativeTrack[]));
    },
    voice(samples: Int16Array): boolean {
      if (!source?.capturing) return false;
      source.feedVoice(samples);
      return true;
    },
    dispose(): void {
      for (const pc of [...peerConnections]) pc.close();
      source?.stop();
    },
  } satisfies DesktopWebRtc;
}
