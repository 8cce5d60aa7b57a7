/**
 * Joining a call's room with the app's gateway client against a real Janus, from opening the socket to
 * the session, the attach, the join carrying the offer answered, its answer applied and ICE connected; as ratios against
 * the floor (bench/floors/rawJanusJoin.ts: the same exchanges on bare ws and wrtc), runs alternated.
 *
 *   npx tsx bench/join.ts [runs]          (root and Debian's janus needed: the harness's namespace)
 *   BENCH_NODE_ARGS=--cpu-prof            flags for the node process that runs the joins
 */
import { startJanus } from '../test/support/janus';
import type { JoinTimings } from './floors/rawJanusJoin';
import { isMain, median, printTable, result, type BenchResult } from './lib';

const STEPS: { key: keyof JoinTimings; name: string; target?: number }[] = [
  { key: 'session', name: 'gateway join: session created' },
  { key: 'attach', name: 'gateway join: AudioBridge attached' },
  { key: 'join', name: 'gateway join: room joined', target: 1.1 },
  { key: 'answer', name: 'gateway join: answer applied' },
  { key: 'ice', name: 'gateway join: ICE connected', target: 1.05 },
];

export async function runJoinBench(runs = Number(process.env.BENCH_JOIN_RUNS ?? 15)): Promise<BenchResult[]> {
  const rooms = Array.from({ length: 2 * runs + 2 }, (_, i) => `bench-join-${i}`);
  const janus = await startJanus({ rooms, debugLevel: 2 });
  try {
    const agent = await janus.spawnAgent('bench/joinAgent.ts', { nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean) });
    try {
      const ours: (JoinTimings & { logLines: number })[] = [];
      const floor: JoinTimings[] = [];
      let room = 0;
      const once = async (kind: 'client' | 'floor', keep: boolean): Promise<void> => {
        const timings = await agent.call<JoinTimings & { logLines: number }>(kind, janus.url, janus.apiSecret, rooms[room++]);
        if (keep) (kind === 'client' ? ours : floor).push(timings);
        // Janus tears the last session down in the background: let it finish before the next join.
        await new Promise((resolve) => setTimeout(resolve, 300));
      };
      // One unmeasured join each: libwebrtc's first peer connection and the JIT are not what is measured.
      await once('floor', false);
      await once('client', false);
      for (let i = 0; i < runs; i += 1) {
        const order: ('client' | 'floor')[] = i % 2 === 0 ? ['client', 'floor'] : ['floor', 'client'];
        for (const kind of order) await once(kind, true);
      }
      const lines = median(ours.map((t) => t.logLines));
      return STEPS.map((s) => result(s.name, median(ours.map((t) => t[s.key])), median(floor.map((t) => t[s.key])), 'ms', s.target, `median of ${runs}; ${lines} info log lines per call`));
    } finally {
      await agent.close();
    }
  } finally {
    await janus.close();
  }
}

if (isMain(import.meta.url)) {
  const runs = process.argv[2] ? Number(process.argv[2]) : undefined;
  const results = await runJoinBench(runs);
  printTable('Joining a room (real Janus, from opening the socket)', results);
}
