/**
 * The phone's signalling (TCP) stalled while its media (UDP) flows on, as in a lift or a hand-over:
 * 2, 5 and 10 s, each in a call of its own watched from 5 s before the stall to 15 s after it ends. The
 * call must not notice: audio both ways throughout, no recovery started, the other participant sees
 * nobody leave, Janus keeps the same sessions (it destroys a session with its socket here, the
 * package's `reclaim_session_timeout = 0`) and makes no new one, no report to the chat API.
 */
import { afterAll, afterEach, beforeAll, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { closeLinkRig, endQuietly, expectUntouched, falseAlarmRow, linkRig, listenBothWays, liveCall, mark, pause, since, type LinkRig } from './linkRig';

const STALLS_S = [2, 5, 10];
const BEFORE_MS = 5000;
const AFTER_MS = 15_000;

describeWithLink('the signalling stalled while the media flows (real Janus)', () => {
  let r: LinkRig;
  let current: string | undefined;
  beforeAll(async () => { r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: STALLS_S.map((s) => `stall-${s}`) }); }, 90_000);
  afterEach(async () => {
    r?.link.heal();
    if (current) await endQuietly(r, current, 'Ann');
    current = undefined;
  });
  afterAll(async () => { await closeLinkRig(r); });

  it.each(STALLS_S)('TCP stalled for %d s: nobody notices', async (seconds) => {
    current = `stall-${seconds}`;
    await liveCall(r, current, 'Ann');
    const from = await mark(r, 'Ann');
    const heard = await listenBothWays(r, 'Ann', BEFORE_MS + seconds * 1000 + AFTER_MS, async () => {
      await pause(BEFORE_MS);
      r.link.stallSignalling();
      await pause(seconds * 1000);
      r.link.heal();
    });
    const s = await since(r, 'Ann', current, from);
    figure('network: false alarm', falseAlarmRow(`signalling stalled ${seconds} s, media flowing`, s, heard));
    expectUntouched(s, heard);
  }, 120_000);
});
