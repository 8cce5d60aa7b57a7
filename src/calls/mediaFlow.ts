/**
 * Whether the call's audio is coming in: the inbound RTP packets the peer connection's statistics count,
 * sampled now and then. A signalling socket that falls silent while they still grow is a stalled socket
 * on a live link, not a lost call.
 */
import type { ClockPort, PeerConnectionLike } from '../platform';

/** Packets received within this long count as media flowing. */
export const MEDIA_FRESH_MS = 2000;
/** How often the packets are counted while the answer to a keep-alive is awaited. */
export const MEDIA_SAMPLE_MS = 1000;

/** Audio RTP packets received so far over `pc`; undefined when its statistics do not say. */
export async function inboundAudioPackets(pc: PeerConnectionLike): Promise<number | undefined> {
  if (!pc.getStats) return undefined;
  const report = await pc.getStats();
  let total: number | undefined;
  report.forEach((stat) => {
    // Older libwebrtc statistics name the kind `mediaType`.
    const kind = stat.kind ?? stat['mediaType'];
    const packets = stat['packetsReceived'];
    if (stat.type === 'inbound-rtp' && kind === 'audio' && typeof packets === 'number') total = (total ?? 0) + packets;
  });
  return total;
}

export class MediaFlow {
  private pc: PeerConnectionLike | undefined;
  private packets = 0;
  private grewAt: number | undefined;

  constructor(private readonly clock: ClockPort) {}

  /** Counts the packets of `pc` now. A new peer connection starts over: its count says nothing of when they came. */
  async sample(pc: PeerConnectionLike | undefined): Promise<void> {
    if (!pc) return;
    let packets: number | undefined;
    try {
      packets = await inboundAudioPackets(pc);
    } catch {
      // A closed peer connection has no statistics: nothing flows over it.
      return;
    }
    if (packets === undefined) return;
    if (pc !== this.pc) {
      this.pc = pc;
      this.grewAt = undefined;
    } else if (packets > this.packets) {
      this.grewAt = this.now();
    }
    this.packets = packets;
  }

  /** Packets came in within the last `MEDIA_FRESH_MS`, by the samples taken. */
  get flowing(): boolean {
    return this.grewAt !== undefined && this.now() - this.grewAt < MEDIA_FRESH_MS;
  }

  private now(): number {
    return this.clock.nowMicros() / 1000;
  }
}
