/**
 * A call that arrives while the app is starting, on the whole desktop host (real Chromium, the device
 * panel) against a real Janus in the test's own namespace: the web app sends its settings and the call the
 * moment its page loads, before the permission gate has passed, or while the call screen's set-up is still
 * under way. The call must ring once the app can ring it, be answered, and carry the other's audio.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import { chromiumOrSkip } from './webviewServer';
import type { JsonValue } from '../../src/platform';
import type { StartupOptions } from './startupAgent';

const OTHER_HZ = 880;
const HEARD_DBFS = -35;
const rooms = ['startup-before-gate', 'startup-during-setup'];

describeWithJanus('a call sent while the app starts', () => {
  const haveChromium = chromiumOrSkip();
  let janus: JanusHarness;
  let host: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    if (!haveChromium) return;
    janus = await startJanus({ rooms });
    [host, other] = await Promise.all([janus.spawnAgent('test/desktop/startupAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([host?.call('stop'), other?.close()]);
    await host?.close();
    await janus?.close();
  });

  const onLoad = (callId: string): JsonValue[] => [
    {
      event: 'updateSettings',
      // Nothing listens on the TURN address: the call runs on host candidates, as on one network.
      turnEndpoints: [{ urls: ['turn:127.0.0.1:3478'], username: 'phone', credential: 'turn-credential-startup' }],
      apiEndpoint: 'ws://127.0.0.1:9/calls', apiProtocol: 'velmora-chat-api', apiToken: 'api-token-startup',
    },
    { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint: janus.url },
  ];
  const start = (options: Omit<StartupOptions, 'gatewayApiSecret'>) => host.call('start', { ...options, gatewayApiSecret: janus.apiSecret });
  const startup = () => host.call<{ gateOpen: boolean; callUiInitialized: boolean; servicesInitialized: boolean; setups: number }>('startup');
  const heard = () => host.call<number | null>('loudest', 1500).then((db) => db ?? -Infinity);

  /** Answers the ringing call with the other participant in the room: the phone is in the call and hears them. */
  async function answerAndHear(callId: string, name: string): Promise<void> {
    await other.call('join', name, janus.url, janus.apiSecret, callId, OTHER_HZ);
    const uuid = await host.call<string>('waitRing', callId);
    expect(await host.call('act', uuid, 'answer')).toBe(200);
    await host.call('waitStored', callId, 'inCall');
    expect(await host.call('statuses', callId)).toEqual(['joiningCall', 'inCall']);
    expect(await heard()).toBeGreaterThan(HEARD_DBFS);
    // On screen through the call: the sensor holds the screen until the call has ended.
    expect(await host.call('proximity')).toBe(true);
    await other.call('leave', name);
    await host.call('waitStored', callId, 'hangup');
    await expect.poll(() => host.call('proximity'), { timeout: 5_000 }).toBe(false);
  }

  it.skipIf(!haveChromium)('before the permission gate has passed: the call waits, then rings and is answered', async () => {
    const callId = rooms[0]!;
    await start({ onLoad: onLoad(callId), grantAll: false, holdSetup: false });
    // The page's messages were handled while the gate still waits on the permission dialogs.
    expect(await host.call('onLoadResults')).toEqual([{ ok: true, value: null }, { ok: true, value: null }]);
    expect(await startup()).toMatchObject({ gateOpen: false, callUiInitialized: false });
    expect(await host.call('row', callId)).toBeNull();

    await host.call('grantPermissions');
    await answerAndHear(callId, 'Ann');
    expect((await host.call<{ fatal: string[] }>('written')).fatal).toEqual([]);
  }, 90_000);

  it.skipIf(!haveChromium)('with the gate passed and the call screen still being set up: the call waits for the set-up, then rings and is answered', async () => {
    const callId = rooms[1]!;
    await start({ onLoad: onLoad(callId), grantAll: true, holdSetup: true });
    expect(await host.call('onLoadResults')).toEqual([{ ok: true, value: null }, { ok: true, value: null }]);
    // The set-up has begun (the services are starting) and has not completed.
    await expect.poll(async () => (await startup()).setups, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await startup()).toMatchObject({ gateOpen: true, callUiInitialized: false });
    expect(await host.call('row', callId)).toBeNull();
    expect(await host.call('entries')).toEqual([]);

    await host.call('releaseSetup');
    await answerAndHear(callId, 'Ben');
    expect(await startup()).toMatchObject({ callUiInitialized: true });
    expect((await host.call<{ fatal: string[] }>('written')).fatal).toEqual([]);
  }, 90_000);
});
