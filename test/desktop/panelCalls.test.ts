/**
 * The panel's call cards: every status as the app recorded it, the timer once in the call, the participants,
 * and a failed join's reason. The real app and device adapters (libwebrtc included) behind the real panel
 * server; the gateway is a scripted Janus on loopback, or nothing at all.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ack, janusReplies, pluginEvent } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { startTestHost, type TestHost } from './panelHarness';

/**
 * Both live at file level so that `afterEach` can reach what a test started, even when the test
 * fails halfway. Either may still be undefined there, which the `?.` calls accept.
 */
let host: TestHost | undefined;
let gateway: ScriptedGateway | undefined;
// The host goes before the gateway, so the scripted gateway outlives the app that connects to it.
afterEach(async () => {
  await host?.dispose();
  await gateway?.stop();
  // Cleared so that a later test which starts no gateway does not stop this one a second time.
  host = undefined;
  gateway = undefined;
});

/** A port nothing listens on: taken and let go again. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Nothing holds that port once this returns, so the
  // number is meant for use straight away.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close callback: only then has the listener let go of the port, and a connection
  // to it is refused rather than accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A join needs these settings; the case that leaves them out fails with "no TURN settings". The
 * credential is a distinctive text so that a card's JSON can be searched for it.
 */
const TURN = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'turn-credential-for-tests' }];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Card = Record<string, any>;

/**
 * Pushes a ring, finds the card it made by `callId`, and answers it by the card's `uuid`. The uuid
 * is returned because the call screen routes and `cardOf` go by it.
 */
async function ringAndAnswer(h: TestHost, callId: string, janusEndpoint: string): Promise<string> {
  const ring = await h.call('POST', '/api/push', { data: { action: 'incomingCall', callId, callerName: 'Ada', janusEndpoint } });
  expect(ring.status).toBe(200);
  const card = ((await h.state()).callCards as Card[]).find((c) => c.callId === callId)!;
  // Checked before the answer, so a failure or a start time seen later must come from answering.
  // The state is read once, without polling: the card has to exist when the push request returns.
  expect(card).toEqual(expect.objectContaining({ screen: 'ringing', status: 'pending', callerName: 'Ada', joinFailure: null, inCallSince: null }));
  expect((await h.call('POST', `/api/call-screen/${card.uuid}/answer?wait=1`)).status).toBe(200);
  return card.uuid as string;
}

/**
 * Reads the whole state afresh each time, so it can be polled. The `!` is for the compiler only: a
 * card not there yet is undefined, reading its field throws, and `vi.waitFor` takes that as one
 * more failed attempt.
 */
async function cardOf(h: TestHost, uuid: string): Promise<Card> {
  return ((await h.state()).callCards as Card[]).find((c) => c.uuid === uuid)!;
}

describe('a call card', () => {
  // `endpoint` is a function so that the port or the gateway is made inside the running test, not
  // while the table is being built.
  it.each([
    { name: 'no TURN settings', turn: false, endpoint: async () => 'ws://127.0.0.1:9/', reason: 'no TURN settings' },
    { name: 'nothing listening at the gateway address', turn: true, endpoint: async () => `ws://127.0.0.1:${await closedPort()}/`, reason: 'gateway unreachable' },
    {
      name: 'the gateway refusing the room', turn: true, reason: 'join refused: 485 No such room (call-485)',
      // Stored in the file's variable, not a local one, so that `afterEach` stops it.
      endpoint: async () => {
        gateway = await startScriptedGateway();
        // Only the join is answered with an error; other messages get the usual replies. The error
        // repeats the room the app asked for, so the expected "(call-485)" also proves that the
        // call's id was used as the room.
        gateway.respond('message', (req) => (req.body?.request === 'join'
          ? [ack(req), pluginEvent(req, { audiobridge: 'event', error_code: 485, error: `No such room (${req.body.room})` })]
          : janusReplies(req)));
        return gateway.url;
      },
    },
  ])('says why the join failed: $name', async ({ turn, endpoint, reason }) => {
    // The inner assignment leaves the host to `afterEach`, while `h` is a constant that the
    // compiler knows is defined.
    const h = (host = await startTestHost());
    if (turn) await h.app.settings.upsertSetting('turnEndpoints', TURN);
    // The refusal names the room, so that case must ring with the id its reason ends in. The other
    // two reasons name no room and use "call-1".
    const callId = reason.endsWith('(call-485)') ? 'call-485' : 'call-1';
    const uuid = await ringAndAnswer(h, callId, await endpoint());
    // `joinFailure` is null until the failure is recorded, so the comparison fails and is tried
    // again every 100 ms, for 10 seconds at most.
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).joinFailure).toEqual({ reason, at: expect.any(String) }), { timeout: 10_000, interval: 100 });
    const card = await cardOf(h, uuid);
    // Only the first two statuses are fixed here; what follows a failed join is left open.
    expect(card.statuses.map((s: { status: string }) => s.status).slice(0, 2)).toEqual(['pending', 'joiningCall']);
    // The join did not succeed, so the timer must not have started and nobody may be listed.
    expect(card.inCallSince).toBeNull();
    expect(card.participants).toEqual([]);
    // The reason names no secret of the run.
    expect(JSON.stringify(card)).not.toContain('turn-credential-for-tests');
  });

  it('follows a call in progress: statuses with their times, the timer\'s start, the participants, the remote level', async () => {
    const h = (host = await startTestHost());
    await h.app.settings.upsertSetting('turnEndpoints', TURN);
    gateway = await startScriptedGateway();
    // The gateway accepts the join and names one other participant. The app's own id comes beside
    // that list, so the card is expected to show "peer-1" alone.
    gateway.respond('message', (req) => (req.body?.request === 'join'
      ? [ack(req), pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: 'own-id', participants: [{ id: 'peer-1', display: 'Bea', setup: true, muted: false }] })]
      : janusReplies(req)));
    const uuid = await ringAndAnswer(h, 'call-ok', gateway.url);
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).status).toBe('inCall'), { timeout: 10_000, interval: 100 });
    // Waited for apart from the status, since nothing here promises that both appear in the same
    // reading.
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).participants).toHaveLength(1), { timeout: 10_000, interval: 100 });
    const card = await cardOf(h, uuid);
    expect(card).toEqual(expect.objectContaining({
      screen: 'active', callId: 'call-ok', joinFailure: null, inCallSince: expect.any(String), endedAt: null,
      participants: [expect.objectContaining({ id: 'peer-1', display: 'Bea' })],
      audio: expect.objectContaining({ tracks: expect.any(Number) }),
    }));
    // The history is compared whole: a repeated or an extra status would fail the test.
    expect(card.statuses.map((s: { status: string }) => s.status)).toEqual(['pending', 'joiningCall', 'inCall']);
    const times = card.statuses.map((s: { at: string }) => Date.parse(s.at));
    // A sorted copy equal to the original shows that no time runs backwards; two equal times pass.
    // It is a copy because `sort` changes its array in place, which would make the comparison pass
    // whatever the order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The timer's start is the very time of the "inCall" entry, third in the history, and not a
    // second reading of the clock.
    expect(card.inCallSince).toBe(card.statuses[2].at);

    // Ended on the call screen: the card keeps the history after the store forgets the call.
    expect((await h.call('POST', `/api/call-screen/${uuid}/end?wait=1`)).status).toBe(200);
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).endedAt).toEqual(expect.any(String)), { timeout: 10_000, interval: 100 });
    const ended = await cardOf(h, uuid);
    // Ending on the call screen adds "hangup", whereas a call ended by the page, in the test
    // below, closes with "quietHangup".
    expect(ended.statuses.map((s: { status: string }) => s.status)).toEqual(['pending', 'joiningCall', 'inCall', 'hangup']);
    // While the call ran this was an object with a track count; an ended card has none.
    expect(ended.audio).toBeNull();
  });
});

describe('a call rung by a push', () => {
  it('ends in its room when the page says "callEnded" to the app: the leave goes out and the gateway socket closes', async () => {
    const h = (host = await startTestHost());
    await h.app.settings.upsertSetting('turnEndpoints', TURN);
    gateway = await startScriptedGateway();
    gateway.respond('message', (req) => (req.body?.request === 'join'
      ? [ack(req), pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: 'own-id', participants: [{ id: 'peer-1', display: 'Bea' }] })]
      : janusReplies(req)));
    const uuid = await ringAndAnswer(h, 'call-pushed', gateway.url);
    expect((await cardOf(h, uuid)).client).toBe('push');
    // The call must be in its room before the page ends it, or there would be no room to leave.
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).status).toBe('inCall'), { timeout: 10_000, interval: 100 });

    // Handed straight to the bridge as the page's call would be: the arguments in an array, with
    // the web app's own origin and the main frame as the sender.
    await h.app.bridge.handleWebAppMessage([{ event: 'callEnded', callId: 'call-pushed' }], { frameOrigin: h.app.webHost.webAppOrigin, isMainFrame: true });
    // Waiting for the leave first gives the count of 0 below its meaning: the socket closed after
    // a proper leave.
    await gateway.next((r) => r.body?.request === 'leave');
    await vi.waitFor(() => expect(gateway!.openConnections()).toBe(0), { timeout: 5_000, interval: 50 });
    await vi.waitFor(async () => expect((await cardOf(h, uuid)).statuses.map((s: { status: string }) => s.status))
      .toEqual(['pending', 'joiningCall', 'inCall', 'quietHangup']), { timeout: 5_000, interval: 100 });
  });
});

describe('why the services have not started', () => {
  it('lists the answers the permission gate still waits for, and says so once on the log', async () => {
    const lines: string[] = [];
    const h = (host = await startTestHost({ grantAll: false }));
    // The log is followed before `start()`, so the line about the first permission cannot be
    // missed.
    h.device.bus.onLog((entry) => lines.push(entry.line));
    await h.start();
    await vi.waitFor(async () => expect((await h.state()).permissions.dialog).toEqual(expect.objectContaining({ permission: 'microphone' })), { timeout: 5000, interval: 50 });
    let st = await h.state();
    // One dialog is open at a time: the microphone's is showing, and the other two permissions
    // have not been asked for.
    expect(st.services).toEqual({
      initialized: false,
      waitingFor: [{ permission: 'microphone', answer: 'dialog open' }, { permission: 'notification', answer: 'not asked yet' }, { permission: 'phone', answer: 'not asked yet' }],
    });
    expect((await h.call('POST', '/api/permissions/dialog', { answer: 'denied' })).status).toBe(200);
    // A denial does not stop the questions; the next permission is asked for all the same.
    await vi.waitFor(async () => expect((await h.state()).permissions.dialog?.permission).toBe('notification'), { timeout: 5000, interval: 50 });
    expect((await h.call('POST', '/api/permissions/dialog', { answer: 'granted' })).status).toBe(200);
    await vi.waitFor(async () => expect((await h.state()).permissions.dialog?.permission).toBe('phone'), { timeout: 5000, interval: 50 });
    expect((await h.call('POST', '/api/permissions/dialog', { answer: 'granted' })).status).toBe(200);
    // The granted permissions leave the list, but the denied one stays and still holds the
    // services back.
    await vi.waitFor(async () => expect((await h.state()).services.waitingFor).toEqual([{ permission: 'microphone', answer: 'denied' }]), { timeout: 5000, interval: 50 });
    expect((await h.state()).servicesInitialized).toBe(false);

    // No dialog is open any more, so the permission is set directly. The services then start
    // without a restart of the host.
    expect((await h.call('POST', '/api/permissions', { permission: 'microphone', status: 'granted' })).status).toBe(200);
    await vi.waitFor(async () => expect((await h.state()).servicesInitialized).toBe(true), { timeout: 5000, interval: 50 });
    st = await h.state();
    expect(st.services).toEqual({ initialized: true, waitingFor: [] });
    const waits = lines.filter((l) => l.startsWith('[device] the app waits for an answer in the device panel'));
    // One line for each dialog, in the order asked. Reading the state many times adds none, nor
    // does the microphone staying on the waiting list after its denial.
    expect(waits).toEqual([
      '[device] the app waits for an answer in the device panel: the microphone permission',
      '[device] the app waits for an answer in the device panel: the notification permission',
      '[device] the app waits for an answer in the device panel: the phone permission',
    ]);
  });
});

describe('lifecycle changes', () => {
  it('are logged and shown with what caused them', async () => {
    const lines: string[] = [];
    const h = (host = await startTestHost());
    h.device.bus.onLog((entry) => lines.push(entry.line));
    // Null until something changes the lifecycle, so the entry below can only come from the
    // panel's request.
    expect((await h.state()).lifecycleChange).toBeNull();
    expect((await h.call('POST', '/api/lifecycle', { state: 'paused' })).status).toBe(200);
    expect((await h.state()).lifecycleChange).toEqual({ state: 'paused', by: 'the panel', at: expect.any(String) });
    expect(lines).toContain('[device] lifecycle paused (from the panel)');
  });
});

describe('what the call screen does by itself, from the panel', () => {
  it('a call-back from the call log ends at once and brings the paused app to the front', async () => {
    const h = (host = await startTestHost());
    await h.start();
    await vi.waitFor(async () => expect((await h.state()).servicesInitialized).toBe(true), { timeout: 5000, interval: 50 });
    // Paused first, so that there is something to bring to the front.
    expect((await h.call('POST', '/api/lifecycle', { state: 'paused' })).status).toBe(200);
    const placed = await h.call('POST', '/api/call-screen/call-log?wait=1', { handle: '+15550100' });
    expect(placed.status).toBe(200);
    const state = await h.state();
    const entry = (state.callScreen as { entries: Card[] }).entries.find((e) => e.handle === '+15550100')!;
    expect(entry).toEqual(expect.objectContaining({ state: 'ended', shownBy: 'native' }));
    expect((state.callScreen as Card).broughtToFront).toBe(1);
    // The last change was the panel's "paused" and must give way to a "resumed" with another
    // cause, which may come after the call's request has returned.
    await vi.waitFor(async () => expect((await h.state()).lifecycleChange).toEqual(expect.objectContaining({ state: 'resumed', by: 'the app brought to the front' })), { timeout: 5000, interval: 50 });
    expect((await h.call('POST', '/api/call-screen/reset')).status).toBe(409);
  });

  it('a pushed ring whose connection fails is recorded as ended', async () => {
    const h = (host = await startTestHost());
    await h.start();
    await vi.waitFor(async () => expect((await h.state()).servicesInitialized).toBe(true), { timeout: 5000, interval: 50 });
    expect((await h.call('POST', '/api/push', { data: { action: 'incomingCall', callId: 'c-fail', callerName: 'Ada', janusEndpoint: 'ws://127.0.0.1:9/' } })).status).toBe(200);
    const card = ((await h.state()).callCards as Card[]).find((c) => c.callId === 'c-fail')!;
    expect((await h.call('POST', `/api/call-screen/${card.uuid}/fail?wait=1`)).status).toBe(200);
    // Read once, without polling: the end has to be on record when the `fail` request returns.
    expect((await cardOf(h, card.uuid))).toEqual(expect.objectContaining({ screen: 'ended', status: 'quietHangup' }));
  });
});
