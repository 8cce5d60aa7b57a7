/**
 * "Listen": the call's remote audio, as the phone hears it, streamed to the panel's browser. Each chunk is
 * one 10 ms frame of libwebrtc's sink: a 4-byte big-endian sample rate, a 4-byte big-endian byte count, then
 * that many bytes of 16-bit little-endian mono PCM. The page plays the chunks as they come.
 */
import wrtc from '@roamhq/wrtc';
import type { MediaStreamLike, MediaStreamTrackLike } from '../../../src/host';

/** How often the tracks of the call are looked at again (a rejoin brings new ones). */
const RESCAN_MS = 250;

interface SinkData { samples: Int16Array; sampleRate: number; channelCount?: number }
interface Sink { ondata: ((data: SinkData) => void) | null; stop(): void }

export function callAudioChunk(samples: Int16Array, sampleRate: number): Buffer {
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.allocUnsafe(8);
  head.writeUInt32BE(sampleRate, 0);
  head.writeUInt32BE(pcm.length, 4);
  return Buffer.concat([head, pcm]);
}

/**
 * Follows the remote audio tracks of `streams()` and writes each frame of them through `write` (which
 * answers false while the listener is behind: that frame is skipped). Answers what stops it.
 */
export function listenToCall(
  streams: () => Iterable<MediaStreamLike>, write: (chunk: Buffer) => boolean,
  sinkOf: (track: MediaStreamTrackLike) => Sink = (track) => new wrtc.nonstandard.RTCAudioSink(track as unknown as MediaStreamTrack) as unknown as Sink,
): () => void {
  const sinks = new Map<MediaStreamTrackLike, Sink>();
  const scan = (): void => {
    const live = new Set<MediaStreamTrackLike>();
    try {
      for (const stream of streams()) for (const track of stream.getAudioTracks()) if (track.readyState !== 'ended') live.add(track);
    } catch {
      // the call's values are between calls: nothing to hear now
    }
    for (const [track, sink] of sinks) {
      if (live.has(track)) continue;
      sink.stop();
      sinks.delete(track);
    }
    for (const track of live) {
      if (sinks.has(track)) continue;
      let sink: Sink;
      try {
        sink = sinkOf(track);
      } catch {
        continue; // not a libwebrtc track (a test's fake engine)
      }
      sink.ondata = (data) => {
        const channels = data.channelCount ?? 1;
        const mono = channels === 1 ? data.samples : data.samples.filter((_s, i) => i % channels === 0);
        write(callAudioChunk(mono, data.sampleRate));
      };
      sinks.set(track, sink);
    }
  };
  scan();
  const timer = setInterval(scan, RESCAN_MS);
  return () => {
    clearInterval(timer);
    for (const sink of sinks.values()) sink.stop();
    sinks.clear();
  };
}
