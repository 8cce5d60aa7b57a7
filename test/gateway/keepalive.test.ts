/**
 * Keep-alive against a real Janus whose sessions time out after 3 s: the client's keep-alive (timers
 * sped up 50 times, so every second) keeps its session, while a session without keep-alive is timed out.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';

const ROOM = 'keepalive-room';

describeWithJanus('keep-alive against a real Janus', () => {
  let janus: JanusHarness;
  let agent: NamespaceAgent;

  beforeAll(async () => {
    // Three seconds sits between the two keep-alive intervals used below, one second and fifty.
    janus = await startJanus({ rooms: [ROOM], sessionTimeoutSeconds: 3 });
    agent = await janus.spawnAgent('test/gateway/peerAgent.ts');
  });

  afterAll(async () => {
    await agent?.close();
    await janus?.close();
  });

  it('keeps a session past the gateway\'s time-out, which takes a session without it', async () => {
    // With a speed-up of 50 the 50 s keep-alive fires each second, well inside the time-out. With
    // 1 its first keep-alive would come long after the session has expired.
    for (const [name, speedUp] of [['kept', 50], ['idle', 1]] as const) {
      await agent.call('setup', name, { url: janus.url, apiSecret: janus.apiSecret, speedUp, logLevel: 'info' });
      await agent.call('openSession', name);
      await agent.call('attach', name);
    }
    const framesOf = (name: string) => agent.call<{ sent: string[]; received: string[] }>('frames', name);
    const timedOut = (frames: { received: string[] }) => frames.received.some((t) => (JSON.parse(t) as { janus: string }).janus === 'timeout');

    const started = Date.now();
    // Polls until the gateway itself reports the time-out, instead of trusting a fixed delay; the
    // 15 s limit turns a missing time-out into a clear error.
    while (!timedOut(await framesOf('idle'))) {
      if (Date.now() - started > 15_000) throw new Error('Janus never timed out the idle session');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Leaves room for at least one more keep-alive after the idle session has gone.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const kept = await framesOf('kept');
    expect(timedOut(kept)).toBe(false);
    const keepalives = kept.sent.map((t) => JSON.parse(t) as { janus: string; transaction: string }).filter((f) => f.janus === 'keepalive');
    expect(keepalives.length).toBeGreaterThanOrEqual(3);
    const acked = new Set(kept.received.map((t) => JSON.parse(t) as { janus: string; transaction?: string }).filter((f) => f.janus === 'ack').map((f) => f.transaction));
    // The last keep-alive is left out, since its acknowledgement may still be on the way when the
    // frames are read.
    expect(keepalives.slice(0, -1).every((k) => acked.has(k.transaction))).toBe(true);

    // The outcome is confirmed by use: the kept session still answers, with an empty list as
    // nobody joined the room, while the idle one is refused.
    await expect(agent.call('listParticipants', 'kept', ROOM)).resolves.toEqual([]);
    await expect(agent.call('listParticipants', 'idle', ROOM)).rejects.toMatchObject({ code: 458 });
    await agent.call('teardown', 'kept');
    await agent.call('teardown', 'idle');
  });
});
