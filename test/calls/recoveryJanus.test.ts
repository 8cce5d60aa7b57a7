/**
 * Calls that survive a network blip, end to end: the phone (the whole app on the desktop adapters, real
 * libwebrtc with a synthetic tone) and a second participant sending another tone, in a room of a real
 * Janus inside the test's own network namespace. The phone's gateway socket is cut with `ss -K` (claimed
 * where Janus keeps sessions, `reclaim_session_timeout`; rejoined where it does not), the media link goes
 * down for 5 s, Janus restarts, and Janus goes for good. Each time both tones must be heard again, with
 * the status "inCall" throughout and no report, except when Janus is gone: then the call ends with its
 * "callEnded" report once the recovery window runs out, and a later call joins.
 *
 * Times (stderr, never asserted): from the cut, or the link coming back, to both tones heard again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { ApiConnection } from './phoneAgent';
import { figure } from '../reliability/size';

const PHONE_HZ = 660;
const OTHER_HZ = 880;
const TOKEN = 'chat-api-token-recovery-0001';
const API_PROTOCOL = 'velmora-chat-api';
const HEARD_DBFS = -35;
/** The phone's sockets leave from this address, so that `ss -K` cuts the phone's and nobody else's. */
const PHONE_SOURCE = '127.0.0.3';
/** A bound for a failing run, not a timing assertion: recovery is measured in bench/recovery. */
const AUDIO_BOUND_MS = 12_000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const level = (db: number | null): number => db ?? -Infinity;

interface Rig {
  janus: JanusHarness;
  phone: NamespaceAgent;
  other: NamespaceAgent;
}

async function rig(options: Parameters<typeof startJanus>[0]): Promise<Rig> {
  const janus = await startJanus(options);
  const [phone, other] = await Promise.all([janus.spawnAgent('test/calls/phoneAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
  const { apiEndpoint } = await phone.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: janus.apiSecret, toneHz: PHONE_HZ, socketSource: PHONE_SOURCE });
  await phone.call('page', {
    event: 'updateSettings',
    turnEndpoints: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'phone', credential: 'turn-credential-recovery' }],
    apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: TOKEN,
  });
  return { janus, phone, other };
}

async function closeRig(r: Rig | undefined): Promise<void> {
  if (!r) return;
  await Promise.allSettled([r.phone.close(), r.other.close()]);
  await r.janus.close();
}

async function ring(r: Rig, callId: string, janusEndpoint = r.janus.url): Promise<string> {
  await r.phone.call('page', { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint });
  for (let i = 0; i < 300; i += 1) {
    const row = await r.phone.call<{ call_uuid: string } | null>('row', callId);
    if (row) return row.call_uuid;
    await pause(10);
  }
  throw new Error(`call ${callId} did not ring`);
}

/** The other participant joins, the phone answers, and each hears the other. */
async function liveCall(r: Rig, room: string, name: string, janusEndpoint = r.janus.url): Promise<string> {
  await r.other.call('join', name, r.janus.url, r.janus.apiSecret, room, OTHER_HZ);
  const uuid = await ring(r, room, janusEndpoint);
  await r.phone.call('act', uuid, 'answer');
  await r.phone.call('waitRow', room, 'inCall');
  await bothWays(r, name, Date.now());
  return uuid;
}

/**
 * Waits until the phone hears the other's tone and the other hears the phone's, listening in 200 ms
 * windows (and to the phone's newest remote track: a rejoin brings a new one); answers ms since `since`.
 */
async function bothWays(r: Rig, name: string, since: number): Promise<number> {
  try {
    return await bothWaysHeard(r, name, since);
  } catch (error) {
    // A failing run says what the phone's recovery and media did meanwhile.
    const { lines } = await r.phone.call<{ lines: string[] }>('written');
    const story = lines.filter((l) => / recovery: | ICE | hangup| joined room| released$/.test(l)).slice(-30);
    const tracks = await r.phone.call('remoteTracks').catch(() => 'unknown');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe phone's remote tracks: ${JSON.stringify(tracks)}\nthe phone's last recovery and media lines:\n${story.join('\n')}`);
  }
}

async function bothWaysHeard(r: Rig, name: string, since: number): Promise<number> {
  const until = Date.now() + AUDIO_BOUND_MS;
  let phoneHears = false;
  let otherHears = false;
  while (!(phoneHears && otherHears)) {
    if (Date.now() > until) throw new Error(`audio not back both ways within ${AUDIO_BOUND_MS} ms (phone hears: ${phoneHears}, other hears: ${otherHears})`);
    if (!phoneHears) {
      await r.phone.call('followRemote').catch(() => undefined);
      phoneHears = level(await r.phone.call<number | null>('loudest', 200).catch(() => null)) > HEARD_DBFS;
    }
    if (!otherHears) otherHears = level(await r.other.call<number | null>('loudest', name, 200)) > HEARD_DBFS;
  }
  // The tones themselves, not just sound.
  const said = (who: string) => (error: unknown): never => { throw new Error(`${who}: ${error instanceof Error ? error.message : String(error)}`); };
  const heard = await r.phone.call<{ frequencyHz: number }>('listen', 400, OTHER_HZ, PHONE_HZ).catch(said('the phone listening'));
  expect(Math.abs(heard.frequencyHz - OTHER_HZ)).toBeLessThan(30);
  const heardThere = await r.other.call<{ frequencyHz: number }>('listen', name, 400, PHONE_HZ, OTHER_HZ).catch(said(`${name} listening`));
  expect(Math.abs(heardThere.frequencyHz - PHONE_HZ)).toBeLessThan(30);
  return Date.now() - since;
}

const recoveryLines = async (r: Rig, callId: string): Promise<string[]> =>
  (await r.phone.call<{ lines: string[] }>('written')).lines.filter((l) => l.includes(`call ${callId} recovery: `));

async function waitLine(r: Rig, callId: string, fragment: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await recoveryLines(r, callId)).some((l) => l.includes(fragment))) {
    if (Date.now() > until) throw new Error(`no recovery line with "${fragment}": ${(await recoveryLines(r, callId)).join(' | ')}`);
    await pause(50);
  }
}

/** The call was kept: "inCall" throughout, no report to the chat API, still on the call screen. */
async function expectKept(r: Rig, callId: string): Promise<void> {
  expect(await r.phone.call('statuses', callId)).toEqual(['joiningCall', 'inCall']);
  const reports = (await r.phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames.map((f) => f.text));
  expect(reports.filter((t) => t.includes(callId))).toEqual([]);
  expect(await r.phone.call('conference')).toMatchObject({ callActive: true, currentCallId: callId });
  const written = await r.phone.call<{ fatals: string[]; uncaught: string[]; nonFatals: string[] }>('written');
  expect(written.fatals).toEqual([]);
  expect(written.uncaught).toEqual([]);
}

/** After a failed case: a call it left up would turn every later answer away. */
async function endLeftover(r: Rig | undefined): Promise<void> {
  const left = await r?.phone.call<{ callActive: boolean; currentCallId: string | null }>('conference').catch(() => undefined);
  if (!r || !left?.callActive || left.currentCallId === null) return;
  await r.phone.call('page', { event: 'callEnded', callId: left.currentCallId });
  await r.phone.call('waitStored', left.currentCallId, 'quietHangup').catch(() => undefined);
}

async function endQuietly(r: Rig, callId: string, name: string): Promise<void> {
  await r.phone.call('page', { event: 'callEnded', callId });
  await r.phone.call('waitStored', callId, 'quietHangup');
  await r.other.call('leave', name);
}

const figures: Record<string, number> = {};
const endings: Record<string, number> = {};

interface Seen { kind: string; at: number; leaving?: string; participants?: { id: string; display?: unknown }[] }

/** The phone's participant id in the other's view of the room. */
async function phoneSeenBy(r: Rig, name: string): Promise<string> {
  for (let i = 0; i < 200; i += 1) {
    const seen = await r.other.call<Seen[]>('seen', name);
    const phone = seen.flatMap((e) => e.participants ?? []).find((q) => q.display === 'Velmora Chat mobile');
    if (phone) return phone.id;
    await pause(20);
  }
  throw new Error(`${name} never saw the phone in the room`);
}

const leavesSeen = async (r: Rig, name: string, id: string): Promise<Seen[]> =>
  (await r.other.call<Seen[]>('seen', name)).filter((e) => e.kind === 'leaving' && e.leaving === id);

/** A relay between the phone and Janus that stalls, refuses or cuts the signalling alone. */
type StallProxy = { agent: NamespaceAgent; url: string };

async function stallProxy(r: Rig): Promise<StallProxy> {
  const agent = await r.janus.spawnAgent('test/support/stallProxy.ts');
  const port = await agent.call<number>('start', r.janus.port);
  return { agent, url: `ws://127.0.0.1:${port}` };
}

/**
 * The hooks of a describe block whose phone reaches Janus through a stall proxy: after each case the proxy
 * passes everything again and a call left over is ended.
 */
function rigBehindProxy(options: Parameters<typeof startJanus>[0], set: (r: Rig, proxy: StallProxy) => void): void {
  let r: Rig | undefined;
  let proxy: StallProxy | undefined;
  beforeAll(async () => {
    r = await rig(options);
    proxy = await stallProxy(r);
    set(r, proxy);
  }, 90_000);
  afterEach(async () => {
    await proxy!.agent.call('hold', 'none');
    await proxy!.agent.call('refuse', false);
    await endLeftover(r);
  });
  afterAll(async () => {
    await proxy?.agent.close();
    await closeRig(r);
  });
}

describeWithJanus('calls that survive a network blip, against a real Janus', () => {
  afterAll(() => {
    figure('recovery: from the sign of loss (or the link coming back) to both tones heard again, ms', figures);
    figure('recovery: calls that end, ms', endings);
  });

  describe('Janus keeps sessions whose socket closed (reclaim_session_timeout)', () => {
    let r: Rig;
    let proxy: StallProxy;
    rigBehindProxy({ rooms: ['blip-claim', 'blip-link', 'blip-long', 'blip-giveup'], reclaimSessionTimeoutSeconds: 20 }, (rr, p) => { r = rr; proxy = p; });

    it('the window runs out while a claim waits: the phone claims, leaves the room and destroys its session, and the other sees it go', async () => {
      const room = 'blip-giveup';
      await liveCall(r, room, 'Gil', proxy.url);
      const phoneId = await phoneSeenBy(r, 'Gil');
      // The signalling is gone: every new connection is refused, so the recovery keeps trying.
      await proxy.agent.call('refuse', true);
      expect(await proxy.agent.call<number>('cut')).toBeGreaterThan(0);
      const lostAt = Date.now();
      await waitLine(r, room, 'recovering');
      // Shortly before the window runs out, connections go through again but their frames are held: the
      // socket opens and the claim waits for an answer when the window ends.
      await pause(12_500 - (Date.now() - lostAt));
      await proxy.agent.call('hold', 'afterUpgrade');
      await proxy.agent.call('refuse', false);
      await waitLine(r, room, 'not recovered within 15 s', 10_000);
      expect(await recoveryLines(r, room)).not.toContainEqual(expect.stringContaining('claimed'));
      const endedAt = Date.now();
      await proxy.agent.call('hold', 'none');
      // The other sees the phone go within 2 s of the end, and Janus no longer lists it.
      for (let i = 0; i < 100 && (await leavesSeen(r, 'Gil', phoneId)).length === 0; i += 1) await pause(20);
      const leaves = await leavesSeen(r, 'Gil', phoneId);
      expect(leaves).toHaveLength(1);
      expect(leaves[0]!.at - endedAt).toBeLessThan(2000);
      endings['give-up during a claim: from the held claim let through to the other seeing the phone leave'] = leaves[0]!.at - endedAt;
      expect((await r.janus.listParticipants(room)).map((p) => p.display)).toEqual(['Gil']);
      await r.phone.call('waitStored', room, 'hangup', 5000);
      // The report goes out once "hangup" is stored, on a connection of its own.
      const reports = async () => (await r.phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames.map((f) => f.text)).filter((t) => t.includes(room));
      await expect.poll(reports, { timeout: 5_000 }).toEqual([`{"action":"updateCallStatus","data":{"callId":"${room}","newStatus":"callEnded","token":"${TOKEN}"},"disableSession":true}`]);
      const written = (await r.phone.call<{ lines: string[] }>('written')).lines;
      expect(written.some((l) => /gateway session \d+ destroyed/.test(l))).toBe(true);
      await r.other.call('leave', 'Gil');
    }, 90_000);

    it('the phone\'s gateway socket cut: the session is claimed, both tones come back, the call stays "inCall"', async () => {
      await liveCall(r, 'blip-claim', 'Ann');
      const at = Date.now();
      expect(r.janus.cutConnections(PHONE_SOURCE)).toBeGreaterThan(0);
      await waitLine(r, 'blip-claim', 'claimed');
      figures['socket cut, claimed'] = await bothWays(r, 'Ann', at);
      await waitLine(r, 'blip-claim', 'recovered after');
      const lines = await recoveryLines(r, 'blip-claim');
      expect(lines.some((l) => l.includes('rejoining'))).toBe(false);
      await expectKept(r, 'blip-claim');
      // The claimed session goes on being the call's: a second cut is claimed again.
      expect(r.janus.cutConnections(PHONE_SOURCE)).toBeGreaterThan(0);
      for (let i = 0; i < 200 && (await recoveryLines(r, 'blip-claim')).filter((l) => l.includes('claimed')).length < 2; i += 1) await pause(50);
      expect((await recoveryLines(r, 'blip-claim')).filter((l) => l.includes('claimed'))).toHaveLength(2);
      await bothWays(r, 'Ann', Date.now());
      await expectKept(r, 'blip-claim');
      await endQuietly(r, 'blip-claim', 'Ann');
    }, 90_000);

    it('the media link down for 5 s: both tones come back once it is up, the call stays "inCall"', async () => {
      await liveCall(r, 'blip-link', 'Ben');
      const linesBefore = (await r.phone.call<{ lines: string[] }>('written')).lines.length;
      r.janus.setMediaLink(false);
      const down = Date.now();
      await pause(1500);
      // The link really carries the media: without it the phone hears nothing.
      expect(level(await r.phone.call<number | null>('loudest', 1000))).toBeLessThan(HEARD_DBFS);
      await pause(5000 - (Date.now() - down));
      r.janus.setMediaLink(true);
      const up = Date.now();
      figures['media link down 5 s, after it is up'] = await bothWays(r, 'Ben', up);
      figure('recovery: ICE states and recovery steps with the media link down', (await r.phone.call<{ lines: string[] }>('written')).lines.slice(linesBefore).filter((l) => / ICE | recovery: /.test(l)));
      await expectKept(r, 'blip-link');
      await endQuietly(r, 'blip-link', 'Ben');
    }, 90_000);

    it('the media link down longer than ICE waits: ICE restarts until it connects again, the call stays "inCall"', async () => {
      await liveCall(r, 'blip-long', 'Bo');
      r.janus.setMediaLink(false);
      await waitLine(r, 'blip-long', 'ICE restart');
      await pause(2000);
      r.janus.setMediaLink(true);
      const up = Date.now();
      figures['media link down until ICE restarts, after it is up'] = await bothWays(r, 'Bo', up);
      await waitLine(r, 'blip-long', 'recovered after');
      const lines = await recoveryLines(r, 'blip-long');
      figure('recovery: steps with the media link down until ICE restarts', lines.map((l) => l.replace(/^.* recovery: /, '')));
      expect(lines.some((l) => l.includes('recovery: ICE disconnected, recovering'))).toBe(true);
      expect(lines.some((l) => l.includes('reopening') || l.includes('rejoining'))).toBe(false);
      await expectKept(r, 'blip-long');
      await endQuietly(r, 'blip-long', 'Bo');
    }, 90_000);
  });

  describe('Janus destroys a session with its socket (no reclaim_session_timeout)', () => {
    let r: Rig;
    const rooms = ['blip-rejoin', 'blip-restart', 'blip-gone', 'blip-after', 'blip-alone', 'stall-2', 'stall-5', 'stall-10'];
    let proxy: StallProxy;
    rigBehindProxy({ configuredRooms: rooms }, (rr, p) => { r = rr; proxy = p; });

    it('the other leaves while the phone cannot reach Janus: the rejoined phone, alone, ends the call with "callEnded" within 2 s', async () => {
      const room = 'blip-alone';
      await liveCall(r, room, 'Hal', proxy.url);
      await proxy.agent.call('refuse', true);
      expect(await proxy.agent.call<number>('cut')).toBeGreaterThan(0);
      await waitLine(r, room, 'recovering');
      await r.other.call('leave', 'Hal');
      await proxy.agent.call('refuse', false);
      await waitLine(r, room, 'room rejoined');
      const rejoinedAt = Date.now();
      await r.phone.call('waitStored', room, 'hangup', 2000);
      endings['rejoined alone: from "room rejoined" seen to "hangup" stored'] = Date.now() - rejoinedAt;
      expect(await r.phone.call('statuses', room)).toEqual(['joiningCall', 'inCall', 'hangup']);
      let reports: string[] = [];
      for (let i = 0; i < 100 && reports.length === 0; i += 1) {
        reports = (await r.phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames.map((f) => f.text)).filter((t) => t.includes(room));
        if (reports.length === 0) await pause(20);
      }
      expect(reports).toEqual([`{"action":"updateCallStatus","data":{"callId":"${room}","newStatus":"callEnded","token":"${TOKEN}"},"disableSession":true}`]);
      expect(await r.janus.listParticipants(room)).toEqual([]);
      expect(await r.phone.call('liveMicrophoneTracks')).toBe(0);
      expect(await r.phone.call('conference')).toMatchObject({ callActive: false });
    }, 90_000);

    it.each([2, 5, 10])('the signalling stalled for %i s while the media flows: no recovery, the other sees no leave, audio both ways', async (seconds) => {
      const room = `stall-${seconds}`;
      const name = `Ivy${seconds}`;
      await liveCall(r, room, name, proxy.url);
      const phoneId = await phoneSeenBy(r, name);
      const { accepted } = await proxy.agent.call<{ accepted: number }>('counts');
      await proxy.agent.call('hold', 'all');
      const heldAt = Date.now();
      // The media goes on throughout: the phone hears the other while its socket says nothing.
      while (Date.now() - heldAt < seconds * 1000 - 600) {
        expect(level(await r.phone.call<number | null>('loudest', 400))).toBeGreaterThan(HEARD_DBFS);
      }
      await pause(seconds * 1000 - (Date.now() - heldAt));
      await proxy.agent.call('hold', 'none');
      // Long enough after the stall for a late cut to show.
      await pause(4000);
      await bothWays(r, name, Date.now());
      expect((await recoveryLines(r, room)).filter((l) => l.includes('recovering'))).toEqual([]);
      expect(await leavesSeen(r, name, phoneId)).toEqual([]);
      // The same socket and session throughout: no new connection, no second session in the room.
      expect(await proxy.agent.call('counts')).toMatchObject({ accepted });
      expect((await r.janus.listParticipants(room)).map((p) => p.display).sort()).toEqual([name, 'Velmora Chat mobile']);
      await expectKept(r, room);
      await endQuietly(r, room, name);
    }, 90_000);

    it('the phone\'s gateway socket cut: the claim is refused (458), the phone rejoins, both tones come back', async () => {
      await liveCall(r, 'blip-rejoin', 'Cy');
      const at = Date.now();
      expect(r.janus.cutConnections(PHONE_SOURCE)).toBeGreaterThan(0);
      await waitLine(r, 'blip-rejoin', 'room rejoined');
      figures['socket cut, rejoined'] = await bothWays(r, 'Cy', at);
      const lines = await recoveryLines(r, 'blip-rejoin');
      expect(lines.some((l) => /is gone \(458 /.test(l))).toBe(true);
      await expectKept(r, 'blip-rejoin');
      // The room holds the phone once, and the other participant.
      expect((await r.janus.listParticipants('blip-rejoin')).map((p) => p.display).sort()).toEqual(['Cy', 'Velmora Chat mobile']);
      expect(await r.phone.call('liveMicrophoneTracks')).toBe(1);
      await endQuietly(r, 'blip-rejoin', 'Cy');
    }, 90_000);

    it('Janus restarted mid-call: the phone rejoins the room once Janus is back', async () => {
      await liveCall(r, 'blip-restart', 'Dee');
      await r.janus.stopJanus('SIGKILL');
      const at = Date.now();
      await pause(1500);
      await r.janus.startJanus();
      await waitLine(r, 'blip-restart', 'room rejoined');
      // The other participant's browser would rejoin on its own as well.
      await r.other.call('leave', 'Dee').catch(() => undefined);
      await r.other.call('join', 'Dee', r.janus.url, r.janus.apiSecret, 'blip-restart', OTHER_HZ);
      figures['Janus restarted (1.5 s down), rejoined'] = await bothWays(r, 'Dee', at);
      await expectKept(r, 'blip-restart');
      await endQuietly(r, 'blip-restart', 'Dee');
    }, 90_000);

    it('Janus gone for good: the call ends with "callEnded" when the window runs out, and a later call joins', async () => {
      const uuid = await liveCall(r, 'blip-gone', 'Eve');
      await r.janus.stopJanus('SIGKILL');
      const at = Date.now();
      await r.phone.call('waitStored', 'blip-gone', 'hangup', 25_000);
      figures['Janus gone: from its end to "hangup" stored'] = Date.now() - at;
      expect(await r.phone.call('statuses', 'blip-gone')).toEqual(['joiningCall', 'inCall', 'hangup']);
      await waitLine(r, 'blip-gone', 'not recovered within 15 s');
      let reports: string[] = [];
      for (let i = 0; i < 200 && reports.length === 0; i += 1) {
        reports = (await r.phone.call<ApiConnection[]>('api')).flatMap((c) => c.frames.map((f) => f.text)).filter((t) => t.includes('blip-gone'));
        if (reports.length === 0) await pause(20);
      }
      expect(reports).toEqual([`{"action":"updateCallStatus","data":{"callId":"blip-gone","newStatus":"callEnded","token":"${TOKEN}"},"disableSession":true}`]);
      expect((await r.phone.call<{ uuid: string; state: string }[]>('entries')).find((e) => e.uuid === uuid)?.state).toBe('ended');
      expect(await r.phone.call('liveMicrophoneTracks')).toBe(0);
      expect(await r.phone.call('conference')).toMatchObject({ callActive: false });
      await r.other.call('leave', 'Eve').catch(() => undefined);

      await r.janus.startJanus();
      await liveCall(r, 'blip-after', 'Fay');
      await expectKept(r, 'blip-after');
      await endQuietly(r, 'blip-after', 'Fay');
    }, 90_000);
  });
});
