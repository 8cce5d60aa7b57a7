/**
 * A call over a slow phone network: 300 ms of round trip with 30% jitter between the phone and Janus,
 * for a minute. The call must not notice: audio both ways throughout, no recovery started, the other
 * participant sees nobody leave, Janus keeps the same sessions and makes no new one, no report.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { closeLinkRig, endQuietly, expectUntouched, falseAlarmRow, linkRig, listenBothWays, liveCall, mark, since, type LinkRig } from './linkRig';

const RUN_MS = Number(process.env.VELMORA_NETWORK_RUN_MS ?? 60_000);

describeWithLink('a call over a slow link (real Janus)', () => {
  let r: LinkRig;
  beforeAll(async () => { r = await linkRig({ roundTripMs: 300, jitterPercent: 30 }, { rooms: ['slow-link'] }); }, 90_000);
  afterAll(async () => { await closeLinkRig(r); });

  it('300 ms round trip, 30% jitter, for a minute: nobody notices', async () => {
    const measured = await r.link.measure(100, 20);
    figure('network: the slow link\'s echo round trip, ms (median)', measured.medianMs);
    expect(measured.medianMs).toBeGreaterThanOrEqual(285);
    await liveCall(r, 'slow-link', 'Ann');
    const from = await mark(r, 'Ann');
    const heard = await listenBothWays(r, 'Ann', RUN_MS);
    const s = await since(r, 'Ann', 'slow-link', from);
    figure('network: false alarm', falseAlarmRow('300 ms round trip, 30% jitter, 60 s', s, heard));
    expectUntouched(s, heard);
    await endQuietly(r, 'slow-link', 'Ann');
  }, RUN_MS + 90_000);
});
