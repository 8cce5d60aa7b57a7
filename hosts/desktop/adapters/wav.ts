/** WAV files for the synthetic microphone: read and checked without loading libwebrtc. */
import { readFileSync } from 'node:fs';

export interface Pcm {
  sampleRate: number;
  channelCount: number;
  /** Interleaved samples. */
  samples: Int16Array;
}

/**
 * Walks the chunks after the 12-byte RIFF header, skipping unknown ones, and returns at the first
 * data chunk. The format chunk must come before it, since the samples can't be interpreted without
 * it.
 */
export function readWav(path: string): Pcm {
  const file = readFileSync(path);
  // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.length < 12 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path}: not a WAV file`);
  let format: { audioFormat: number; channelCount: number; sampleRate: number; bits: number } | undefined;
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      // The last field read below, the bit depth, ends at byte 16 of the chunk.
      if (body + 16 > file.length) throw new Error(`${path}: truncated format chunk`);
      format = { audioFormat: view.getUint16(body, true), channelCount: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!format) throw new Error(`${path}: data before format`);
      if (format.audioFormat !== 1 || format.bits !== 16 || format.channelCount < 1 || format.channelCount > 2) {
        throw new Error(`${path}: only 16-bit PCM, mono or stereo, is supported`);
      }
      // A declared size beyond the end of the file is cut to the bytes present, and an odd last
      // byte is dropped: 5 bytes give 2 samples.
      const length = Math.min(size, file.length - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i += 1) samples[i] = view.getInt16(body + i * 2, true);
      return { sampleRate: format.sampleRate, channelCount: format.channelCount, samples };
    }
    // Chunks are padded to even length, but the size leaves the pad byte out: a 5-byte body
    // starting at 20 puts the next chunk at 26.
    offset = body + size + (size & 1);
  }
  throw new Error(`${path}: no audio data`);
}

/** Samples per 10 ms frame, as the microphone sends them; throws when the file cannot feed one. */
export function samplesPerFrame(pcm: Pcm, path: string): number {
  // Counts samples across channels: 16000 Hz stereo gives 160 * 2 = 320, while 22050 Hz mono gives
  // 220.5 and is refused.
  const perFrame = (pcm.sampleRate / 100) * pcm.channelCount;
  if (!Number.isInteger(perFrame) || pcm.samples.length < perFrame) throw new Error(`${path}: too short or odd sample rate`);
  return perFrame;
}

/** Why `path` cannot be the microphone, in one line, or undefined when it can. */
export function wavProblem(path: string): string | undefined {
  try {
    samplesPerFrame(readWav(path), path);
    return undefined;
  } catch (error) {
    // File system errors carry a code; the errors thrown by the parsing above don't, so their
    // message is returned as it is.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `${path}: no such file`;
    if (code === 'EISDIR') return `${path}: is a folder, not a WAV file`;
    if (code) return `${path}: cannot be read (${code})`;
    return (error as Error).message;
  }
}
