/**
 * The join as Janus gets it, on the whole desktop host (its panel's control API) against a real Janus in
 * the test's own namespace, with a second participant: the offer rides on the join, the call carries
 * audio both ways, the other side sees the phone, FEC is negotiated both ways, the card shows the call's
 * quality, and a lossy link's measured loss reaches Janus as the expected loss.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GatewayEvent } from '../../src/calls/gateway';
import { hasOpusFec } from '../../src/calls/gateway/sdp';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';

const OTHER_HZ = 880;
const HEARD_DBFS = -35;
const rooms = { call: 'quality-call', lossy: 'quality-lossy' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Card = Record<string, any>;
interface Sent { ms: number; frame: { janus: string; body?: Record<string, unknown>; jsep?: { type: string; sdp: string } } }

describeWithJanus('the join on a real Janus', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    janus = await startJanus({ rooms: Object.values(rooms) });
    [phone, other] = await Promise.all([janus.spawnAgent('test/calls/panelPhoneAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    await phone.call('start', janus.apiSecret);
  }, 90_000);

  afterAll(async () => {
    await phone?.call('stop').catch(() => {});
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const card = (uuid: string) => phone.call<Card>('card', uuid);
  const requests = async (): Promise<Sent[]> => (await phone.call<Sent[]>('sent')).filter((s) => s.frame.janus !== 'keepalive');
  const kindOf = (s: Sent): string => String(s.frame.body?.request ?? s.frame.janus);

  it('joins with the offer on the join, carries audio both ways, is seen by the other side, and shows the call\'s quality', async () => {
    await other.call('join', 'Ben', janus.url, janus.apiSecret, rooms.call, OTHER_HZ);
    const uuid = await phone.call<string>('answer', rooms.call, janus.url);
    await expect.poll(async () => (await card(uuid)).status, { timeout: 10_000 }).toBe('inCall');

    // What Janus got: no configure, the offer with the join, the candidates trickled as they came.
    const sent = await requests();
    expect(sent.map(kindOf).filter((k) => k !== 'trickle')).toEqual(['create', 'attach', 'join', 'listparticipants']);
    const join = sent.find((s) => kindOf(s) === 'join')!;
    expect(join.frame.body).toEqual({ request: 'join', room: rooms.call, display: 'Velmora Chat mobile' });
    expect(join.frame.jsep?.type).toBe('offer');
    expect(sent.filter((s) => kindOf(s) === 'trickle').length).toBeGreaterThan(0);
    // In-band FEC asked for by the phone and granted by Janus.
    const answers = await phone.call<{ type: string; sdp: string }[]>('receivedDescriptions');
    expect(answers.map((a) => [a.type, hasOpusFec(a.sdp)])).toEqual([['answer', true]]);
    expect(hasOpusFec(join.frame.jsep!.sdp)).toBe(true);

    // Both ways: the phone hears the other's tone on its card, the other hears the phone.
    await expect.poll(async () => (await card(uuid)).audio?.dbfs ?? -Infinity, { timeout: 10_000 }).toBeGreaterThan(HEARD_DBFS);
    expect((await other.call<number | null>('loudest', 'Ben', 1500)) ?? -Infinity).toBeGreaterThan(HEARD_DBFS);
    // The other side and Janus see the phone in the room with its media up.
    const listed = await janus.listParticipants(rooms.call);
    expect(listed.map((p) => [p.display, p.setup])).toEqual(expect.arrayContaining([['Velmora Chat mobile', true], ['Ben', true]]));
    const told = await other.call<GatewayEvent[]>('events', 'Ben');
    expect(told.some((e) => e.kind === 'participants' && e.participants.some((p) => p.display === 'Velmora Chat mobile' && p.setup === true))).toBe(true);

    // The card's quality, read from the peer connection once a second.
    await expect.poll(async () => (await card(uuid)).stats?.receiveKbps ?? 0, { timeout: 5000 }).toBeGreaterThan(0);
    const first = (await card(uuid)).stats;
    expect(first).toEqual({
      at: expect.any(Number), roundTripMs: expect.any(Number), jitterMs: expect.any(Number), lossPercent: 0,
      receiveKbps: expect.any(Number), sendKbps: expect.any(Number), packetsReceived: expect.any(Number), packetsLost: 0,
    });
    expect(first.sendKbps).toBeGreaterThan(0);
    await expect.poll(async () => (await card(uuid)).stats.packetsReceived, { timeout: 3000 }).toBeGreaterThan(first.packetsReceived);

    await phone.call('end', uuid);
    await expect.poll(async () => (await card(uuid)).stats, { timeout: 5000 }).toBeNull();
    await other.call('leave', 'Ben');
  }, 60_000);

  it('on a lossy link the card shows the loss and Janus is told it as the expected loss', async () => {
    await other.call('join', 'Cy', janus.url, janus.apiSecret, rooms.lossy, OTHER_HZ);
    const uuid = await phone.call<string>('answer', rooms.lossy, janus.url);
    await expect.poll(async () => (await card(uuid)).stats?.packetsReceived ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // One packet in ten that Janus sends from its media ports is lost on the way.
    const nft = (script: string): void => { execFileSync('ip', ['netns', 'exec', janus.namespace.name, 'nft', '-f', '-'], { input: script }); };
    nft('table inet lossy {\n  chain out {\n    type filter hook output priority 0;\n    udp sport 40000-60000 numgen random mod 10 == 0 drop\n  }\n}\n');
    try {
      const configured = async (): Promise<number | undefined> => {
        const found = (await requests()).find((s) => kindOf(s) === 'configure' && typeof s.frame.body?.expected_loss === 'number');
        return found?.frame.body?.expected_loss as number | undefined;
      };
      await expect.poll(configured, { timeout: 20_000, interval: 500 }).toBeGreaterThanOrEqual(5);
      expect(await configured()).toBeLessThanOrEqual(20);
      // Janus took it: the call goes on with the other side in the room and its audio heard.
      expect((await card(uuid)).stats.lossPercent).toBeGreaterThan(0);
      expect((await card(uuid)).status).toBe('inCall');
      expect((await janus.listParticipants(rooms.lossy)).length).toBe(2);
    } finally {
      nft('delete table inet lossy');
    }
    await phone.call('end', uuid);
    await other.call('leave', 'Cy');
  }, 60_000);
});
