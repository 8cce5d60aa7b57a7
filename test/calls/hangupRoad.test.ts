/**
 * Ends of a call seen from every side, on the desktop host's composition (the app and the push context
 * beside it, sharing the one call screen) against a real Janus in the test's own namespace: what the
 * other participant sees and hears, what Janus lists, what the chat API stand-in receives, and the phone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { ApiConnection } from './phoneAgent';
import { phoneRig } from './phoneRig';
import type { CallScreenEntry } from '../../hosts/desktop/adapters/callScreen';
import { figure } from '../reliability/size';

const PHONE_HZ = 660;
const OTHER_HZ = 880;
const TOKEN = 'chat-api-token-e2e-0002';
/** The phone's display name in the room. */
const PHONE = 'Velmora Chat mobile';
/** What a participant may wait to see the phone leave after the phone's end. */
const LEAVE_SEEN_WITHIN_MS = 2_000;

const rooms = {
  pushRung: 'call-e2e-push-rung', first: 'call-e2e-first-of-two', second: 'call-e2e-second-of-two',
  firstBeforePush: 'call-e2e-first-before-push', secondByPush: 'call-e2e-second-by-push',
  firstBeforePage: 'call-e2e-first-before-page', secondByPage: 'call-e2e-second-by-page',
  endRacesAnswer: 'call-e2e-end-races-answer',
  heldFirst: 'call-e2e-held-first', heardSecond: 'call-e2e-heard-second',
};

const reportFrame = (callId: string, newStatus: string) =>
  `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${TOKEN}"},"disableSession":true}`;

interface RoomView { present: string[]; left: { id: string; display: string; at: number }[] }
interface GatewaySocket { open: boolean; sent: { kind: string; at: number }[] }

describeWithJanus('ending a call wherever it lives', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    ({ janus, phone, other } = await phoneRig(rooms, { toneHz: PHONE_HZ, apiToken: TOKEN }));
  });

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const api = () => phone.call<ApiConnection[]>('api');
  const entries = () => phone.call<CallScreenEntry[]>('entries');
  const roomOf = (name: string) => other.call<RoomView>('room', name);
  const displays = async (room: string) => (await janus.listParticipants(room)).map((p) => p.display).sort();

  /** Waits for the call's ringing entry on the call screen; answers its UUID and the composition it belongs to. */
  const ringing = async (callId: string): Promise<CallScreenEntry> => {
    let entry: CallScreenEntry | undefined;
    for (let i = 0; i < 200 && !entry; i += 1) {
      const row = await phone.call<{ call_uuid: string } | null>('row', callId);
      entry = (await entries()).find((e) => e.uuid === row?.call_uuid && e.state === 'ringing');
      if (!entry) await new Promise((r) => setTimeout(r, 10));
    }
    if (!entry) throw new Error(`call ${callId} did not ring`);
    return entry;
  };

  /** The phone joined: the other participant sees it, and Janus lists it. */
  const phoneSeenIn = async (room: string, name: string): Promise<void> => {
    await expect.poll(async () => (await roomOf(name)).present, { timeout: 10_000 }).toContain(PHONE);
    expect(await displays(room)).toContain(PHONE);
  };

  /**
   * The other participant waits in both rooms; the first call rings (by the page or a push), is answered,
   * and the phone is in its room. Answers the first call's entry.
   */
  const inFirstOfTwo = async (
    first: { room: string; caller: string }, second: { room: string; caller: string }, rung: 'page' | 'push',
  ): Promise<CallScreenEntry> => {
    await other.call('join', first.caller, janus.url, janus.apiSecret, first.room, OTHER_HZ);
    await other.call('join', second.caller, janus.url, janus.apiSecret, second.room, OTHER_HZ);
    if (rung === 'push') await phone.call('push', { action: 'incomingCall', callId: first.room, callerName: first.caller, janusEndpoint: janus.url });
    else await phone.call('page', { event: 'incomingCall', callId: first.room, caller: first.caller, janusEndpoint: janus.url });
    const entry = await ringing(first.room);
    await phone.call('act', entry.uuid, 'answer');
    await phone.call('waitRow', first.room, 'inCall');
    await phoneSeenIn(first.room, first.caller);
    return entry;
  };

  /** No error reached the phone's crash reports or went uncaught. */
  const expectNothingFailed = async (): Promise<void> => {
    const written = await phone.call<{ nonFatals: string[]; fatals: string[]; uncaught: string[] }>('written');
    expect([...written.nonFatals, ...written.fatals, ...written.uncaught]).toEqual([]);
  };

  /** The other participant saw the phone leave; answers how long after `since` (Date.now()). */
  const phoneLeftAfter = async (name: string, since: number): Promise<number> => {
    await expect.poll(async () => (await roomOf(name)).left.map((l) => l.display), { timeout: 10_000 }).toContain(PHONE);
    return (await roomOf(name)).left.find((l) => l.display === PHONE)!.at - since;
  };

  it('a call rung by a push and answered there leaves its room when the page says "callEnded"', async () => {
    const reportsBefore = (await api()).length;
    await other.call('join', 'Ann', janus.url, janus.apiSecret, rooms.pushRung, OTHER_HZ);
    await phone.call('push', { action: 'incomingCall', callId: rooms.pushRung, callerName: 'Ann', janusEndpoint: janus.url });
    const entry = await ringing(rooms.pushRung);
    expect(entry.client).toBe('push');
    await phone.call('act', entry.uuid, 'answer');
    await phone.call('waitRow', rooms.pushRung, 'inCall');
    await phoneSeenIn(rooms.pushRung, 'Ann');
    expect(await phone.call('conference', 'push')).toMatchObject({ callActive: true, currentCallId: rooms.pushRung });

    // The page's end reaches the app's composition; the call lives in the push context's.
    const endedAt = Date.now();
    await phone.call('page', { event: 'callEnded', callId: rooms.pushRung });
    expect(await phoneLeftAfter('Ann', endedAt)).toBeLessThan(LEAVE_SEEN_WITHIN_MS);
    expect(await displays(rooms.pushRung)).toEqual(['Ann']);
    expect(await phone.call('statuses', rooms.pushRung)).toEqual(['joiningCall', 'inCall', 'quietHangup']);
    expect((await entries()).find((e) => e.uuid === entry.uuid)?.state).toBe('ended');
    expect(await phone.call('conference', 'push')).toMatchObject({ callActive: false, participants: [], remoteStreams: [] });
    // The leave (a plugin message) went out, and no gateway socket is left to carry a keep-alive.
    await expect.poll(async () => (await phone.call<GatewaySocket[]>('gatewaySockets')).filter((s) => s.open), { timeout: 2_000 }).toEqual([]);
    const sentSinceEnd = (await phone.call<GatewaySocket[]>('gatewaySockets')).flatMap((s) => s.sent).filter((f) => f.at >= endedAt).map((f) => f.kind);
    expect(sentSinceEnd).toContain('message');
    expect(sentSinceEnd).not.toContain('keepalive');
    // A quiet end: the chat API is told nothing.
    expect(await api()).toHaveLength(reportsBefore);

    // The other participant leaving later finds the phone gone; nothing fails on the phone.
    await other.call('leave', 'Ann');
    await phone.call('waitRow', rooms.pushRung, null, 3_000);
    await expectNothingFailed();
  }, 60_000);

  it('answering a second call during a first ends the first, reported "callEnded", and joins the second', async () => {
    const reportsBefore = (await api()).length;
    const first = await inFirstOfTwo({ room: rooms.first, caller: 'Ben' }, { room: rooms.second, caller: 'Cy' }, 'page');

    await phone.call('page', { event: 'incomingCall', callId: rooms.second, caller: 'Cy', janusEndpoint: janus.url });
    const second = await ringing(rooms.second);
    // "End and answer": the screen's answer lasts as long as the first call's report; it is not awaited here.
    const answeredAt = Date.now();
    const answering = phone.call('act', second.uuid, 'answer');

    expect(await phoneLeftAfter('Ben', answeredAt)).toBeLessThan(LEAVE_SEEN_WITHIN_MS);
    await phone.call('waitRow', rooms.second, 'inCall');
    await phoneSeenIn(rooms.second, 'Cy');
    const heard = await other.call<{ frequencyHz: number; contrastDb: number }>('listen', 'Cy', 1000, PHONE_HZ, OTHER_HZ);
    expect(heard.frequencyHz).toBeGreaterThan(PHONE_HZ - 30);
    expect(heard.frequencyHz).toBeLessThan(PHONE_HZ + 30);
    expect(heard.contrastDb).toBeGreaterThan(20);
    // And the phone hears the second call's participant.
    await phone.call('followRemote');
    const back = await phone.call<{ frequencyHz: number }>('listen', 1000, OTHER_HZ, PHONE_HZ);
    expect(Math.abs(back.frequencyHz - OTHER_HZ)).toBeLessThan(30);

    expect(await displays(rooms.first)).toEqual(['Ben']);
    expect(await phone.call('statuses', rooms.first)).toEqual(['joiningCall', 'inCall', 'hangup']);
    expect(await phone.call('statuses', rooms.second)).toEqual(['joiningCall', 'inCall']);
    expect((await entries()).filter((e) => e.uuid === first.uuid || e.uuid === second.uuid).map((e) => e.state)).toEqual(['ended', 'active']);
    await expect.poll(async () => (await api()).slice(reportsBefore).map((c) => c.frames.map((f) => f.text)), { timeout: 5_000 })
      .toEqual([[reportFrame(rooms.first, 'callEnded')]]);
    expect(await phone.call('conference')).toMatchObject({ callActive: true, currentCallId: rooms.second, participants: [expect.any(String)] });

    await phone.call('page', { event: 'callEnded', callId: rooms.second });
    await Promise.all([answering, other.call('leave', 'Ben'), other.call('leave', 'Cy')]);
    await expectNothingFailed();
  }, 60_000);

  it.each([
    { road: 'push', first: rooms.firstBeforePush, second: rooms.secondByPush, composition: 'push' },
    { road: 'page', first: rooms.firstBeforePage, second: rooms.secondByPage, composition: 'app' },
  ])('"end and answer" while the chat API is unreachable: the second call (rung by the $road) joins at once, the first\'s "callEnded" arrives later, once', async ({ road, first, second, composition }) => {
    const reportsBefore = (await api()).length;
    // The first call rang by a push and was answered in the push context.
    await inFirstOfTwo({ room: first, caller: 'Dee' }, { room: second, caller: 'Eli' }, 'push');

    if (road === 'push') await phone.call('push', { action: 'incomingCall', callId: second, callerName: 'Eli', janusEndpoint: janus.url });
    else await phone.call('page', { event: 'incomingCall', callId: second, caller: 'Eli', janusEndpoint: janus.url });
    const secondEntry = await ringing(second);
    expect(secondEntry.client).toBe(composition);

    await phone.call('apiDown');
    const answeredAt = Date.now();
    const answering = phone.call('act', secondEntry.uuid, 'answer');
    expect(await phoneLeftAfter('Dee', answeredAt)).toBeLessThan(LEAVE_SEEN_WITHIN_MS);
    await phone.call('waitRow', second, 'inCall');
    await phoneSeenIn(second, 'Eli');
    // The join did not wait for the report's retries.
    expect(await phone.call<number>('storedAt', second, 'inCall')).toBeLessThan(answeredAt + LEAVE_SEEN_WITHIN_MS);
    const heard = await other.call<{ frequencyHz: number; contrastDb: number }>('listen', 'Eli', 1000, PHONE_HZ, OTHER_HZ);
    expect(Math.abs(heard.frequencyHz - PHONE_HZ)).toBeLessThan(30);
    expect(heard.contrastDb).toBeGreaterThan(20);
    await phone.call('followRemote', 10_000, composition);
    const back = await phone.call<{ frequencyHz: number }>('listen', 1000, OTHER_HZ, PHONE_HZ);
    expect(Math.abs(back.frequencyHz - OTHER_HZ)).toBeLessThan(30);
    expect(await displays(first)).toEqual(['Dee']);
    expect(await phone.call('statuses', first)).toEqual(['joiningCall', 'inCall', 'hangup']);
    expect(await phone.call('conference', composition)).toMatchObject({ callActive: true, currentCallId: second });
    expect((await api()).length).toBe(reportsBefore);

    await phone.call('apiUp');
    await expect.poll(async () => (await api()).slice(reportsBefore).map((c) => c.frames.map((f) => f.text)), { timeout: 20_000, interval: 100 })
      .toEqual([[reportFrame(first, 'callEnded')]]);
    // Delivered: no retry follows (the next would come within 8 s of the last).
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await api()).slice(reportsBefore).map((c) => c.frames.map((f) => f.text))).toEqual([[reportFrame(first, 'callEnded')]]);
    expect(await displays(second)).toEqual(['Eli', PHONE].sort());

    await phone.call('page', { event: 'callEnded', callId: second });
    await Promise.all([answering, other.call('leave', 'Dee'), other.call('leave', 'Eli')]);
    await phone.call('waitRow', second, null, 3_000).catch(() => {});
    await expectNothingFailed();
  }, 60_000);

  it('"end and answer" with the first call on hold and its leave never answered: the second call is heard both ways', async () => {
    const first = await inFirstOfTwo({ room: rooms.heldFirst, caller: 'Gus' }, { room: rooms.heardSecond, caller: 'Hal' }, 'page');
    await phone.call('followRemote');
    await phone.call('act', first.uuid, 'hold');
    expect((await phone.call<{ remoteAudioEnabled: boolean[] }>('conference')).remoteAudioEnabled).toEqual([false]);

    await phone.call('page', { event: 'incomingCall', callId: rooms.heardSecond, caller: 'Hal', janusEndpoint: janus.url });
    const second = await ringing(rooms.heardSecond);
    // The first call's gateway never answers its leave: the answer's wait for its teardown runs out.
    await phone.call('silenceLeaves');
    const answeredAt = Date.now();
    const answering = phone.call('act', second.uuid, 'answer');
    await phone.call('waitRow', rooms.heardSecond, 'inCall');
    await phoneSeenIn(rooms.heardSecond, 'Hal');
    await phone.call('hearLeaves');
    const joinedAfter = (await phone.call<number>('storedAt', rooms.heardSecond, 'inCall')) - answeredAt;
    figure('end and answer, first call held, its leave unanswered: second call "inCall" after, ms', joinedAfter);
    expect(joinedAfter).toBeGreaterThan(1_900);

    // The phone hears Hal on the second call's own track, which plays.
    const { trackId } = await phone.call<{ trackId: string }>('followRemote');
    const tracks = await phone.call<{ streams: { tracks: { id: string; readyState: string; enabled: boolean }[] }[] }>('remoteTracks');
    expect(tracks.streams.flatMap((st) => st.tracks).find((t) => t.id === trackId)).toMatchObject({ readyState: 'live', enabled: true });
    const back = await phone.call<{ frequencyHz: number }>('listen', 1000, OTHER_HZ, PHONE_HZ);
    expect(Math.abs(back.frequencyHz - OTHER_HZ)).toBeLessThan(30);
    // Hal hears the phone.
    const heard = await other.call<{ frequencyHz: number; contrastDb: number }>('listen', 'Hal', 1000, PHONE_HZ, OTHER_HZ);
    expect(Math.abs(heard.frequencyHz - PHONE_HZ)).toBeLessThan(30);
    expect(heard.contrastDb).toBeGreaterThan(20);
    // The first call ended all the same: Gus saw the phone go, Janus lists only him.
    await phoneLeftAfter('Gus', answeredAt);
    expect(await displays(rooms.heldFirst)).toEqual(['Gus']);
    expect(await phone.call('statuses', rooms.heldFirst)).toEqual(['joiningCall', 'inCall', 'hangup']);

    await phone.call('page', { event: 'callEnded', callId: rooms.heardSecond });
    await Promise.all([answering, other.call('leave', 'Gus'), other.call('leave', 'Hal')]);
  }, 60_000);

  it('the page\'s "callEnded" for a push-rung call meeting the user\'s answer: the phone is not left in the room', async () => {
    const room = rooms.endRacesAnswer;
    const reportsBefore = (await api()).length;
    await other.call('join', 'Fay', janus.url, janus.apiSecret, room, OTHER_HZ);
    await phone.call('push', { action: 'incomingCall', callId: room, callerName: 'Fay', janusEndpoint: janus.url });
    const entry = await ringing(room);
    // The page's end reaches the app, the answer the push context that rang the call. When the end has
    // already taken the call off the call screen, the screen refuses the answer: the race is lost either way.
    const answer = phone.call('act', entry.uuid, 'answer').catch((error: unknown) => {
      if (!/it has ended/.test(String(error))) throw error;
    });
    await Promise.all([phone.call('page', { event: 'callEnded', callId: room }), answer]);
    await expect.poll(() => phone.call<string[]>('statuses', room), { timeout: 5_000 }).toContain('quietHangup');
    await new Promise((r) => setTimeout(r, LEAVE_SEEN_WITHIN_MS));
    expect((await phone.call<string[]>('statuses', room)).at(-1)).toBe('quietHangup');
    expect(await displays(room)).toEqual(['Fay']);
    expect((await roomOf('Fay')).present).not.toContain(PHONE);
    expect(await phone.call('conference', 'push')).toMatchObject({ callActive: false });
    await expect.poll(async () => (await phone.call<GatewaySocket[]>('gatewaySockets')).filter((s) => s.open), { timeout: 2_000 }).toEqual([]);
    expect(await api()).toHaveLength(reportsBefore);
    await other.call('leave', 'Fay');
  }, 60_000);
});
