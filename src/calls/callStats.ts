/**
 * The call's quality from the peer connection's statistics, read once a second while in a call: what
 * the call card shows, the loss the gateway is told to encode against, and whether media still arrives
 * (packets received within the last seconds), which tells a slow signalling socket from a lost call.
 */
import type { ClockPort, PeerConnectionLike, StatsEntry, StatsReportLike } from '../platform';
import type { AppLog } from '../app/log';
import type { CallStats } from '../app/context';
import { errorText } from '../app/errors';
import { expectedLossPercent } from './gateway/protocol';

export type { CallStats };

export const STATS_INTERVAL_MS = 1000;
/** Readings kept: enough for the expected-loss window and a few seconds of "media flowing". */
const HISTORY_MS = 15_000;

/** The cumulative counters of one report. */
export interface StatsCounters {
  at: number;
  packetsReceived: number;
  packetsLost: number;
  bytesReceived: number;
  bytesSent: number;
  /** Seconds, as the engine gives them. */
  jitter: number | undefined;
  roundTrip: number | undefined;
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const isAudio = (entry: StatsEntry): boolean => (entry.kind ?? entry.mediaType) === 'audio';
// react-native-webrtc's iOS module writes booleans as 1 and 0.
const truthy = (value: unknown): boolean => value === true || value === 1;

/** Picks the audio counters out of a report; undefined when it has no inbound audio yet. */
export function countersOf(report: StatsReportLike, at: number): StatsCounters | undefined {
  const entries: StatsEntry[] = [];
  report.forEach((entry) => { if (typeof entry === 'object' && entry !== null) entries.push(entry); });
  const inbound = entries.filter((e) => e.type === 'inbound-rtp' && isAudio(e));
  if (inbound.length === 0) return undefined;
  const sum = (list: StatsEntry[], key: string): number => list.reduce((total, e) => total + (num(e[key]) ?? 0), 0);
  const outbound = entries.filter((e) => e.type === 'outbound-rtp' && isAudio(e));
  const jitters = inbound.map((e) => num(e.jitter)).filter((j): j is number => j !== undefined);
  return {
    at,
    packetsReceived: sum(inbound, 'packetsReceived'),
    packetsLost: Math.max(0, sum(inbound, 'packetsLost')),
    bytesReceived: sum(inbound, 'bytesReceived'),
    bytesSent: sum(outbound, 'bytesSent'),
    jitter: jitters.length > 0 ? Math.max(...jitters) : undefined,
    roundTrip: roundTripOf(entries),
  };
}

/** The RTCP round trip of the sent audio, or the selected candidate pair's STUN round trip. */
function roundTripOf(entries: StatsEntry[]): number | undefined {
  for (const e of entries) {
    if (e.type === 'remote-inbound-rtp' && isAudio(e)) {
      const rtt = num(e.roundTripTime);
      if (rtt !== undefined) return rtt;
    }
  }
  const selectedIds = new Set<unknown>(entries.filter((e) => e.type === 'transport').map((e) => e.selectedCandidatePairId).filter((id) => typeof id === 'string'));
  const pair = entries.find((e) => e.type === 'candidate-pair' && selectedIds.has(e.id))
    ?? entries.find((e) => e.type === 'candidate-pair' && e.state === 'succeeded' && truthy(e.nominated));
  return pair ? num(pair.currentRoundTripTime) : undefined;
}

/** The figures between two readings of the same peer connection. */
export function statsBetween(before: StatsCounters | undefined, now: StatsCounters): CallStats {
  const seconds = before ? (now.at - before.at) / 1000 : 0;
  const received = before ? Math.max(0, now.packetsReceived - before.packetsReceived) : 0;
  const lost = before ? Math.max(0, now.packetsLost - before.packetsLost) : 0;
  const kbps = (bytes: number): number | null => (seconds > 0 ? round((Math.max(0, bytes) * 8) / 1000 / seconds, 1) : null);
  return {
    at: now.at,
    roundTripMs: now.roundTrip === undefined ? null : round(now.roundTrip * 1000, 1),
    jitterMs: now.jitter === undefined ? null : round(now.jitter * 1000, 1),
    lossPercent: received + lost > 0 ? round((lost * 100) / (received + lost), 1) : null,
    receiveKbps: before ? kbps(now.bytesReceived - before.bytesReceived) : null,
    sendKbps: before ? kbps(now.bytesSent - before.bytesSent) : null,
    packetsReceived: now.packetsReceived,
    packetsLost: now.packetsLost,
  };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export interface CallStatsDeps {
  clock: ClockPort;
  log: AppLog;
  /** The peer connection of the call as it is now (a rejoin brings a new one). */
  peerConnection: () => PeerConnectionLike | undefined;
  /** Each reading, as it is made. */
  onReading?: (stats: CallStats) => void;
}

/** Reads a call's statistics once a second until stopped; one read at a time. */
export class CallStatsMonitor {
  private timer: unknown;
  private reading: Promise<CallStats | undefined> | undefined;
  private source: PeerConnectionLike | undefined;
  private history: StatsCounters[] = [];
  private latestStats: CallStats | undefined;
  private lastArrival: number | undefined;
  private failedLogged = false;
  /** The audio packets of the latest report read, and whose they were (0 while a report has no inbound audio). */
  private count: { pc: PeerConnectionLike; packets: number } | undefined;

  constructor(private readonly deps: CallStatsDeps, private readonly intervalMs = STATS_INTERVAL_MS) {}

  get latest(): CallStats | undefined {
    return this.latestStats;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Clock milliseconds of the latest reading that found packets received since the one before. */
  get lastPacketAt(): number | undefined {
    return this.lastArrival;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.deps.clock.setInterval(() => void this.read(), this.intervalMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Whether the call's media arrived within the last `withinMs`, as of the readings so far (their
   * one-second steps included): false until two readings of the current peer connection saw its count
   * grow (a first count says nothing of when its packets came).
   */
  mediaFlowing(withinMs: number): boolean {
    return this.lastArrival !== undefined && this.now() - this.lastArrival <= withinMs;
  }

  /**
   * The loss over about the last `windowMs`, in percent; undefined without packets expected in it, or
   * while the readings span less than `minSpanMs` (a first second's single lost packet is no rate).
   */
  lossOver(windowMs: number, minSpanMs = 0): number | undefined {
    const latest = this.history.at(-1);
    if (!latest) return undefined;
    const from = this.history.find((c) => latest.at - c.at <= windowMs) ?? latest;
    if (from === latest || latest.at - from.at < minSpanMs) return undefined;
    const received = Math.max(0, latest.packetsReceived - from.packetsReceived);
    const lost = Math.max(0, latest.packetsLost - from.packetsLost);
    return received + lost > 0 ? (lost * 100) / (received + lost) : undefined;
  }

  /** One reading now (the timer's work); answers it, or undefined when there was nothing to read or one is under way. */
  read(): Promise<CallStats | undefined> {
    if (this.reading) return Promise.resolve(undefined);
    const pc = this.deps.peerConnection();
    if (!pc?.getStats) return Promise.resolve(undefined);
    const reading = this.readFrom(pc).finally(() => { this.reading = undefined; });
    this.reading = reading;
    return reading;
  }

  /**
   * A reading of the counters as they are now, for a decision that cannot wait for the next tick: one
   * under way started before it was asked for, so this one follows it.
   */
  async readNow(): Promise<CallStats | undefined> {
    while (this.reading) await this.reading;
    return this.read();
  }

  /**
   * The audio packets the call's current peer connection has received so far, from a reading now: 0
   * while its report has no inbound audio (no packet yet); undefined when it has no statistics to read.
   */
  async packetsNow(): Promise<number | undefined> {
    const pc = this.deps.peerConnection();
    if (!pc?.getStats) return undefined;
    await this.readNow();
    const count = this.count;
    return count?.pc === pc ? count.packets : undefined;
  }

  private async readFrom(pc: PeerConnectionLike): Promise<CallStats | undefined> {
    try {
      const report = await pc.getStats!();
      // Stopped meanwhile, or the call moved to another peer connection: this reading is nobody's.
      if (this.deps.peerConnection() !== pc) return undefined;
      if (pc !== this.source) {
        this.source = pc;
        this.history = [];
        this.lastArrival = undefined;
      }
      const counters = countersOf(report, this.now());
      this.count = { pc, packets: counters?.packetsReceived ?? 0 };
      if (!counters) return undefined;
      const before = this.history.at(-1);
      const stats = statsBetween(before, counters);
      if (before && counters.packetsReceived > before.packetsReceived) this.lastArrival = counters.at;
      this.history.push(counters);
      while (this.history.length > 1 && counters.at - this.history[0]!.at > HISTORY_MS) this.history.shift();
      this.latestStats = stats;
      this.failedLogged = false;
      this.deps.onReading?.(stats);
      return stats;
    } catch (error) {
      this.count = undefined;
      // A closing peer connection refuses its statistics; one line until a reading works again.
      if (!this.failedLogged) this.deps.log.tagged(' call statistics not read: ' + errorText(error), 'warn');
      this.failedLogged = true;
      return undefined;
    }
  }

  private now(): number {
    return Math.trunc(this.deps.clock.nowMicros() / 1000);
  }
}

/** How far the loss must move, and how long after the last word, before the gateway is told again. */
export const EXPECTED_LOSS_STEP = 2;
export const EXPECTED_LOSS_WINDOW_MS = 5000;
export const EXPECTED_LOSS_MIN_GAP_MS = 5000;

/**
 * When to tell the gateway a new expected loss: the loss measured over the last seconds, in the
 * gateway's whole percents, once it differs from what the gateway was last told by a step or more and
 * no sooner than a few seconds after the last word (each is a configure on the signalling socket).
 */
export class ExpectedLoss {
  /** What the gateway was last told (its default, 0, until then). */
  told = 0;
  private toldAt: number | undefined;
  private pending = false;

  /** The percent to send now, or undefined; `sent` or `failed` must follow a value. */
  next(lossPercent: number | undefined, now: number): number | undefined {
    if (this.pending || lossPercent === undefined) return undefined;
    if (this.toldAt !== undefined && now - this.toldAt < EXPECTED_LOSS_MIN_GAP_MS) return undefined;
    const percent = expectedLossPercent(lossPercent);
    if (Math.abs(percent - this.told) < EXPECTED_LOSS_STEP) return undefined;
    this.pending = true;
    return percent;
  }

  sent(percent: number, now: number): void {
    this.pending = false;
    this.told = percent;
    this.toldAt = now;
  }

  failed(now: number): void {
    this.pending = false;
    this.toldAt = now;
  }
}
