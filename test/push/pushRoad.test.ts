/**
 * A call that reaches the phone by a push data message, on the whole desktop host (real Chromium web view,
 * SQLite, key file, libwebrtc) against a real Janus in the test's own network namespace: the push rings,
 * answering joins the room and the phone hears the other participant; a push "callEnded" for a call that
 * still rings stops it quietly, with no report to the chat API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import { chromiumOrSkip } from '../desktop/webviewServer';
import type { ApiConnection, PageResult } from '../reliability/hostAgent';

const API_PROTOCOL = 'velmora-chat-api';
const OTHER_HZ = 880;
const HEARD_DBFS = -35;
const rooms = ['push-road-answered', 'push-road-ended'];

describeWithJanus('a call rung by a push data message', () => {
  const haveChromium = chromiumOrSkip();
  let janus: JanusHarness;
  let host: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    if (!haveChromium) return;
    janus = await startJanus({ rooms });
    [host, other] = await Promise.all([janus.spawnAgent('test/reliability/hostAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    const { apiEndpoint } = await host.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: janus.apiSecret, apiProtocol: API_PROTOCOL });
    expect(await host.call<PageResult>('page', {
      event: 'updateSettings', turnEndpoints: [], apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: 'push-road-token',
    })).toEqual({ ok: true, value: null });
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([host?.close(), other?.close()]);
    await janus?.close();
  });

  const incomingCall = (callId: string): Record<string, string> => ({ action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint: janus.url });
  const ringing = async (callId: string): Promise<unknown[]> => {
    const row = await host.call<{ call_uuid: string } | null>('row', callId);
    return (await host.call<{ uuid: string; state: string }[]>('entries')).filter((e) => e.uuid === row?.call_uuid && e.state === 'ringing');
  };
  const reportsFor = async (callId: string): Promise<string[]> =>
    (await host.call<ApiConnection[]>('api')).flatMap((c) => c.frames).filter((f) => f.includes(`"callId":"${callId}"`));

  it.skipIf(!haveChromium)('rings once, and answering joins the room and carries the other participant', async () => {
    const room = rooms[0]!;
    await other.call('join', 'Bob', janus.url, janus.apiSecret, room, OTHER_HZ);
    expect(await host.call('push', incomingCall(room))).toBe(200);
    const uuid = await host.call<string>('waitRing', room);
    // The same push again: the call is recorded, so nothing rings a second time.
    expect(await host.call('push', incomingCall(room))).toBe(200);
    expect(await ringing(room)).toHaveLength(1);

    expect(await host.call('act', uuid, 'answer')).toBe(200);
    await host.call('waitRow', room, 'inCall');
    // The panel follows the call the push context answered: its participants and the remote level.
    await expect.poll(async () => ((await host.call<{ call: { participants: unknown[] } }>('state')).call.participants), { timeout: 5_000 }).toHaveLength(1);
    expect(await host.call<number | null>('loudest', 1500)).toBeGreaterThan(HEARD_DBFS);

    await other.call('leave', 'Bob');
    await host.call('waitRow', room, null, 5_000);
    await expect.poll(() => reportsFor(room), { timeout: 5_000 }).toHaveLength(1);
    expect(JSON.parse((await reportsFor(room))[0]!)).toEqual({
      action: 'updateCallStatus', data: { callId: room, newStatus: 'callEnded', token: 'push-road-token' }, disableSession: true,
    });
  }, 60_000);

  it.skipIf(!haveChromium)('a push "callEnded" for a call that still rings stops it quietly', async () => {
    const room = rooms[1]!;
    expect(await host.call('push', incomingCall(room))).toBe(200);
    const uuid = await host.call<string>('waitRing', room);
    expect(await host.call('push', { action: 'callEnded', callId: room })).toBe(200);
    await host.call('waitRow', room, null, 5_000);
    const entry = (await host.call<{ uuid: string; state: string }[]>('entries')).find((e) => e.uuid === uuid);
    expect(entry?.state).toBe('ended');
    // Quiet: the chat API hears nothing of it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await reportsFor(room)).toEqual([]);
  }, 30_000);
});
