/**
 * The desktop host's second participant and the end of a call, on a real Janus: whenever the call ends
 * (before her room exists, while her session, handle, microphone, join or ICE are under way, once she is
 * in), none of her Janus sessions is left behind, and the room made for the call is gone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';

const pause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });
/** Janus's own view settles within this once she has left. */
const SETTLE_MS = 3000;

describeWithJanus('the second participant when a call ends while she joins (real Janus)', () => {
  let janus: JanusHarness;
  let ada: NamespaceAgent;
  beforeAll(async () => {
    janus = await startJanus({ adminApi: true });
    ada = await janus.spawnAgent('test/desktop/otherSideAgent.ts');
  }, 60_000);
  afterAll(async () => {
    await ada?.close();
    await janus?.close();
  });

  const roomExists = async (room: string): Promise<boolean> => (await janus.audioBridge({ request: 'exists', room })).exists === true;

  it.each([
    ...[0, 2, 5, 10, 20, 35, 50, 80, 120, 200, 350, 600, 3000].map((endAfterMs) => ({ endAfterMs, roomHeldMs: 0 })),
    // Her room's creation reaches Janus after her leave's destroy would have.
    { endAfterMs: 0, roomHeldMs: 400 },
    { endAfterMs: 100, roomHeldMs: 400 },
  ])('the call ends $endAfterMs ms after it appears (room creation held $roomHeldMs ms): no session of hers is left, and no room', async ({ endAfterMs, roomHeldMs }) => {
    const callId = `ada-ends-${endAfterMs}-${roomHeldMs}`;
    // Only this call's: a case that failed before may have left its own.
    const before = new Set(await janus.adminSessions());
    const hers = async (): Promise<number[]> => (await janus.adminSessions()).filter((id) => !before.has(id));
    const seen = await ada.call<{ atEnd: string | null; after: string | null }>('callEndingAfter', janus.url, janus.apiSecret, callId, endAfterMs, roomHeldMs);
    process.stderr.write(`[other side] ended after ${endAfterMs} ms (room creation held ${roomHeldMs} ms), while ${seen.atEnd}\n`);
    let sessions = await hers();
    for (let waited = 0; sessions.length > 0 && waited < SETTLE_MS; waited += 100) {
      await pause(100);
      sessions = await hers();
    }
    expect(sessions).toEqual([]);
    // Her room went with the call: not left behind, nor made again by a join that was creating it.
    expect(await roomExists(callId)).toBe(false);
    // And stays so: nothing of a join still under way comes back later.
    await pause(500);
    expect(await hers()).toEqual([]);
    expect(await roomExists(callId)).toBe(false);
  }, 30_000);
});
