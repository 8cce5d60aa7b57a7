/**
 * A call over a lossy phone network: 5% of the packets lost at random each way (media and signalling
 * alike), 50 ms round trip, for a minute. The call must not notice: audio both ways throughout, no
 * recovery started, the other participant sees nobody leave, Janus keeps the same sessions and makes
 * no new one, no report.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { closeLinkRig, endQuietly, expectUntouched, falseAlarmRow, linkRig, listenBothWays, liveCall, mark, since, type LinkRig } from './linkRig';

const RUN_MS = Number(process.env.VELMORA_NETWORK_RUN_MS ?? 60_000);

describeWithLink('a call over a lossy link (real Janus)', () => {
  let r: LinkRig;
  beforeAll(async () => { r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: ['lossy-link'] }); }, 90_000);
  afterAll(async () => { await closeLinkRig(r); });

  it('5% random loss each way for a minute: nobody notices', async () => {
    await liveCall(r, 'lossy-link', 'Ann');
    r.link.setLoss(5);
    const measured = await r.link.measure(1000, 2);
    figure('network: the lossy link, percent lost each way', { out: measured.lostOutPercent, back: Math.round(measured.lostBackPercent * 10) / 10 });
    expect(measured.lostOutPercent).toBeGreaterThan(2);
    expect(measured.lostOutPercent).toBeLessThan(8);
    const from = await mark(r, 'Ann');
    const heard = await listenBothWays(r, 'Ann', RUN_MS);
    const s = await since(r, 'Ann', 'lossy-link', from);
    figure('network: false alarm', falseAlarmRow('5% random loss each way, 60 s', s, heard));
    expectUntouched(s, heard);
    r.link.setLoss(0);
    await endQuietly(r, 'lossy-link', 'Ann');
  }, RUN_MS + 90_000);
});
