/**
 * A room in churn against a real Janus: the phone (the whole app on the desktop adapters) in a call while
 * other libwebrtc participants join and leave, several at once. At each quiet point the phone's
 * `participants` must be exactly Janus's own listparticipants without the phone. One participant stays
 * throughout, so the phone never finds the room empty and hangs up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { CallScreenEntry } from '../../hosts/desktop/adapters/callScreen';
import { figure, sized } from './size';

const PARTICIPANTS = sized(20, 40);
const ROUNDS = sized(4, 25);
const PER_ROUND = sized(5, 15);
const AGENTS = 4;
const ROOM = 'call-churn';
const PHONE_DISPLAY = 'Velmora Chat mobile';
const CONVERGE_MS = 15_000;

/** A small deterministic generator, so a failing round can be run again as it was. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describeWithJanus('a room of participants joining and leaving in churn', () => {
  let janus: JanusHarness;
  let phone: NamespaceAgent;
  let agents: NamespaceAgent[];
  const present = new Set<string>();
  const agentOf = (name: string): NamespaceAgent => agents[Number(name.slice(1)) % AGENTS]!;

  beforeAll(async () => {
    janus = await startJanus({ rooms: [ROOM] });
    [phone, ...agents] = await Promise.all([janus.spawnAgent('test/calls/phoneAgent.ts'), ...Array.from({ length: AGENTS }, () => janus.spawnAgent('test/calls/participantAgent.ts'))]);
    const { apiEndpoint } = await phone.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: janus.apiSecret, toneHz: 660 });
    await phone.call('page', { event: 'updateSettings', turnEndpoints: [], apiEndpoint, apiProtocol: 'velmora-chat-api', apiToken: 'api-token-churn' });
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), ...(agents ?? []).map((a) => a.close())]);
    await janus?.close();
  });

  const join = async (name: string): Promise<void> => {
    await agentOf(name).call('join', name, janus.url, janus.apiSecret, ROOM, 300 + Number(name.slice(1)) * 10);
    present.add(name);
  };
  const leave = async (name: string): Promise<void> => {
    present.delete(name);
    await agentOf(name).call('leave', name);
  };

  /** Waits for the quiet point: the phone's list equals Janus's without the phone. Answers how long that took. */
  async function converged(what: string): Promise<number> {
    const started = Date.now();
    let phoneSide: string[] = [];
    let janusSide: string[] = [];
    while (Date.now() - started < CONVERGE_MS) {
      const listed = await janus.listParticipants(ROOM);
      janusSide = listed.filter((p) => p.display !== PHONE_DISPLAY).map((p) => String(p.id)).sort();
      phoneSide = (await phone.call<{ participants: string[] }>('conference')).participants.slice().sort();
      if (janusSide.length === present.size && JSON.stringify(phoneSide) === JSON.stringify(janusSide)) return Date.now() - started;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${what}: after ${CONVERGE_MS} ms the phone lists ${JSON.stringify(phoneSide)} and Janus ${JSON.stringify(janusSide)} (${present.size} present)`);
  }

  it(`${PARTICIPANTS} participants, ${ROUNDS} rounds of ${PER_ROUND} leaving and ${PER_ROUND} joining at once`, async () => {
    const names = Array.from({ length: PARTICIPANTS }, (_, i) => `p${i}`);
    await join(names[0]!);

    await phone.call('page', { event: 'incomingCall', callId: ROOM, caller: 'Churn', janusEndpoint: janus.url });
    let entry: CallScreenEntry | undefined;
    for (let i = 0; i < 200 && !entry; i += 1) {
      entry = (await phone.call<CallScreenEntry[]>('entries')).find((e) => e.state === 'ringing');
      if (!entry) await new Promise((r) => setTimeout(r, 10));
    }
    await phone.call('act', entry!.uuid, 'answer');
    await phone.call('waitRow', ROOM, 'inCall');
    const quiet: number[] = [await converged('after the phone joined')];

    // The rest arrive, a few at a time, as people do when a call starts.
    for (let i = 1; i < names.length; i += AGENTS) await Promise.all(names.slice(i, i + AGENTS).map(join));
    quiet.push(await converged('after everyone joined'));

    const next = random(9);
    for (let round = 0; round < ROUNDS; round += 1) {
      const leaving = [...present].filter((n) => n !== names[0]).sort(() => next() - 0.5).slice(0, PER_ROUND);
      const joining = names.filter((n) => !present.has(n)).sort(() => next() - 0.5).slice(0, PER_ROUND);
      await Promise.all([...leaving.map(leave), ...joining.map(join)]);
      quiet.push(await converged(`round ${round + 1}`));
    }

    const status = await phone.call<{ status: string } | null>('row', ROOM);
    expect(status).toMatchObject({ status: 'inCall' });
    expect((await phone.call<{ fatals: string[]; uncaught: string[] }>('written'))).toMatchObject({ fatals: [], uncaught: [] });
    figure(`churn ${PARTICIPANTS} participants × ${ROUNDS} rounds of ${PER_ROUND}`, { quietPointsMs: quiet, worstMs: Math.max(...quiet) });

    // Everyone leaves; the last one going empties the room and the phone hangs up.
    await Promise.all([...present].filter((n) => n !== names[0]).map(leave));
    await converged('after everyone but one left');
    await leave(names[0]!);
    await expect.poll(async () => (await phone.call<string[]>('statuses', ROOM)).at(-1), { timeout: 10_000 }).toBe('hangup');
  }, sized(180_000, 900_000));
});
