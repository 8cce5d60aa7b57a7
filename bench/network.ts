/**
 * A call over a phone's network: the phone (the whole app, bench/recoveryAgent.ts) in a namespace of its
 * own whose only way to a real Janus is a link with a set round trip and 10% jitter (test/support/link.ts).
 * At each round trip, from the answer to the first remote frame above -50 dBFS, against the floor on the
 * same link in the same run: a raw client doing the fewest sequential round trips Janus allows
 * (bench/floors/fewestJoin.ts, in a process of its own beside the phone). How many sequential round trips
 * each side needs comes from the slope: the extra time at the longest round trip over the time at none,
 * divided by the round trip the link really gave (UDP echoes). And at 150 ms, the gateway socket cut with
 * `ss -K` to audio again, against a fresh join at the same delay: claimed (Janus keeps the session,
 * `reclaim_session_timeout`) and rejoined (Janus destroys it with its socket, the package's default).
 *
 * And after a ring of its own over Janus's secure WebSocket (the certificate of a CA the phone trusts the
 * platform's way), at 50, 150 and 300 ms: the app with the gateway made ready while ringing against the
 * same app without it, and against a raw client that makes the same things ready before its answer
 * (bench/floors/readyJoin.ts).
 *
 *   npx tsx bench/network.ts [runs]        (root, Debian's janus, vde2 and nftables needed)
 *   npx tsx bench/network.ts [runs] ready  (the ready rows alone)
 *   npx tsx bench/network.ts handover [runs]          (only the hand-over rows)
 *   npx tsx bench/network.ts handover-trace [runs]    (where a lost Wi-Fi's time goes, candidate pair by pair)
 */
import { startJanus, trustingJanus, type JanusHarness } from '../test/support/janus';
import { FAR_ADDRESS, FAR_INTERFACE, NetworkLink } from '../test/support/link';
import type { FewestJoinTimings } from './floors/fewestJoin';
import { isMain, median, printTable, result, type BenchResult } from './lib';
import { cutRecoveries, type Recoveries } from './recovery';
import { closeHandOverRig, handOverRig, heardAround, onNetwork, startRecording } from '../test/calls/handOverRig';
import { bothWays, endQuietly, liveCall } from '../test/calls/linkRig';
import type { ApiConnection } from '../test/calls/phoneAgent';

const ROUND_TRIPS_MS = [0, 50, 150, 300];
const JITTER_PERCENT = 10;
const RECOVERY_ROUND_TRIP_MS = 150;
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let rooms = 0;
async function freshRoom(janus: JanusHarness): Promise<string> {
  rooms += 1;
  const room = `bench-network-${rooms}`;
  await janus.createRoom(room);
  return room;
}

interface AtDelay { roundTripMs: number; measuredMs: number; app: number[]; floor: number[] }

/** Answer to first audio, app and floor taking turns, at each round trip; then the recovery at 150 ms. */

async function measureJoins(runs: number): Promise<{ delays: AtDelay[]; claim: Recoveries }> {
  const janus = await startJanus({ debugLevel: 2, reclaimSessionTimeoutSeconds: 20, linkInterfaces: [FAR_INTERFACE] });
  try {
    const link = await NetworkLink.create(janus.namespace);
    try {
      const [phone, floor, other] = await Promise.all([link.near.spawnAgent('bench/recoveryAgent.ts'), link.near.spawnAgent('bench/networkAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
      const url = `ws://${link.farAddress}:${janus.port}`;
      await phone.call('start', janus.apiSecret, link.nearAddress);
      // An answer with no ring before it: nothing could be made ready (the ready rows are measured below).
      await phone.call('setReady', false);
      const once = async (kind: 'app' | 'floor'): Promise<number> => {
        const room = await freshRoom(janus);
        await other.call('join', 'Ann', janus.url, janus.apiSecret, room, 880);
        let ms: number;
        if (kind === 'app') {
          ms = await phone.call<number>('join', room, url);
          await phone.call('end', room);
        } else {
          ms = (await floor.call<FewestJoinTimings>('floor', url, janus.apiSecret, room)).audio;
        }
        await other.call('leave', 'Ann');
        // Janus tears the last session down in the background: let it finish before the next join.
        await pause(300 + link.roundTripMs);
        return ms;
      };
      const delays: AtDelay[] = [];
      for (const roundTripMs of ROUND_TRIPS_MS) {
        await link.setDelay({ roundTripMs, jitterPercent: JITTER_PERCENT });
        const measuredMs = (await link.measure(100, 10)).medianMs;
        const at: AtDelay = { roundTripMs, measuredMs, app: [], floor: [] };
        // One unmeasured join each at every delay: the first after a change warms the path up.
        await once('floor');
        await once('app');
        for (let i = 0; i < runs; i += 1) {
          const order: ('app' | 'floor')[] = i % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
          for (const kind of order) at[kind].push(await once(kind));
        }
        delays.push(at);
      }
      await link.setDelay({ roundTripMs: RECOVERY_ROUND_TRIP_MS, jitterPercent: JITTER_PERCENT });
      const claim = await recoveries(janus, link, phone, other, url, 'claim', runs);
      await Promise.allSettled([phone.close(), floor.close(), other.close()]);
      return { delays, claim };
    } finally {
      await link.close();
    }
  } finally {
    await janus.close();
  }
}

type Agent = Awaited<ReturnType<JanusHarness['spawnAgent']>>;

function recoveries(janus: JanusHarness, link: NetworkLink, phone: Agent, other: Agent, url: string, path: 'claim' | 'rejoin', runs: number): Promise<Recoveries> {
  return cutRecoveries(janus, phone, other, { path, runs, room: () => freshRoom(janus), url, source: link.nearAddress, restMs: 300 + link.roundTripMs });
}

/** Janus behind a jittery link of `roundTripMs`, the phone's agent started beyond it and the other's beside Janus. */
async function onLink<T>(roundTripMs: number, body: (janus: JanusHarness, link: NetworkLink, phone: Agent, other: Agent, url: string) => Promise<T>): Promise<T> {
  const janus = await startJanus({ debugLevel: 2, linkInterfaces: [FAR_INTERFACE] });
  try {
    const link = await NetworkLink.create(janus.namespace, { roundTripMs, jitterPercent: JITTER_PERCENT });
    try {
      const [phone, other] = await Promise.all([link.near.spawnAgent('bench/recoveryAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
      await phone.call('start', janus.apiSecret, link.nearAddress);
      await phone.call('setReady', false);
      const out = await body(janus, link, phone, other, `ws://${link.farAddress}:${janus.port}`);
      await Promise.allSettled([phone.close(), other.close()]);
      return out;
    } finally {
      await link.close();
    }
  } finally {
    await janus.close();
  }
}

function measureRejoin(runs: number): Promise<Recoveries> {
  return onLink(RECOVERY_ROUND_TRIP_MS, (janus, link, phone, other, url) => recoveries(janus, link, phone, other, url, 'rejoin', runs));
}

const FEC_LOSS_PERCENT = 5;
const FEC_ROUND_TRIP_MS = 50;
const FEC_LISTEN_MS = 15_000;

/**
 * Under 5% loss each way: the share of 20 ms frames in which the other's tone is missing at the phone,
 * the app as it is (in-band FEC asked for, the expected loss told) against the same app with neither,
 * runs alternated on the same link. Each call listens from 4 s after its answer, once the phone has
 * measured the loss and told it.
 */
export function measureFec(runs: number): Promise<{ on: number[]; off: number[] }> {
  return onLink(FEC_ROUND_TRIP_MS, async (janus, link, phone, other, url) => {
    const out = { on: [] as number[], off: [] as number[] };
    for (let i = 0; i < runs; i += 1) {
      for (const mode of (i % 2 === 0 ? ['on', 'off'] : ['off', 'on']) as ('on' | 'off')[]) {
        const room = await freshRoom(janus);
        await other.call('join', 'Ann', janus.url, janus.apiSecret, room, 880);
        await phone.call('setFec', mode === 'on');
        link.setLoss(0);
        await phone.call('join', room, url);
        link.setLoss(FEC_LOSS_PERCENT);
        await pause(4000);
        const counted = await phone.call<{ frames: number; missing: number }>('toneFrames', FEC_LISTEN_MS, 880);
        out[mode].push((100 * counted.missing) / counted.frames);
        link.setLoss(0);
        await phone.call('end', room);
        await other.call('leave', 'Ann');
        await pause(300 + link.roundTripMs);
      }
    }
    return out;
  });
}

// The answer after a ring, over wss://: the gateway made ready while ringing, the same app without it,
// and a raw client that makes the same things ready before its answer.

const READY_ROUND_TRIPS_MS = [50, 150, 300];
/** How long each call rings before its answer: long enough for the slowest link's TLS, session and gathering. */
const READY_RING_MS = 2500;

interface ReadyAtDelay { roundTripMs: number; measuredMs: number; on: number[]; off: number[]; floor: number[] }

/** At each round trip, answer to first audio: the app with the gateway made ready while ringing, without, and the ready floor, taking turns. */
async function measureReadyAnswers(runs: number): Promise<ReadyAtDelay[]> {
  const janus = await startJanus({ debugLevel: 2, linkInterfaces: [FAR_INTERFACE], secureAddresses: [FAR_ADDRESS] });
  try {
    const link = await NetworkLink.create(janus.namespace);
    try {
      const trust = trustingJanus(janus);
      const [phone, floor, other] = await Promise.all([link.near.spawnAgent('bench/recoveryAgent.ts', trust), link.near.spawnAgent('bench/networkAgent.ts', trust), janus.spawnAgent('test/calls/participantAgent.ts')]);
      const url = `wss://${link.farAddress}:${janus.secure!.port}`;
      await phone.call('start', janus.apiSecret, link.nearAddress);
      const once = async (kind: 'on' | 'off' | 'floor'): Promise<number> => {
        const room = await freshRoom(janus);
        await other.call('join', 'Ann', janus.url, janus.apiSecret, room, 880);
        let ms: number;
        if (kind === 'floor') {
          ms = await floor.call<number>('readyFloor', url, janus.apiSecret, room, READY_RING_MS);
        } else {
          await phone.call('setReady', kind === 'on');
          ms = await phone.call<number>('join', room, url, READY_RING_MS);
          await phone.call('end', room);
        }
        await other.call('leave', 'Ann');
        await pause(300 + link.roundTripMs);
        return ms;
      };
      const delays: ReadyAtDelay[] = [];
      for (const roundTripMs of READY_ROUND_TRIPS_MS) {
        await link.setDelay({ roundTripMs, jitterPercent: JITTER_PERCENT });
        const measuredMs = (await link.measure(100, 10)).medianMs;
        const at: ReadyAtDelay = { roundTripMs, measuredMs, on: [], off: [], floor: [] };
        for (const kind of ['floor', 'on', 'off'] as const) await once(kind);
        for (let i = 0; i < runs; i += 1) {
          const order: ('on' | 'off' | 'floor')[] = i % 2 === 0 ? ['on', 'off', 'floor'] : ['floor', 'off', 'on'];
          for (const kind of order) at[kind].push(await once(kind));
        }
        delays.push(at);
      }
      await Promise.allSettled([phone.close(), floor.close(), other.close()]);
      return delays;
    } finally {
      await link.close();
    }
  } finally {
    await janus.close();
  }
}

/** The ready rows: against the same app without it (target 0.55x), and against the ready floor (1.10x). */
export function readyRows(delays: ReadyAtDelay[], runs: number): BenchResult[] {
  return delays.flatMap((d) => {
    const note = `median of ${runs}; wss://, ${READY_RING_MS} ms of ring, ±${JITTER_PERCENT}% jitter, echo round trip ${d.measuredMs.toFixed(0)} ms`;
    return [
      result(`network: answer to first audio over wss, ready while ringing vs not, ${d.roundTripMs} ms round trip`, median(d.on), median(d.off), 'ms', 0.55,
        `${note}; floor: the same app with nothing made before the answer`),
      result(`network: answer to first audio over wss, ready while ringing, ${d.roundTripMs} ms round trip`, median(d.on), median(d.floor), 'ms', 1.1,
        `${note}; floor: a raw client with the same things made ready before its answer (join with the offer, ICE, DTLS)`),
    ];
  });
}

/** Sequential round trips: the extra time at the longest round trip over none, per round trip given. */
export function roundTripsBySlope(delays: { measuredMs: number; ms: number }[]): number {
  const first = delays[0]!;
  const last = delays.at(-1)!;
  return (last.ms - first.ms) / (last.measuredMs - first.measuredMs);
}

/** What one hand-over run gave: ms to audio again after Wi-Fi went, the longest gap when it came back, whether the call held. */
export interface HandOverRun { lostToAudioMs: number; phoneBackMs: number; otherBackMs: number; backGapMs: number; held: boolean; why: string }

export const HAND_OVER_LOST_TARGET_MS = 1500;
export const HAND_OVER_BACK_GAP_TARGET_MS = 300;

/**
 * The phone on two networks (test/support/link.ts's PhoneNetworks: Wi-Fi 20 ms, cellular 80 ms of round
 * trip) in a call with a participant beside Janus: Wi-Fi lost with cellular up, then Wi-Fi back, each run
 * in a fresh room. Both sides' hearing is recorded frame by frame (silent runs of 40 ms or more); the room
 * as the other participant saw it, the phone's statuses and the chat API's reports tell whether the call held.
 */
export async function measureHandOver(runs: number): Promise<{ runs: HandOverRun[]; wifiRttMs: number; cellularRttMs: number }> {
  const r = await handOverRig({ debugLevel: 2 });
  try {
    const [wifi, cellular] = [await r.nets.measure('wifi', 100), await r.nets.measure('cellular', 100)];
    const out: HandOverRun[] = [];
    for (let i = 0; i <= runs; i += 1) {
      const room = await freshRoom(r.janus);
      await liveCall(r, room, 'Ann');
      await onNetwork(r, 'wifi');
      const apiBefore = (await r.phone.call<ApiConnection[]>('api')).length;
      await startRecording(r, 'Ann');
      await pause(1000);
      r.nets.down('wifi');
      const lost = Date.now();
      await bothWays(r, 'Ann');
      await onNetwork(r, 'cellular');
      await pause(500);
      const afterLoss = await heardAround(r, 'Ann', lost);
      await startRecording(r, 'Ann');
      await pause(1000);
      r.nets.up('wifi');
      const back = Date.now();
      await onNetwork(r, 'wifi');
      await pause(1500);
      const afterBack = await heardAround(r, 'Ann', back);
      const [statuses, roomView, api] = await Promise.all([
        r.phone.call<string[]>('statuses', room),
        r.other.call<{ present: string[]; left: unknown[] }>('room', 'Ann'),
        r.phone.call<ApiConnection[]>('api'),
      ]);
      const why: string[] = [];
      if (JSON.stringify(statuses) !== '["joiningCall","inCall"]') why.push(`statuses ${statuses.join(',')}`);
      if (JSON.stringify(roomView.present) !== '["Velmora Chat mobile"]' || roomView.left.length > 0) why.push(`room ${JSON.stringify(roomView)}`);
      if (api.length !== apiBefore) why.push('a report');
      await endQuietly(r, room, 'Ann');
      await pause(300);
      // The first run warms the path up and is not counted.
      if (i === 0) continue;
      out.push({
        lostToAudioMs: Math.max(afterLoss.phone.backAfterMs, afterLoss.other.backAfterMs),
        phoneBackMs: afterLoss.phone.backAfterMs,
        otherBackMs: afterLoss.other.backAfterMs,
        backGapMs: Math.max(afterBack.phone.longestGapMs, afterBack.other.longestGapMs),
        held: why.length === 0,
        why: why.join('; '),
      });
    }
    return { runs: out, wifiRttMs: wifi.medianMs, cellularRttMs: cellular.medianMs };
  } finally {
    await closeHandOverRig(r);
  }
}

/** The hand-over rows: Wi-Fi lost (against the cellular round trip), Wi-Fi back (against Wi-Fi's), and the call held. */
export function handOverRows(m: Awaited<ReturnType<typeof measureHandOver>>): BenchResult[] {
  const lost = median(m.runs.map((x) => x.lostToAudioMs));
  const gap = median(m.runs.map((x) => x.backGapMs));
  const worstLost = Math.max(...m.runs.map((x) => x.lostToAudioMs));
  const worstGap = Math.max(...m.runs.map((x) => x.backGapMs));
  const held = m.runs.filter((x) => x.held).length;
  return [
    result('network: Wi-Fi lost in a call (cellular up), to both directions of audio again', lost, m.cellularRttMs, 'ms', undefined,
      `target: at most ${HAND_OVER_LOST_TARGET_MS} ms (${worstLost <= HAND_OVER_LOST_TARGET_MS ? 'met' : 'not met'}, worst ${worstLost} ms); median of ${m.runs.length}; floor: the cellular link's echo round trip; phone hears again: ${m.runs.map((x) => x.phoneBackMs).join(', ')} ms; the other hears again: ${m.runs.map((x) => x.otherBackMs).join(', ')} ms`),
    result('network: Wi-Fi back in a call, longest gap in either direction', gap, m.wifiRttMs, 'ms', undefined,
      `target: at most ${HAND_OVER_BACK_GAP_TARGET_MS} ms (${worstGap <= HAND_OVER_BACK_GAP_TARGET_MS ? 'met' : 'not met'}, worst ${worstGap} ms); median of ${m.runs.length}; floor: the Wi-Fi link's echo round trip; silent runs shorter than 40 ms not counted`),
    result('network: hand-over runs with the phone listed once, "inCall" throughout, no report', held, m.runs.length, 'runs', undefined,
      held === m.runs.length ? 'every run' : m.runs.filter((x) => !x.held).map((x) => x.why).join(' | ')),
  ];
}

interface TracedPair { local: string; remote: string; state: string; nominated?: boolean; selected: boolean; res?: number }
interface TraceRow { at: number; pairs: TracedPair[] }
export interface HandOverTrace { newPairWritableMs: number | null; oldPairPingedMs: number | null; switchedMs: number | null; appDoneMs: number | null; otherBackMs: number; phoneBackMs: number }

/**
 * Where the time of "Wi-Fi lost" goes: the phone's candidate pairs sampled every 50 ms across the loss
 * (`startIceTrace`): when a cellular pair of the restart's generation first answered (writable), when the
 * engine next pinged the lost Wi-Fi pair, when its selection left it; against the app's own part and the
 * hearing of both sides. `npx tsx bench/network.ts handover-trace [runs]`.
 */
export async function traceHandOver(runs: number): Promise<HandOverTrace[]> {
  const r = await handOverRig({ debugLevel: 2 });
  try {
    const wifi = r.nets.address('wifi');
    const cellular = r.nets.address('cellular');
    const out: HandOverTrace[] = [];
    for (let i = 0; i <= runs; i += 1) {
      const room = await freshRoom(r.janus);
      await liveCall(r, room, 'Ann');
      await onNetwork(r, 'wifi');
      await startRecording(r, 'Ann');
      await pause(1000);
      await r.phone.call('startIceTrace', 50);
      await pause(300);
      r.nets.down('wifi');
      const lost = Date.now();
      await bothWays(r, 'Ann');
      await onNetwork(r, 'cellular');
      await pause(500);
      const heard = await heardAround(r, 'Ann', lost);
      const rows = await r.phone.call<TraceRow[]>('iceTrace');
      const appDone = await r.phone.call<number | null>('lineAt', ` call ${room} hand-over: on \\S+ after \\d+ ms`);
      await endQuietly(r, room, 'Ann');
      r.nets.up('wifi');
      // The engine re-reads its interfaces every 2 s: the next call gathers on Wi-Fi again.
      await pause(2500);
      if (i === 0) continue;
      const first = (test: (p: TracedPair) => boolean): number | null => {
        const row = rows.find((x) => x.at >= lost && x.pairs.some(test));
        return row ? row.at - lost : null;
      };
      // The restart's generation: local candidates the engine did not have before the loss.
      const before = new Set(rows.filter((x) => x.at < lost).flatMap((x) => x.pairs.map((p) => p.local)));
      out.push({
        newPairWritableMs: first((p) => p.local.startsWith(cellular + ':') && !before.has(p.local) && p.state === 'succeeded'),
        oldPairPingedMs: first((p) => p.selected && p.local.startsWith(wifi + ':') && p.state === 'in-progress'),
        switchedMs: first((p) => p.selected && p.local.startsWith(cellular + ':')),
        appDoneMs: appDone === null ? null : appDone - lost,
        otherBackMs: heard.other.backAfterMs,
        phoneBackMs: heard.phone.backAfterMs,
      });
    }
    return out;
  } finally {
    await closeHandOverRig(r);
  }
}

export async function runNetworkBench(runs = Number(process.env.BENCH_NETWORK_RUNS ?? 5)): Promise<BenchResult[]> {
  const { delays, claim } = await measureJoins(runs);
  const rejoin = await measureRejoin(runs);
  const fecRuns = await measureFec(Math.max(2, Math.ceil(runs / 2)));
  const handOver = await measureHandOver(runs);
  const ready = await measureReadyAnswers(runs);
  const app = roundTripsBySlope(delays.map((d) => ({ measuredMs: d.measuredMs, ms: median(d.app) })));
  const floor = roundTripsBySlope(delays.map((d) => ({ measuredMs: d.measuredMs, ms: median(d.floor) })));
  const out = delays.map((d) => result(`network: answer to first audio, ${d.roundTripMs} ms round trip`, median(d.app), median(d.floor), 'ms', 1.1,
    `median of ${runs}; ±${JITTER_PERCENT}% jitter, echo round trip ${d.measuredMs.toFixed(0)} ms; floor: the fewest round trips Janus allows, same link`));
  out.push(result('network: sequential round trips, answer to first audio', app, floor, 'round trips', undefined,
    `from the slope between ${delays[0]!.roundTripMs} and ${delays.at(-1)!.roundTripMs} ms; floor: socket (2), create, attach, join with the offer, ICE, DTLS`));
  for (const [name, data, target] of [['session claimed', claim, 1.2], ['room rejoined', rejoin, 1.5]] as const) {
    out.push(result(`network: socket cut to audio again at ${RECOVERY_ROUND_TRIP_MS} ms, ${name}`, median(data.recovery), median(data.join), 'ms', target,
      `median of ${runs}; floor: a fresh join's answer to first audio at the same delay, same run; ${name === 'session claimed' ? 'the media never stopped; the session was claimed' : 'the rejoin\'s join was answered'} ${median(data.step).toFixed(0)} ms after the cut`));
  }
  const onMedian = median(fecRuns.on);
  out.push(result(`network: 20 ms frames without the other's tone at ${FEC_LOSS_PERCENT}% loss, FEC on (floor: off)`, onMedian, median(fecRuns.off), '%', undefined,
    `target: at most 1% with it on (${onMedian <= 1 ? 'met' : 'not met'}); median of ${fecRuns.on.length} calls each, ${FEC_LISTEN_MS / 1000} s each, ${FEC_ROUND_TRIP_MS} ms round trip; on: ${fecRuns.on.map((v) => v.toFixed(2)).join(', ')}; off: ${fecRuns.off.map((v) => v.toFixed(2)).join(', ')}`));
  out.push(...readyRows(ready, runs));
  out.push(...handOverRows(handOver));
  return out;
}

/** The ready-while-ringing rows alone (`npx tsx bench/network.ts [runs] ready`). */
export async function runReadyBench(runs = Number(process.env.BENCH_NETWORK_RUNS ?? 5)): Promise<BenchResult[]> {
  return readyRows(await measureReadyAnswers(runs), runs);
}

if (isMain(import.meta.url) && process.argv[2] === 'handover') {
  // Only the hand-over rows: `npx tsx bench/network.ts handover [runs]`.
  const rows = handOverRows(await measureHandOver(Number(process.argv[3] ?? 3)));
  printTable('A call handed over between Wi-Fi and cellular (real Janus)', rows);
  for (const row of rows) process.stdout.write(`${row.name}: ${row.note ?? ''}\n`);
} else if (isMain(import.meta.url) && process.argv[2] === 'handover-trace') {
  for (const t of await traceHandOver(Number(process.argv[3] ?? 3))) {
    process.stdout.write(`Wi-Fi lost: app's part done ${t.appDoneMs} ms; restart's cellular pair writable ${t.newPairWritableMs} ms; lost Wi-Fi pair pinged again ${t.oldPairPingedMs} ms; selection on cellular ${t.switchedMs} ms; the other hears ${t.otherBackMs} ms; the phone hears ${t.phoneBackMs} ms\n`);
  }
} else if (isMain(import.meta.url)) {
  const runs = process.argv[2] ? Number(process.argv[2]) : undefined;
  if (process.argv[3] === 'ready') printTable('The answer after a ring over wss:// (real Janus behind a link)', await runReadyBench(runs));
  else printTable('A call over a phone\'s network (real Janus behind a link)', await runNetworkBench(runs));
}
