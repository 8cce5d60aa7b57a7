/*
 * Checks the inbound packet count and the flow judgement built on it, using peer connections whose
 * statistics are scripted. Counting is tried on single reports, with the streams that must be left
 * out mixed in. Flow is tried by taking samples and moving a manual clock between them, so the
 * edge of the fresh time is exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { PeerConnectionLike, StatsLike } from '../platform';
import { MEDIA_FRESH_MS, MediaFlow, inboundAudioPackets } from './mediaFlow';
import { ManualClock } from '../../test/support/manualClock';

const withStats = (...reports: (StatsLike[] | Error)[]): PeerConnectionLike => {
  let at = 0;
  return {
    getStats: async () => {
      // Once the list runs out the last report repeats: with two reports, three calls get the
      // first, the second and the second again.
      const report = reports[Math.min(at, reports.length - 1)]!;
      at += 1;
      if (report instanceof Error) throw report;
      return new Map(report.map((stat, i) => [String(i), stat]));
    },
  } as unknown as PeerConnectionLike;
};
const audioIn = (packetsReceived: number, kind: Record<string, string> = { kind: 'audio' }): StatsLike => ({ type: 'inbound-rtp', ...kind, packetsReceived });

describe('the inbound audio packets in a statistics report', () => {
  it.each([
    ['one audio stream', [audioIn(120)], 120],
    ['the older libwebrtc name of the kind', [audioIn(7, { mediaType: 'audio' })], 7],
    ['two audio streams add up', [audioIn(5), audioIn(6)], 11],
    ['video and outbound streams are not counted', [audioIn(9, { kind: 'video' }), { type: 'outbound-rtp', kind: 'audio', packetsSent: 40 }, audioIn(3)], 3],
    ['no inbound audio: unknown, not zero', [{ type: 'transport', bytesReceived: 10 }], undefined],
  ] as const)('%s', async (_name, stats, expected) => {
    expect(await inboundAudioPackets(withStats([...stats]))).toBe(expected);
  });

  // `getStats` is optional in a binding, and its absence must give undefined instead of a thrown
  // error.
  it('a binding without statistics says nothing', async () => {
    expect(await inboundAudioPackets({} as PeerConnectionLike)).toBeUndefined();
  });
});

describe('media flowing', () => {
  it('flows while the count grows, and stops being so once it has not for the fresh time', async () => {
    const clock = new ManualClock();
    const flow = new MediaFlow(clock);
    const pc = withStats([audioIn(10)], [audioIn(60)], [audioIn(60)]);
    await flow.sample(pc);
    // The first count says nothing of when its packets came.
    expect(flow.flowing).toBe(false);
    await clock.advance(1000);
    await flow.sample(pc);
    expect(flow.flowing).toBe(true);
    // The count last grew, from 10 to 60, at 1000 ms. At 2999 ms its age is 1999, still under
    // 2000, and the unchanged 60 sampled there does not renew it; one millisecond later the age is
    // 2000 and the flow is over.
    await clock.advance(MEDIA_FRESH_MS - 1);
    await flow.sample(pc);
    expect(flow.flowing).toBe(true);
    await clock.advance(1);
    expect(flow.flowing).toBe(false);
  });

  // 500 is more than 10, but on another peer connection it only sets a new starting count. Failing
  // statistics end the sample before any state changes.
  it.each([
    ['a new peer connection starts over, even with more packets', withStats([audioIn(500)])],
    ['a peer connection whose statistics fail is no flow', withStats(new Error('closed'))],
  ])('%s', async (_name, next) => {
    const clock = new ManualClock();
    const flow = new MediaFlow(clock);
    await flow.sample(withStats([audioIn(10)]));
    await flow.sample(next);
    expect(flow.flowing).toBe(false);
  });
});
