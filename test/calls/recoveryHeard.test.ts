/**
 * Recovered means heard, end to end: the phone's gateway socket is cut while the media path, from the
 * phone's port of the moment, carries ICE's checks but no audio (RTP and RTCP dropped, STUN and DTLS
 * passing), so ICE still says "connected". Janus keeps the session (`reclaim_session_timeout`), the
 * claim is answered, and only the audio's count tells the call is not back: the recovery takes the next
 * way back in (an ICE restart, on new ports), and the call is heard again, "inCall" throughout.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { bothWays, closeLinkRig, endQuietly, linkRig, liveCall, mark, pause, since, type LinkRig } from './linkRig';

const TABLE = 'velmora_no_rtp';

/** RTP and RTCP (version 2: the payload's first two bits 10) to and from `port` are dropped; STUN and DTLS pass. */
function dropRtp(r: LinkRig, port: number): void {
  const rules = `table inet ${TABLE} {
  chain out { type filter hook output priority 0; udp sport ${port} @th,64,2 2 drop; }
  chain in { type filter hook input priority 0; udp dport ${port} @th,64,2 2 drop; }
}
`;
  execFileSync('ip', ['netns', 'exec', r.link.near.name, 'nft', '-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
}

function passRtp(r: LinkRig): void {
  try {
    execFileSync('ip', ['netns', 'exec', r.link.near.name, 'nft', 'delete', 'table', 'inet', TABLE], { stdio: 'ignore' });
  } catch {
    // not there
  }
}

/** Cuts the phone's TCP connections to Janus, as a dropped network does (Janus sees a reset). */
function cutSignalling(r: LinkRig): number {
  const out = execFileSync('ip', ['netns', 'exec', r.link.near.name, 'ss', '-K', '-t', '-n', `dport = :${r.janus.secure?.port ?? r.janus.port}`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.startsWith('ESTAB')).length;
}

describeWithLink('recovered means heard: a claimed call whose audio does not come back (real Janus)', () => {
  let r: LinkRig;
  let current: string | undefined;
  beforeAll(async () => {
    r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: ['heard-claim'], reclaimSessionTimeoutSeconds: 20 });
  }, 90_000);
  afterEach(async () => {
    if (r) passRtp(r);
    if (current) await endQuietly(r, current, 'Ann');
    current = undefined;
  });
  afterAll(async () => { await closeLinkRig(r); });

  it('claimed with ICE "connected" and no audio: taken on to an ICE restart, and heard again', async () => {
    current = 'heard-claim';
    await liveCall(r, current, 'Ann');
    const from = await mark(r, 'Ann');
    const port = await r.phone.call<number | null>('mediaPort');
    expect(port).not.toBeNull();
    dropRtp(r, port!);
    const cutAt = Date.now();
    expect(cutSignalling(r)).toBeGreaterThan(0);
    let s = await since(r, 'Ann', current, from);
    for (let i = 0; i < 300 && !s.recoveryLines.some((l) => / recovered after \d+ ms$/.test(l)); i += 1) {
      await pause(50);
      s = await since(r, 'Ann', current, from);
    }
    const steps = s.recoveryLines.map((l) => l.replace(/^.* recovery: /, ''));
    figure('recovery heard: a claim with no audio, steps', steps);
    expect(steps.some((l) => /^session \d+ claimed$/.test(l))).toBe(true);
    expect(steps).toContainEqual(expect.stringMatching(/^session claimed, but no audio within \d+ ms$/));
    expect(steps.indexOf('ICE restart')).toBeGreaterThan(steps.findIndex((l) => l.startsWith('session claimed, but no audio')));
    expect(steps.filter((l) => / recovered after \d+ ms$/.test(' ' + l)).length).toBe(1);
    figure('recovery heard: from the cut to both tones heard again, ms', await bothWays(r, 'Ann').then(() => Date.now() - cutAt));
    // The phone's media left the dead port; the call was kept whole.
    expect(await r.phone.call<number | null>('mediaPort')).not.toBe(port);
    s = await since(r, 'Ann', current, from);
    expect(s.recoveriesStarted).toBe(1);
    expect(s.statuses).toEqual(['joiningCall', 'inCall']);
    expect(s.reports).toEqual([]);
    expect(s.otherSawLeaving).toEqual([]);
    expect(await r.phone.call('conference')).toMatchObject({ callActive: true, currentCallId: current });
  }, 120_000);
}, true);

