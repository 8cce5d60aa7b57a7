/**
 * The gateway side of a ringing call made before the answer, against a real Janus over its secure
 * WebSocket across a 50 ms link: nothing of the phone is in the room, and no microphone is open, until
 * the answer (seen from Janus's participant list and from the other participant); every end of the ring
 * leaves no session on Janus within 2 s, although this Janus keeps sessions for a reclaim; and a ring
 * longer than Janus's session time-out still answers, on the kept session or, when Janus dropped it, on
 * one made again at the answer, with no error for the user.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { bothWays, closeLinkRig, linkRig, OTHER_HZ, pause, type LinkRig } from './linkRig';

const RING_ENDS = ['decline', 'timeout', 'caller', 'elsewhere', 'page', 'stop'] as const;
const ROOMS = ['ready-before', ...RING_ENDS.map((end) => `ready-end-${end}`)];

type Road = 'page' | 'push';

async function ring(r: LinkRig, callId: string, road: Road, caller = 'Ann'): Promise<string> {
  if (road === 'page') await r.phone.call('page', { event: 'incomingCall', callId, caller, janusEndpoint: r.url });
  else await r.phone.call('push', { action: 'incomingCall', callId, callerName: caller, janusEndpoint: r.url });
  const started = Date.now();
  for (;;) {
    const ready = await r.phone.call<number | null>('lineAt', `gateway of call ${callId} ready for the answer`);
    if (ready !== null) break;
    if (Date.now() - started > 15_000) throw new Error(`the gateway of ${callId} was not made ready`);
    await pause(20);
  }
  const row = await r.phone.call<{ call_uuid: string } | null>('row', callId);
  return row!.call_uuid;
}

/** Ms until Janus holds no session but `keep`, polled; throws past `boundMs`. */
async function sessionsGone(r: LinkRig, keep: number[], boundMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const left = (await r.janus.adminSessions()).filter((s) => !keep.includes(s));
    if (left.length === 0) return Date.now() - started;
    if (Date.now() - started > boundMs) throw new Error(`Janus still holds ${left.length} session(s) of the phone after ${boundMs} ms`);
    await pause(25);
  }
}

describeWithLink('a ringing call\'s gateway made ready before the answer (real Janus, wss, 50 ms link)', () => {
  let r: LinkRig;
  beforeAll(async () => {
    r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: ROOMS, reclaimSessionTimeoutSeconds: 20 });
  }, 90_000);
  afterAll(async () => { await closeLinkRig(r); });

  it('nothing of the phone reaches the room and no microphone opens before the answer; the answer joins once, on the ready session', async () => {
    const room = 'ready-before';
    await r.other.call('join', 'Ann', r.janus.url, r.janus.apiSecret, room, OTHER_HZ);
    const annSessions = await r.janus.adminSessions();
    const uuid = await ring(r, room, 'page');
    // The ready session exists on Janus; the room does not know of it.
    const readySession = (await r.janus.adminSessions()).filter((s) => !annSessions.includes(s));
    expect(readySession).toHaveLength(1);
    await pause(1000);
    expect((await r.janus.listParticipants(room)).map((p) => p.display)).toEqual(['Ann']);
    expect((await r.other.call<{ kind: string }[]>('eventKinds', 'Ann')).filter((e) => e.kind === 'participants' || e.kind === 'leaving')).toEqual([]);
    expect((await r.other.call<{ present: string[] }>('room', 'Ann')).present).toEqual([]);
    expect(await r.phone.call<number>('captures')).toBe(0);

    await r.phone.call('act', uuid, 'answer');
    await r.phone.call('waitRow', room, 'inCall', 20_000);
    await bothWays(r, 'Ann');
    // The call runs on the session made while it rang: no other.
    expect((await r.janus.adminSessions()).filter((s) => !annSessions.includes(s))).toEqual(readySession);
    expect(await r.phone.call<number | null>('lineAt', `call ${room} answered on its ready gateway`)).not.toBeNull();
    const listed = await r.janus.listParticipants(room);
    expect(listed.map((p) => p.display).sort()).toEqual(['Ann', 'Velmora Chat mobile']);
    expect(await r.phone.call<number>('captures')).toBe(1);
    const room2 = await r.other.call<{ present: string[] }>('room', 'Ann');
    expect(room2.present).toEqual(['Velmora Chat mobile']);
    await r.phone.call('page', { event: 'callEnded', callId: room });
    await r.phone.call('waitStored', room, 'quietHangup');
    await r.other.call('leave', 'Ann');
  }, 60_000);

  // Each end, with the road the call rang on: some reach the composition that rang it only through the
  // status it records (the caller's end by push for a call the page rang, the page's end of a pushed one).
  const ends: [string, (typeof RING_ENDS)[number], Road, (callId: string, uuid: string) => Promise<void>][] = [
    ['declined on the call screen', 'decline', 'page', async (_c, uuid) => { await r.phone.call('act', uuid, 'end'); }],
    ['not answered in time', 'timeout', 'push', async (callId) => { await r.phone.call('waitStored', callId, 'quietHangup', 10_000); }],
    ['ended by the caller (push)', 'caller', 'page', async (callId) => { await r.phone.call('push', { action: 'callEnded', callId }); }],
    ['answered elsewhere (push)', 'elsewhere', 'push', async (callId) => { await r.phone.call('push', { action: 'inCall', callId }); }],
    ['ended on the page', 'page', 'push', async (callId) => { await r.phone.call('page', { event: 'callEnded', callId }); }],
    ['the app stops', 'stop', 'page', async () => { await r.phone.call('stopApp'); }],
  ];

  const table: Record<string, unknown>[] = [];
  afterAll(() => { if (table.length > 0) process.stderr.write(`[reliability] ready while ringing, every end of the ring: ${JSON.stringify(table)}\n`); });

  it.each(ends)('%s: no session of the phone on Janus within 2 s, nothing in the room', async (name, end, road, act) => {
    const callId = `ready-end-${end}`;
    await r.phone.call('deploy', { ringTimeoutSeconds: end === 'timeout' ? 3 : 60 });
    const before = await r.janus.adminSessions();
    const captured = await r.phone.call<number>('captures');
    const socketsBefore = (await r.phone.call<unknown[]>('gatewaySockets')).length;
    const uuid = await ring(r, callId, road);
    expect((await r.janus.adminSessions()).length).toBe(before.length + 1);
    await act(callId, uuid);
    const goneMs = await sessionsGone(r, before, 2000);
    table.push({ end: name, road, sessionGoneMs: goneMs });
    expect(await r.janus.listParticipants(callId)).toEqual([]);
    expect(await r.phone.call<number>('captures')).toBe(captured);
    // The socket closes once Janus confirmed the destroy, half a round trip after the session went.
    const closed = Date.now();
    while ((await r.phone.call<{ open: boolean }[]>('gatewaySockets')).slice(socketsBefore).some((s) => s.open)) {
      if (Date.now() - closed > 1000) throw new Error('the ready socket stayed open');
      await pause(10);
    }
  }, 60_000);
}, true);

describeWithLink('a ring longer than Janus\'s session time-out (real Janus, wss, 50 ms link)', () => {
  let r: LinkRig;
  beforeAll(async () => {
    r = await linkRig({ roundTripMs: 50, jitterPercent: 10 }, { rooms: ['long-kept', 'long-dropped'], sessionTimeoutSeconds: 3 });
  }, 90_000);
  afterAll(async () => { await closeLinkRig(r); });

  it.each([
    ['kept by its keep-alives: answered on the ready session', 'long-kept', 1, true],
    ['dropped by Janus: made again at the answer, with no error for the user', 'long-dropped', 50, false],
  ] as const)('%s', async (_name, room, keepAliveSeconds, kept) => {
    await r.phone.call('deploy', { gatewayKeepAliveSeconds: keepAliveSeconds });
    await r.other.call('join', 'Bo', r.janus.url, r.janus.apiSecret, room, OTHER_HZ, 1000);
    const bo = await r.janus.adminSessions();
    const uuid = await ring(r, room, 'page', 'Bo');
    const created = r.janus.sessionsCreated();
    const ringStarted = Date.now();
    if (kept) {
      // Well past Janus's time-out.
      await pause(8000);
      expect((await r.janus.adminSessions()).length).toBe(2);
    } else {
      await sessionsGone(r, bo, 20_000);
      process.stderr.write(`janus dropped after ${Date.now() - ringStarted}\n`);
    }
    const answeredAt = Date.now();
    await r.phone.call('act', uuid, 'answer');
    await r.phone.call('waitRow', room, 'inCall', 20_000);
    await bothWays(r, 'Bo');
    expect(r.janus.sessionsCreated() - created).toBe(kept ? 0 : 1);
    const written = await r.phone.call<{ lines: string[]; nonFatals: string[]; fatals: string[]; uncaught: string[] }>('written');
    expect({ nonFatals: written.nonFatals, fatals: written.fatals, uncaught: written.uncaught }).toEqual({ nonFatals: [], fatals: [], uncaught: [] });
    // Janus's own word of the time-out reaches the socket only behind the next request (the join): the
    // join's "no such session" is what tells.
    if (!kept) expect(written.lines.some((l) => new RegExp(`ready (session|gateway) of call ${room} (gone at the answer|not used)`).test(l))).toBe(true);
    process.stderr.write(`[reliability] ready while ringing, a ${kept ? 'kept' : 'dropped'} session after 6 s of ring (Janus's time-out 3 s): in the call ${Date.now() - answeredAt} ms after the answer, both ways heard\n`);
    await r.phone.call('page', { event: 'callEnded', callId: room });
    await r.phone.call('waitStored', room, 'quietHangup');
    await r.other.call('leave', 'Bo');
  }, 60_000);
}, true);
