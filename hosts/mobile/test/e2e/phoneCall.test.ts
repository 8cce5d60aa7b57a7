/**
 * The phone composition end to end, against a real Janus in the test's own network namespace: the real
 * index.js entry and push background handler, the app's context, the call-screen, SQLite, key-store and
 * WebSocket adapters over the libraries' own JavaScript and the native models, with the desktop WebRTC
 * engine for media (see phoneAgent.ts). A push rings while the app is not running, the app is opened
 * meanwhile, the answer joins the room, the other participant is heard, the screen goes dark at the ear,
 * a second push for the call and the main activity's end change nothing, and the end reports "callEnded".
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../../../../test/support/janus';

const API_PROTOCOL = 'velmora-chat-api';
const TOKEN = 'phone-e2e-token-0001';
const OTHER_HZ = 880;
/** The synthetic tones arrive at about -15 dBFS; silence is far below. */
const HEARD_DBFS = -35;
const ROOM = 'phone-e2e-push';
const ROOM_ENDED = 'phone-e2e-push-ended';

interface ModelCall { uuid: string; state: string }
interface ApiConnection { protocol: string; frames: string[] }

describeWithJanus('the phone app, rung by a push while it is not running', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    janus = await startJanus({ rooms: [ROOM] });
    [phone, other] = await Promise.all([
      janus.spawnAgent('hosts/mobile/test/e2e/phoneAgent.ts', { readyTimeoutMs: 60_000 }),
      janus.spawnAgent('test/calls/participantAgent.ts'),
    ]);
    await phone.call('earlierRun', janus.apiSecret, API_PROTOCOL, TOKEN);
    await phone.call('endProcess');
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const reports = async (): Promise<unknown[]> =>
    (await phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames).filter((f) => f.includes(`"callId":"${ROOM}"`)).map((f) => JSON.parse(f));

  it('rings, is answered after the app opened meanwhile, joins, hears the other participant, and reports the end', async () => {
    await other.call('join', 'Bob', janus.url, janus.apiSecret, ROOM, OTHER_HZ);
    // The app's process is gone: Android starts the bundle without a screen for the push.
    await phone.call('headlessStart');
    await phone.call('push', { action: 'incomingCall', callId: ROOM, callerName: 'Bob', janusEndpoint: janus.url });
    const ringing = (await phone.call<ModelCall[]>('calls')).filter((c) => c.state === 'ringing');
    expect(ringing).toHaveLength(1);
    const uuid = ringing[0]!.uuid;
    // Push-woken on Android 14: the call's foreground service starts as a phone call only.
    expect((await phone.call<{ foregroundStarts: unknown[] }>('device')).foregroundStarts).toEqual([{ types: ['phoneCall'] }]);

    // The user opens the app before answering: its own context starts in the same JavaScript runtime.
    await phone.call('mountRoot');
    await phone.call('answer', uuid);
    await phone.call('followRemote', 15_000);
    await expect.poll(() => phone.call<number | null>('loudest', 500).then((db) => db ?? -Infinity), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(HEARD_DBFS);

    // The answer adds the microphone type, which Android 14 allows once the call is answered.
    expect((await phone.call<{ foregroundStarts: unknown[]; foregroundTypes: string[] }>('device'))).toMatchObject({
      foregroundStarts: [{ types: ['phoneCall'] }, { types: ['phoneCall', 'microphone'] }],
      foregroundTypes: ['phoneCall', 'microphone'],
    });

    // On screen in the call: the screen goes dark at the ear, and lights when it leaves.
    expect((await phone.call<{ proximitySensorOn: boolean }>('device')).proximitySensorOn).toBe(true);
    expect([await phone.call('moveNear', true), await phone.call('moveNear', false)]).toEqual([true, false]);

    // The same call pushed again rings nothing more.
    await phone.call('push', { action: 'incomingCall', callId: ROOM, callerName: 'Bob', janusEndpoint: janus.url });
    expect((await phone.call<ModelCall[]>('calls')).map((c) => [c.uuid, c.state])).toEqual([[uuid, 'active']]);

    // Swiped from Recents mid-call: the call, and the process, go on.
    await phone.call('destroyMainActivity');
    expect((await phone.call<ModelCall[]>('calls')).find((c) => c.uuid === uuid)?.state).toBe('active');
    expect(await phone.call<number | null>('loudest', 500)).toBeGreaterThan(HEARD_DBFS);
    expect(await reports()).toEqual([]);

    await other.call('leave', 'Bob');
    await expect.poll(reports, { timeout: 10_000 }).toHaveLength(1);
    // Whatever the end set off has run (callkeep reports the app's own end back): still one report.
    await phone.call('settle');
    expect(await reports()).toHaveLength(1);
    expect((await reports())[0]).toEqual({
      action: 'updateCallStatus', data: { callId: ROOM, newStatus: 'callEnded', token: TOKEN }, disableSession: true,
    });
    expect((await phone.call<ModelCall[]>('calls')).find((c) => c.uuid === uuid)?.state).toBe('ended');
    expect((await phone.call<{ proximitySensorOn: boolean }>('device')).proximitySensorOn).toBe(false);
    expect(await phone.call('reports')).toEqual([]);
  }, 90_000);
});

describeWithJanus('the phone app, a call rung before it opened and ended afterwards', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;

  beforeAll(async () => {
    janus = await startJanus({ rooms: [ROOM_ENDED] });
    phone = await janus.spawnAgent('hosts/mobile/test/e2e/phoneAgent.ts', { readyTimeoutMs: 60_000 });
    await phone.call('earlierRun', janus.apiSecret, API_PROTOCOL, TOKEN);
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
    await janus?.close();
  });

  it('a call rung before the app opened, ended by a push the app receives: quiet, no report', async () => {
    await phone.call('headlessStart');
    await phone.call('push', { action: 'incomingCall', callId: ROOM_ENDED, callerName: 'Bob', janusEndpoint: janus.url });
    const uuid = (await phone.call<ModelCall[]>('calls')).find((c) => c.state === 'ringing')!.uuid;
    await phone.call('mountRoot');
    // The app's own end of the call comes back from the call screen as an end event, to the push context
    // that rang it: the quiet end must stay the only one.
    await phone.call('push', { action: 'callEnded', callId: ROOM_ENDED });
    await phone.call('settle');
    await new Promise((r) => setTimeout(r, 500));
    await phone.call('settle');
    expect((await phone.call<ModelCall[]>('calls')).find((c) => c.uuid === uuid)?.state).toBe('ended');
    const sent = (await phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames).filter((f) => f.includes(`"callId":"${ROOM_ENDED}"`));
    expect(sent).toEqual([]);
    expect(await phone.call('reports')).toEqual([]);
  }, 90_000);
});
