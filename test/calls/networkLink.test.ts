/**
 * The link between two test namespaces gives what it is set to: the round trip (measured with UDP
 * echoes), the loss each way, a stall of TCP alone while UDP flows, a partition of both, and nothing
 * left behind once closed.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestNamespace } from '../support/netns';
import { describeWithLink, NetworkLink, type LinkShape } from '../support/link';
import { figure } from '../reliability/size';

const processesOf = (ns: string): number => {
  try {
    return execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).length;
  } catch {
    return 0;
  }
};

describeWithLink('a network link between two test namespaces', () => {
  let far: TestNamespace;
  let link: NetworkLink;
  beforeAll(async () => {
    far = TestNamespace.create();
    link = await NetworkLink.create(far, { roundTripMs: 0 });
  });
  afterAll(async () => {
    await link?.close();
    await far?.destroy();
  });

  // With FIFO delivery a jittered link queues packets behind a late one: the median sits above the
  // set round trip, never below it.
  it.each<[LinkShape, number]>([
    [{ roundTripMs: 0 }, 5],
    [{ roundTripMs: 150, jitterPercent: 10 }, 30],
    [{ roundTripMs: 300, jitterPercent: 30 }, 90],
  ])('round trip %o: the median echo is within its set value and %d ms above', async (shape, above) => {
    await link.setDelay(shape);
    const m = await link.measure(100, 20);
    const sorted = [...m.roundTripsMs].sort((a, b) => a - b);
    figure(`link: echo round trip at ${shape.roundTripMs} ms ± ${shape.jitterPercent ?? 0}%, ms`, { min: sorted[0], median: m.medianMs, max: sorted.at(-1) });
    expect(m.lostOutPercent + m.lostBackPercent).toBe(0);
    expect(m.medianMs).toBeGreaterThanOrEqual(shape.roundTripMs * 0.95);
    expect(m.medianMs).toBeLessThanOrEqual(shape.roundTripMs + above + 2);
  });

  it('random loss: about the share set is lost each way, none once it is back at 0', async () => {
    await link.setDelay({ roundTripMs: 0 });
    link.setLoss(10);
    const m = await link.measure(1000, 1);
    figure('link: lost at 10% set, percent', { out: m.lostOutPercent, back: Math.round(m.lostBackPercent * 10) / 10 });
    // 1000 packets at 10%: 4 standard deviations is ±3.8 points.
    expect(m.lostOutPercent).toBeGreaterThan(6);
    expect(m.lostOutPercent).toBeLessThan(14);
    expect(m.lostBackPercent).toBeGreaterThan(6);
    expect(m.lostBackPercent).toBeLessThan(14);
    link.setLoss(0);
    const clean = await link.measure(200, 1);
    expect(clean.lostOutPercent + clean.lostBackPercent).toBe(0);
  });

  it('a signalling stall stops TCP while UDP flows; a partition stops both; heal brings both back', async () => {
    expect(await link.tcpPasses()).toBe(true);
    link.stallSignalling();
    expect(await link.tcpPasses(1000)).toBe(false);
    expect((await link.measure(50, 2)).lostOutPercent).toBe(0);
    link.heal();
    link.partition();
    expect(await link.tcpPasses(1000)).toBe(false);
    expect((await link.measure(50, 2)).lostOutPercent).toBe(100);
    link.heal();
    expect(await link.tcpPasses()).toBe(true);
    expect((await link.measure(50, 2)).lostOutPercent).toBe(0);
  });

  it('closing leaves no process, namespace or tap behind', async () => {
    const other = TestNamespace.create();
    const temporary = await NetworkLink.create(other, { roundTripMs: 20 });
    expect(processesOf(temporary.near.name)).toBeGreaterThan(0);
    await temporary.close();
    expect(temporary.near.exists).toBe(false);
    expect(processesOf(other.name)).toBe(0);
    expect(execFileSync('ip', ['-n', other.name, 'link'], { encoding: 'utf8' })).not.toContain('lab1');
    await other.destroy();
  });
});
