/**
 * The phone composition on an iPhone end to end, against a real Janus in the test's own network namespace
 * (see phoneCall.test.ts for the pieces; each phone here is an agent process of its own with
 * VELMORA_PHONE_OS=ios, so the libraries' iOS files load). A VoIP push wakes the locked phone: the app
 * delegate reports the call to CallKit natively before any JavaScript runs, and PushKit starts the app in
 * the background. The user refused notifications, which CallKit does not need: the call must still be
 * recorded, answered into the room, heard on both sides, and reported when it ends.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../../../../test/support/janus';

const API_PROTOCOL = 'velmora-chat-api';
const TOKEN = 'phone-e2e-ios-token-0001';
const PHONE_HZ = 660;
const OTHER_HZ = 880;
/** The synthetic tones arrive at about -15 dBFS; silence is far below. */
const HEARD_DBFS = -35;
const ROOMS = { early: 'phone-ios-answered-early', late: 'phone-ios-answered-late', twice: 'phone-ios-pushed-twice' };
const UUIDS = {
  early: '3f2c8a61-5d4e-4b7a-9c1d-2e3f4a5b6c7d',
  late: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  twice: 'c4d5e6f7-0a1b-4c2d-9e3f-405162738495',
  /** The same call reported again by an app delegate that no longer remembers the first UUID (a new process). */
  twiceAgain: '9e8d7c6b-5a49-4382-b716-05f4e3d2c1b0',
};

interface ModelCall { uuid: string; state: string }
interface ApiConnection { protocol: string; frames: string[] }
interface Device { audioSessionActive: boolean; proximitySensorOn: boolean; nativeLog: string[] }

describeWithJanus('an iPhone woken by a VoIP push while locked, notifications refused', () => {
  let janus: JanusHarness;
  let other: NamespaceAgent;
  const phones = new Map<string, NamespaceAgent>();

  beforeAll(async () => {
    janus = await startJanus({ rooms: Object.values(ROOMS) });
    const env = { ...process.env, VELMORA_PHONE_OS: 'ios', VELMORA_PHONE_TONE_HZ: String(PHONE_HZ) };
    const names = Object.keys(ROOMS);
    const agents = await Promise.all([
      janus.spawnAgent('test/calls/participantAgent.ts'),
      ...names.map(() => janus.spawnAgent('hosts/mobile/test/e2e/phoneAgent.ts', { readyTimeoutMs: 60_000, env })),
    ]);
    other = agents[0]!;
    names.forEach((name, i) => phones.set(name, agents[i + 1]!));
    await Promise.all([...phones.values()].map(async (phone) => {
      await phone.call('earlierRun', janus.apiSecret, API_PROTOCOL, TOKEN);
      await phone.call('endProcess');
      await phone.call('userAnswers', { notifications: false });
    }));
  }, 180_000);

  afterAll(async () => {
    await Promise.allSettled([...[...phones.values()].map((p) => p.close()), other?.close()]);
    await janus?.close();
  });

  const reports = async (phone: NamespaceAgent, room: string): Promise<unknown[]> =>
    (await phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames).filter((f) => f.includes(`"callId":"${room}"`)).map((f) => JSON.parse(f));
  const ringing = async (phone: NamespaceAgent): Promise<ModelCall[]> =>
    (await phone.call<ModelCall[]>('calls')).filter((c) => c.state === 'ringing');

  /** The answered call from every side: both hear each other, Janus lists both, the phone's audio session is CallKit's; then the end is reported once. */
  async function inCallThenEnded(phone: NamespaceAgent, room: string, uuid: string, caller: string): Promise<void> {
    await phone.call('followRemote', 15_000);
    await expect.poll(() => phone.call<number | null>('loudest', 500).then((db) => db ?? -Infinity), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(HEARD_DBFS);
    await expect.poll(() => other.call<number | null>('loudest', caller, 500).then((db) => db ?? -Infinity), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(HEARD_DBFS);
    expect((await janus.listParticipants(room)).map((p) => p.display).sort()).toEqual([caller, 'Velmora Chat mobile']);
    const device = await phone.call<Device>('device');
    expect(device.audioSessionActive).toBe(true);
    // Locked: the app is not on screen, so the proximity sensor is left alone.
    expect(device.proximitySensorOn).toBe(false);
    expect(await phone.call('logLines', 'is null, aborting')).toEqual([]);

    await other.call('leave', caller);
    await expect.poll(() => reports(phone, room), { timeout: 10_000 }).toHaveLength(1);
    await phone.call('settle');
    expect(await reports(phone, room)).toEqual([
      { action: 'updateCallStatus', data: { callId: room, newStatus: 'callEnded', token: TOKEN }, disableSession: true },
    ]);
    expect((await phone.call<ModelCall[]>('calls')).find((c) => c.uuid === uuid)?.state).toBe('ended');
    expect(await phone.call('reports')).toEqual([]);
  }

  it('answered on the lock screen before JavaScript listens: the replay joins the room', async () => {
    const phone = phones.get('early')!;
    await other.call('join', 'Ann', janus.url, janus.apiSecret, ROOMS.early, OTHER_HZ);
    await phone.call('voipPush', UUIDS.early, ROOMS.early, 'Ann', janus.url);
    await phone.call('answer', UUIDS.early);
    await phone.call('launchInBackground');
    await phone.call('waitCallScreen');
    await inCallThenEnded(phone, ROOMS.early, UUIDS.early, 'Ann');
  }, 90_000);

  it('answered after the replay: the live answer joins the room', async () => {
    const phone = phones.get('late')!;
    await other.call('join', 'Ben', janus.url, janus.apiSecret, ROOMS.late, OTHER_HZ);
    await phone.call('voipPush', UUIDS.late, ROOMS.late, 'Ben', janus.url);
    await phone.call('launchInBackground');
    await phone.call('waitCallScreen');
    expect((await ringing(phone)).map((c) => c.uuid)).toEqual([UUIDS.late]);
    await phone.call('answer', UUIDS.late);
    await inCallThenEnded(phone, ROOMS.late, UUIDS.late, 'Ben');
  }, 90_000);

  it('pushed twice, and once more under a fresh UUID: rings once, and that call is answered', async () => {
    const phone = phones.get('twice')!;
    await other.call('join', 'Cy', janus.url, janus.apiSecret, ROOMS.twice, OTHER_HZ);
    await phone.call('voipPush', UUIDS.twice, ROOMS.twice, 'Cy', janus.url);
    await phone.call('voipPush', UUIDS.twice, ROOMS.twice, 'Cy', janus.url);
    await phone.call('launchInBackground');
    await phone.call('waitCallScreen');
    await phone.call('voipPush', UUIDS.twiceAgain, ROOMS.twice, 'Cy', janus.url);
    await expect.poll(() => ringing(phone).then((calls) => calls.map((c) => c.uuid)), { timeout: 5_000 }).toEqual([UUIDS.twice]);
    expect(await phone.call('logLines', `call ${UUIDS.twice} is already ringing`)).toHaveLength(1);
    await phone.call('answer', UUIDS.twice);
    await inCallThenEnded(phone, ROOMS.twice, UUIDS.twice, 'Cy');
  }, 90_000);
});
