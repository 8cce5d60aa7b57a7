/**
 * The recovery's decisions, each as a table, on the real gateway client over an in-memory socket with a
 * manual clock: which sign takes which way back in and when, how the ways escalate, how long each wait is,
 * when the socket counts as silent, and what is left once a recovery ends. The conference's part (the
 * rejoin, the room) is a small host here; the same decisions on the whole stack are in test/calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallObjects, RecoveryHost, RecoveryRun } from './recovery';
import type { JanusRequest } from '../../test/support/janusScript';
import type { AudioBridgeHandle } from './gateway';
import { AppLog } from '../app/log';
import { FakeLog, FakeUuid } from '../../test/fakes/platform';
import { FakeGatewayWebRtc, type FakePeerConnection } from '../../test/support/fakePeerConnection';
import { FakeSocketPort, type Responder } from '../../test/support/fakeSocket';
import { ManualClock } from '../../test/support/manualClock';
import { coreErrorReply, janusReplies } from '../../test/support/janusScript';
import { CallStatsMonitor } from './callStats';
import { TEARDOWN_STEP_LIMIT_MS } from './teardown';
import { createGatewayClient, createGatewayTransport, GatewayError } from './gateway';
import {
  ATTEMPT_TIMEOUT_MS, CallRecovery, ICE_DISCONNECTED_GRACE_MS, ICE_WAIT_MS, MEDIA_SAMPLE_MS, PROBE_INTERVAL_MS, PROBE_TIMEOUT_MAX_MS,
  PROBE_TIMEOUT_MS, RECONNECT_BACKOFF_MS, RECOVERY_WINDOW_MS, RoundTrip, signOf,
} from './recovery';

const URL = 'wss://gateway.velmora.test/janus';
/**
 * One setImmediate turn runs after all microtasks queued so far, so eight turns in a row let a
 * chain of awaits (open, attach, join, answer) settle without moving the manual clock. A longer
 * chain of awaits in the recovery may need more turns here.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve)); };

type Answer = (req: JanusRequest) => object[] | void;
/**
 * Echoes the request's own session and transaction, so the reply belongs to the claim that asked
 * and not to an earlier one that was cut.
 */
const claimAccepted: Answer = (req) => [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];
const claimRefused: Answer = (req) => [coreErrorReply(req, 458, 'No such session')];
/**
 * Plugin requests (join, configure, leave) carry their name in the body, while core ones (create,
 * attach, claim, keepalive) are named by the `janus` field. Both end up as one flat name the
 * tables can list.
 */
const request = (req: JanusRequest): string => req.body?.request ?? req.janus;

interface Sent { what: string; at: number; restart: boolean; socket: number }

/** A joined call with its media up, watched by a started recovery. */
async function call() {
  const clock = new ManualClock();
  const sockets = new FakeSocketPort();
  /** Per request kind: the test's own answer (undefined: none), else Janus's usual one. */
  const answers = new Map<string, Answer | undefined>([['claim', claimAccepted]]);
  const sent: Sent[] = [];
  sockets.responder = ((req: JanusRequest) => {
    const what = request(req);
    // Recorded before the answer is chosen, so a request that is held without a reply still shows
    // up in the sequences the tests compare.
    sent.push({ what, at: clock.now, restart: false, socket: sockets.sockets.length });
    // `has` and `get` tell two cases apart: a kind present with undefined stays unanswered, and a
    // kind absent from the map gets the usual Janus reply. Testing only the value would answer the
    // held ones.
    return answers.has(what) ? answers.get(what)?.(req) : janusReplies(req);
  }) as Responder;
  const connects: number[] = [];
  const connect = sockets.connect.bind(sockets);
  // The time is noted before the real connect runs, so an opening that fails through
  // `connectError` is counted too. The first entry is the call's own opening, not a reopening.
  sockets.connect = (url, protocols) => { connects.push(clock.now); return connect(url, protocols); };
  const webrtc = new FakeGatewayWebRtc();
  const log = new AppLog(new FakeLog());
  const deps = { webSocket: sockets, webrtc, uuid: new FakeUuid(), clock, log };
  let objects: CallObjects | undefined;
  // The call's audio flows unless a case stops it: a way back in counts only once packets come again.
  const state = { gaveUp: 0, backs: [] as string[], uncaught: [] as unknown[], rejoins: 0, flowing: true, packets: 0 };
  /** Where the losses go: the recovery, once made. */
  const signs: { to?: CallRecovery } = {};

  // Builds the call's objects both for the first join, without a run, and for each rejoin, with
  // one. The cancel check follows the awaited steps because a run may be cancelled during any of
  // them, and the objects must then not be installed.
  const build = async (run?: RecoveryRun): Promise<CallObjects> => {
    const stop = (): void => { if (run?.cancelled) throw new Error('cancelled'); };
    const transport = createGatewayTransport(deps, URL);
    // Handed to the run before anything is sent on it: a cancel while the create is still
    // unanswered closes this transport, and a run already cancelled closes it at once.
    run?.own(transport);
    const client = createGatewayClient(deps, transport, [], 'secret');
    const session = await client.openSession();
    let handle: AudioBridgeHandle | undefined;
    let joinOut = false;
    try {
      stop();
      if (session.id === undefined) throw new GatewayError(undefined, 'no session');
      handle = await session.attachAudioBridge();
      stop();
      const pc = handle.peerConnection as FakePeerConnection;
      // While audio flows each reading is 50 higher than the last, so two readings in a row are
      // enough for the recovery to hear it again. The count lives in `state`, not on the
      // connection, so it goes on rising over a rejoin instead of starting again from zero.
      pc.inboundPackets = () => (state.flowing ? (state.packets += 50) : state.packets);
      // Must come before the join is sent. From here a cancel only ends the waiting requests and
      // leaves the socket open, which the leave in the catch below needs.
      run?.joinOut(transport);
      joinOut = true;
      await handle.requestJoin('room-1', 'me', { offer: true });
      stop();
      if (!transport.connected) throw new GatewayError(undefined, 'socket closed before the join was answered');
      await handle.applyJoinAnswer();
      // The sign is delivered one microtask later and `signs.to` is read only then, since the
      // recovery does not exist yet while the first build runs. The delay also lets a test change
      // ICE twice in one go before the recovery sees either change.
      handle.lossFeed.subscribe((loss) => { queueMicrotask(() => signs.to?.sign(signOf(loss))); });
      // Replaced only after the join answer is applied, so `current()` keeps giving the old
      // objects for the whole of a rejoin, and for good if it fails.
      objects = { transport, session, handle };
      return objects;
    } catch (error) {
      // Cancelled once the join went out: the phone may be in the room, and leaves before the socket closes.
      if (joinOut && run?.cancelled) await handle?.hangupHandle();
      session.closeSession();
      throw error;
    }
  };

  objects = await build();
  // A getter rather than the connection itself, so that the monitor follows a rejoin to its new
  // peer connection.
  const stats = new CallStatsMonitor({ clock, log, peerConnection: () => objects?.handle.peerConnection });
  const host: RecoveryHost = {
    callId: 'call-1',
    log,
    clock,
    current: () => objects,
    rejoin: async (run) => {
      // As the conference does: the old objects are let go first, and stay the call's until the new ones are joined.
      state.rejoins += 1;
      await objects?.handle.releaseHandle();
      objects?.session.closeSession();
      return build(run);
    },
    backInRoom: async (_objects, how) => { state.backs.push(how); },
    giveUp: async () => { state.gaveUp += 1; },
    stats: () => stats,
    uncaught: (error) => { state.uncaught.push(error); },
    // Losses the recovery's own watchers notice go round through here and come back as signs. The
    // same loss may also arrive from the handle's feed; the second one changes nothing, as a run
    // is then under way and its path costs no less.
    lost: (loss) => { queueMicrotask(() => signs.to?.sign(signOf(loss))); },
  };
  const recovery = new CallRecovery(host);
  signs.to = recovery;
  const pc = (): FakePeerConnection => objects!.handle.peerConnection as FakePeerConnection;
  // The state is set before the event is emitted because the listeners read it from the
  // connection, not from the event. The default target is looked up at each call, so after a
  // rejoin it is the new connection.
  const ice = (value: string, target = pc()): void => {
    target.iceConnectionState = value;
    target.emit('iceconnectionstatechange');
  };
  // ICE is up before the recovery starts: `start` reads the current state as soon as it attaches
  // its watcher, so the call must already look healthy.
  ice('connected');
  // Counts restart offers over all peer connections made so far, so those on a connection that a
  // rejoin has since replaced are included.
  const restarts = (): number => webrtc.peerConnections.flatMap((p) => p.offerOptions).filter((o) => o?.iceRestart).length;
  const advance = (ms: number): Promise<void> => clock.advance(ms, flush);
  // Trickle and keep-alive messages depend on candidates and timers, not on the chosen way back
  // in, so they are left out of the compared sequences.
  const since = (n: number): string[] => sent.slice(n).filter((s) => s.what !== 'trickle' && s.what !== 'keepalive').map((s) => s.what);
  const held = (kind: string): void => { answers.set(kind, undefined); };
  const answer = (kind: string, with_?: Answer): void => { if (with_) answers.set(kind, with_); else answers.delete(kind); };
  stats.start();
  recovery.start();
  // The recovery is stopped first, so that closing the session afterwards is not taken for a loss
  // and answered with a reopening.
  cleanups.push(() => {
    recovery.stop();
    stats.stop();
    objects?.session.closeSession();
  });
  return { recovery, host, clock, sockets, webrtc, state, sent, connects, pc, ice, restarts, advance, since, held, answer, stats, objects: () => objects };
}

type Call = Awaited<ReturnType<typeof call>>;
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a call from one test is not cleaned up
  // again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the round trip behind the keep-alive\'s patience', () => {
  // The patience is 4 × (smoothed + 4 × variation), kept between 3000 and 10000 ms. One sample of
  // 500 gives a variation of 250, so 4 × (500 + 1000) = 6000. A second of 900 makes the variation
  // 0.75 × 250 + 0.25 × 400 = 287.5 and the smoothed value 550, so 4 × (550 + 1150) = 6800. A
  // single 2000 would give 24000 and is cut to the upper bound.
  it.each<[string, number[], number]>([
    ['no round trip measured', [], PROBE_TIMEOUT_MS],
    ['a fast link', [100], PROBE_TIMEOUT_MS],
    ['one slow answer: the variation is half of it', [500], 6000],
    ['a steady slow link: the variation shrinks', [500, 500], 5000],
    ['a link getting slower', [500, 900], 6800],
    ['a link getting faster: the variation counts either way', [600, 400], 6700],
    ['a very slow link: bounded', [2000], PROBE_TIMEOUT_MAX_MS],
    ['a patience in fractions of a millisecond is rounded', [333], 3996],
  ])('%s', (_name, samples, patience) => {
    const roundTrip = new RoundTrip();
    for (const ms of samples) roundTrip.add(ms);
    expect(roundTrip.patienceMs).toBe(patience);
  });
});

describe('ICE states of a call that is up', () => {
  // Each row lists ICE states with their time in ms from the start, then the time of the first
  // restart, or undefined for none. Times must be multiples of 100, because the loop below moves
  // in steps of 100 and applies a state only when its time matches exactly.
  it.each<[string, [number, string][], number | undefined]>([
    ['failed: restarted at once', [[0, 'failed']], 0],
    ['disconnected for the grace: restarted at its end', [[0, 'disconnected']], ICE_DISCONNECTED_GRACE_MS],
    ['disconnected twice: the grace runs from the first', [[0, 'disconnected'], [ICE_DISCONNECTED_GRACE_MS / 2, 'disconnected']], ICE_DISCONNECTED_GRACE_MS],
    ['disconnected, then connected within the grace: nothing', [[0, 'disconnected'], [ICE_DISCONNECTED_GRACE_MS - 100, 'connected']], undefined],
    ['disconnected, then checking within the grace: nothing', [[0, 'disconnected'], [ICE_DISCONNECTED_GRACE_MS - 100, 'checking']], undefined],
    ['disconnected, then failed within the grace: restarted at the failure', [[0, 'disconnected'], [500, 'failed']], 500],
    ['failed, and connected again before the recovery looked: nothing', [[0, 'failed'], [0, 'connected']], undefined],
  ])('%s', async (_name, states, restartAt) => {
    const c = await call();
    const start = c.clock.now;
    let restartedAt: number | undefined;
    for (let t = 0, i = 0; t <= 3 * ICE_DISCONNECTED_GRACE_MS; t += 100) {
      while (i < states.length && states[i]![0] === t) c.ice(states[i++]![1]);
      // Lets the recovery react before the clock moves on, so a restart caused by a state set at
      // this step is recorded at this time and not 100 ms later.
      await c.advance(0);
      if (restartedAt === undefined && c.restarts() > 0) restartedAt = c.clock.now - start;
      await c.advance(100);
    }
    expect(restartedAt).toBe(restartAt);
  });
});

describe('while a recovery is under way', () => {
  it('ICE failed and back before the recovery looked: no restart, and the call is not given up when the window would end', async () => {
    const c = await call();
    c.ice('failed');
    // Set in the same turn as the failure, before the delayed sign is delivered. A run does start,
    // but it finds ICE up and audio growing, so it ends at once and clears its window timer.
    c.ice('connected');
    await c.advance(2 * RECOVERY_WINDOW_MS);
    expect(c.restarts()).toBe(0);
    expect(c.state.gaveUp).toBe(0);
  });

  it('no keep-alive is sent to probe the socket', async () => {
    const c = await call();
    c.held('configure');
    c.ice('failed');
    await c.advance(0);
    const before = c.sent.filter((s) => s.what === 'keepalive').length;
    // Three probe intervals are 9 s, well inside the 15 s window, so the run is still under way
    // and `probe` returns early on each tick.
    await c.advance(3 * PROBE_INTERVAL_MS);
    expect(c.sent.filter((s) => s.what === 'keepalive').length).toBe(before);
  });

  it('a give-up that fails reaches the uncaught-error hook', async () => {
    const c = await call();
    const failure = new Error('hang-up failed');
    c.host.giveUp = () => Promise.reject(failure);
    c.held('configure');
    c.ice('failed');
    // The give-up first tries a leave and a session destroy, each bounded by one teardown step,
    // and only then calls the host's hook. Two steps past the window are therefore enough even if
    // neither is answered.
    await c.advance(RECOVERY_WINDOW_MS + TEARDOWN_STEP_LIMIT_MS * 2);
    expect(c.state.uncaught).toEqual([failure]);
  });
});

describe('how long each way back in waits for ICE', () => {
  const hangup = (c: Call): void => c.sockets.socket.receive({ janus: 'hangup', sender: c.objects()!.handle.id, reason: 'DTLS alert' });
  // Each row gives the loss, the requests seen until 1 ms before the wait ends, those seen once it
  // has ended, and the wait. After a claim ICE gets half of `ICE_WAIT_MS` (1250 ms), after a
  // rejoin twice as long (5000 ms), as a new connection has to start from nothing. The claim row
  // takes ICE down before the socket; with ICE up the recovery would end right after the claim.
  it.each<[string, (c: Call) => void, string[], string[], number]>([
    ['an ICE restart, answered', (c) => c.ice('failed'), ['configure'], ['configure', 'configure'], ICE_WAIT_MS],
    ['an ICE restart the gateway refused', (c) => {
      c.answer('configure', (req) => [{ janus: 'event', session_id: req.session_id, transaction: req.transaction, sender: req.handle_id, plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'event', error_code: 490, error: 'SDP' } } }]);
      c.ice('failed');
    }, ['configure'], ['configure', 'configure'], ICE_WAIT_MS],
    ['an ICE restart after which ICE only checks', (c) => { c.ice('failed'); setImmediate(() => c.ice('checking')); }, ['configure'], ['configure', 'configure'], ICE_WAIT_MS],
    ['a claim after a lost socket', (c) => { c.ice('disconnected'); c.sockets.socket.drop(); }, ['claim'], ['claim', 'configure'], ICE_WAIT_MS / 2],
    ['a rejoin after a hangup', (c) => { c.ice('disconnected'); hangup(c); }, ['create', 'attach', 'join'], ['create', 'attach', 'join', 'configure'], 2 * ICE_WAIT_MS],
  ])('%s: ICE still down, the next ICE restart goes out after the row\'s wait', async (_name, lose, during, after, wait) => {
    const c = await call();
    const before = c.sent.length;
    lose(c);
    await c.advance(0);
    await c.advance(wait - 1);
    expect(c.since(before)).toEqual(during);
    await c.advance(1);
    expect(c.since(before)).toEqual(after);
    c.ice('connected');
    await c.advance(0);
    expect(c.state.gaveUp).toBe(0);
  });
});

/** Answers the last request of `kind` on the current socket as `answer` says. */
function reply(c: Call, kind: string, answer: Answer): void {
  // The last matching request on the newest socket is the one still waiting. One must have been
  // sent there already, or the answer is built from undefined and throws.
  const req = c.sockets.socket.frames<JanusRequest>().filter((f) => request(f) === kind).at(-1)!;
  for (const frame of answer(req) ?? []) c.sockets.socket.receive(frame);
}

describe('the order of the ways back in', () => {
  const hangup = (c: Call): void => c.sockets.socket.receive({ janus: 'hangup', sender: c.objects()!.handle.id, reason: 'DTLS alert' });
  // The first function puts one path under way and the second brings another loss into it. A sign
  // takes over only when its path ranks higher: ICE restart, then reconnect, then rejoin. So ICE
  // failing under a claim adds nothing, a hangup under a claim forces a rejoin, and a lost socket
  // under a rejoin is left to that rejoin.
  it.each<[string, (c: Call) => void, (c: Call) => void, string[]]>([
    ['the socket lost under an ICE restart: reopened at once, without waiting out the ICE wait',
      (c) => { c.held('configure'); c.ice('failed'); },
      (c) => c.sockets.socket.drop(),
      ['configure', 'claim']],
    ['ICE failing under a claim: once the claim is answered, no second claim',
      (c) => { c.held('claim'); c.ice('disconnected'); c.sockets.socket.drop(); },
      (c) => { c.ice('failed'); queueMicrotask(() => reply(c, 'claim', claimAccepted)); },
      ['claim']],
    ['the gateway hanging the handle up under a claim: a rejoin once the claim is answered',
      (c) => { c.held('claim'); c.ice('disconnected'); c.sockets.socket.drop(); },
      (c) => { hangup(c); queueMicrotask(() => reply(c, 'claim', claimAccepted)); },
      ['claim', 'create', 'attach', 'join']],
    ['the socket lost while an answered ICE restart waits for ICE: reopened at once',
      (c) => c.ice('failed'),
      (c) => c.sockets.socket.drop(),
      ['configure', 'claim']],
    ['the socket lost once ICE came back under an ICE restart: reopened, the restart being over',
      (c) => { c.held('configure'); c.ice('failed'); },
      (c) => { c.ice('connected'); reply(c, 'configure', janusReplies); setImmediate(() => c.sockets.socket.drop()); },
      ['configure', 'claim']],
    ['the socket lost under a rejoin: the rejoin goes on, no claim after it',
      (c) => { c.held('join'); hangup(c); },
      (c) => { c.recovery.sign({ kind: 'socket', why: 'lost' }); queueMicrotask(() => reply(c, 'join', janusReplies)); },
      ['create', 'attach', 'join']],
  ])('%s', async (_name, first, second, requests) => {
    const c = await call();
    const before = c.sent.length;
    first(c);
    await c.advance(0);
    second(c);
    await c.advance(0);
    // Ends 1 ms before the ICE wait that follows a claim. One step further, rows whose ICE is
    // still down would also list the `configure` of the next ICE restart.
    await c.advance(ICE_WAIT_MS / 2 - 1);
    expect(c.since(before)).toEqual(requests);
  });

  // The pause ends at once; the try it held back still goes first, and the rejoin follows the claim.
  it('a need for a rejoin during a back-off pause ends the pause: the held try and the rejoin go out at once', async () => {
    const c = await call();
    c.sockets.connectError = new Error('network unreachable');
    c.sockets.socket.drop();
    // The first reopening fails at once and the second after 250 ms, so at 260 ms the recovery is
    // 10 ms into its 500 ms pause, and the sign below must wake it.
    await c.advance(RECONNECT_BACKOFF_MS[0]! + 10);
    c.sockets.connectError = undefined;
    const before = c.sent.length;
    c.recovery.sign({ kind: 'hangup', reason: 'DTLS alert' });
    await c.advance(0);
    expect(c.since(before)).toEqual(['claim', 'create', 'attach', 'join']);
  });

  it.each<[string, Answer, string[]]>([
    ['accepted: the session is the call\'s again', claimAccepted, ['claim']],
    ['refused (the gateway forgot the session): a rejoin at once', claimRefused, ['claim', 'create', 'attach', 'join']],
  ])('a claim %s', async (_name, claim, requests) => {
    // A refusal comes as a gateway error and not a socket error, which is what makes the recovery
    // treat the session as gone instead of retrying the claim.
    const c = await call();
    c.answer('claim', claim);
    const before = c.sent.length;
    c.ice('disconnected');
    c.sockets.socket.drop();
    await c.advance(0);
    c.ice('connected');
    await c.advance(0);
    expect(c.since(before)).toEqual(requests);
    // The room is reported as claimed only after an accepted claim, so a refused one leaves just
    // the single `rejoined` entry.
    expect(c.state.backs).toEqual([claim === claimAccepted ? 'claimed' : 'rejoined']);
  });
});

describe('the tries and the window', () => {
  it('reopens at once, then after each back-off, the last one repeated, and gives up when the window ends', async () => {
    const c = await call();
    c.sockets.connectError = new Error('network unreachable');
    const lostAt = c.clock.now;
    c.sockets.socket.drop();
    await c.advance(RECOVERY_WINDOW_MS - 1);
    // The call's own opening is dropped and the first gap is counted from the loss. Failed
    // openings take no clock time here, so each gap is the pause alone: 0, 250, 500, 1000, 2000
    // and 2000 again.
    const gaps = c.connects.slice(1).map((t, i, all) => t - (i === 0 ? lostAt : all[i - 1]!));
    const last = RECONNECT_BACKOFF_MS.at(-1)!;
    expect(gaps.slice(0, RECONNECT_BACKOFF_MS.length + 2)).toEqual([0, ...RECONNECT_BACKOFF_MS, last]);
    expect(c.state.gaveUp).toBe(0);
    await c.advance(1);
    expect(c.state.gaveUp).toBe(1);
  });

  it('a claim nobody answers is cut at its deadline and tried again on a fresh socket', async () => {
    const c = await call();
    c.held('claim');
    c.sockets.socket.drop();
    await c.advance(0);
    const sockets = c.sockets.sockets.length;
    await c.advance(ATTEMPT_TIMEOUT_MS - 1);
    expect(c.sockets.sockets).toHaveLength(sockets);
    // The deadline falls on the first of these milliseconds and drops the socket; the claim then
    // fails as a socket error, and the new socket opens after the first back-off of 250 ms.
    await c.advance(1 + RECONNECT_BACKOFF_MS[0]!);
    expect(c.sockets.sockets).toHaveLength(sockets + 1);
    expect(c.sockets.sockets[sockets - 1]!.closeCalls).toHaveLength(1);
  });

  it.each([
    ['recovered by a claim', (c: Call) => { c.ice('disconnected'); c.sockets.socket.drop(); }],
    ['recovered by an ICE restart', (c: Call) => c.ice('failed')],
  ])('a call %s is not ended when its window would have run out, and no timer of that recovery is left', async (_name, lose) => {
    const c = await call();
    await c.advance(0);
    lose(c);
    await c.advance(0);
    c.ice('connected');
    await c.advance(0);
    await c.advance(2 * RECOVERY_WINDOW_MS);
    expect(c.state.gaveUp).toBe(0);
    c.recovery.stop();
    c.stats.stop();
    c.objects()!.session.closeSession();
    // With the recovery, the statistics and the session all ended, a timer still pending on the
    // shared clock would be one that somebody forgot to clear, such as the window's.
    expect(c.clock.pending).toBe(0);
  });

  // An unanswered claim is cut after 4 s and retried after the back-off, so tries start at 0,
  // 4250, 8750 and 13750 ms. The fourth is therefore still out when the window ends at 15000, and
  // the give-up waits for it, bounded, to learn whether there is a session to leave.
  it.each<[string, (c: Call) => void, ((c: Call) => void) | undefined, string[]]>([
    ['on a session the phone still holds: it leaves the room and destroys the session first', (c) => { c.held('configure'); c.ice('failed'); }, undefined, ['leave', 'destroy']],
    ['after a rejoin whose ICE never came up: it leaves the room and destroys the new session first', (c) => { c.answer('claim', claimRefused); c.sockets.socket.drop(); }, undefined, ['leave', 'destroy']],
    ['while a claim nobody answers is under way: nothing more is sent', (c) => { c.held('claim'); c.sockets.socket.drop(); }, undefined, []],
    ['while a claim is under way that is then accepted: it leaves the room and destroys the session', (c) => { c.held('claim'); c.sockets.socket.drop(); }, (c) => reply(c, 'claim', claimAccepted), ['leave', 'destroy']],
  ])('giving up %s', async (_name, lose, late, requests) => {
    const c = await call();
    lose(c);
    await c.advance(0);
    const before = c.sent.length;
    await c.advance(RECOVERY_WINDOW_MS - 1);
    expect(c.state.gaveUp).toBe(0);
    await c.advance(1);
    // Arrives after the window has run out. That works because a run cancelled by its window does
    // not cut the claim's socket, unlike one cancelled by `stop`.
    late?.(c);
    await c.advance(TEARDOWN_STEP_LIMIT_MS);
    expect(c.state.gaveUp).toBe(1);
    // Only the teardown requests are compared, as the retries during the window send claims,
    // configures and joins of their own.
    expect(c.since(before).filter((r) => r === 'leave' || r === 'destroy')).toEqual(requests);
  });
});

describe('a recovery that ends before it succeeds', () => {
  // What decides is whether `joinOut` was called before the cancel. After it, the waiting join is
  // ended, the rejoin sends its leave and then closes the session; before it, the transport is
  // closed directly and there is no handle to leave with.
  it.each<[string, string, boolean]>([
    ['the rejoin\'s join is out: its socket stays for the leave', 'join', true],
    ['the rejoin\'s create is out: its socket is closed, no leave', 'create', false],
  ])('the call ends while %s', async (_name, heldKind, kept) => {
    const c = await call();
    c.held(heldKind);
    c.sockets.socket.receive({ janus: 'hangup', sender: c.objects()!.handle.id, reason: 'DTLS alert' });
    await c.advance(0);
    const socket = c.sockets.socket;
    expect(c.since(0)).toContain(heldKind);
    c.recovery.stop();
    await c.advance(0);
    const leaves = socket.frames<JanusRequest>().filter((f) => request(f) === 'leave').length;
    expect(leaves).toBe(kept ? 1 : 0);
    expect(socket.closeCalls.length).toBeGreaterThan(0);
    expect(c.state.gaveUp).toBe(0);
    // The failure of a cancelled rejoin is expected and must be swallowed, not passed on as an
    // uncaught error.
    expect(c.state.uncaught).toEqual([]);
  });

  it('the call ends while a claim waits: the claim\'s socket is cut, not left open', async () => {
    const c = await call();
    c.held('claim');
    c.sockets.socket.drop();
    await c.advance(0);
    const socket = c.sockets.socket;
    expect(socket.frames<JanusRequest>().map(request)).toContain('claim');
    c.recovery.stop();
    await c.advance(0);
    // This socket belongs to the call's transport and not to one the run made, so the cancel
    // reaches it through the waker set in `withDeadline`.
    expect(socket.closeCalls).toHaveLength(1);
    expect(c.state.uncaught).toEqual([]);
  });

  it('a stopped recovery leaves no timer, answers no sign and does not start again', async () => {
    const c = await call();
    // Arms the grace timer, which gives `stop` something to clear; left running, it would report a
    // loss after the call has ended.
    c.ice('disconnected');
    expect(c.recovery.isStopped).toBe(false);
    c.recovery.stop();
    expect(c.recovery.isStopped).toBe(true);
    c.recovery.start();
    c.stats.stop();
    c.recovery.sign({ kind: 'socket', why: 'late' });
    await c.advance(RECOVERY_WINDOW_MS);
    expect(c.connects).toHaveLength(1);
    expect(c.restarts()).toBe(0);
    c.objects()!.session.closeSession();
    expect(c.clock.pending).toBe(0);
  });
});

describe('a socket that goes silent', () => {
  const silence = (c: Call): void => c.held('keepalive');
  // The first keep-alive goes out one interval after the start and, with no round trip measured
  // yet, has the shortest patience: 3000 + 3000 = 6000 ms until the cut.
  it.each<[string, boolean, number | undefined]>([
    ['without media: cut once its patience is over', false, PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS],
    ['with the media flowing: kept', true, undefined],
  ])('%s', async (_name, flowing, cutAt) => {
    const c = await call();
    c.state.flowing = flowing;
    await c.advance(0);
    const start = c.clock.now;
    silence(c);
    const socket = c.sockets.socket;
    let cut: number | undefined;
    for (let t = 0; t < 3 * (PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS); t += 100) {
      await c.advance(100);
      if (cut === undefined && socket.closeCalls.length > 0) cut = c.clock.now - start;
    }
    expect(cut).toBe(cutAt);
  });

  it('kept while the media flows, cut within a reading once the media stops, and then reopened', async () => {
    const c = await call();
    c.state.flowing = true;
    await c.advance(0);
    silence(c);
    const socket = c.sockets.socket;
    await c.advance(PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS + 5 * MEDIA_SAMPLE_MS);
    expect(socket.closeCalls).toHaveLength(0);
    c.state.flowing = false;
    const stoppedAt = c.clock.now;
    let cutAfter: number | undefined;
    for (let t = 0; t < 10 * MEDIA_SAMPLE_MS && cutAfter === undefined; t += 100) {
      await c.advance(100);
      if (socket.closeCalls.length > 0) cutAfter = c.clock.now - stoppedAt;
    }
    // The last packets count as flowing for a while; past that, one reading tells.
    expect(cutAfter).toBeGreaterThan(0);
    // The last packets count as fresh for 2000 ms, and the media is read only once per sample, so
    // up to two samples may pass on top before a reading shows the stop.
    expect(cutAfter).toBeLessThanOrEqual(2000 + 2 * MEDIA_SAMPLE_MS);
    c.answer('keepalive');
    await c.advance(0);
    expect(c.sockets.sockets.length).toBeGreaterThan(1);
  });

  it('a socket that answers again while the media flows is no longer silent: the media stopping later cuts nothing', async () => {
    const c = await call();
    c.state.flowing = true;
    await c.advance(0);
    silence(c);
    await c.advance(PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS + MEDIA_SAMPLE_MS);
    c.answer('keepalive');
    // Two intervals leave room for a keep-alive still unanswered from the silence to run out and
    // for a new one to be answered, which ends the stall and its media readings.
    await c.advance(2 * PROBE_INTERVAL_MS);
    c.state.flowing = false;
    await c.advance(10 * MEDIA_SAMPLE_MS);
    expect(c.sockets.sockets).toHaveLength(1);
    expect(c.sockets.socket.closeCalls).toHaveLength(0);
  });

  it('a fast link keeps the shortest patience: an answer later than it is silence', async () => {
    const c = await call();
    c.state.flowing = false;
    c.answer('keepalive', (req) => { setTimeoutOnClock(c, 20, () => c.sockets.socket.receive({ janus: 'ack', session_id: req.session_id, transaction: req.transaction })); });
    // Answers after 20 ms would give a patience of only 4 × (20 + 40) = 240 ms, so the lower bound
    // of 3000 applies, and the later answers at 3500 ms come too late.
    await c.advance(4 * PROBE_INTERVAL_MS);
    const socket = c.sockets.socket;
    c.answer('keepalive', (req) => { setTimeoutOnClock(c, PROBE_TIMEOUT_MS + 500, () => c.sockets.socket.receive({ janus: 'ack', session_id: req.session_id, transaction: req.transaction })); });
    await c.advance(PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS);
    expect(socket.closeCalls).toHaveLength(1);
  });

  it('a stall\'s media readings end with the call: no timer is left', async () => {
    const c = await call();
    c.state.flowing = true;
    await c.advance(0);
    silence(c);
    // Long enough for the silence to be noticed at 6000 ms and for the repeating media readings to
    // be running when the recovery is stopped.
    await c.advance(3 * (PROBE_INTERVAL_MS + PROBE_TIMEOUT_MS));
    c.recovery.stop();
    c.stats.stop();
    c.objects()!.session.closeSession();
    expect(c.clock.pending).toBe(0);
  });

  it('a slow but answering link stretches the patience: an answer within it is no silence', async () => {
    const c = await call();
    // Each keep-alive answered after 1.2 s: the patience grows past the shortest one.
    c.answer('keepalive', (req) => { setTimeoutOnClock(c, 1200, () => c.sockets.socket.receive({ janus: 'ack', session_id: req.session_id, transaction: req.transaction })); });
    // Steady answers at 1200 ms bring the patience to the 10000 ms bound at first (4 × (1200 +
    // 2400) = 14400) and, after four samples, to 8850 ms. The 3500 ms answers that follow are over
    // the shortest patience but well within this one.
    await c.advance(4 * PROBE_INTERVAL_MS);
    c.answer('keepalive', (req) => { setTimeoutOnClock(c, PROBE_TIMEOUT_MS + 500, () => c.sockets.socket.receive({ janus: 'ack', session_id: req.session_id, transaction: req.transaction })); });
    await c.advance(3 * PROBE_INTERVAL_MS);
    expect(c.sockets.socket.closeCalls).toHaveLength(0);
    expect(c.sockets.sockets).toHaveLength(1);
  });
});

function setTimeoutOnClock(c: Call, ms: number, fn: () => void): void {
  // The socket is looked up when the timer fires, and a reply due after it closed is dropped, as a
  // closed socket delivers nothing.
  c.clock.setTimeout(() => { if (c.sockets.socket.readyState === 1) fn(); }, ms);
}
