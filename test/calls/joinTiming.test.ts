/**
 * The user acting on the call screen while the join is still under way, end to end on the desktop host
 * against a real Janus in the test's own network namespace: the phone (the whole app on the desktop
 * adapters, real libwebrtc with a synthetic tone) and a second participant (a separate libwebrtc peer).
 * The phone's microphone capture is held at its start (as a phone's audio session takes a while), so the
 * press lands inside it every time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { ApiConnection } from './phoneAgent';
import { phoneRig } from './phoneRig';
import type { CallScreenEntry } from '../../hosts/desktop/adapters/callScreen';

const PHONE_HZ = 660;
const OTHER_HZ = 880;
const TOKEN = 'chat-api-token-timing-0001';
const SILENT_DBFS = -50;
const HEARD_DBFS = -35;
const rooms = { muted: 'timing-muted', ended: 'timing-ended', endedAtOnce: 'timing-ended-at-once', endedJoinUnanswered: 'timing-ended-join-unanswered', after: 'timing-after' };

describeWithJanus('acting on the call screen during the join', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    ({ janus, phone, other } = await phoneRig(rooms, {
      toneHz: PHONE_HZ, apiToken: TOKEN,
      turnEndpoints: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'phone', credential: 'turn-credential-timing' }],
    }));
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const level = (db: number | null): number => db ?? -Infinity;
  const entryOf = async (uuid: string) => (await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === uuid);

  async function ring(callId: string): Promise<string> {
    await phone.call('page', { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint: janus.url });
    for (let i = 0; i < 300; i += 1) {
      const row = await phone.call<{ call_uuid: string } | null>('row', callId);
      if (row && (await entryOf(row.call_uuid))?.state === 'ringing') return row.call_uuid;
      await pause(10);
    }
    throw new Error(`call ${callId} did not ring`);
  }

  /** The loudest level over 200 ms windows until it is on the wanted side of `threshold` or 4 s have passed. */
  async function settled(direction: 'below' | 'above', threshold: number, name: string): Promise<number> {
    const until = Date.now() + 4000;
    let db = level(await other.call<number | null>('loudest', name, 200));
    while (Date.now() < until && (direction === 'below' ? db >= threshold : db <= threshold)) db = level(await other.call<number | null>('loudest', name, 200));
    return db;
  }

  /** The report reached the chat API stand-in. */
  async function reported(callId: string, newStatus: string): Promise<void> {
    const frame = `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${TOKEN}"},"disableSession":true}`;
    await expect.poll(async () => (await phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames.map((f) => f.text)), { timeout: 5_000 }).toContain(frame);
  }

  it('muted while its microphone is being captured, the phone joins silent for the other, and unmuting is heard', async () => {
    await other.call('join', 'Ann', janus.url, janus.apiSecret, rooms.muted, OTHER_HZ);
    const uuid = await ring(rooms.muted);
    await phone.call('holdCapture');
    const answering = phone.call('act', uuid, 'answer');
    await phone.call('waitCapture');
    await phone.call('act', uuid, 'mute');
    await phone.call('releaseCapture');
    await answering;
    await phone.call('waitRow', rooms.muted, 'inCall');
    expect(await phone.call('conference')).toMatchObject({ localAudioEnabled: [false] });
    // Long enough for media to flow: the phone hears the other, the other hears nothing of the phone.
    await phone.call('followRemote');
    expect(level(await phone.call<number | null>('loudest', 1500))).toBeGreaterThan(HEARD_DBFS);
    expect(level(await other.call<number | null>('loudest', 'Ann', 1500))).toBeLessThan(SILENT_DBFS);

    await phone.call('act', uuid, 'unmute');
    expect(await settled('above', HEARD_DBFS, 'Ann')).toBeGreaterThan(HEARD_DBFS);
    await phone.call('page', { event: 'callEnded', callId: rooms.muted });
    await other.call('leave', 'Ann');
  }, 60_000);

  it.each([
    ['while its microphone is being captured', rooms.ended, 'capture'],
    ['right after the answer', rooms.endedAtOnce, 'answer'],
    ['while the gateway has not answered its join', rooms.endedJoinUnanswered, 'join'],
  ] as const)('ended %s, the call leaves no live microphone, reports its end, and the next call joins', async (_name, room, during) => {
    // Armed before the ring: the ring already opens the socket and makes the session ready.
    if (during === 'join') await phone.call('holdGatewayFrames');
    const uuid = await ring(room);
    if (during === 'capture') await phone.call('holdCapture');
    const answering = phone.call('act', uuid, 'answer');
    if (during === 'capture') await phone.call('waitCapture');
    if (during === 'join') await phone.call('waitGatewaySent', '"request":"join"');
    const ending = phone.call('act', uuid, 'end');
    if (during === 'capture') {
      await phone.call('waitStored', room, 'hangup');
      await phone.call('releaseCapture');
    }
    if (during === 'join') {
      // The join may be in the room already: the phone leaves it on the join's socket, once, before closing.
      await phone.call('waitGatewaySent', '"request":"leave"');
      await phone.call('releaseGatewayFrames');
      // The offer went with the join, so its candidates trickle while the join waits.
      expect((await phone.call<string[]>('gatewayRequests')).filter((r) => r !== 'trickle')).toEqual(['create', 'attach', 'join', 'leave']);
    }
    await answering;
    await phone.call('waitStored', room, 'hangup');
    await reported(room, 'callEnded');
    await expect.poll(() => phone.call('liveMicrophoneTracks'), { timeout: 3_000 }).toBe(0);
    // Nothing of the phone stays in the room.
    await expect.poll(async () => (await janus.listParticipants(room)).length, { timeout: 5_000 }).toBe(0);
    expect((await entryOf(uuid))?.state).toBe('ended');
    expect(await phone.call('conference')).toMatchObject({ callActive: false });
    const written = await phone.call<{ nonFatals: string[]; fatals: string[] }>('written');
    expect(written.fatals).toEqual([]);
    expect(written.nonFatals.filter((r) => r.includes(room) || r.endsWith('while joining call'))).toEqual([]);
    await ending;
  }, 60_000);

  it('after all that, a call joins and carries both directions', async () => {
    await other.call('join', 'Ben', janus.url, janus.apiSecret, rooms.after, OTHER_HZ);
    const uuid = await ring(rooms.after);
    await phone.call('act', uuid, 'answer');
    await phone.call('waitRow', rooms.after, 'inCall');
    await phone.call('followRemote');
    expect(level(await phone.call<number | null>('loudest', 1500))).toBeGreaterThan(HEARD_DBFS);
    expect(await settled('above', HEARD_DBFS, 'Ben')).toBeGreaterThan(HEARD_DBFS);
    expect(await phone.call('liveMicrophoneTracks')).toBe(1);
    await phone.call('page', { event: 'callEnded', callId: rooms.after });
    await expect.poll(() => phone.call('liveMicrophoneTracks'), { timeout: 3_000 }).toBe(0);
    await other.call('leave', 'Ben');
  }, 60_000);
});
