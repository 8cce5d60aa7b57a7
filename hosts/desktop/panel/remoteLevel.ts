/**
 * The level of the remote audio of the current call, for the panel's meter. Tracks are listened to only
 * while someone asks (the panel polls during a call), and let go once they leave the call.
 */
import type { MediaStreamLike, MediaStreamTrackLike } from '../../../src/host';
import { probeAudioTrack, type AudioProbe } from '../adapters/audioProbe';

/** The meter's range: -60 dBFS and below shows empty, 0 dBFS full. */
const FLOOR_DBFS = -60;

export interface RemoteLevel {
  /** 0..1 for the meter; null when no remote audio track is there. */
  remoteLevel: number | null;
  /** The loudest track's level over its last 100 ms; null as above, or before its first frame. */
  dbfs: number | null;
  tracks: number;
}

export class RemoteAudioMeter {
  private readonly probes = new Map<MediaStreamTrackLike, AudioProbe | null>();

  constructor(private readonly probe: (track: MediaStreamTrackLike) => AudioProbe = probeAudioTrack) {}

  read(streams: Iterable<MediaStreamLike>): RemoteLevel {
    const live = new Set<MediaStreamTrackLike>();
    for (const stream of streams) {
      for (const track of stream.getAudioTracks()) if (track.readyState !== 'ended') live.add(track);
    }
    for (const [track, probe] of this.probes) {
      if (live.has(track)) continue;
      probe?.stop();
      this.probes.delete(track);
    }
    let loudest = -Infinity;
    for (const track of live) {
      if (!this.probes.has(track)) {
        let probe: AudioProbe | null = null;
        try {
          probe = this.probe(track);
        } catch {
          // Not a libwebrtc track (a test's fake engine): nothing to listen to.
        }
        this.probes.set(track, probe);
      }
      const level = this.probes.get(track)?.level() ?? -Infinity;
      if (level > loudest) loudest = level;
    }
    if (live.size === 0) return { remoteLevel: null, dbfs: null, tracks: 0 };
    const dbfs = Number.isFinite(loudest) ? Math.round(loudest * 10) / 10 : null;
    const remoteLevel = dbfs === null ? 0 : Math.min(1, Math.max(0, (dbfs - FLOOR_DBFS) / -FLOOR_DBFS));
    return { remoteLevel, dbfs, tracks: live.size };
  }

  stop(): void {
    for (const probe of this.probes.values()) probe?.stop();
    this.probes.clear();
  }
}
