/**
 * A call getting its audio back after its gateway socket is cut (`ss -K`), against a real Janus in the
 * test namespace: from the cut to the first heard remote frame again, as a ratio against a fresh join's
 * answer to first heard frame measured in the same run. Two Janus set-ups: one that keeps a session whose
 * socket closed (`reclaim_session_timeout`: the phone claims it), one that destroys it (the phone rejoins).
 * Each run: the other participant joins a fresh room, the phone answers (the fresh join), then its socket
 * is cut (the recovery), then the call ends quietly.
 *
 *   npx tsx bench/recovery.ts [runs]      (root and Debian's janus needed)
 */
import { startJanus, type JanusHarness } from '../test/support/janus';
import { isMain, median, printTable, result, type BenchResult } from './lib';

const SOURCE = '127.0.0.3';

export type Recoveries = { join: number[]; recovery: number[]; step: number[] };
type Agent = Awaited<ReturnType<JanusHarness['spawnAgent']>>;

export interface CutRuns {
  path: 'claim' | 'rejoin';
  runs: number;
  room(run: number): Promise<string>;
  /** Janus as the phone reaches it. */
  url: string;
  /** The phone's address, whose sockets to Janus the cut names. */
  source: string;
  /** The rest after each call's end. */
  restMs: number;
}

/**
 * `runs` + 1 calls with `other`, each answered by the phone, its socket cut once the audio flows, and ended.
 * The first run warms libwebrtc and the JIT up: not measured.
 */
export async function cutRecoveries(janus: JanusHarness, phone: Agent, other: Agent, o: CutRuns): Promise<Recoveries> {
  const out: Recoveries = { join: [], recovery: [], step: [] };
  for (let i = 0; i <= o.runs; i += 1) {
    const room = await o.room(i);
    await other.call('join', 'Ann', janus.url, janus.apiSecret, room, 880);
    const joined = await phone.call<number>('join', room, o.url);
    await new Promise((r) => setTimeout(r, 1000));
    const recovered = await phone.call<{ audio: number; step: number }>('cut', janus.port, o.source, o.path);
    await phone.call('end', room);
    await other.call('leave', 'Ann');
    if (i > 0) {
      out.join.push(joined);
      out.recovery.push(recovered.audio);
      out.step.push(recovered.step);
    }
    await new Promise((r) => setTimeout(r, o.restMs));
  }
  return out;
}

async function measure(path: 'claim' | 'rejoin', runs: number): Promise<Recoveries> {
  const rooms = Array.from({ length: runs + 1 }, (_, i) => `bench-recovery-${path}-${i}`);
  const janus = await startJanus({ rooms, debugLevel: 2, ...(path === 'claim' ? { reclaimSessionTimeoutSeconds: 20 } : {}) });
  try {
    const [phone, other] = await Promise.all([janus.spawnAgent('bench/recoveryAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    try {
      await phone.call('start', janus.apiSecret, SOURCE);
      return await cutRecoveries(janus, phone, other, { path, runs, room: async (i) => rooms[i]!, url: janus.url, source: SOURCE, restMs: 300 });
    } finally {
      await Promise.allSettled([phone.close(), other.close()]);
    }
  } finally {
    await janus.close();
  }
}

export async function runRecoveryBench(runs = Number(process.env.BENCH_RECOVERY_RUNS ?? 7)): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const [path, target] of [['claim', 1.2], ['rejoin', 1.5]] as const) {
    const { join, recovery, step } = await measure(path, runs);
    const what = path === 'claim'
      ? `the media never stopped; the session was claimed ${median(step).toFixed(1)} ms after the cut`
      : `the rejoin's join was answered ${median(step).toFixed(1)} ms after the cut`;
    out.push(result(`recovery: socket cut to audio again, ${path === 'claim' ? 'session claimed' : 'room rejoined'}`, median(recovery), median(join), 'ms', target,
      `median of ${runs}; floor: a fresh join's answer to first audio, same Janus, same run; ${what}`));
  }
  return out;
}

if (isMain(import.meta.url)) {
  const runs = process.argv[2] ? Number(process.argv[2]) : undefined;
  printTable('Recovering a call after its gateway socket is cut (real Janus)', await runRecoveryBench(runs));
}
