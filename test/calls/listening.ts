/**
 * Listening to a remote audio track inside an agent: how loud it is over a window, and which tone it
 * carries, through the desktop's audio probe.
 */
import type { MediaStreamTrackLike } from '../../src/platform';
import { probeAudioTrack, type AudioProbe } from '../../hosts/desktop/adapters/audioProbe';

export function waitFor<T>(what: string, timeoutMs: number, check: () => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      let value: T | undefined;
      try {
        value = check();
      } catch (error) {
        reject(error);
        return;
      }
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** JSON has no -Infinity: silence travels as null. */
const finite = (db: number): number | null => (Number.isFinite(db) ? Math.round(db * 10) / 10 : null);

/** A stretch without audio, in ms since the epoch. */
export interface SilentRun { from: number; to: number }

/** Runs shorter than this are a frame's jitter, not a gap. */
const GAP_MIN_MS = 40;

export class Listener {
  private track: MediaStreamTrackLike | undefined;
  private probe: AudioProbe | undefined;
  /** While recording: the silent runs so far, and the one under way. */
  private recording: { runs: SilentRun[]; silentSince: number | undefined; lastAt: number | undefined; heard: number; unhook: (() => void) | undefined } | undefined;

  /** Listens to `track` from now on (a new call's track replaces the old one). */
  follow(track: MediaStreamTrackLike): void {
    if (this.track === track) return;
    this.probe?.stop();
    this.track = track;
    this.probe = probeAudioTrack(track);
    if (this.recording) this.hookRecording();
  }

  /**
   * From now on every 10 ms frame is classed as heard (above `heardDbfs`) or not, and each silent run
   * (no frame, or only quiet ones) is kept; a new track followed meanwhile is recorded on.
   */
  startRecording(heardDbfs = -35): void {
    this.recording?.unhook?.();
    this.recording = { runs: [], silentSince: undefined, lastAt: undefined, heard: 0, unhook: undefined };
    this.heardDbfs = heardDbfs;
    this.hookRecording();
  }

  /** The silent runs since `startRecording` (the one under way up to now included), in ms since the epoch. */
  recorded(): { runs: SilentRun[]; heardFrames: number } {
    const rec = this.recording;
    if (!rec) throw new Error('not recording');
    const now = Date.now();
    const runs = [...rec.runs];
    const since = rec.silentSince ?? (rec.lastAt !== undefined && now - rec.lastAt > GAP_MIN_MS ? rec.lastAt : undefined);
    if (since !== undefined && now - since >= GAP_MIN_MS) runs.push({ from: since, to: now });
    return { runs, heardFrames: rec.heard };
  }

  private heardDbfs = -35;

  private hookRecording(): void {
    const rec = this.recording;
    if (!rec || !this.probe) return;
    rec.unhook?.();
    const offset = Date.now() - performance.now();
    rec.unhook = this.probe.onFrame((dbfs, at) => {
      const t = at + offset;
      // No frame at all for a while is silence too (the sink stops when nothing comes).
      if (rec.silentSince === undefined && rec.lastAt !== undefined && t - rec.lastAt > GAP_MIN_MS) rec.silentSince = rec.lastAt;
      rec.lastAt = t;
      if (dbfs > this.heardDbfs) {
        rec.heard += 1;
        if (rec.silentSince !== undefined && t - rec.silentSince >= GAP_MIN_MS) rec.runs.push({ from: rec.silentSince, to: t });
        rec.silentSince = undefined;
      } else {
        rec.silentSince ??= t;
      }
      if (rec.runs.length > 1000) rec.runs.shift();
    });
  }

  get following(): boolean { return this.probe !== undefined; }

  get trackId(): string | undefined { return this.track?.id; }

  /** The loudest level of the last ~100 ms windows over `ms`, in dBFS (null: silence throughout). */
  async loudest(ms: number): Promise<number | null> {
    const probe = this.needProbe();
    let loudest = -Infinity;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      await sleep(20);
      loudest = Math.max(loudest, probe.level());
    }
    return finite(loudest);
  }

  async listen(ms: number, hz: number, otherHz: number): Promise<{ frequencyHz: number; dbfs: number | null; contrastDb: number }> {
    const probe = this.needProbe();
    const m = await probe.measure(ms);
    return { frequencyHz: Math.round(m.frequencyHz), dbfs: finite(m.dbfs), contrastDb: Math.round(probe.toneContrastDb(hz, otherHz)) };
  }

  stop(): void {
    this.recording?.unhook?.();
    this.recording = undefined;
    this.probe?.stop();
    this.probe = undefined;
    this.track = undefined;
  }

  private needProbe(): AudioProbe {
    if (!this.probe) throw new Error('no remote audio track to listen to');
    return this.probe;
  }
}
