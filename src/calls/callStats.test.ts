/*
 * Checks the path from a raw statistics report to the loss figure sent to the gateway. Hand-made
 * reports go through `countersOf` and `statsBetween` for the arithmetic, then through a
 * `CallStatsMonitor` on a manual clock for timing, overlapping reads, failures and a change of
 * peer connection. `ExpectedLoss` is tested alone with explicit times. Counters are cumulative, so
 * a rate or loss needs two readings of the same peer connection, and most expectations follow from
 * that.
 */
import { describe, expect, it } from 'vitest';
import type { PeerConnectionLike, StatsEntry } from '../platform';
import { AppLog } from '../app/log';
import { FakeLog } from '../../test/fakes/platform';
import { ManualClock } from '../../test/support/manualClock';
import { CallStatsMonitor, countersOf, ExpectedLoss, EXPECTED_LOSS_MIN_GAP_MS, statsBetween } from './callStats';

/** What a libwebrtc report holds for one audio call (members as wrtc gives them), with the counters given. */
function report(c: { received: number; lost: number; bytesIn?: number; bytesOut?: number; jitter?: number; rtt?: number }): StatsEntry[] {
  // `CP0` is a decoy: picking the wrong candidate pair would give 900 ms instead of 160. The
  // remote inbound entry exists only when `rtt` is given, which lets a test choose between the two
  // sources of the round trip.
  return [
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' },
    { id: 'CP0', type: 'candidate-pair', state: 'in-progress', nominated: false, currentRoundTripTime: 0.9 },
    { id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.16 },
    { id: 'IN', type: 'inbound-rtp', kind: 'audio', packetsReceived: c.received, packetsLost: c.lost, bytesReceived: c.bytesIn ?? c.received * 100, jitter: c.jitter ?? 0.012 },
    { id: 'OUT', type: 'outbound-rtp', kind: 'audio', bytesSent: c.bytesOut ?? 0 },
    ...(c.rtt === undefined ? [] : [{ id: 'RIN', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: c.rtt }]),
  ];
}

/**
 * Keyed by id as a real report is, so two entries with the same id would collapse into one; the
 * tests with two streams give them different ids.
 */
const asMap = (entries: StatsEntry[]) => new Map(entries.map((e) => [String(e.id), e]));

describe('reading a report', () => {
  // The rows follow the order of preference: 0.151 s from RTCP wins over the pair's 0.16 s, then
  // the pair named by the transport, then a succeeded and nominated pair.
  it.each([
    ['the RTCP round trip when the gateway reports one', report({ received: 50, lost: 0, rtt: 0.151 }), 151],
    ['else the selected candidate pair\'s', report({ received: 50, lost: 0 }), 160],
    // react-native-webrtc on iOS writes booleans as numbers and may leave the transport's pair out.
    ['else a nominated pair, booleans as 1 and 0', report({ received: 50, lost: 0 }).filter((e) => e.type !== 'transport')
      .map((e) => (e.type === 'candidate-pair' ? { ...e, nominated: e.nominated ? 1 : 0 } : e)), 160],
  ])('round trip: %s', (_name, entries, ms) => {
    const counters = countersOf(asMap(entries), 1000)!;
    // The round trip is a current value rather than a counter, so it is available without an
    // earlier reading.
    expect(statsBetween(undefined, counters).roundTripMs).toBe(ms);
  });

  // Counts are summed over the inbound audio entries, 5 and 6 giving 11; an entry without `kind`
  // is judged by its `mediaType`.
  it.each([
    ['one audio stream', [{ id: 'A', type: 'inbound-rtp', kind: 'audio', packetsReceived: 120 }], 120],
    ['the older libwebrtc name of the kind', [{ id: 'A', type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 7 }], 7],
    ['two audio streams add up', [{ id: 'A', type: 'inbound-rtp', kind: 'audio', packetsReceived: 5 }, { id: 'B', type: 'inbound-rtp', kind: 'audio', packetsReceived: 6 }], 11],
    ['sent audio is not received', [{ id: 'O', type: 'outbound-rtp', kind: 'audio', packetsSent: 40 }, { id: 'A', type: 'inbound-rtp', kind: 'audio', packetsReceived: 3 }], 3],
  ])('packets received: %s', (_name, entries, packets) => {
    expect(countersOf(asMap(entries), 0)?.packetsReceived).toBe(packets);
  });

  it('has nothing before the first inbound audio, and ignores what is not audio', () => {
    // Undefined rather than zeros, so that a report without inbound audio does not enter the
    // monitor's history as a reading.
    expect(countersOf(asMap([{ id: 'CP1', type: 'candidate-pair' }]), 0)).toBeUndefined();
    const withVideo = [...report({ received: 10, lost: 1 }), { id: 'V', type: 'inbound-rtp', kind: 'video', packetsReceived: 999, packetsLost: 99 }];
    expect(countersOf(asMap(withVideo), 0)).toMatchObject({ packetsReceived: 10, packetsLost: 1 });
  });

  it('gives the loss, the bit rates and jitter of the interval between two readings', () => {
    const before = countersOf(asMap(report({ received: 100, lost: 2, bytesIn: 10_000, bytesOut: 5_000 })), 10_000)!;
    const now = countersOf(asMap(report({ received: 145, lost: 7, bytesIn: 14_000, bytesOut: 9_000, jitter: 0.0305 })), 11_000)!;
    // Over one second 45 packets arrived and 5 were lost, so 5 of 50 is 10%. Each direction moved
    // 4,000 bytes, which is 32,000 bits or 32 kbps. The packet counts stay cumulative.
    expect(statsBetween(before, now)).toEqual({
      at: 11_000, roundTripMs: 160, jitterMs: 30.5, lossPercent: 10, receiveKbps: 32, sendKbps: 32, packetsReceived: 145, packetsLost: 7,
    });
    // Duplicates can make the engine's lost count fall: never a negative loss.
    const fewerLost = countersOf(asMap(report({ received: 195, lost: 5 })), 12_000)!;
    // The lost count fell from 7 to 5; the difference of -2 is clamped to 0, and with 50 packets
    // received the result is 0 rather than null.
    expect(statsBetween(now, fewerLost).lossPercent).toBe(0);
    // Nothing expected in the interval: no loss figure at all rather than 0%.
    expect(statsBetween(now, { ...now, at: 12_000 }).lossPercent).toBeNull();
  });
});

/** A peer connection whose statistics the test sets; `getStats` can be held or made to fail. */
class StatsPc {
  entries: StatsEntry[] = [];
  calls = 0;
  failure: Error | undefined;
  hold: Promise<void> | undefined;
  async getStats() {
    this.calls += 1;
    // The call is counted before the wait, and the entries and failure are looked at after it, so
    // a held reading returns what the test has set by the time of its release.
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    return asMap(this.entries);
  }
}

/**
 * The monitor asks for the peer connection through a function on every reading, so `swap` can
 * replace it in the middle of a test, as a rejoin does.
 */
function monitorRig() {
  const clock = new ManualClock();
  const log = new FakeLog();
  let pc: StatsPc | undefined = new StatsPc();
  const readings: unknown[] = [];
  const monitor = new CallStatsMonitor({
    clock, log: new AppLog(log), peerConnection: () => pc as unknown as PeerConnectionLike | undefined, onReading: (s) => readings.push(s),
  });
  return { clock, log, monitor, readings, pc: () => pc!, swap: (next: StatsPc | undefined) => { pc = next; } };
}

describe('the monitor', () => {
  it('reads once a second until stopped, and tells whether media arrived within the last seconds', async () => {
    const r = monitorRig();
    r.monitor.start();
    expect(r.monitor.mediaFlowing(3000)).toBe(false);
    r.pc().entries = report({ received: 50, lost: 0 });
    await r.clock.advance(1000);
    // The first reading only sets a baseline; the growth from 50 to 100 at the second one is what
    // marks media as arrived.
    r.pc().entries = report({ received: 100, lost: 0 });
    await r.clock.advance(1000);
    expect(r.readings).toHaveLength(2);
    expect(r.monitor.mediaFlowing(3000)).toBe(true);
    // The counters stand still: media stopped, while the readings go on.
    await r.clock.advance(3000);
    expect(r.readings).toHaveLength(5);
    // The last growth was seen exactly 3,000 ms ago: outside a window of 2,000, and inside one of
    // 3,000 because the limit is inclusive.
    expect(r.monitor.mediaFlowing(2000)).toBe(false);
    expect(r.monitor.mediaFlowing(3000)).toBe(true);
    r.monitor.stop();
    await r.clock.advance(5000);
    // Five ticks before the stop and none after it; the empty clock shows that the interval itself
    // was cleared.
    expect(r.pc().calls).toBe(5);
    expect(r.clock.pending).toBe(0);
  });

  it('starts afresh on a new peer connection: no figure spans the two, nor packets of the old one', async () => {
    const r = monitorRig();
    r.monitor.start();
    r.pc().entries = report({ received: 5000, lost: 40, bytesIn: 500_000 });
    await r.clock.advance(1000);
    const fresh = new StatsPc();
    // The counters restart at 0. Measured against the old 5,000 packets, the differences would be
    // clamped to a false 0 kbps; the monitor drops its history instead, so the figures are null.
    fresh.entries = report({ received: 0, lost: 0, bytesIn: 0 });
    r.swap(fresh);
    await r.clock.advance(1000);
    expect(r.monitor.latest).toMatchObject({ packetsReceived: 0, receiveKbps: null, lossPercent: null });
    expect(r.monitor.mediaFlowing(10_000)).toBe(false);
    // One reading of the new connection is left in the history, and a loss needs two.
    expect(r.monitor.lossOver(5000)).toBeUndefined();
  });

  it('counts media as flowing only once the count grew between two readings of the same peer connection', async () => {
    const r = monitorRig();
    r.pc().entries = report({ received: 500, lost: 0 });
    await r.monitor.read();
    // The first count says nothing of when its packets came.
    expect(r.monitor.mediaFlowing(10_000)).toBe(false);
    await r.clock.advance(1000);
    r.pc().entries = report({ received: 550, lost: 0 });
    await r.monitor.read();
    // A window of 0 passes because the clock has not moved since the reading that saw 500 grow to
    // 550.
    expect(r.monitor.mediaFlowing(0)).toBe(true);
    // A failing reading changes nothing; neither does a new peer connection's first one, however many packets.
    r.pc().failure = new Error('closed');
    await r.monitor.read();
    // The failed reading leaves the time of the last arrival alone.
    expect(r.monitor.mediaFlowing(0)).toBe(true);
    const fresh = new StatsPc();
    fresh.entries = report({ received: 9000, lost: 0 });
    r.swap(fresh);
    await r.monitor.read();
    // 9,000 is more than the old 550, so comparing across connections would count as an arrival;
    // the change of source clears the history and the arrival time first.
    expect(r.monitor.mediaFlowing(10_000)).toBe(false);
  });

  it('reads anew on demand once a reading under way is done, rather than taking that one', async () => {
    const r = monitorRig();
    r.pc().entries = report({ received: 50, lost: 0 });
    await r.monitor.read();
    let release!: () => void;
    r.pc().hold = new Promise((resolve) => { release = resolve; });
    const underWay = r.monitor.read();
    await r.clock.advance(1000);
    r.pc().entries = report({ received: 100, lost: 0 });
    // The reading under way already awaits the old promise, so clearing the field does not free
    // it; it only lets the following reading pass without a wait.
    r.pc().hold = undefined;
    const fresh = r.monitor.readNow();
    // A second tick meanwhile is skipped, not queued.
    expect(await r.monitor.read()).toBeUndefined();
    release();
    await underWay;
    expect(await fresh).toMatchObject({ packetsReceived: 100 });
    // The baseline, the held reading and the fresh one: a `readNow` that shared the held reading
    // would leave this at 2.
    expect(r.pc().calls).toBe(3);
    expect(r.monitor.mediaFlowing(0)).toBe(true);
  });

  it('measures the loss over a window of readings', async () => {
    const r = monitorRig();
    r.monitor.start();
    for (let s = 0; s <= 10; s += 1) {
      // 50 packets a second; 5 of each second's lost from the sixth on.
      r.pc().entries = report({ received: 50 * s - 5 * Math.max(0, s - 5), lost: 5 * Math.max(0, s - 5) });
      await r.clock.advance(1000);
    }
    // From step 5 to step 10, 225 packets arrived and 25 were lost, so 25 of 250 is 10%.
    expect(r.monitor.lossOver(5000)).toBe(10);
    // Over the whole run the same 25 lost are set against 475 received: 25 of 500 is 5%.
    expect(r.monitor.lossOver(10_000)).toBe(5);
    // Too few readings for the span asked: no rate yet.
    expect(r.monitor.lossOver(20_000, 15_000)).toBeUndefined();
  });

  it('skips a tick while a reading is under way, and logs a failing one once until a reading works', async () => {
    const r = monitorRig();
    r.monitor.start();
    let release!: () => void;
    r.pc().hold = new Promise((resolve) => { release = resolve; });
    r.pc().entries = report({ received: 50, lost: 0 });
    await r.clock.advance(3000);
    // The first tick is stuck in `getStats`; the next two find a reading under way and return
    // without calling it.
    expect(r.pc().calls).toBe(1);
    r.pc().hold = undefined;
    release();
    // Moves no time; it lets the released reading finish before the count is checked.
    await r.clock.advance(0);
    expect(r.readings).toHaveLength(1);
    r.pc().failure = new Error('peer connection closed');
    await r.clock.advance(3000);
    // Three ticks failed but one line was written. The flag is cleared by the next successful
    // reading, so a later failure would be logged again.
    expect(r.log.text().filter((l) => l.includes('call statistics not read'))).toEqual(['VelmoraChat call statistics not read: Error: peer connection closed']);
    r.pc().failure = undefined;
    await r.clock.advance(1000);
    expect(r.readings).toHaveLength(2);
    // Without a peer connection a tick has nothing to read: it produces neither a reading nor a
    // failure.
    r.swap(undefined);
    await r.clock.advance(1000);
    expect(r.readings).toHaveLength(2);
    r.monitor.stop();
  });
});

// Each step gives the measured loss and the clock time; the expected list holds what `next`
// answers.
describe('the expected loss the gateway is told', () => {
  const gap = EXPECTED_LOSS_MIN_GAP_MS;
  // 0.9 rounds up to 1, under the step of 2 from 0, so nothing is sent. After 6 was told, 5.5
  // rounds up to 6 again and stays silent, while 0 is six away. A time exactly one gap later
  // already counts as late enough.
  it.each<[string, [number | undefined, number][], (number | undefined)[]]>([
    ['nothing while the loss stays under a step from the gateway\'s 0', [[0, 0], [0.9, 1000]], [undefined, undefined]],
    ['a measured loss rounds up to whole percents', [[2.1, 0]], [3]],
    ['capped at what the AudioBridge takes', [[35, 0]], [20]],
    ['no new word sooner than the gap, however it moves', [[6, 0], [15, 1000], [15, gap]], [6, undefined, 15]],
    ['down again once it fell by a step', [[6, 0], [5.5, gap], [0, 2 * gap]], [6, undefined, 0]],
    ['no figure, no word', [[undefined, 0]], [undefined]],
  ])('%s', (_name, steps, expected) => {
    const loss = new ExpectedLoss();
    const sent = steps.map(([percent, now]) => {
      const value = loss.next(percent, now);
      // Compared with undefined because 0 is a real value to send. Confirming it is required:
      // until `sent` or `failed` is called, `next` stays silent.
      if (value !== undefined) loss.sent(value, now);
      return value;
    });
    expect(sent).toEqual(expected);
  });

  it('asks nothing more while a word is on its way, and tries again after the gap when it failed', () => {
    const loss = new ExpectedLoss();
    expect(loss.next(8, 0)).toBe(8);
    // The first value is still unconfirmed, so this is silent because of the pending flag, before
    // the gap is considered.
    expect(loss.next(8, 500)).toBeUndefined();
    loss.failed(500);
    // A failed word leaves `told` at 0, so 8 still differs by more than a step and is offered
    // again.
    expect(loss.told).toBe(0);
    // The gap runs from the failure at 500, not from the request at 0: one millisecond short is
    // silent, the full gap is not.
    expect(loss.next(8, 500 + gap - 1)).toBeUndefined();
    expect(loss.next(8, 500 + gap)).toBe(8);
  });
});
