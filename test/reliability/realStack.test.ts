/**
 * Faults on the real stack: the whole desktop host (real Chromium web view, SQLite, key file, libwebrtc
 * with a synthetic microphone, the device panel) and a second libwebrtc participant, against a real Janus
 * in the test's own network namespace, with a loopback stand-in for the chat API. Janus is killed during a
 * join and during a call, the chat API refuses connections, and the web view is reloaded and sent away
 * and back during a call. After each: the hang-up completes, the status is final, the clean-up deletes
 * the row, and the next call (once Janus is back) joins and carries audio.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import { chromiumOrSkip } from '../desktop/webviewServer';
import type { ApiConnection, PageResult } from './hostAgent';

const TOKEN = 'api-token-real-stack-5a17';
const API_PROTOCOL = 'velmora-chat-api';
const OTHER_HZ = 880;
const HEARD_DBFS = -35;
const rooms = ['rs-after-join-kill', 'rs-call-kill', 'rs-after-call-kill', 'rs-webview'];

describeWithJanus('faults on the real stack', () => {
  const haveChromium = chromiumOrSkip();
  let janus: JanusHarness;
  let host: NamespaceAgent;
  let other: NamespaceAgent;
  let apiEndpoint: string;

  beforeAll(async () => {
    if (!haveChromium) return;
    janus = await startJanus({ rooms });
    [host, other] = await Promise.all([janus.spawnAgent('test/reliability/hostAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    ({ apiEndpoint } = await host.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: janus.apiSecret, apiProtocol: API_PROTOCOL }));
    expect(await page({
      event: 'updateSettings', turnEndpoints: [{ urls: ['turn:127.0.0.1:3478'], username: 'phone', credential: 'turn-credential-real-stack' }],
      apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: TOKEN,
    })).toEqual({ ok: true, value: null });
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([host?.close(), other?.close()]);
    await janus?.close();
  });

  const page = (message: unknown): Promise<PageResult> => host.call<PageResult>('page', message);
  const ring = async (callId: string): Promise<string> => {
    expect(await page({ event: 'incomingCall', callId, caller: 'Ann', janusEndpoint: janus.url })).toEqual({ ok: true, value: null });
    return host.call<string>('waitRing', callId);
  };
  const api = (): Promise<ApiConnection[]> => host.call<ApiConnection[]>('api');
  const reportsFor = async (callId: string): Promise<string[]> => (await api()).flatMap((c) => c.frames).filter((f) => f.includes(`"callId":"${callId}"`));
  const written = (): Promise<{ fatal: string[]; nonFatal: string[]; log: string }> => host.call('written');
  const heard = (): Promise<number> => host.call<number | null>('loudest', 1500).then((db) => db ?? -Infinity);

  /** Janus again, on the same port; the rooms made at run time are made again. */
  async function janusBack(): Promise<void> {
    await janus.startJanus();
    for (const room of rooms) await janus.createRoom(room);
  }

  /** A call with the other participant in the room, answered and heard. */
  async function liveCall(room: string, name: string): Promise<string> {
    await other.call('join', name, janus.url, janus.apiSecret, room, OTHER_HZ);
    const uuid = await ring(room);
    expect(await host.call('act', uuid, 'answer')).toBe(200);
    await host.call('waitRow', room, 'inCall');
    expect(await heard()).toBeGreaterThan(HEARD_DBFS);
    return uuid;
  }

  /** The status is final and the next clean-up tick deletes the row. */
  async function endsAndIsCleaned(callId: string, status: string): Promise<void> {
    await expect.poll(async () => (await host.call<string[]>('statuses', callId)).at(-1), { timeout: 5_000 }).toBe(status);
    await host.call('waitRow', callId, null, 3_000);
  }

  it.skipIf(!haveChromium)('Janus killed during the join: the join fails cleanly, the call ends with its report, and the next call works once Janus is back', async () => {
    const callId = 'rs-join-kill';
    const uuid = await ring(callId);
    // Janus frozen, so the join is certainly under way (its create waits) when Janus dies.
    process.kill(janus.pid!, 'SIGSTOP');
    const answering = host.call('act', uuid, 'answer');
    await host.call('waitRow', callId, 'joiningCall');
    await new Promise((r) => setTimeout(r, 300));
    expect(await host.call('conference')).toMatchObject({ transportConnected: true });
    await janus.stopJanus('SIGKILL');
    expect(await answering).toBe(200);
    expect((await written()).nonFatal).toContainEqual(expect.stringMatching(/^GatewaySocketError: .*\| while joining call$/));
    expect(await host.call('conference')).toMatchObject({ callActive: false });

    // Nobody has to end it: the failed join ends the call with a notifying hang-up, reported to the chat API.
    await endsAndIsCleaned(callId, 'hangup');
    await expect.poll(() => reportsFor(callId), { timeout: 5_000 }).toEqual([`{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"callEnded","token":"${TOKEN}"},"disableSession":true}`]);

    await janusBack();
    await liveCall(rooms[0]!, 'Ann');
    await other.call('leave', 'Ann');
    await endsAndIsCleaned(rooms[0]!, 'hangup');
  }, 90_000);

  it.skipIf(!haveChromium)('Janus killed during a call: the call ends by itself with its report, and the next call works once Janus is back', async () => {
    await liveCall(rooms[1]!, 'Ben');
    await janus.stopJanus('SIGKILL');
    await expect.poll(() => host.call('conference'), { timeout: 5_000 }).toMatchObject({ transportConnected: false });
    await other.call('leave', 'Ben').catch(() => {});

    // Nobody has to end it: once the recovery window (15 s) runs out with Janus still gone, the lost
    // gateway ends the call with the notifying hang-up.
    await expect.poll(async () => (await host.call<string[]>('statuses', rooms[1]!)).at(-1), { timeout: 25_000 }).toBe('hangup');
    await endsAndIsCleaned(rooms[1]!, 'hangup');
    await expect.poll(() => reportsFor(rooms[1]!), { timeout: 5_000 }).toHaveLength(1);
    expect(await host.call('conference')).toMatchObject({ callActive: false, participants: [] });

    await janusBack();
    await liveCall(rooms[2]!, 'Cy');
    expect(await page({ event: 'callEnded', callId: rooms[2]! })).toEqual({ ok: true, value: null });
    await endsAndIsCleaned(rooms[2]!, 'quietHangup');
    await other.call('leave', 'Cy');
  }, 90_000);

  it.skipIf(!haveChromium)('the chat API refusing connections: the decline is stored and cleaned up, and it and the next report get through once it is back', async () => {
    await host.call('chatApi', false);
    const refused = await ring('rs-api-down');
    expect(await host.call('act', refused, 'end', false)).toBe(200);
    await endsAndIsCleaned('rs-api-down', 'rejected');
    await expect.poll(async () => (await written()).log, { timeout: 5_000 }).toContain('VelmoraChat api connection failed');
    expect(await reportsFor('rs-api-down')).toEqual([]);

    await host.call('chatApi', true);
    const next = await ring('rs-api-back');
    expect(await host.call('act', next, 'end', false)).toBe(200);
    await endsAndIsCleaned('rs-api-back', 'rejected');
    await expect.poll(() => reportsFor('rs-api-back'), { timeout: 5_000 }).toHaveLength(1);
    // The refused decline is tried again (every 15 s by now) and arrives once.
    await expect.poll(() => reportsFor('rs-api-down'), { timeout: 20_000 }).toHaveLength(1);
  }, 60_000);

  it.skipIf(!haveChromium)('the web view reloaded, sent away and brought back during a call: the call and its audio go on, and the page drives it again', async () => {
    const room = rooms[3]!;
    await liveCall(room, 'Dee');

    await host.call('reload');
    const before = (await host.call<unknown[]>('received')).length;
    expect(await page({ event: 'appReady' })).toEqual({ ok: true, value: null });
    await expect.poll(async () => (await host.call<{ data: { payload: { event: string } } }[]>('received', before)).map((m) => m.data.payload.event), { timeout: 5_000 })
      .toContain('updateMobileAppVersion');
    expect(await host.call('row', room)).toMatchObject({ status: 'inCall' });
    expect(await heard()).toBeGreaterThan(HEARD_DBFS);

    // Away on another origin, the page cannot end the call.
    expect(await host.call('navigate', 'away')).toMatch(/^https:\/\/localhost:/);
    expect(await page({ event: 'callEnded', callId: room })).toEqual({ ok: true, value: null });
    expect(await host.call('row', room)).toMatchObject({ status: 'inCall' });
    expect(await heard()).toBeGreaterThan(HEARD_DBFS);

    expect(await host.call('navigate', 'home')).toMatch(/^https:\/\/127\.0\.0\.1:/);
    expect(await page({ event: 'callEnded', callId: room })).toEqual({ ok: true, value: null });
    await endsAndIsCleaned(room, 'quietHangup');
    await other.call('leave', 'Dee');
    expect((await written()).fatal).toEqual([]);
  }, 90_000);
});
