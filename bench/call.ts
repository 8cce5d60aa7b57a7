/**
 * Answering a call against a real Janus: from the call screen's answer event to "inCall" stored and to
 * the first non-silent frame of the room's audio, with the whole app on the desktop's real adapters (see
 * bench/callAgent.ts). The floor is bench/floors/rawJanusJoin.ts (the same exchanges on bare ws and
 * wrtc) from its first line: "inCall" is set once the join is answered, so it stands against the floor's
 * join; first audio against the floor's first audio, heard through the same tap. A second participant
 * (a separate libwebrtc peer) sends a tone into each room before the run starts. App and floor run in
 * separate processes and alternate, each on a fresh room.
 *
 *   npx tsx bench/call.ts [runs]          (root and Debian's janus needed: the harness's namespace)
 */
import { startJanus } from '../test/support/janus';
import type { CallPhases, PhaseKey } from './callAgent';
import { isMain, median, printTable, result, type BenchResult } from './lib';

export type { CallPhases } from './callAgent';

export interface CallBenchDetail {
  results: BenchResult[];
  /** The run with the median first audio, of each side: where the time of a call's set-up goes. */
  representative: { app: CallPhases; floor: CallPhases };
  app: CallPhases[];
  floor: CallPhases[];
}

const OTHER_HZ = 880;
/** Time for the other participant's tone to reach the room's mixer once its ICE is up (DTLS, first packets). */
const TONE_SETTLE_MS = 400;
/** Janus tears the last session down in the background: let it finish before the next join. */
const BETWEEN_RUNS_MS = 300;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function medianRun(runs: CallPhases[]): CallPhases {
  const sorted = [...runs].sort((a, b) => a.firstAudio - b.firstAudio);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

export async function measureCalls(runs = Number(process.env.BENCH_CALL_RUNS ?? 15)): Promise<CallBenchDetail> {
  const rooms = Array.from({ length: 2 * runs + 2 }, (_, i) => `bench-call-${i}`);
  const janus = await startJanus({ rooms, debugLevel: 2 });
  try {
    const [phone, floorAgent, other] = await Promise.all([
      janus.spawnAgent('bench/callAgent.ts'),
      janus.spawnAgent('bench/callAgent.ts'),
      janus.spawnAgent('test/calls/participantAgent.ts'),
    ]);
    try {
      await phone.call('start', janus.apiSecret);
      const app: CallPhases[] = [];
      const floor: CallPhases[] = [];
      let room = 0;
      const once = async (kind: 'app' | 'floor', keep: boolean): Promise<void> => {
        const callId = rooms[room++]!;
        const name = `other-${callId}`;
        await other.call('join', name, janus.url, janus.apiSecret, callId, OTHER_HZ);
        await sleep(TONE_SETTLE_MS);
        let phases: CallPhases;
        if (kind === 'app') {
          const uuid = await phone.call<string>('ring', callId, janus.url);
          phases = await phone.call<CallPhases>('answer', callId, uuid);
          await phone.call('end', callId);
        } else {
          phases = await floorAgent.call<CallPhases>('floor', janus.url, janus.apiSecret, callId);
        }
        await other.call('leave', name);
        if (keep) (kind === 'app' ? app : floor).push(phases);
        await sleep(BETWEEN_RUNS_MS);
      };
      // One unmeasured call each: libwebrtc's first peer connection, the JIT and the first statements are not what is measured.
      await once('floor', false);
      await once('app', false);
      for (let i = 0; i < runs; i += 1) {
        for (const kind of i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const)) await once(kind, true);
      }
      const note = `median of ${runs}, alternated`;
      const m = (list: CallPhases[], key: PhaseKey): number => median(list.map((p) => p[key]!));
      const results = [
        result('call: answer to "inCall" (floor: join answered)', m(app, 'inCall'), m(floor, 'join'), 'ms', 1.1, note),
        // Where the "inCall" gap goes: the call's three SQLite statements on the way (row read, two status writes).
        result('call: answer to "inCall", SQLite time taken out', median(app.map((p) => p.inCall! - (p.store ?? 0))), m(floor, 'join'), 'ms', undefined, note),
        result('call: answer to ICE connected', m(app, 'ice'), m(floor, 'ice'), 'ms', undefined, note),
        result('call: answer to first remote audio', m(app, 'firstAudio'), m(floor, 'firstAudio'), 'ms', 1.05, note),
      ];
      return { results, representative: { app: medianRun(app), floor: medianRun(floor) }, app, floor };
    } finally {
      await Promise.allSettled([phone.close(), floorAgent.close(), other.close()]);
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
  process.stdout.write(`\nmedian runs (ms from the start):\n${formatPhases(detail)}\n`);
}
