/**
 * The desktop host's second participant (Ada) inside the Janus harness's namespace, on its own: a call
 * appears, and ends after a given delay, wherever her join has got to by then.
 */
import { OtherSides } from '../../hosts/desktop/janus/otherSide';
import type { LogPort } from '../../src/platform';
import { serveAgent } from '../support/nsAgent';

const lines: string[] = [];
const log: LogPort = { write: (line) => { lines.push(line); }, enabled: () => true };
const all: OtherSides[] = [];
const pause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

serveAgent({
  /** Ada follows `callId` from its start and sees it end `endAfterMs` later; answers her view once she has left. */
  async callEndingAfter(url: string, apiSecret: string, callId: string, endAfterMs: number) {
    const sides = new OtherSides({ url, apiSecret, log });
    all.push(sides);
    sides.follow([{ callId, ended: false }]);
    await pause(endAfterMs);
    const atEnd = sides.view(callId)?.state ?? null;
    sides.follow([{ callId, ended: true }]);
    await sides.stop();
    return { atEnd, after: sides.view(callId)?.state ?? null };
  },
  lines() {
    return lines;
  },
}, async () => {
  await Promise.allSettled(all.map((s) => s.stop()));
});
