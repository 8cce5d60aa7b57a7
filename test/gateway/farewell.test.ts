/**
 * The leave of a session whose call ended with no socket to leave on, over a real WebSocket against a
 * scripted Janus on loopback, on a manual clock: what goes out once a socket opens, what the gateway's
 * answers change, and the bound on the tries while it cannot be reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/app/log';
import { leaveAbandonedSession, type FarewellOutcome } from '../../src/calls/gateway';
import { FAREWELL_PAUSE_MS, FAREWELL_STEP_MS, FAREWELL_TRIES } from '../../src/calls/gateway/farewell';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { FakeLog } from '../fakes/platform';
import { FakeGatewayWebRtc } from '../support/fakePeerConnection';
import { coreErrorReply, HANDLE_ID, SESSION_ID, type JanusRequest } from '../support/janusScript';
import { ManualClock, eventually } from '../support/manualClock';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';

/**
 * A recognisable value, so one search of the joined log text shows whether it ever leaked there.
 */
const SECRET = 'farewell-secret-7';
let gw: ScriptedGateway;
let clock: ManualClock;
let log: FakeLog;

beforeEach(async () => {
  gw = await startScriptedGateway();
  clock = new ManualClock();
  log = new FakeLog();
});
afterEach(async () => { await gw.stop(); });

/**
 * Starts the leave without awaiting it, so a test can move the clock while it runs; `settled`
 * reads the outcome so far and gives undefined until there is one. Null stands for "no handle id",
 * because an undefined argument would bring the default HANDLE_ID back.
 */
function farewell(url = gw.url, handleId: number | null = HANDLE_ID): { outcome: Promise<FarewellOutcome>; settled: () => FarewellOutcome | undefined } {
  const deps = { webSocket: createDesktopWebSocket(), webrtc: new FakeGatewayWebRtc(), uuid: desktopUuid, clock, log: new AppLog(log) };
  let done: FarewellOutcome | undefined;
  const outcome = leaveAbandonedSession(deps, { url, apiSecret: SECRET, sessionId: SESSION_ID, handleId: handleId ?? undefined });
  void outcome.then((o) => { done = o; });
  return { outcome, settled: () => done };
}

/**
 * Echoes the request's transaction, by which a Janus reply is matched to its request.
 */
const claimed = (req: JanusRequest) => [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];
/**
 * A plugin message is named by its body's request, such as `leave`; core requests like `claim` and
 * `destroy` have no such name and fall back to the `janus` verb.
 */
const kinds = (): string[] => gw.requests.map((r) => r.body?.request ?? r.janus);

describe('the leave of a session left without a socket', () => {
  it('claims the session on a fresh socket, leaves the room with its handle, destroys it and closes the socket', async () => {
    gw.respond('claim', claimed);
    expect(await farewell().outcome).toBe('left');
    expect(kinds()).toEqual(['claim', 'leave', 'destroy']);
    // Claim and destroy address the session and carry no handle id; only the leave goes to the
    // handle.
    expect(gw.requests.map((r) => [r.session_id, r.handle_id, r.apisecret])).toEqual([
      [SESSION_ID, undefined, SECRET], [SESSION_ID, HANDLE_ID, SECRET], [SESSION_ID, undefined, SECRET],
    ]);
    // The gateway's side may see the close a little after the outcome settles, so this polls.
    await eventually('the socket closed', () => gw.openConnections() === 0);
    expect(gw.connections).toBe(1);
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(SECRET);
  });

  it('with no handle id, destroys the session all the same (its handles leave with it)', async () => {
    gw.respond('claim', claimed);
    expect(await farewell(gw.url, null).outcome).toBe('left');
    expect(kinds()).toEqual(['claim', 'destroy']);
  });

  it.each([
    { refusal: 458, reason: 'No such session', outcome: 'gone' },
    { refusal: 403, reason: 'Unauthorized request (wrong or missing secret/token)', outcome: 'refused' },
  ])('a claim answered $refusal stops at once: $outcome, nothing more sent', async ({ refusal, reason, outcome }) => {
    gw.respond('claim', (req) => [coreErrorReply(req, refusal, reason)]);
    expect(await farewell().outcome).toBe(outcome);
    expect(kinds()).toEqual(['claim']);
    // Ten pauses pass on the manual clock, so a retry left scheduled would have opened a second
    // connection.
    await clock.advance(10 * FAREWELL_PAUSE_MS);
    expect(gw.connections).toBe(1);
  });

  it('a gateway that does not answer yet (the network still down) is tried again on a new socket until it does', async () => {
    let silentTries = 2;
    // An empty list sends no reply. The counter goes 2, 1, 0 over the claims, so the first two
    // stay silent and the third is answered.
    gw.respond('claim', (req) => (silentTries-- > 0 ? [] : claimed(req)));
    const f = farewell();
    // The socket is real while the clock is manual, so the claim must be out before time is moved.
    await eventually('the first claim', () => gw.requests.length === 1);
    // Each pass covers one step's timeout and the pause after it: two silent tries, two passes,
    // then the third connection succeeds.
    for (let i = 0; i < 2; i += 1) await clock.advance(FAREWELL_STEP_MS + FAREWELL_PAUSE_MS, 20);
    expect(await f.outcome).toBe('left');
    expect(gw.connections).toBe(3);
    expect(kinds()).toEqual(['claim', 'claim', 'claim', 'leave', 'destroy']);
  });

  it('a gateway that is never reached is tried a bounded number of times, then left alone', async () => {
    // A loopback port where no listener is expected.
    const closed = 'ws://127.0.0.1:1';
    const f = farewell(closed);
    // Two passes more than the allowed tries, so a leave that never gives up fails the next
    // assertion instead of looping forever.
    for (let i = 0; i < FAREWELL_TRIES + 2 && !f.settled(); i += 1) await clock.advance(FAREWELL_STEP_MS + FAREWELL_PAUSE_MS, 20);
    expect(f.settled()).toBe('unreachable');
    expect(log.lines.filter((l) => / given up$/.test(l.line))).toHaveLength(1);
    // Giving up must leave no timer behind.
    expect(clock.pending).toBe(0);
  });
});
