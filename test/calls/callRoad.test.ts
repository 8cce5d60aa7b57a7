/**
 * A call from ring to end on the desktop host, against a real Janus in the test's own network namespace:
 * the phone (the whole app on the desktop adapters) and a second participant (a separate libwebrtc peer)
 * run as agents inside it, next to a loopback stand-in for the chat API that records what it is sent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { ApiConnection } from './phoneAgent';
import { API_PROTOCOL, phoneRig } from './phoneRig';
import type { CallScreenEntry } from '../../hosts/desktop/adapters/callScreen';

const PHONE_HZ = 660;
const OTHER_HZ = 880;
const TOKEN = 'chat-api-token-e2e-0001';
const TURN_CREDENTIAL = 'turn-credential-e2e-0001';
/** Below this the line is silent (the synthetic tones arrive at about -15 dBFS). */
const SILENT_DBFS = -50;
const HEARD_DBFS = -35;

const rooms = { first: 'call-e2e-first', second: 'call-e2e-second', declined: 'call-e2e-declined', after: 'call-e2e-after' };

const reportFrame = (callId: string, newStatus: string) =>
  `{"action":"updateCallStatus","data":{"callId":"${callId}","newStatus":"${newStatus}","token":"${TOKEN}"},"disableSession":true}`;

const level = (db: number | null): number => db ?? -Infinity;

describeWithJanus('a call end to end on the desktop host', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let other: NamespaceAgent;

  beforeAll(async () => {
    ({ janus, phone, other } = await phoneRig(rooms, {
      toneHz: PHONE_HZ, apiToken: TOKEN,
      // Nothing listens on the TURN address: the call runs on host candidates, as on one network.
      turnEndpoints: [{ urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349'], username: 'phone', credential: TURN_CREDENTIAL }],
    }));
  });

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), other?.close()]);
    await janus?.close();
  });

  const ring = async (callId: string): Promise<string> => {
    await phone.call('page', { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint: janus.url });
    let entry: CallScreenEntry | undefined;
    for (let i = 0; i < 200 && !entry; i += 1) {
      const entries = await phone.call<CallScreenEntry[]>('entries');
      const row = await phone.call<{ call_uuid: string } | null>('row', callId);
      entry = entries.find((e) => e.uuid === row?.call_uuid && e.state === 'ringing');
      if (!entry) await new Promise((r) => setTimeout(r, 10));
    }
    if (!entry) throw new Error(`call ${callId} did not ring`);
    return entry.uuid;
  };
  const api = () => phone.call<ApiConnection[]>('api');
  const loudest = (agent: NamespaceAgent, ...args: unknown[]) => agent.call<number | null>('loudest', ...args).then(level);
  /**
   * The loudest level over 200 ms windows, taken until it is on the wanted side of `threshold` or 4 s have
   * passed: the mixer and the jitter buffers hold a little audio, longer on a loaded machine.
   */
  const settled = async (direction: 'below' | 'above', threshold: number, agent: NamespaceAgent, ...who: unknown[]): Promise<number> => {
    const until = Date.now() + 4000;
    let db = await loudest(agent, ...who, 200);
    while (Date.now() < until && (direction === 'below' ? db >= threshold : db <= threshold)) db = await loudest(agent, ...who, 200);
    return db;
  };

  it('rings, joins, carries both directions, holds, mutes, and reports the end when the other leaves', async () => {
    await other.call('join', 'Ann', janus.url, janus.apiSecret, rooms.first, OTHER_HZ);
    const uuid = await ring(rooms.first);
    expect(await phone.call('row', rooms.first)).toMatchObject({ status: 'pending' });

    await phone.call('act', uuid, 'answer');
    await phone.call('waitRow', rooms.first, 'inCall');
    expect(await phone.call('statuses', rooms.first)).toEqual(['joiningCall', 'inCall']);

    // The phone hears the other participant's tone, and the other hears the phone's.
    await phone.call('followRemote');
    const heard = await phone.call<{ frequencyHz: number; contrastDb: number }>('listen', 1000, OTHER_HZ, PHONE_HZ);
    expect(heard.frequencyHz).toBeGreaterThan(OTHER_HZ - 30);
    expect(heard.frequencyHz).toBeLessThan(OTHER_HZ + 30);
    expect(heard.contrastDb).toBeGreaterThan(20);
    const heardThere = await other.call<{ frequencyHz: number; contrastDb: number }>('listen', 'Ann', 1000, PHONE_HZ, OTHER_HZ);
    expect(heardThere.frequencyHz).toBeGreaterThan(PHONE_HZ - 30);
    expect(heardThere.frequencyHz).toBeLessThan(PHONE_HZ + 30);
    expect(heardThere.contrastDb).toBeGreaterThan(20);
    expect(await phone.call('conference')).toMatchObject({ callActive: true, participants: [expect.any(String)] });

    // Hold: both directions go silent; resuming brings both back. The phone's side is the playout switch
    // (the remote track disabled): the desktop's probe taps the decoder, ahead of that switch.
    await phone.call('act', uuid, 'hold');
    expect(await phone.call('conference')).toMatchObject({ localAudioEnabled: [false], remoteAudioEnabled: [false] });
    expect(await settled('below', SILENT_DBFS, other, 'Ann')).toBeLessThan(SILENT_DBFS);
    expect(await loudest(other, 'Ann', 600)).toBeLessThan(SILENT_DBFS);
    await phone.call('act', uuid, 'unhold');
    expect(await phone.call('conference')).toMatchObject({ localAudioEnabled: [true], remoteAudioEnabled: [true] });
    expect(await settled('above', HEARD_DBFS, other, 'Ann')).toBeGreaterThan(HEARD_DBFS);
    expect(await loudest(phone, 600)).toBeGreaterThan(HEARD_DBFS);

    // Mute: the other no longer hears the phone's microphone; the phone still hears the other.
    await phone.call('act', uuid, 'mute');
    expect(await settled('below', SILENT_DBFS, other, 'Ann')).toBeLessThan(SILENT_DBFS);
    expect(await loudest(other, 'Ann', 600)).toBeLessThan(SILENT_DBFS);
    expect(await loudest(phone, 600)).toBeGreaterThan(HEARD_DBFS);
    await phone.call('act', uuid, 'unmute');
    expect(await settled('above', HEARD_DBFS, other, 'Ann')).toBeGreaterThan(HEARD_DBFS);

    // The other participant leaves: the phone hangs up and tells the chat API.
    await other.call('leave', 'Ann');
    // The stored status, not the row: the clean-up may delete the row before a poll sees "hangup" in it.
    await phone.call('waitStored', rooms.first, 'hangup');
    let connections: ApiConnection[] = [];
    for (let i = 0; i < 200 && connections[0]?.frames.length !== 1; i += 1) {
      connections = await api();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(connections).toHaveLength(1);
    expect(connections[0]).toMatchObject({ protocol: API_PROTOCOL, path: '/calls', frames: [{ text: reportFrame(rooms.first, 'callEnded') }] });
    expect((await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === uuid)?.state).toBe('ended');
    expect(await janus.listParticipants(rooms.first)).toEqual([]);

    // The next clean-up tick deletes the row.
    const gone = await phone.call<{ afterMs: number }>('waitRow', rooms.first, null, 2500);
    expect(gone.afterMs).toBeLessThan(1500);
  }, 60_000);

  it('a second call answered right after the first ended joins, and "callEnded" from the page ends it quietly', async () => {
    const firstReport = (await api())[0]!;
    await other.call('join', 'Ben', janus.url, janus.apiSecret, rooms.second, OTHER_HZ);
    const uuid = await ring(rooms.second);
    await phone.call('act', uuid, 'answer');
    await phone.call('waitRow', rooms.second, 'inCall');
    // Still inside the first report's ten seconds.
    expect(firstReport.closedAt).toBeNull();
    await phone.call('followRemote');
    expect(await loudest(phone, 600)).toBeGreaterThan(HEARD_DBFS);

    await phone.call('page', { event: 'callEnded', callId: rooms.second });
    // The stored status, not the row: the clean-up tick may already have deleted it.
    expect((await phone.call<string[]>('statuses', rooms.second)).at(-1)).toBe('quietHangup');
    expect((await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === uuid)?.state).toBe('ended');
    expect(await phone.call('conference')).toMatchObject({ callActive: false, participants: [], remoteStreams: [] });
    expect(await api()).toHaveLength(1);
    await other.call('leave', 'Ben');
  }, 60_000);

  it('declining a ringing call reports "callRejected"', async () => {
    const uuid = await ring(rooms.declined);
    // The end handler lasts as long as the report's ten seconds; the report itself goes out at once.
    const ending = phone.call('act', uuid, 'end');
    let connections: ApiConnection[] = [];
    for (let i = 0; i < 200 && connections[1]?.frames.length !== 1; i += 1) {
      connections = await api();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(connections[1]).toMatchObject({ protocol: API_PROTOCOL, frames: [{ text: reportFrame(rooms.declined, 'callRejected') }] });
    await phone.call('waitStored', rooms.declined, 'rejected');
    expect(await phone.call('statuses', rooms.declined)).toEqual(['rejected']);
    await ending;
  }, 30_000);

  it('a refused join, a bad gateway address and a refusing chat API each end their step, and the next call works', async () => {
    type Written = { lines: string[]; nonFatals: string[] };
    const before = await phone.call<Written>('written');

    // The gateway has no such room: the join fails, is reported once, and the call ends as the user
    // would end it: off the call screen, "hangup", and the chat API told, so the caller's side knows.
    const refused = await ring('call-e2e-no-room');
    await phone.call('act', refused, 'answer');
    await phone.call('waitStored', 'call-e2e-no-room', 'hangup');
    expect(await phone.call('statuses', 'call-e2e-no-room')).toEqual(['joiningCall', 'hangup']);
    expect((await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === refused)?.state).toBe('ended');
    await expect.poll(async () => (await api()).flatMap((c) => c.frames.map((f) => f.text)), { timeout: 5_000 })
      .toContain(reportFrame('call-e2e-no-room', 'callEnded'));

    // A gateway address that is not a WebSocket one fails the join before any socket is opened.
    await phone.call('page', { event: 'incomingCall', callId: 'call-e2e-bad-address', caller: 'Ann', janusEndpoint: 'https://janus.velmora.test/' });
    const badAddress = (await phone.call<{ call_uuid: string }>('row', 'call-e2e-bad-address')).call_uuid;
    await phone.call('act', badAddress, 'answer');
    await phone.call('waitStored', 'call-e2e-bad-address', 'hangup');
    expect((await phone.call<CallScreenEntry[]>('entries')).find((e) => e.uuid === badAddress)?.state).toBe('ended');
    await expect.poll(async () => (await api()).flatMap((c) => c.frames.map((f) => f.text)), { timeout: 5_000 })
      .toContain(reportFrame('call-e2e-bad-address', 'callEnded'));

    const after = await phone.call<Written>('written');
    const newReports = after.nonFatals.slice(before.nonFatals.length);
    expect(newReports).toEqual([
      expect.stringMatching(/^GatewayError: 485 No such room .*\| while joining call$/),
      expect.stringMatching(/^CallInputError: the janusEndpoint of call call-e2e-bad-address is not a ws:\/\/ or wss:\/\/ address \| while joining call$/),
    ]);
    const newLines = after.lines.slice(before.lines.length);
    expect(newLines.filter((l) => l.includes(' failed to join call '))).toHaveLength(2);
    expect(await phone.call('conference')).toMatchObject({ callActive: false });

    // A chat API that refuses the connection: logged, and the status stays stored; its retries go to the same refusing address.
    const reports = (await api()).length;
    await phone.call('page', { event: 'updateSettings', turnEndpoints: [], apiEndpoint: 'ws://127.0.0.1:9/calls', apiProtocol: API_PROTOCOL, apiToken: TOKEN });
    const declined = await ring('call-e2e-api-down');
    const ending = phone.call('act', declined, 'end');
    await phone.call('waitStored', 'call-e2e-api-down', 'rejected');

    // The next call works.
    await other.call('join', 'Cy', janus.url, janus.apiSecret, rooms.after, OTHER_HZ);
    const next = await ring(rooms.after);
    await phone.call('act', next, 'answer');
    await phone.call('waitRow', rooms.after, 'inCall');
    await phone.call('followRemote');
    expect(await loudest(phone, 600)).toBeGreaterThan(HEARD_DBFS);
    await phone.call('page', { event: 'callEnded', callId: rooms.after });
    await other.call('leave', 'Cy');

    await ending;
    expect((await phone.call<Written>('written')).lines).toContain('VelmoraChat api connection failed');
    expect(await api()).toHaveLength(reports);
  }, 60_000);

  it('closes each report about ten seconds after sending it, and writes no secret anywhere', async () => {
    let connections = await api();
    for (let i = 0; i < 150 && connections.some((c) => c.closedAt === null); i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      connections = await api();
    }
    for (const c of connections) {
      const held = c.closedAt! - c.frames[0]!.at;
      expect(held).toBeGreaterThan(9_500);
      expect(held).toBeLessThan(11_500);
    }
    const written = await phone.call<{ lines: string[]; nonFatals: string[]; fatals: string[]; uncaught: string[] }>('written');
    expect(written.fatals).toEqual([]);
    expect(written.uncaught).toEqual([]);
    const everything = [...written.lines, ...written.nonFatals].join('\n');
    for (const secret of [TOKEN, TURN_CREDENTIAL, janus.apiSecret]) expect(everything).not.toContain(secret);
    expect(everything).toContain('VelmoraChat no participants left on room, hanging up');
  }, 30_000);
});
