/**
 * A gateway lost under a live call, end to end: the phone (the whole app on the desktop adapters, real
 * libwebrtc with a synthetic tone) and a second participant in a room of a real Janus in the test's own
 * network namespace, with a loopback stand-in for the chat API. Janus is killed, the phone's gateway
 * socket is cut under a running Janus, and Janus hangs the phone's handle up (a kick). Each time the call
 * must end by itself with the notifying hang-up: status "hangup", "callEnded" reported, the call off the
 * call screen, no live microphone track, and the next call joins.
 *
 * Last, the user ends a call whose Janus is frozen (SIGSTOP: the socket stays up, nothing answers the
 * leave): the hang-up goes on without the gateway.
 *
 * Figures (stderr, never asserted on time): from the loss, or from the user's end, to the report reaching
 * the chat API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { ApiConnection } from '../calls/phoneAgent';
import type { CallScreenEntry } from '../../hosts/desktop/adapters/callScreen';
import { figure } from './size';

const PHONE_HZ = 660;
const OTHER_HZ = 880;
const TOKEN = 'chat-api-token-loss-0001';
const API_PROTOCOL = 'velmora-chat-api';
const HEARD_DBFS = -35;
const SILENT_DBFS = -50;
const rooms = { killed: 'loss-killed', cut: 'loss-cut', kicked: 'loss-kicked', frozen: 'loss-frozen', after: 'loss-after' };

const reportFrame = (callId: string, newStatus: string) =>
  `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${TOKEN}"},"disableSession":true}`;

describeWithJanus('a gateway lost under a live call', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;
  const figures: Record<string, number> = {};

  beforeAll(async () => {
    janus = await startJanus({ rooms: Object.values(rooms) });
    [phone, other] = await Promise.all([janus.spawnAgent('test/calls/phoneAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    // The loss seam without the recovery, which takes such calls back (test/calls/recoveryJanus.test.ts).
    const { apiEndpoint } = await phone.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: janus.apiSecret, toneHz: PHONE_HZ, recovery: false });
    await phone.call('page', {
      event: 'updateSettings',
      turnEndpoints: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'phone', credential: 'turn-credential-loss' }],
      apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: TOKEN,
    });
  }, 90_000);

  afterAll(async () => {
    figure('gateway loss: to the "callEnded" report, ms', figures);
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const level = (db: number | null): number => db ?? -Infinity;
  const entryOf = async (uuid: string) => (await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === uuid);

  async function ring(callId: string, janusEndpoint: string): Promise<string> {
    await phone.call('page', { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint });
    for (let i = 0; i < 300; i += 1) {
      const row = await phone.call<{ call_uuid: string } | null>('row', callId);
      if (row && (await entryOf(row.call_uuid))?.state === 'ringing') return row.call_uuid;
      await pause(10);
    }
    throw new Error(`call ${callId} did not ring`);
  }

  /** The other participant in the room, the phone answers, and each hears the other. */
  async function liveCall(room: string, name: string, janusEndpoint = janus.url): Promise<string> {
    await other.call('join', name, janus.url, janus.apiSecret, room, OTHER_HZ);
    const uuid = await ring(room, janusEndpoint);
    await phone.call('act', uuid, 'answer');
    await phone.call('waitRow', room, 'inCall');
    await phone.call('followRemote');
    expect(level(await phone.call<number | null>('loudest', 1500))).toBeGreaterThan(HEARD_DBFS);
    return uuid;
  }

  /** The call ended by itself, as the user ending it would; answers ms from `since` to the report. */
  async function endedWithReport(callId: string, uuid: string, since: number): Promise<number> {
    await phone.call('waitStored', callId, 'hangup', 10_000);
    let report: { text: string; at: number } | undefined;
    for (let i = 0; i < 500 && !report; i += 1) {
      report = (await phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames).find((f) => f.text.includes(`"callId":"${callId}"`));
      if (!report) await pause(10);
    }
    expect(report?.text).toBe(reportFrame(callId, 'callEnded'));
    expect(await phone.call('statuses', callId)).toEqual(['joiningCall', 'inCall', 'hangup']);
    expect((await entryOf(uuid))?.state).toBe('ended');
    expect(await phone.call('conference')).toMatchObject({ callActive: false, participants: [], remoteStreams: [] });
    expect(await phone.call('liveMicrophoneTracks')).toBe(0);
    return report!.at - since;
  }

  it('Janus killed: the call ends with its report, and the next call joins once Janus is back', async () => {
    const uuid = await liveCall(rooms.killed, 'Ann');
    const killedAt = Date.now();
    await janus.stopJanus('SIGKILL');
    figures['Janus killed'] = await endedWithReport(rooms.killed, uuid, killedAt);
    await other.call('leave', 'Ann').catch(() => {});

    await janus.startJanus();
    for (const room of Object.values(rooms)) await janus.createRoom(room);
    await liveCall(rooms.after, 'Ben');
    await phone.call('page', { event: 'callEnded', callId: rooms.after });
    await other.call('leave', 'Ben');
  }, 90_000);

  it('the gateway socket cut while Janus runs on: the call ends with its report', async () => {
    const relayed = await phone.call<string>('relayTo', janus.url);
    const uuid = await liveCall(rooms.cut, 'Cy', relayed);
    const { at } = await phone.call<{ at: number }>('cutRelay');
    figures['socket cut'] = await endedWithReport(rooms.cut, uuid, at);
    // The other participant is still in the room, and soon no longer hears the phone (the mixer and the
    // jitter buffers hold a little audio).
    const until = Date.now() + 4000;
    let heard = level(await other.call<number | null>('loudest', 'Cy', 200));
    while (Date.now() < until && heard >= SILENT_DBFS) heard = level(await other.call<number | null>('loudest', 'Cy', 200));
    expect(heard).toBeLessThan(SILENT_DBFS);
    await other.call('leave', 'Cy');
  }, 60_000);

  it('Janus hangs the phone\'s handle up (the phone kicked from the room): the call ends with its report', async () => {
    const uuid = await liveCall(rooms.kicked, 'Dee');
    const own = (await janus.listParticipants(rooms.kicked)).find((p) => p.display === 'Velmora Chat mobile');
    expect(own).toBeDefined();
    const kickedAt = Date.now();
    await janus.audioBridge({ request: 'kick', room: rooms.kicked, id: own!.id });
    figures['Janus hangup'] = await endedWithReport(rooms.kicked, uuid, kickedAt);
    const written = await phone.call<{ lines: string[]; fatals: string[]; uncaught: string[]; nonFatals: string[] }>('written');
    expect(written.lines.join('\n')).toMatch(/gateway lost for call loss-kicked \(hangup: /);
    expect(written.fatals).toEqual([]);
    expect(written.uncaught).toEqual([]);
    expect(written.nonFatals).toEqual([]);
    await other.call('leave', 'Dee');
  }, 60_000);

  it('the user ends a call whose Janus is frozen: the hang-up does not wait on the leave for ever', async () => {
    const uuid = await liveCall(rooms.frozen, 'Eve');
    process.kill(janus.pid!, 'SIGSTOP');
    try {
      const endedAt = Date.now();
      const ending = phone.call('act', uuid, 'end');
      figures['hang-up, gateway not answering'] = await endedWithReport(rooms.frozen, uuid, endedAt);
      const written = await phone.call<{ lines: string[] }>('written');
      expect(written.lines).toContain('VelmoraChat call teardown: the leave not answered within 2000 ms, going on');
      await ending;
    } finally {
      process.kill(janus.pid!, 'SIGCONT');
    }
    await other.call('leave', 'Eve');
  }, 60_000);
});
