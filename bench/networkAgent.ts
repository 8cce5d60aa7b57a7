/**
 * The floor's side of bench/network.ts, in the phone's namespace behind the link: one join with the
 * fewest round trips Janus allows (bench/floors/fewestJoin.ts), torn down at once.
 */
import { serveAgent } from '../test/support/nsAgent';
import { fewestJoin } from './floors/fewestJoin';

serveAgent({
  async floor(url: string, apiSecret: string, room: string) {
    const join = await fewestJoin(url, apiSecret, room);
    join.close();
    return join.timings;
  },
});
