/**
 * Answering a call against a real Janus: from the call screen's answer event to "inCall" stored and to
 * the first non-silent frame of the room's audio, with the whole app on the desktop's real adapters (see
 * bench/callAgent.ts). The floor is bench/floors/rawJanusJoin.ts (the same exchanges on bare ws and
 * wrtc) from its first line: "inCall" is set once the join is answered, so it stands against the floor's
 * join; first audio against the floor's first audio, heard through the same tap. A second participant
 * (a separate libwebrtc peer) sends a tone into each room before the run starts. App and floor run in
 * separate processes and alternate, each on a fresh room. A third side, a diagnostic and not how the app
 * ships, is the app with commits that are not synced (`synchronous = NORMAL`): it shows what the synced
 * "inCall" write still costs (better-sqlite3 holds the event loop while the disk syncs; "joiningCall" is
 * synced on the thread pool).
 *
 *   npx tsx bench/call.ts [runs]          (root and Debian's janus needed: the harness's namespace)
 */
import { startJanus } from '../test/support/janus';
import type { CallPhases, PhaseKey, PhoneOptions } from './callAgent';
import { isMain, median, printTable, result, type BenchResult } from './lib';

export type { CallPhases } from './callAgent';

export interface CallBenchDetail {
  results: BenchResult[];
  /** The run nearest the medians, of each side: where the time of a call's set-up goes. */
  representative: { app: CallPhases; floor: CallPhases };
  app: CallPhases[];
  /** The diagnostic side: the app with commits not synced. */
  wal: CallPhases[];
  floor: CallPhases[];
}

type Kind = 'app' | 'wal' | 'floor';

const OTHER_HZ = 880;
/** Time for the other participant's tone to reach the room's mixer once its ICE is up (DTLS, first packets). */
const TONE_SETTLE_MS = 400;
/** Janus tears the last session down in the background: let it finish before the next join. */
const BETWEEN_RUNS_MS = 300;

const APP_KEYS: PhaseKey[] = ['settings', 'socket', 'session', 'attach', 'join', 'inCall', 'answer', 'ice', 'firstAudio'];
const FLOOR_KEYS: PhaseKey[] = ['session', 'attach', 'join', 'answer', 'ice', 'firstAudio'];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The run nearest the medians of every step at once (so one slow statement does not make it the example). */
function representativeRun(runs: CallPhases[], keys: PhaseKey[]): CallPhases {
  const medians = keys.map((k) => median(runs.map((r) => r[k]!)));
  const distance = (r: CallPhases): number => keys.reduce((sum, k, i) => sum + Math.abs(r[k]! - medians[i]!) / medians[i]!, 0);
  return runs.reduce((best, r) => (distance(r) < distance(best) ? r : best));
}

export async function measureCalls(runs = Number(process.env.BENCH_CALL_RUNS ?? 21)): Promise<CallBenchDetail> {
  const rooms = Array.from({ length: 3 * runs + 3 }, (_, i) => `bench-call-${i}`);
  const janus = await startJanus({ rooms, debugLevel: 2 });
  try {
    const [phone, walPhone, floorAgent, other] = await Promise.all([
      janus.spawnAgent('bench/callAgent.ts'),
      janus.spawnAgent('bench/callAgent.ts'),
      janus.spawnAgent('bench/callAgent.ts'),
      janus.spawnAgent('test/calls/participantAgent.ts'),
    ]);
    try {
      await phone.call('start', janus.apiSecret);
      await walPhone.call('start', janus.apiSecret, { walJournal: true } satisfies PhoneOptions);
      const app: CallPhases[] = [];
      const wal: CallPhases[] = [];
      const floor: CallPhases[] = [];
      let room = 0;
      const once = async (kind: Kind, keep: boolean): Promise<void> => {
        const callId = rooms[room++]!;
        const name = `other-${callId}`;
        await other.call('join', name, janus.url, janus.apiSecret, callId, OTHER_HZ);
        await sleep(TONE_SETTLE_MS);
        let phases: CallPhases;
        if (kind !== 'floor') {
          const agent = kind === 'app' ? phone : walPhone;
          const uuid = await agent.call<string>('ring', callId, janus.url);
          phases = await agent.call<CallPhases>('answer', callId, uuid);
          await agent.call('end', callId);
        } else {
          phases = await floorAgent.call<CallPhases>('floor', janus.url, janus.apiSecret, callId);
        }
        await other.call('leave', name);
        if (keep) ({ app, wal, floor })[kind].push(phases);
        await sleep(BETWEEN_RUNS_MS);
      };
      // One unmeasured call each: libwebrtc's first peer connection, the JIT and the first statements are not what is measured.
      await once('floor', false);
      await once('app', false);
      await once('wal', false);
      // Each run a different order of the three, so none always follows the same one.
      const orders: Kind[][] = [['app', 'floor', 'wal'], ['floor', 'wal', 'app'], ['wal', 'app', 'floor'], ['floor', 'app', 'wal'], ['app', 'wal', 'floor'], ['wal', 'floor', 'app']];
      for (let i = 0; i < runs; i += 1) {
        for (const kind of orders[i % orders.length]!) await once(kind, true);
      }
      const note = `median of ${runs}, order rotated`;
      const m = (list: CallPhases[], key: PhaseKey): number => median(list.map((p) => p[key]!));
      const results = [
        result('call: answer to "inCall" (floor: join answered)', m(app, 'inCall'), m(floor, 'join'), 'ms', 1.1, note),
        // Where the "inCall" gap goes: the four SQLite statements on the way (the row and the TURN setting read, two status writes, the
        // "joiningCall" one counted for its statement only: its disk sync runs off the event loop).
        result('call: answer to "inCall", SQLite time taken out', median(app.map((p) => p.inCall! - (p.store ?? 0))), m(floor, 'join'), 'ms', undefined, note),
        // The one commit still synced on the event loop, against what the target leaves beyond the floor's join.
        result('call: the synced "inCall" commit alone (floor: the 10% of the join that 1.1x leaves)', median(app.map((p) => p.statementMs?.at(-1) ?? Number.NaN)), 0.1 * m(floor, 'join'), 'ms', undefined, note),
        result('call: answer to ICE connected', m(app, 'ice'), m(floor, 'ice'), 'ms', undefined, note),
        result('call: answer to first remote audio', m(app, 'firstAudio'), m(floor, 'firstAudio'), 'ms', 1.05, note),
        result('call, diagnostic (commits not synced): answer to "inCall"', m(wal, 'inCall'), m(floor, 'join'), 'ms', undefined, `${note}; not how the app ships`),
        result('call, diagnostic (commits not synced): answer to first remote audio', m(wal, 'firstAudio'), m(floor, 'firstAudio'), 'ms', undefined, `${note}; not how the app ships`),
      ];
      return { results, representative: { app: representativeRun(app, APP_KEYS), floor: representativeRun(floor, FLOOR_KEYS) }, app, wal, floor };
    } finally {
      await Promise.allSettled([phone.close(), walPhone.close(), floorAgent.close(), other.close()]);
    }
  } finally {
    await janus.close();
  }
}

export async function runCallBench(): Promise<BenchResult[]> {
  return (await measureCalls()).results;
}

const STEPS: PhaseKey[] = ['lookup', 'settings', 'socket', 'session', 'attach', 'join', 'inCall', 'answer', 'ice', 'firstAudio', 'store', 'statements'];

/** One line per side: each step's time from the start, in ms. */
export function formatPhases(detail: Pick<CallBenchDetail, 'representative'>): string {
  const row = (label: string, p: CallPhases): string => `${label.padEnd(6)} ${STEPS.map((k) => `${k} ${p[k] === undefined ? '-' : p[k]!.toFixed(1)}`).join('  ')}`;
  const statements = detail.representative.app.statementMs?.map((t) => t.toFixed(2)).join(', ') ?? '-';
  return [row('app', detail.representative.app), row('floor', detail.representative.floor), `app SQLite statements before "inCall" (ms): ${statements}`].join('\n');
}

if (isMain(import.meta.url)) {
  const runs = process.argv[2] ? Number(process.argv[2]) : undefined;
  const detail = await measureCalls(runs);
  printTable('Answering a call (real Janus, from the answer event; floor from its first line)', detail.results);
  process.stdout.write(`\nrepresentative runs (ms from the start):\n${formatPhases(detail)}\n`);
}
