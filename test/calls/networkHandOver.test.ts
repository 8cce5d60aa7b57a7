/**
 * The phone moves between its networks in a call, against a real Janus: Wi-Fi lost with cellular up (the
 * call goes over cellular at once), Wi-Fi back (the call moves to it with no gap), and a change while the
 * call rings. Checked from every side: what each participant hears, the other's view of the room, the
 * sessions Janus holds, the chat API's reports and the phone's statuses.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeWithLink } from '../support/link';
import { figure } from '../reliability/size';
import { bothWays, endQuietly, liveCall, mark, pause, since, story, OTHER_HZ, type Mark } from './linkRig';
import { closeHandOverRig, handOverRig, heardAround, onNetwork, startRecording, type HandOverRig } from './handOverRig';

const ROOMS = ['move-call', 'move-ring'];

describeWithLink('the phone hands its call over between Wi-Fi and cellular (real Janus)', () => {
  let r: HandOverRig;
  let current: string | undefined;
  beforeAll(async () => { r = await handOverRig({ rooms: ROOMS }); }, 90_000);
  afterEach(async () => {
    r?.nets.up('wifi');
    r?.nets.up('cellular');
    if (current) await endQuietly(r, current, 'Ann');
    current = undefined;
  });
  afterAll(async () => { await closeHandOverRig(r); });

  /** The call stayed one call: no report, "inCall" throughout, its session kept, the phone in the room once. */
  async function expectSameCall(callId: string, from: Mark): Promise<void> {
    const s = await since(r, 'Ann', callId, from);
    expect(s.statuses).toEqual(['joiningCall', 'inCall']);
    expect(s.reports).toEqual([]);
    expect(s.otherSawLeaving).toEqual([]);
    expect(s.sessionsKept).toBe(true);
    expect(s.sessionsCreated).toBe(0);
    const room = await r.other.call<{ present: string[] }>('room', 'Ann');
    expect(room.present).toEqual(['Velmora Chat mobile']);
    expect(await r.phone.call('conference')).toMatchObject({ callActive: true, currentCallId: callId });
  }

  it('in a call: Wi-Fi lost moves it to cellular at once, Wi-Fi back moves it home without a gap', async () => {
    current = 'move-call';
    await liveCall(r, current, 'Ann');
    await onNetwork(r, 'wifi');
    const from = await mark(r, 'Ann');
    await startRecording(r, 'Ann');
    await pause(1000);

    r.nets.down('wifi');
    const lost = Date.now();
    expect(r.nets.defaultInterface()).toBe('rmnet0');
    // Both tones again, over cellular; how soon is the bench's business (bench/network).
    await bothWays(r, 'Ann');
    await onNetwork(r, 'cellular');
    const afterLoss = await heardAround(r, 'Ann', lost);
    figure('hand-over: Wi-Fi lost (cellular up), ms from the loss to audio again', { phoneHears: afterLoss.phone.backAfterMs, otherHears: afterLoss.other.backAfterMs });
    const s = await since(r, 'Ann', current, from);
    // Not a loss for the recovery: the hand-over moved the call before it saw one.
    expect(s.recoveriesStarted).toBe(0);
    await expectSameCall(current, from);

    await startRecording(r, 'Ann');
    await pause(500);
    r.nets.up('wifi');
    const back = Date.now();
    expect(r.nets.defaultInterface()).toBe('wlan0');
    const moved = await onNetwork(r, 'wifi').catch(async (error: unknown) => { throw new Error(`${String(error)}\n${await story(r)}`); });
    await pause(1500);
    const afterBack = await heardAround(r, 'Ann', back);
    figure('hand-over: Wi-Fi back, longest gap ms, and ms until the media is on Wi-Fi', { phone: afterBack.phone.longestGapMs, other: afterBack.other.longestGapMs, onWifiAfterMs: moved - back });
    // Make before break: neither side goes deaf for a listening window while the call moves.
    expect({ phone: afterBack.phone.longestGapMs < 500, other: afterBack.other.longestGapMs < 500 }).toEqual({ phone: true, other: true });
    await expectSameCall(current, from);
    // The tones are still the right ones both ways on the new path.
    await bothWays(r, 'Ann');
    const lines = (await r.phone.call<{ lines: string[] }>('written')).lines.filter((l) => l.includes(`call ${current} hand-over: `));
    figure('hand-over: what the phone said', lines.map((l) => l.replace(/^.* hand-over: /, '')));
    expect(lines.filter((l) => / hand-over: on \S+ after \d+ ms$/.test(l)).length).toBeGreaterThanOrEqual(2);
  }, 180_000);

  it('while the call rings: answered after Wi-Fi is lost, the call runs over cellular', async () => {
    current = 'move-ring';
    await r.other.call('join', 'Ann', r.janus.url, r.janus.apiSecret, current, OTHER_HZ);
    await r.phone.call('page', { event: 'incomingCall', callId: current, caller: 'Ann', janusEndpoint: r.url });
    let uuid: string | undefined;
    for (let i = 0; i < 500 && !uuid; i += 1) {
      uuid = (await r.phone.call<{ call_uuid: string } | null>('row', current))?.call_uuid;
      if (!uuid) await pause(10);
    }
    expect(uuid).toBeDefined();
    r.nets.down('wifi');
    await pause(300);
    await r.phone.call('act', uuid, 'answer');
    await r.phone.call('waitRow', current, 'inCall', 20_000);
    await bothWays(r, 'Ann');
    await onNetwork(r, 'cellular');
    const from = await mark(r, 'Ann');
    // And home again once Wi-Fi is back, the call kept.
    r.nets.up('wifi');
    await onNetwork(r, 'wifi');
    await bothWays(r, 'Ann');
    await expectSameCall(current, from);
  }, 180_000);
});
