/**
 * A real loss on the phone's network: nothing passes either way. For 5 s the call comes back (both
 * tones heard again, "inCall" throughout, no report); for good it ends with its "callEnded" report
 * once the recovery window runs out, counted from the recovery's start.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { bothWays, closeLinkRig, endQuietly, linkRig, liveCall, mark, pause, since, story, TOKEN, type LinkRig } from './linkRig';

const WINDOW_MS = 15_000;

/** Heals the link, then waits (15 s at most) until Janus no longer lists the phone and the other saw it leave. */
async function healUntilGone(r: LinkRig, room: string, phoneId: unknown): Promise<{ healed: number; gone: number; listed: boolean; seen: boolean }> {
  r.link.heal();
  const healed = Date.now();
  let listed = true;
  let seen = false;
  while (Date.now() - healed < 15_000 && (listed || !seen)) {
    await pause(50);
    listed = (await r.janus.listParticipants(room)).some((p) => p.id === phoneId);
    seen = (await r.other.call<{ left: { id: string }[] }>('room', 'Ann')).left.some((l) => l.id === String(phoneId));
  }
  return { healed, gone: Date.now() - healed, listed, seen };
}

/** The phone's gateway sockets all close (5 s at most): the session they served is destroyed. */
async function expectSocketsClosed(r: LinkRig): Promise<void> {
  for (let i = 0; i < 100 && (await r.phone.call<{ open: boolean }[]>('gatewaySockets')).some((g) => g.open); i += 1) await pause(50);
  expect((await r.phone.call<{ open: boolean }[]>('gatewaySockets')).filter((g) => g.open)).toEqual([]);
}

describeWithLink('the phone\'s network partitioned (real Janus)', () => {
  let r: LinkRig;
  let current: string | undefined;
  beforeAll(async () => { r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: ['cut-5', 'cut-gone', 'cut-back', 'cut-end-user', 'cut-end-page'] }); }, 90_000);
  afterEach(async () => {
    r?.link.heal();
    if (current) await endQuietly(r, current, 'Ann');
    current = undefined;
  });
  afterAll(async () => { await closeLinkRig(r); });

  it('for 5 s: both tones come back, the call stays "inCall", no report', async () => {
    current = 'cut-5';
    await liveCall(r, current, 'Ann');
    const from = await mark(r, 'Ann');
    r.link.partition();
    await pause(5000);
    r.link.heal();
    const healed = Date.now();
    figure('network: partition 5 s, from its end to both tones heard again, ms', await bothWays(r, 'Ann').then(() => Date.now() - healed));
    // The audio can be back a moment before the recovery says it is done.
    for (let i = 0; i < 100 && !(await since(r, 'Ann', current, from)).recoveryLines.some((l) => / recovered after \d+ ms$/.test(l)); i += 1) await pause(50);
    const s = await since(r, 'Ann', current, from);
    figure('network: partition 5 s, recovery', s.recoveryLines.map((l) => l.replace(/^.* recovery: /, '')));
    expect(s.recoveriesStarted).toBe(1);
    expect(s.recoveryLines.filter((l) => / recovered after \d+ ms$/.test(l))).toHaveLength(1);
    expect(s.statuses).toEqual(['joiningCall', 'inCall']);
    expect(s.reports).toEqual([]);
    expect(await r.phone.call('conference')).toMatchObject({ callActive: true, currentCallId: current });
  }, 150_000);

  it('for good: the call ends with "callEnded" when the recovery window runs out', async () => {
    current = 'cut-gone';
    await liveCall(r, current, 'Ann');
    const from = await mark(r, 'Ann');
    r.link.partition();
    const cut = Date.now();
    await r.phone.call('waitStored', current, 'hangup', WINDOW_MS + 15_000).catch(async (error: unknown) => { throw new Error(`${String(error)}\n${await story(r)}`); });
    const ended = Date.now();
    const started = await r.phone.call<number | null>('lineAt', `call ${current} recovery: .*, recovering$`);
    const gaveUp = await r.phone.call<number | null>('lineAt', `call ${current} recovery: not recovered within`);
    const firstSign = await r.phone.call<number | null>('lineAt', `call ${current} recovery: `);
    figure('network: partition for good, ms from the cut', { firstRecoveryLine: firstSign! - cut, recoveryStarted: started! - cut, gaveUp: gaveUp! - cut, hangupStored: ended - cut });
    const s = await since(r, 'Ann', current, from);
    expect(s.recoveriesStarted).toBe(1);
    expect(s.recoveryLines.at(-1)).toContain(`not recovered within ${WINDOW_MS / 1000} s, ending the call`);
    expect(s.statuses).toEqual(['joiningCall', 'inCall', 'hangup']);
    // Ended at the window: not before it, and not long after.
    expect(ended - started!).toBeGreaterThanOrEqual(WINDOW_MS - 100);
    expect(ended - started!).toBeLessThan(WINDOW_MS + 3000);
    let reports = s.reports;
    for (let i = 0; i < 200 && reports.length === 0; i += 1) {
      await pause(20);
      reports = (await since(r, 'Ann', current, from)).reports;
    }
    expect(reports).toEqual([`{"action":"updateCallStatus","data":{"callId":"${current}","newStatus":"callEnded","token":"${TOKEN}"},"disableSession":true}`]);
    expect(await r.phone.call('conference')).toMatchObject({ callActive: false });
    expect(await r.phone.call('liveMicrophoneTracks')).toBe(0);
    // Once the network is back the ended call stays ended: no new session, no socket, no new status.
    const sessionsBefore = r.janus.sessionsCreated();
    r.link.heal();
    await pause(3000);
    expect(r.janus.sessionsCreated()).toBe(sessionsBefore);
    expect((await r.phone.call<{ open: boolean }[]>('gatewaySockets')).filter((s) => s.open)).toEqual([]);
    expect(await r.phone.call('statuses', current)).toEqual(['joiningCall', 'inCall', 'hangup']);
  }, 150_000);
  it('longer than the window, then back: the phone leaves the room within 5 s of the network\'s return', async () => {
    current = 'cut-back';
    await liveCall(r, current, 'Ann');
    const phoneId = (await r.janus.listParticipants(current)).find((p) => p.display === 'Velmora Chat mobile')?.id;
    expect(phoneId).toBeDefined();
    const from = await mark(r, 'Ann');
    r.link.partition();
    await r.phone.call('waitStored', current, 'hangup', WINDOW_MS + 15_000).catch(async (error: unknown) => { throw new Error(`${String(error)}\n${await story(r)}`); });
    // Given up with no socket to leave on: Janus still lists the phone, and the other saw no leave.
    await pause(2000);
    expect((await r.janus.listParticipants(current)).map((p) => p.id)).toContain(phoneId);
    const { healed, gone, listed, seen } = await healUntilGone(r, current, phoneId);
    figure('network: partition past the window, from the network\'s return to the phone gone from the room, ms', gone);
    expect({ listed, otherSawLeave: seen }).toEqual({ listed: false, otherSawLeave: true });
    expect(gone).toBeLessThan(5000);
    const s = await since(r, 'Ann', current, from);
    // Its socket closes once the session is destroyed.
    await expectSocketsClosed(r);
    // It left on its old session, claimed on a socket of its own, then destroyed: no new session was made for it.
    const sockets = await r.phone.call<{ open: boolean; sent: { kind: string; at: number }[] }[]>('gatewaySockets');
    const answered = sockets.filter((g) => g.sent.some((f) => f.at >= healed));
    expect(answered.map((g) => g.sent.map((f) => f.kind))).toEqual([['claim', 'message', 'destroy']]);
    expect(s.statuses).toEqual(['joiningCall', 'inCall', 'hangup']);
    expect(s.reports.filter((t) => t.includes('"callEnded"'))).toHaveLength(1);
  }, 150_000);

  it.each([
    ['the user ends the call', 'cut-end-user', 'hangup', ['callEnded']],
    ['the page says "callEnded"', 'cut-end-page', 'quietHangup', []],
  ] as const)('during the partition %s; the phone leaves the room within 5 s of the network\'s return', async (how, room, stored, reported) => {
    current = room;
    await liveCall(r, current, 'Ann');
    const phoneId = (await r.janus.listParticipants(current)).find((p) => p.display === 'Velmora Chat mobile')?.id;
    expect(phoneId).toBeDefined();
    const uuid = (await r.phone.call<{ call_uuid: string }>('row', current)).call_uuid;
    const from = await mark(r, 'Ann');
    r.link.partition();
    for (let i = 0; i < 200 && (await since(r, 'Ann', current, from)).recoveriesStarted === 0; i += 1) await pause(50);
    // Well inside the recovery window, its socket gone: the hang-up's own leave has nothing to go on.
    await pause(3000);
    if (stored === 'hangup') await r.phone.call('act', uuid, 'end');
    else await r.phone.call('page', { event: 'callEnded', callId: current });
    await r.phone.call('waitStored', current, stored, 10_000).catch(async (error: unknown) => { throw new Error(`${String(error)}\n${await story(r)}`); });
    // Long enough for the old socket's own close to be retried only seconds apart: it is not what ends the ghost.
    await pause(12_000);
    expect((await r.janus.listParticipants(current)).map((p) => p.id)).toContain(phoneId);
    const { healed, gone, listed, seen } = await healUntilGone(r, current, phoneId);
    figure(`network: ${how} during a partition, from the network's return to the phone gone from the room, ms`, gone);
    expect({ listed, otherSawLeave: seen }).toEqual({ listed: false, otherSawLeave: true });
    expect(gone).toBeLessThan(5000);
    await expectSocketsClosed(r);
    const sockets = await r.phone.call<{ open: boolean; sent: { kind: string; at: number }[] }[]>('gatewaySockets');
    // Fresh sockets only for the old session: its claim first (then its leave and destroy, unless Janus
    // dropped it on seeing the old socket's close first); no new session.
    const after = sockets.map((g) => g.sent.filter((f) => f.at >= healed).map((f) => f.kind)).filter((kinds) => kinds.length > 0);
    expect(after.length).toBeGreaterThan(0);
    for (const kinds of after) expect(kinds[0]).toBe('claim');
    expect(after.flat()).not.toContain('create');
    const said = (await r.phone.call<{ lines: string[] }>('written')).lines.slice(from.lines).filter((l) => l.includes(', left without a socket: '));
    figure(`network: ${how} during a partition, the farewell`, { sockets: after, said: said.map((l) => l.replace(/^.*left without a socket: /, '')) });
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/claimed, left its room and destroyed|already gone/);
    // Reports go through once the network is back: exactly the one the end asks for.
    let s = await since(r, 'Ann', current, from);
    for (let i = 0; i < 200 && s.reports.length < reported.length; i += 1) {
      await pause(50);
      s = await since(r, 'Ann', current, from);
    }
    await pause(1000);
    s = await since(r, 'Ann', current, from);
    expect(s.statuses).toEqual(['joiningCall', 'inCall', stored]);
    expect(s.reports.map((t) => (JSON.parse(t) as { data: { newStatus: string } }).data.newStatus)).toEqual(reported);
    expect(s.recoveryLines.some((l) => l.includes('not recovered'))).toBe(false);
  }, 150_000);
});
