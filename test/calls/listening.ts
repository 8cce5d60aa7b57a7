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

export class Listener {
  private track: MediaStreamTrackLike | undefined;
  private probe: AudioProbe | undefined;

  /** Listens to `track` from now on (a new call's track replaces the old one). */
  follow(track: MediaStreamTrackLike): void {
    if (this.track === track) return;
    this.probe?.stop();
    this.track = track;
    this.probe = probeAudioTrack(track);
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
    this.probe?.stop();
    this.probe = undefined;
    this.track = undefined;
  }

  private needProbe(): AudioProbe {
    if (!this.probe) throw new Error('no remote audio track to listen to');
    return this.probe;
  }
}
