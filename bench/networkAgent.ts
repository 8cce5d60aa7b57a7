/**
 * The floor's side of bench/network.ts, in the phone's namespace behind the link: one join with the
 * fewest round trips Janus allows (bench/floors/fewestJoin.ts), torn down at once; or the raw client that
 * makes ready before its answer what the app makes ready while a call rings (bench/floors/readyJoin.ts).
 */
import { serveAgent } from '../test/support/nsAgent';
import { fewestJoin } from './floors/fewestJoin';
import { readyJoin } from './floors/readyJoin';

serveAgent({
  async floor(url: string, apiSecret: string, room: string) {
    const join = await fewestJoin(url, apiSecret, room);
    join.close();
    return join.timings;
  },

  /** The ready floor: made ready as while a call rings for `ringMs`, then answered; ms from its answer to first audio. */
  async readyFloor(url: string, apiSecret: string, room: string, ringMs: number) {
    const rang = performance.now();
    const floor = await readyJoin(url, apiSecret, room);
    try {
      await new Promise((r) => setTimeout(r, Math.max(0, ringMs - (performance.now() - rang))));
      return await floor.answer();
    } finally {
      floor.close();
    }
  },
});
