/**
 * Calls whose end never comes the usual way, on the whole desktop host (real app, device adapters, panel,
 * libwebrtc) with a manual clock for the long waits: a push that ends a call still waiting for the
 * permission gate, and a ring that nobody answers. The gateway is a scripted Janus on loopback, the chat
 * API a loopback server; each side is read where it shows: the call screen, the recorded statuses, the
 * shade, the chat API's connections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ack, janusReplies, pluginEvent } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { startChatApi, type LoopbackChatApi } from '../support/chatApi';
import { ManualClock } from '../support/manualClock';
import { testDeployment } from '../fakes/platform';
import { missedCallNotificationId } from '../../src/push/notifications';
import { startTestHost, type TestHost } from './panelHarness';

/**
 * The server is started with this protocol and the app is given the same value as a setting, so
 * the later check on a connection's protocol compares the two ends of one value.
 */
const API_PROTOCOL = 'velmora-api';
const TOKEN = 'api-token-for-call-endings';
/**
 * Written to the "turnEndpoints" setting only by the tests that answer a call; a ring that stays
 * unanswered does without it.
 */
const TURN = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'turn-credential-for-tests' }];
/**
 * The sender handed to the bridge with each page message: the main frame of the deployment's own
 * web app.
 */
const page = { frameOrigin: testDeployment.webAppUrl, isMainFrame: true };

/**
 * Set by `phone` and `rungThroughGateway`, read by the teardown. They stay undefined when a test
 * fails before reaching the assignment, hence the optional calls below.
 */
let host: TestHost | undefined;
let gateway: ScriptedGateway | undefined;
let api: LoopbackChatApi | undefined;
// The host goes first, so the app shuts down while its gateway and chat API still answer. Clearing
// the variables keeps a later test that starts no gateway from stopping the previous one again.
afterEach(async () => {
  await host?.dispose();
  await gateway?.stop();
  await api?.stop();
  host = undefined;
  gateway = undefined;
  api = undefined;
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Card = Record<string, any>;

/**
 * What the helpers below pass around. `api` is the same server as the module's variable, but typed
 * as present, so tests need no check for undefined.
 */
interface Phone {
  h: TestHost;
  clock: ManualClock;
  api: LoopbackChatApi;
}

/**
 * Builds a started app on a manual clock. The chat API comes first because its address goes into
 * the settings. The services are not awaited here: a test calls `servicesUp` itself, once it has
 * written further settings or granted the permissions.
 */
async function phone(options: { grantAll?: boolean; ringTimeoutSeconds?: number } = {}): Promise<Phone> {
  const clock = new ManualClock();
  api = await startChatApi(API_PROTOCOL);
  // The key is added only when a test gives a value. An explicit undefined would still be a
  // property of the deployment and would overwrite whatever `testDeployment` holds.
  const deployment = { ...testDeployment, ...(options.ringTimeoutSeconds === undefined ? {} : { ringTimeoutSeconds: options.ringTimeoutSeconds }) };
  // Assigned to the module's variable in the same statement, so the teardown disposes of the host
  // even if a later step here throws.
  const h = (host = await startTestHost({ grantAll: options.grantAll ?? true, overrides: { clock }, deployment }));
  await h.start();
  await h.app.settings.upsertSetting('apiEndpoint', api.url);
  await h.app.settings.upsertSetting('apiProtocol', API_PROTOCOL);
  await h.app.settings.upsertSetting('apiToken', TOKEN);
  return { h, clock, api };
}

/**
 * Hands a message straight to the app's bridge, without a browser. The bridge takes the arguments
 * as a list, so the one message is wrapped in an array.
 */
function fromPage(p: Phone, message: Record<string, string>): Promise<null> {
  return p.h.app.bridge.handleWebAppMessage([message], page);
}

/**
 * Goes through the panel's HTTP API, as a push sent from the device panel would. The 200 is
 * checked here so that a refused push fails at once and not as a time-out in some later wait.
 */
async function push(p: Phone, data: Record<string, string>): Promise<void> {
  const r = await p.h.call('POST', '/api/push', { data });
  expect(r.status).toBe(200);
}

/** Bootstrap ticks until the services are up (each tick is a second of the manual clock). */
async function servicesUp(p: Phone): Promise<void> {
  // Stops as soon as the services are up and gives up after 20 ticks, so at most 20 s of manual
  // time pass. Tests that count on exact times therefore start counting after this call.
  for (let i = 0; i < 20 && !p.h.app.shell.servicesInitialized; i += 1) await p.clock.advance(1000);
  expect(p.h.app.shell.servicesInitialized).toBe(true);
}

/**
 * Reads the panel's state anew on each call, so a polling caller sees every change; a card held in
 * a variable is a snapshot.
 */
async function cards(p: Phone): Promise<Card[]> {
  return (await p.h.state()).callCards as Card[];
}

/**
 * Gives undefined for a call without a card, which the gate test uses as proof that the call was
 * not recorded.
 */
async function cardOf(p: Phone, callId: string): Promise<Card | undefined> {
  return (await cards(p)).find((c) => c.callId === callId);
}

/**
 * A missing card counts as no statuses, so a wait that polls before the card exists sees an empty
 * list and tries again instead of throwing on undefined.
 */
const statusesOf = (card: Card | undefined): string[] => (card?.statuses ?? []).map((s: { status: string }) => s.status);

/**
 * The three ways a ring can enter the app. The time-out has to hold for each, so the
 * unanswered-ring test runs once per road.
 */
type Road = 'page' | 'push' | 'native';

/** Rings `callId` over the page (Android), a push, or the native layer by itself (a VoIP push on iOS); answers its card once it rings. */
async function ring(p: Phone, road: Road, callId: string, caller = 'Ada', janusEndpoint = 'ws://127.0.0.1:9/'): Promise<Card> {
  // Each road has its own field names: the page says `caller`, the push `callerName`, the call
  // screen `caller_name` inside a `payload`. The default endpoint is enough for a ring that is not
  // answered, and makes an answer fail.
  if (road === 'page') await fromPage(p, { event: 'incomingCall', callId, caller, janusEndpoint });
  else if (road === 'push') await push(p, { action: 'incomingCall', callId, callerName: caller, janusEndpoint });
  else expect((await p.h.call('POST', '/api/call-screen/display?wait=1', { payload: { callId, caller_name: caller, janusEndpoint } })).status).toBe(200);
  // The wait polls in real time while the manual clock stands still, so however long the ring
  // takes to show, none of its time-out is used up.
  await vi.waitFor(async () => expect((await cardOf(p, callId))?.screen).toBe('ringing'), { timeout: 5000, interval: 20 });
  return (await cardOf(p, callId))!;
}

/** A phone with TURN and its services up, rung by a push through a scripted gateway whose rooms hold Bea. */
async function rungThroughGateway(callId: string): Promise<{ p: Phone; card: Card; gw: ScriptedGateway }> {
  // The TURN setting is written before the services come up, and the gateway is started before the
  // ring because the push carries its address.
  const p = await phone();
  await p.h.app.settings.upsertSetting('turnEndpoints', TURN);
  await servicesUp(p);
  const gw = gateway = await startScriptedGateway();
  // A join gets its ack and then a "joined" event that echoes the requested room and lists Bea as
  // already present. Every other message falls through to the standard replies.
  gw.respond('message', (req) => (req.body?.request === 'join'
    ? [ack(req), pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: 'own-id', participants: [{ id: 'peer-1', display: 'Bea', setup: true, muted: false }] })]
    : janusReplies(req)));
  return { p, card: await ring(p, 'push', callId, 'Ada', gw.url), gw };
}

/**
 * The 200 only says the answer was taken. The call counts as answered once its card reads
 * "inCall", which needs the join at the gateway, so tests that act on a running call wait for
 * that.
 */
async function answerOnScreen(p: Phone, card: Card): Promise<void> {
  expect((await p.h.call('POST', `/api/call-screen/${card.uuid}/answer?wait=1`)).status).toBe(200);
  await vi.waitFor(async () => expect((await cardOf(p, card.callId))?.status).toBe('inCall'), { timeout: 10_000, interval: 20 });
}

describe('a ring waiting for the permission gate', () => {
  // Both actions must withdraw the ring: "callEnded" when the caller gave up, "inCall" when the
  // call was taken on another device.
  it.each(['callEnded', 'inCall'])('is withdrawn by a push "%s" for its call: it never rings, and nothing is recorded', async (action) => {
    const p = await phone({ grantAll: false });
    const lines: string[] = [];
    // Subscribed before the page sends anything, so no line is missed. The log is where a waiting
    // ring shows, since it has no card and no call screen yet.
    p.h.device.bus.onLog((entry) => lines.push(entry.line));
    // The page sends the call before any permission was answered; a second call waits beside it.
    await fromPage(p, { event: 'incomingCall', callId: 'call-gated', caller: 'Ada', janusEndpoint: 'ws://127.0.0.1:9/' });
    await fromPage(p, { event: 'incomingCall', callId: 'call-other', caller: 'Bo', janusEndpoint: 'ws://127.0.0.1:9/' });
    // The push may only go out once the ring is known to be waiting; sent earlier, it could be
    // handled first and the test would exercise another order.
    await vi.waitFor(() => expect(lines).toContain('VelmoraChat call call-gated rings once the permissions are granted'), { timeout: 5000, interval: 20 });

    // The push runs in the push context; the waiting ring is the app's.
    await push(p, { action, callId: 'call-gated' });
    // Checked without a wait: the withdrawal has to be done by the time the push request is
    // answered.
    expect(lines).toContain('VelmoraChat call call-gated ended before it could ring');

    // All three have to be granted before the gate opens and the services can come up.
    for (const permission of ['microphone', 'notification', 'phone']) {
      expect((await p.h.call('POST', '/api/permissions', { permission, status: 'granted' })).status).toBe(200);
    }
    await servicesUp(p);
    // The second call ringing proves that the gate opened and waiting rings were released. Only
    // after that do the checks for the missing "call-gated" mean anything.
    await vi.waitFor(async () => expect((await cardOf(p, 'call-other'))?.screen).toBe('ringing'), { timeout: 5000, interval: 20 });
    expect(await cardOf(p, 'call-gated')).toBeUndefined();
    expect(await p.h.app.calls.getCallByCallId('call-gated')).toBeUndefined();
    // The entries include ended ones, so a ring that had appeared and vanished again would show
    // here as "Ada".
    expect(p.h.device.callScreen.entries().map((e) => e.callerName)).toEqual(['Bo']);
  });
});

describe('a ring nobody answers', () => {
  it.each<Road>(['page', 'push', 'native'])('ends unanswered after the ring time-out (rung by the %s), quietly, and leaves a missed-call notice', async (road) => {
    const p = await phone();
    await servicesUp(p);
    // Taken after the services are up and before the ring, so it counts their standing timers
    // only. Equality with it at the end shows that the ring left no timer behind.
    const timersBefore = p.clock.pending;
    const card = await ring(p, road, 'call-missed', 'Ada Lovelace');

    // Nothing happens before the time-out.
    await p.clock.advance(59_000);
    expect((await cardOf(p, 'call-missed'))?.screen).toBe('ringing');

    // 59,000 ms plus this 1,000 ms is exactly the default of 60 s: still ringing one second
    // earlier, ended now.
    await p.clock.advance(1000);
    await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-missed'))).toEqual(['pending', 'quietHangup']), { timeout: 5000, interval: 20 });
    const ended = (await cardOf(p, 'call-missed'))!;
    // The same `uuid` as when it rang: the ring itself was ended, not replaced by a second entry.
    expect(ended).toMatchObject({ uuid: card.uuid, screen: 'ended', endReason: 'unanswered' });
    await vi.waitFor(() => expect(p.h.device.shade.shown()).toEqual([
      expect.objectContaining({ id: missedCallNotificationId('call-missed'), title: 'Missed call', body: 'Ada Lovelace', channelId: 'velmora' }),
    ]), { timeout: 5000, interval: 20 });
    // Nothing reported: the caller's side ends the call there.
    expect(p.api.connections).toEqual([]);
    expect(p.clock.pending).toBe(timersBefore);

    // Rung again once the row is gone and missed again: the newer notice replaces the first.
    await p.clock.advance(1000);
    // The same call id on purpose: the notice's id is derived from it, so two misses have to share
    // one notice.
    await ring(p, road, 'call-missed', 'Ada Lovelace');
    await p.clock.advance(60_000);
    // The shade still holds the first notice, so checking it alone would pass at once. Counting
    // two unanswered entries first makes sure the second ring has ended.
    await vi.waitFor(async () => expect(p.h.device.callScreen.entries().filter((e) => e.endReason === 'unanswered')).toHaveLength(2), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(p.h.device.shade.shown().map((n) => n.id)).toEqual([missedCallNotificationId('call-missed')]), { timeout: 5000, interval: 20 });
  });

  it('follows the deployment\'s ring time-out', async () => {
    const p = await phone({ ringTimeoutSeconds: 20 });
    await servicesUp(p);
    await ring(p, 'push', 'call-short');
    // Exactly the deployment's 20 s. Under the default of 60 s the call would still be ringing
    // here.
    await p.clock.advance(20_000);
    await vi.waitFor(async () => expect((await cardOf(p, 'call-short'))?.endReason).toBe('unanswered'), { timeout: 5000, interval: 20 });
  });

  // Each end as the call screen and the call card show it; a missed call only when the caller gave up.
  it.each([
    { how: 'the page says "callEnded"', end: (p: Phone) => fromPage(p, { event: 'callEnded', callId: 'call-early' }), reason: 'remoteEnded', missed: true },
    { how: 'a push says "callEnded"', end: (p: Phone) => push(p, { action: 'callEnded', callId: 'call-early' }), reason: 'remoteEnded', missed: true },
    { how: 'the page says "inCall"', end: (p: Phone) => fromPage(p, { event: 'inCall', callId: 'call-early' }), reason: 'answeredElsewhere', missed: false },
    { how: 'a push says "inCall"', end: (p: Phone) => push(p, { action: 'inCall', callId: 'call-early' }), reason: 'answeredElsewhere', missed: false },
  ])('ended before the time-out ($how): ended quietly as $reason, no timer left, a missed-call notice only for the caller\'s end', async ({ end, reason, missed }) => {
    const p = await phone();
    await servicesUp(p);
    const timersBefore = p.clock.pending;
    const rung = await ring(p, 'push', 'call-early', 'Ada Lovelace');
    // Half of the 60 s time-out, so the end arrives while the phone is still ringing.
    await p.clock.advance(30_000);
    await end(p);
    await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-early'))).toEqual(['pending', 'quietHangup']), { timeout: 5000, interval: 20 });
    // Compared before the clock moves again: the end itself must cancel the ring's timer, as a
    // timer that merely ran out later would also be gone.
    expect(p.clock.pending).toBe(timersBefore);
    // Brings the total to 90 s, past the moment the ring would have timed out. A time-out still at
    // work would add a status or turn the reason into "unanswered".
    await p.clock.advance(60_000);
    const card = await cardOf(p, 'call-early');
    expect(card).toMatchObject({ screen: 'ended', endReason: reason });
    // The device's call screen and the app's call card keep the reason separately, so both are
    // read; the panel's own listing is compared at the end.
    expect(p.h.device.callScreen.entry(rung.uuid)?.endReason).toBe(reason);
    expect(statusesOf(card)).toEqual(['pending', 'quietHangup']);
    expect(p.h.device.shade.shown()).toEqual(missed
      ? [expect.objectContaining({ id: missedCallNotificationId('call-early'), title: 'Missed call', body: 'Ada Lovelace' })]
      : []);
    // Quiet: the chat API hears nothing of it.
    expect(p.api.connections).toEqual([]);
    expect((await p.h.state()).callScreen.entries.find((e: Card) => e.uuid === rung.uuid)?.endReason).toBe(reason);
  });

  // Firebase hands a phone back online its queued pushes together: the end may be handled before the ring is recorded.
  it.each([
    { action: 'callEnded', reason: 'remoteEnded', missed: true },
    { action: 'inCall', reason: 'answeredElsewhere', missed: false },
  ])('"incomingCall" and "$action" pushed together: no ring left, ended as $reason, a notice only for the caller\'s end', async ({ action, reason, missed }) => {
    const p = await phone();
    await servicesUp(p);
    // Real time, because the manual clock does not move during the race. The figure is only
    // printed and no limit is set on it.
    const started = Date.now();
    // Neither push waits for the other, so either may be handled first. Both orders have to end in
    // the same state.
    await Promise.all([
      push(p, { action: 'incomingCall', callId: 'call-both', callerName: 'Ada Lovelace', janusEndpoint: 'ws://127.0.0.1:9/' }),
      push(p, { action, callId: 'call-both' }),
    ]);
    await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-both'))).toEqual(['pending', 'quietHangup']), { timeout: 5000, interval: 10 });
    // Asks that no entry is left in another state than "ended", without assuming how many entries
    // the race produced.
    await vi.waitFor(() => expect(p.h.device.callScreen.entries().filter((e) => e.state !== 'ended')).toEqual([]), { timeout: 5000, interval: 10 });
    const goneAfterMs = Date.now() - started;
    process.stdout.write(`pushed together (${action}): no ring left ${goneAfterMs} ms after the pushes\n`);
    for (const entry of p.h.device.callScreen.entries()) expect(entry.endReason).toBe(reason);
    // One second past the time-out: a ring timer that survived the race would fire here and show
    // as a second or unexpected notice.
    await p.clock.advance(61_000);
    expect(p.h.device.shade.shown().map((n) => n.title + ' ' + n.body)).toEqual(missed ? ['Missed call Ada Lovelace'] : []);
    expect(p.api.connections).toEqual([]);
  });

  it('declined on the call screen: ended with no reason (the user\'s end), reported, no notice', async () => {
    const p = await phone();
    await servicesUp(p);
    const rung = await ring(p, 'push', 'call-declined');
    expect((await p.h.call('POST', `/api/call-screen/${rung.uuid}/end?wait=1`)).status).toBe(200);
    // The user's own end is stored as "rejected", unlike the "quietHangup" of ends that come from
    // elsewhere.
    await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-declined'))).toEqual(['pending', 'rejected']), { timeout: 5000, interval: 20 });
    expect(await cardOf(p, 'call-declined')).toMatchObject({ screen: 'ended', endReason: null });
    expect(p.h.device.shade.shown()).toEqual([]);
  });

  it('answered but its gateway cannot be reached: ended as failed, reported, no notice', async () => {
    const p = await phone();
    await p.h.app.settings.upsertSetting('turnEndpoints', TURN);
    await servicesUp(p);
    // Nothing listens on port 9: the join fails.
    const rung = await ring(p, 'push', 'call-failed');
    expect((await p.h.call('POST', `/api/call-screen/${rung.uuid}/answer?wait=1`)).status).toBe(200);
    await vi.waitFor(async () => expect(await cardOf(p, 'call-failed')).toMatchObject({ screen: 'ended', endReason: 'failed', status: 'hangup' }), { timeout: 10_000, interval: 20 });
    expect(p.h.device.shade.shown()).toEqual([]);
    // The report uses other words than the store: the card's "hangup" goes out as "callEnded". The
    // frame is sent after the call has ended, hence a wait of its own.
    await vi.waitFor(() => expect(p.api.frames().map((f) => JSON.parse(f).data.newStatus)).toEqual(['callEnded']), { timeout: 5000, interval: 20 });
  });

  it('answered before the time-out, stays in the call past it', async () => {
    const { p, card, gw } = await rungThroughGateway('call-taken');
    // Answered in the last second before the time-out. With the 120 s that follow, 179 s have
    // passed since the ring, so a timer that outlived the answer would have ended the call.
    await p.clock.advance(59_000);
    await answerOnScreen(p, card);
    await p.clock.advance(120_000);
    const after = (await cardOf(p, 'call-taken'))!;
    expect(after).toMatchObject({ screen: 'active', status: 'inCall', endReason: null });
    expect(p.h.device.shade.shown()).toEqual([]);
    // The card could read "inCall" while the app had already left the room, so the gateway's own
    // record is checked too.
    expect(gw.requests.filter((r) => r.body?.request === 'leave')).toEqual([]);
  });
});

describe('a report while the chat API cannot be reached', () => {
  it.each([
    { how: 'a ringing call declined', newStatus: 'callRejected', stored: 'rejected', answer: false },
    { how: 'an answered call ended', newStatus: 'callEnded', stored: 'hangup', answer: true },
  ])('$how: tried again until the API is back 20 s later, delivered once, and shown on the call card', async ({ newStatus, stored, answer }) => {
    // Rung by a push: the push context ends the call and sends its report.
    const { p, card, gw } = await rungThroughGateway('call-lift');
    if (answer) {
      await answerOnScreen(p, card);
    }

    // Stopped only now, with the call already rung and perhaps answered, so the report is what
    // meets the dead server.
    await p.api.stop();
    expect((await p.h.call('POST', `/api/call-screen/${card.uuid}/end?wait=1`)).status).toBe(200);
    // The first attempt is made and fails without the clock moving; the second is already
    // scheduled, which `nextAttemptAt` shows.
    await vi.waitFor(async () => expect((await cardOf(p, 'call-lift'))?.reports).toEqual([
      expect.objectContaining({ newStatus, state: 'retrying', attempts: 1, lastFailure: 'connection closed before sending, code 1006', nextAttemptAt: expect.any(String) }),
    ]), { timeout: 5000, interval: 20 });
    // The stored status does not wait for delivery: the call is over on the phone even while its
    // report is still being retried.
    expect((await cardOf(p, 'call-lift'))?.status).toBe(stored);

    // A pause in real time, handed to the clock's `advance`: the connection attempts are real
    // network traffic, which the manual clock cannot hurry along.
    const settle = () => new Promise<void>((resolve) => { setTimeout(resolve, 25); });
    await p.clock.advance(20_000, settle);
    // The immediate attempt plus four retries within the 20 s.
    expect((await cardOf(p, 'call-lift'))?.reports[0]).toMatchObject({ state: 'retrying', attempts: 5 });
    // The endpoint setting is not written again, so the server has to come back at the address the
    // app already holds.
    await p.api.start();
    await p.clock.advance(15_000, settle);
    await vi.waitFor(() => expect(p.api.frames()).toHaveLength(1), { timeout: 5000, interval: 20 });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(p.api.frames()).toEqual([JSON.stringify({ action: 'updateCallStatus', data: { callId: 'call-lift', newStatus, token: TOKEN }, disableSession: true })]);
    expect(p.api.connections.map((c) => c.protocol)).toEqual([API_PROTOCOL]);
    await vi.waitFor(async () => expect((await cardOf(p, 'call-lift'))?.reports).toEqual([
      expect.objectContaining({ newStatus, state: 'sent', attempts: 6, deliveredAt: expect.any(String), nextAttemptAt: null }),
    ]), { timeout: 5000, interval: 20 });

    // Nothing more goes out: a retry would come within 15 s.
    await p.clock.advance(60_000);
    expect(p.api.connections).toHaveLength(1);
    // Only an answered call has joined a room, so only that one has to leave it, and just once.
    if (answer) expect(gw.requests.filter((r) => r.body?.request === 'leave')).toHaveLength(1);
    // Nothing fatal, and no report about the report (the scripted answer's SDP is refused by libwebrtc: that one is expected).
    expect(p.h.device.crashReports.recent.filter((r) => r.fatal || r.reason === 'while reporting call status')).toEqual([]);
  }, 30_000);
});

describe('two ends of one call from two compositions while the chat API cannot be reached', () => {
  // The report each stored status leads to. Null marks the quiet end, which is stored but not
  // reported.
  const FINAL: Record<string, string | null> = { quietHangup: null, rejected: 'callRejected', hangup: 'callEnded' };

  // The page's end reaches the app; the call screen's goes to the push context, which rang the call.
  it.each([
    { how: 'a ringing call, both at once', answer: false, together: true },
    { how: 'an answered call, both at once', answer: true, together: true },
    { how: 'a ringing call, the page\'s end once the decline is recorded', answer: false, together: false },
    { how: 'an answered call, the page\'s end once the call screen\'s is recorded', answer: true, together: false },
  ])('$how: one end counts, its report is retried and delivered once', async ({ answer, together }) => {
    const { p, card, gw } = await rungThroughGateway('call-twice');
    if (answer) {
      await answerOnScreen(p, card);
    }
    // Its length serves as an index below: whatever follows these statuses was written by one of
    // the two ends.
    const before = statusesOf(await cardOf(p, 'call-twice'));

    await p.api.stop();
    // Not awaited, so that the page's end can be sent while this one is still being handled.
    const byScreen = p.h.device.callScreen.act(card.uuid, 'end');
    // In the ordered cases the screen's end has to be recorded before the page's is sent. Its
    // report is still undelivered then, as the API is down.
    if (!together) await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-twice'))).toHaveLength(before.length + 1), { timeout: 5000, interval: 20 });
    await Promise.all([byScreen, fromPage(p, { event: 'callEnded', callId: 'call-twice' })]);
    await vi.waitFor(async () => expect(statusesOf(await cardOf(p, 'call-twice')).length).toBeGreaterThan(before.length), { timeout: 5000, interval: 20 });
    // The first status after the old ones is the end that won. When both come at once either may
    // win, so the test reads the winner and derives its expectations from it.
    const ended = statusesOf(await cardOf(p, 'call-twice'))[before.length]!;
    if (!together) expect(ended).toBe(answer ? 'hangup' : 'rejected');
    // One report or none: "rejected" gives ["callRejected"], "quietHangup" gives an empty list,
    // and then no frame may reach the API at all.
    const reported = FINAL[ended] === null ? [] : [FINAL[ended]!];
    await vi.waitFor(async () => expect((await cardOf(p, 'call-twice'))?.reports.map((r: Card) => [r.newStatus, r.state]))
      .toEqual(reported.map((s) => [s, 'retrying'])), { timeout: 5000, interval: 20 });

    const settle = () => new Promise<void>((resolve) => { setTimeout(resolve, 25); });
    await p.clock.advance(20_000, settle);
    await p.api.start();
    // Long enough after the restart for the pending retry, and for a second report of the losing
    // end to show up if there were one.
    await p.clock.advance(75_000, settle);
    const frames = reported.map((newStatus) => JSON.stringify({ action: 'updateCallStatus', data: { callId: 'call-twice', newStatus, token: TOKEN }, disableSession: true }));
    await vi.waitFor(() => expect(p.api.frames()).toEqual(frames), { timeout: 5000, interval: 20 });
    expect(p.api.connections).toHaveLength(frames.length);
    const card2 = await cardOf(p, 'call-twice');
    // Nothing but the one final status, and a later quiet end's own "quietHangup".
    expect(statusesOf(card2).slice(before.length).filter((s) => s !== 'quietHangup')).toEqual(ended === 'quietHangup' ? [] : [ended]);
    expect(card2?.reports.map((r: Card) => r.state)).toEqual(reported.map(() => 'sent'));
    // Two ends of an answered call must still leave the room once.
    if (answer) expect(gw.requests.filter((r) => r.body?.request === 'leave')).toHaveLength(1);
  }, 30_000);
});
