/**
 * Listens to a remote audio track through libwebrtc's `RTCAudioSink`: its level, and which tone it
 * carries. The first frames of a track are silence (they come before ICE connects), so measurements
 * count only non-silent samples.
 */
import wrtc from '@roamhq/wrtc';
import type { MediaStreamTrackLike } from '../../../src/host';

export interface AudioMeasurement {
  /** Frames (10 ms callbacks) seen in the window. */
  frames: number;
  /** Samples of the first channel measured, from the first one that was not silent. */
  samples: number;
  sampleRate: number;
  /** Root mean square of the samples measured, in 16-bit units. */
  rms: number;
  /** The same, in dB of full scale (-Infinity for silence). */
  dbfs: number;
  peak: number;
  /**
   * The strongest frequency between 50 Hz and 4 kHz; NaN when there was nothing to hear. A spectral peak,
   * not a count of zero crossings: frames the jitter buffer conceals under load shift a crossing count
   * but leave the peak where the tone is.
   */
  frequencyHz: number;
}

export interface AudioProbe {
  /** Level of the most recent frames (about the last 100 ms), in dBFS; silence once frames stop coming or the track ended. */
  level(): number;
  /** Collects `ms` of audio, skipping the silent start unless told otherwise. */
  measure(ms: number, options?: { untilNonSilentMs?: number }): Promise<AudioMeasurement>;
  /** Energy at `hz` against energy at `referenceHz`, in dB (Goertzel over what `measure` kept last). */
  toneContrastDb(hz: number, referenceHz: number): number;
  /** Told of each frame as it comes: its level in dBFS and when (`performance.now()`). Answers the unsubscribe. */
  onFrame(listener: (dbfs: number, at: number) => void): () => void;
  stop(): void;
}

/** Below this an Int16 sample counts as silence (Opus leaves small values in a silent stream). */
const SILENCE = 8;
const LEVEL_FRAMES = 10;
/** Frames older than this no longer count for the level: a track that stopped delivering reads as silence. */
const LEVEL_MAX_AGE_MS = 250;

interface SinkData { samples: Int16Array; sampleRate: number; channelCount?: number; numberOfFrames?: number }

export function probeAudioTrack(track: MediaStreamTrackLike): AudioProbe {
  const sink = new wrtc.nonstandard.RTCAudioSink(track as unknown as MediaStreamTrack);
  const recent: { rms: number; at: number }[] = [];
  let collector: ((mono: Int16Array, sampleRate: number) => void) | undefined;
  let kept: Int16Array = new Int16Array(0);
  let keptRate = 48_000;
  const frameListeners = new Set<(dbfs: number, at: number) => void>();

  sink.ondata = (data: SinkData) => {
    const channels = data.channelCount ?? 1;
    const mono = channels === 1 ? data.samples : firstChannel(data.samples, channels);
    let sum = 0;
    for (let i = 0; i < mono.length; i += 1) sum += mono[i]! * mono[i]!;
    const frame = { rms: mono.length ? Math.sqrt(sum / mono.length) : 0, at: performance.now() };
    recent.push(frame);
    if (recent.length > LEVEL_FRAMES) recent.shift();
    for (const l of frameListeners) l(toDbfs(frame.rms), frame.at);
    collector?.(mono, data.sampleRate);
  };

  return {
    onFrame(listener: (dbfs: number, at: number) => void): () => void {
      frameListeners.add(listener);
      return () => { frameListeners.delete(listener); };
    },
    level(): number {
      // An ended track's last frames may be fresh still (a rejoin takes a fraction of a second): none count.
      if (track.readyState === 'ended') return -Infinity;
      const since = performance.now() - LEVEL_MAX_AGE_MS;
      const fresh = recent.filter((r) => r.at >= since);
      if (fresh.length === 0) return -Infinity;
      const rms = Math.sqrt(fresh.reduce((a, r) => a + r.rms * r.rms, 0) / fresh.length);
      return toDbfs(rms);
    },
    measure(ms: number, options: { untilNonSilentMs?: number } = {}): Promise<AudioMeasurement> {
      return new Promise((resolve, reject) => {
        const waitLimit = options.untilNonSilentMs ?? 10_000;
        const chunks: Int16Array[] = [];
        let frames = 0;
        let heard = 0;
        let needed = 0;
        let rate = 48_000;
        let giveUp = setTimeout(() => {
          if (heard > 0) return;
          collector = undefined;
          reject(new Error(`no audio on the remote track within ${waitLimit} ms`));
        }, waitLimit);
        collector = (mono, sampleRate) => {
          rate = sampleRate;
          needed ||= Math.round((ms / 1000) * sampleRate);
          if (heard === 0 && !mono.some((s) => Math.abs(s) > SILENCE)) return;
          if (heard === 0) {
            // A track that stops delivering once heard (ended, or replaced by a rejoin's) must not hold the measure for ever.
            clearTimeout(giveUp);
            giveUp = setTimeout(() => {
              collector = undefined;
              reject(new Error(`the remote track stopped delivering after ${Math.round((heard / rate) * 1000)} ms of the ${ms} ms measured`));
            }, 2 * ms + 2000);
          }
          frames += 1;
          chunks.push(mono.slice());
          heard += mono.length;
          if (heard < needed) return;
          collector = undefined;
          clearTimeout(giveUp);
          kept = concat(chunks);
          keptRate = rate;
          resolve(summarise(kept, frames, rate));
        };
      });
    },
    toneContrastDb(hz: number, referenceHz: number): number {
      return 10 * Math.log10(goertzel(kept, keptRate, hz) / Math.max(goertzel(kept, keptRate, referenceHz), 1e-9));
    },
    stop(): void {
      collector = undefined;
      sink.stop();
    },
  };
}

function firstChannel(samples: Int16Array, channels: number): Int16Array {
  const out = new Int16Array(Math.floor(samples.length / channels));
  for (let i = 0; i < out.length; i += 1) out[i] = samples[i * channels]!;
  return out;
}

function concat(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function toDbfs(rms: number): number {
  return rms > 0 ? 20 * Math.log10(rms / 32768) : -Infinity;
}

export function summarise(samples: Int16Array, frames: number, sampleRate: number): AudioMeasurement {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i]!;
    const a = Math.abs(s);
    sum += s * s;
    if (a > peak) peak = a;
  }
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  return {
    frames,
    samples: samples.length,
    sampleRate,
    rms,
    dbfs: toDbfs(rms),
    peak,
    frequencyHz: peak > SILENCE ? dominantFrequency(samples, sampleRate, 50, 4000) : Number.NaN,
  };
}

/** The frequency of most power in [minHz, maxHz]: a coarse Goertzel scan, then a fine one around its best. */
export function dominantFrequency(samples: Int16Array, sampleRate: number, minHz: number, maxHz: number): number {
  const scan = (from: number, to: number, step: number): number => {
    let best = from;
    let bestPower = -1;
    for (let hz = from; hz <= to; hz += step) {
      const power = goertzel(samples, sampleRate, hz);
      if (power > bestPower) {
        bestPower = power;
        best = hz;
      }
    }
    return best;
  };
  const coarse = scan(minHz, maxHz, 10);
  return scan(Math.max(minHz, coarse - 10), Math.min(maxHz, coarse + 10), 0.5);
}

/** Power of one frequency over the whole buffer. */
export function goertzel(samples: Int16Array, sampleRate: number, hz: number): number {
  const k = (2 * Math.cos((2 * Math.PI * hz) / sampleRate));
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s0 = samples[i]! / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}
