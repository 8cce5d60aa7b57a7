/**
 * The hand-over's decisions, on the real conference and gateway client over a loopback socket to the
 * scripted Janus, with the platform's network signal told by the test and a manual clock: what moves
 * first, what is held back, when ICE is restarted again, and what is left to the recovery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkState, SocketLike } from '../../src/platform';
import type { JanusWebSocketTransport } from '../../src/calls/gateway/transport';
import { PROBE_INTERVAL_MS } from '../../src/calls/recovery';
import { REGATHER_TRIES, REGATHER_WAIT_MS } from '../../src/calls/handover';
import type { FakeNetwork } from '../fakes/platform';
import { callsContext, type CallsContext } from './support';
import { answeredOnGateway, joinedWithIce } from './gatewayCall';
import { FakeGatewayWebRtc } from '../support/fakePeerConnection';
import { ManualClock, eventually, quiet } from '../support/manualClock';
import { janusReplies, pluginEvent, OWN_PARTICIPANT_ID, type JanusRequest } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';

const CALL = 'call-handover-1';
const OTHER = { id: 'other-1', display: 'Ann', setup: true, muted: false };
const WIFI = { id: 'wlan0', kind: 'wifi' as const, addresses: ['10.77.0.2'] };
const CELL = { id: 'rmnet0', kind: 'cellular' as const, addresses: ['10.78.0.2'] };
/**
 * Going from BOTH to CELL_ONLY removes the network the old socket runs on. The reverse moves the
 * default back to wlan0 while rmnet0 stays up, so the old socket can still carry requests.
 */
const BOTH: NetworkState = { networks: [WIFI, CELL], defaultId: 'wlan0' };
const CELL_ONLY: NetworkState = { networks: [CELL], defaultId: 'rmnet0' };

/**
 * A host candidate line in which only the address and port vary. Tests tell candidates apart by
 * both: 40000 is the plain default, while 41000 and up mark those gathered for a restart.
 */
const candidate = (address: string, port = 40000): string => `candidate:1 1 udp 2122260223 ${address} ${port} typ host generation 0`;

/**
 * The gateway is new for each test, but the five variables below it are filled by joinedOn, so a
 * test has to await that before it touches the network, the clock or the sockets.
 */
let gw: ScriptedGateway;
let ctx: CallsContext;
let clock: ManualClock;
let webrtc: FakeGatewayWebRtc;
let network: FakeNetwork;
let sockets: SocketLike[];

/**
 * The request's transaction is echoed because Janus clients match an answer to its request by that
 * id.
 */
const claimAccepted = (req: JanusRequest) => [{ janus: 'success', session_id: req.session_id, transaction: req.transaction }];
/**
 * Only the join is answered specially, with OTHER already in the room. Every other message, such
 * as the configure of an ICE restart, falls through to the standard replies.
 */
const withOther = (req: JanusRequest): object[] | void => {
  if (req.body?.request === 'join') {
    return [{ janus: 'ack', session_id: req.session_id, transaction: req.transaction },
      pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: OWN_PARTICIPANT_ID, participants: [OTHER] })];
  }
  return janusReplies(req);
};

/** The call answered on `networks` and joined with its media up. */
async function joinedOn(networks: NetworkState): Promise<void> {
  ctx = callsContext();
  clock = new ManualClock();
  webrtc = new FakeGatewayWebRtc();
  network = ctx.platform.network as FakeNetwork;
  // The starting networks are put in place before the call is answered, so they are the state the
  // join begins with and not a change during the call.
  network.state = networks;
  // Sockets are kept in opening order: index 0 is the one the join used, index 1 the one a
  // hand-over opens.
  sockets = [];
  const { conference } = await answeredOnGateway(ctx, CALL, gw.url, { clock, webrtc, opened: (socket) => sockets.push(socket) });
  await joinedWithIce(ctx, CALL, webrtc);
  // Waiting until no request is outstanding gives the tests a still starting point: they count
  // requests from here on, and a late answer to the join would blur what the hand-over itself
  // asked.
  await eventually('the join\'s requests answered', () => conference.participants.has(OTHER.id)
    && (conference.gatewayTransport as JanusWebSocketTransport).waitingRequests === 0);
}

/**
 * A hand-over step shows up as a log line, a gateway request or a changed socket state, so things
 * count as settled once these three stop changing. The states are joined into one string to give a
 * single comparable value.
 */
const settled = (): Promise<void> => quiet(() => [ctx.platform.log.lines.length, gw.requests.length, sockets.map((s) => s.readyState).join()]);
/**
 * Everything up to and including the marker is cut, so a line ending in " hand-over: on wlan0
 * after 12 ms" becomes "on wlan0 after 12 ms". The patterns anchored with ^ in the tests depend on
 * this.
 */
const handOverLines = (): string[] => ctx.platform.log.text().filter((l) => l.includes(' hand-over: ')).map((l) => l.replace(/^.* hand-over: /, ''));
/** What the app asked since request `n`, trickles and keep-alives left out. */
const requestsSince = (n: number): string[] => gw.requests.slice(n).filter((r) => r.janus !== 'trickle' && r.janus !== 'keepalive').map((r) => r.body?.request ?? r.janus);
/**
 * A trickle without candidate text turns into the string "undefined" instead of being dropped, so
 * the exact list comparisons also notice an unexpected one.
 */
const trickled = (n: number): string[] => gw.requests.slice(n).filter((r) => r.janus === 'trickle').map((r) => String((r as { candidate?: { candidate?: string } }).candidate?.candidate));

/** The ICE restart's new candidates: one on `address`, as the engine gathers them once the offer is set. */
async function gather(address: string, port = 41000): Promise<void> {
  await eventually('the restart offer set', () => webrtc.pc.offerOptions.at(-1)?.iceRestart === true);
  webrtc.pc.emit('icecandidate', { candidate: { candidate: candidate(address, port), sdpMid: '0', sdpMLineIndex: 0 } });
}

/**
 * Proves that the call survived in place. The full status history rules out a second join, the
 * single peer connection shows that ICE was restarted and not rebuilt, and the empty report lists
 * show that nothing was recorded as an error.
 */
function expectSameCall(): void {
  expect(ctx.calls.statuses(CALL)).toEqual(['joiningCall', 'inCall']);
  expect(ctx.platform.callScreen.ended).toEqual([]);
  expect(ctx.conference.callActive).toBe(true);
  expect([...ctx.conference.participants.keys()]).toEqual([OTHER.id]);
  expect(webrtc.peerConnections).toHaveLength(1);
  expect(ctx.platform.firebase.nonFatals).toEqual([]);
  expect(ctx.platform.firebase.fatals).toEqual([]);
}

beforeEach(async () => {
  gw = await startScriptedGateway();
  gw.respond('message', withOther);
  gw.respond('claim', claimAccepted);
});

afterEach(async () => {
  // The optional chaining covers a set-up that failed early and a call already hung up. The client
  // side is closed before the gateway stops, so the session and socket end while their server is
  // still there.
  ctx?.conference.abandonJoin(CALL);
  ctx?.conference.gatewaySession?.closeSession();
  ctx?.conference.gatewayTransport?.close();
  await gw.stop();
});

describe('the default network moves during a call', () => {
  // The order follows from which path still works. With wlan0 gone, the configure needs the new
  // socket, so the claim goes first. With cellular still up, the old socket can carry the
  // configure at once and the claim follows.
  it.each([
    ['Wi-Fi lost, cellular up: the session claimed on a new socket, then ICE restarted over it', BOTH, CELL_ONLY, ['claim', 'configure'], CELL.addresses[0]!],
    ['Wi-Fi back, cellular still up: ICE restarted over the old socket first, then the session claimed on a new one', CELL_ONLY, BOTH, ['configure', 'claim'], WIFI.addresses[0]!],
  ] as const)('%s', async (_name, before, after, order, newAddress) => {
    await joinedOn(before);
    const from = gw.requests.length;
    network.change(after);
    await gather(newAddress);
    await eventually('the hand-over done', () => handOverLines().some((l) => /^on \S+ after \d+ ms$/.test(l)));
    await settled();
    expect(requestsSince(from)).toEqual(order);
    const claim = gw.requests.slice(from).find((r) => r.janus === 'claim')!;
    // The claim must name the session the client still holds: the hand-over takes the existing
    // session to the new socket and does not create another.
    expect(claim.session_id).toBe(ctx.conference.gatewaySession?.id);
    // One new socket; the old one closed by the app once nothing waited on it.
    expect(gw.connections).toBe(2);
    // In WebSocket terms 3 is CLOSED and 1 is OPEN, so the join's socket has ended and the second
    // one is in use.
    expect(sockets.map((s) => s.readyState)).toEqual([3, 1]);
    expect(webrtc.pc.offerOptions.at(-1)).toMatchObject({ iceRestart: true });
    expect(trickled(from)).toEqual([candidate(newAddress, 41000)]);
    expectSameCall();
    // The recovery saw no loss.
    expect(ctx.platform.log.text().filter((l) => l.includes(' recovery: '))).toEqual([]);
  });

  it('candidates on a network other than the default one are held back, from the join on', async () => {
    await joinedOn(BOTH);
    const from = gw.requests.length;
    for (const address of [WIFI.addresses[0]!, CELL.addresses[0]!, '127.0.0.1']) {
      webrtc.pc.emit('icecandidate', { candidate: { candidate: candidate(address), sdpMid: '0', sdpMLineIndex: 0 } });
    }
    await settled();
    // Cellular's is held back; an address the platform did not name passes.
    expect(trickled(from)).toEqual([candidate(WIFI.addresses[0]!), candidate('127.0.0.1')]);
  });

  it('Wi-Fi lost: a candidate the engine still gathers on the lost address is held back until that address is back', async () => {
    await joinedOn(BOTH);
    const from = gw.requests.length;
    network.change(CELL_ONLY);
    await gather(CELL.addresses[0]!);
    // The engine has not re-read its interfaces yet: an active TCP candidate on the lost address (no socket bound).
    const stale = `candidate:7 1 tcp 1518214911 ${WIFI.addresses[0]!} 9 typ host tcptype active generation 1`;
    webrtc.pc.emit('icecandidate', { candidate: { candidate: stale, sdpMid: '0', sdpMLineIndex: 0 } });
    await eventually('the hand-over done', () => handOverLines().some((l) => /^on \S+ after \d+ ms$/.test(l)));
    await settled();
    expect(trickled(from)).toEqual([candidate(CELL.addresses[0]!, 41000)]);
    const back = gw.requests.length;
    network.change(BOTH);
    await gather(WIFI.addresses[0]!, 42000);
    // The first hand-over's closing line is still in the log, so the test waits for two matches; a
    // single match would be met at once.
    await eventually('the second hand-over done', () => handOverLines().filter((l) => /^on \S+ after \d+ ms$/.test(l)).length === 2);
    await settled();
    expect(trickled(back)).toEqual([candidate(WIFI.addresses[0]!, 42000)]);
    expectSameCall();
  });

  it('the engine has no candidate on the new network yet: ICE is restarted again, up to a bound', async () => {
    await joinedOn(CELL_ONLY);
    const from = gw.requests.length;
    network.change(BOTH);
    await eventually('the first restart', () => requestsSince(from).includes('configure'));
    await settled();
    // One full wait passes without a candidate on wlan0, which is what triggers the second
    // configure.
    await clock.advance(REGATHER_WAIT_MS, settled);
    expect(requestsSince(from).filter((r) => r === 'configure')).toHaveLength(2);
    await gather(WIFI.addresses[0]!, 41002);
    await eventually('the hand-over done', () => handOverLines().some((l) => /^on wlan0 after \d+ ms$/.test(l)));
    await settled();
    // The claim comes last: the session moves only after a candidate on the new network has turned
    // up.
    expect(requestsSince(from)).toEqual(['configure', 'configure', 'claim']);
    expect(handOverLines()).toContain('no candidate on wlan0 yet (try 1)');

    expectSameCall();
  });

  it('the engine never has a candidate on the new network: the restarts end at their bound, and the socket stays', async () => {
    await joinedOn(CELL_ONLY);
    const from = gw.requests.length;
    network.change(BOTH);
    // Two waits more than the bound are run, so a restart beyond REGATHER_TRIES would appear as an
    // extra configure. The first restart counts towards the bound.
    for (let i = 0; i < REGATHER_TRIES + 2; i += 1) await clock.advance(REGATHER_WAIT_MS, settled);
    expect(requestsSince(from)).toEqual(Array.from({ length: REGATHER_TRIES }, () => 'configure'));
    expect(handOverLines().at(-1)).toBe(`no candidate on wlan0 yet (try ${REGATHER_TRIES})`);
    // Still the join's connection alone: without a candidate on wlan0 no second socket is opened.
    expect(gw.connections).toBe(1);
    expectSameCall();
  });

  // The first case leaves no network to move to. In the second, cellular appears but wlan0 remains
  // the default, so the call is already where it belongs.
  it.each([
    ['no default network at all', { networks: [], defaultId: undefined }],
    ['only a network other than the default one comes', { networks: [WIFI, CELL], defaultId: 'wlan0' }],
  ] as const)('nothing moves when %s', async (_name, after) => {
    await joinedOn({ networks: [WIFI], defaultId: 'wlan0' });
    const from = gw.requests.length;
    network.change(after);
    await settled();
    // Two regather waits pass so that a restart put off on a timer would show as well, not just an
    // immediate one.
    await clock.advance(REGATHER_WAIT_MS * 2, settled);
    expect(requestsSince(from)).toEqual([]);
    expect(gw.connections).toBe(1);
  });

  it('the claim refused on the new socket with the old network gone: the old socket is dropped for the recovery', async () => {
    await joinedOn(BOTH);
    // Replaces the accepting claim handler from beforeEach for this test. With wlan0 gone as well,
    // staying on the old socket is no way out, and the loss is left to the recovery.
    gw.respond('claim', (req) => [{ janus: 'error', session_id: req.session_id, transaction: req.transaction, error: { code: 458, reason: 'No such session' } }]);
    network.change(CELL_ONLY);
    await eventually('the move refused', () => handOverLines().some((l) => l.startsWith('socket not moved: ')));
    await eventually('the recovery under way', () => ctx.platform.log.has(/ recovery: gateway socket silent, its network is gone and the move failed, recovering$/));
  });

  it('a keep-alive waiting on the old socket is asked again on the new one, and answered there', async () => {
    await joinedOn(BOTH);
    // Keep-alives now get no scripted answer, so the probe sent after the next interval is still
    // waiting when the network changes.
    gw.respond('keepalive', null);
    await clock.advance(PROBE_INTERVAL_MS, settled);
    const probe = gw.requests.filter((r) => r.janus === 'keepalive').at(-1)!;
    network.change(CELL_ONLY);
    // Seeing the same transaction twice shows that the waiting request was sent again under its
    // own id, so one ack on the new socket settles it.
    await eventually('the keep-alive asked again', () => gw.requests.filter((r) => r.transaction === probe.transaction).length === 2);
    gw.send({ janus: 'ack', session_id: probe.session_id, transaction: probe.transaction });
    await gather(CELL.addresses[0]!);
    await eventually('the hand-over done', () => handOverLines().some((l) => /^on rmnet0 after \d+ ms$/.test(l)));
    // A further probe interval gives the recovery time to log a loss if it still took the moved
    // keep-alive for unanswered.
    await clock.advance(PROBE_INTERVAL_MS, settled);
    expect(ctx.platform.log.text().filter((l) => l.includes(' recovery: '))).toEqual([]);
    expectSameCall();
  });

  it('after the hang-up a change moves nothing, and the network signal is no longer listened to', async () => {
    await joinedOn(BOTH);
    expect(network.listening).toBe(1);
    await ctx.hangup.hangup(CALL, true);
    expect(network.listening).toBe(0);
    // Counted after the hang-up, so requests that the hang-up itself sends are not mistaken for a
    // hand-over.
    const from = gw.requests.length;
    network.change(CELL_ONLY);
    await settled();
    expect(requestsSince(from)).toEqual([]);
  });
});
