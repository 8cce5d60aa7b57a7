/*
 * Drives the call status reports through a fake chat API under a fake clock, and checks which
 * frames go out, when, and what the report states, the log and the database rows say afterwards.
 * The first group starts from new reports handed in through `submit`; the second starts from rows
 * in a `MemoryPendingReports` that `resumeReports` picks up, or watches a new report's row. A test
 * first sets how connections are answered, then submits or resumes, then moves the clock, since
 * retries, connection timeouts and claim expiry happen only as the clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingReport } from '../app/context';
import { FakeApiSocket, MemoryPendingReports, callsContext, defaultSettings, everythingWritten, secrets, settle, type CallsContext } from '../../test/calls/support';
import { callStatusReport } from './hangup';
import { API_REPORT_WAIT_MS, REPORT_RETRY_WINDOW_MS } from './apiReports';

// The fake clock also drives `Date.now()`, which `chatApi` uses to time connections and `keptRow`
// uses to date rows, so ten-minute windows can be checked to the millisecond.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** A chat API the test answers connection by connection: `refuse` the first `down` ones, open the rest. */
function chatApi(ctx: CallsContext, down: number | ((index: number) => boolean)): { opened: FakeApiSocket[]; at: number[] } {
  const port = ctx.platform.webSocket;
  // With automatic opening off, a connection stays pending until the mock below opens or refuses
  // it.
  port.autoOpen = false;
  const refuses = typeof down === 'number' ? (i: number) => i < down : down;
  const seen = { opened: [] as FakeApiSocket[], at: [] as number[] };
  // Taken before the spy replaces `connect`; otherwise the mock would call itself without end.
  const connect = port.connect.bind(port);
  const start = Date.now();
  vi.spyOn(port, 'connect').mockImplementation((url, protocols) => {
    const socket = connect(url, protocols) as FakeApiSocket;
    const index = port.sockets.length - 1;
    seen.at.push(Date.now() - start);
    // The answer waits for a microtask because `attempt` sets its socket handlers only after
    // `connect` has returned. A refusal made inside `connect` would reach no `onclose`, and the
    // try would end only at its timeout.
    void Promise.resolve().then(() => {
      if (refuses(index)) socket.refuse();
      else {
        socket.open();
        seen.opened.push(socket);
      }
    });
    return socket;
  });
  return seen;
}

const report = (callId: string, newStatus: 'callRejected' | 'callEnded') => callStatusReport(callId, newStatus, secrets.apiToken);
/**
 * Lists frames by connection, in the order the connections were made, as for example "callEnded
 * call-1". Refused connections add nothing, so the list shows deliveries, not tries.
 */
const frames = (ctx: CallsContext) => ctx.platform.webSocket.sockets.flatMap((s) => s.sent.map((t) => JSON.parse(t).data.newStatus + ' ' + JSON.parse(t).data.callId));
const reportsOf = (ctx: CallsContext, callId: string) => ctx.hangup.apiReports.get(callId) ?? [];

/** The report as `hangup` hands it over, without a call to tear down. */
function submit(ctx: CallsContext, callId: string, newStatus: 'callRejected' | 'callEnded'): Promise<void> {
  // No kept row is passed as a fifth argument, so `submit` treats the report as new: it writes its
  // own row, and its ten minutes start at its first try.
  return (ctx.hangup as unknown as { reports: { submit(c: string, u: string, s: string, m: unknown): Promise<void> } })
    .reports.submit(callId, 'uuid-' + callId, newStatus, report(callId, newStatus));
}

describe('a report the chat API does not take', () => {
  it('is tried again after 1, 2, 4 and 8 s, then every 15 s, and dropped after 10 minutes with one line and one report', async () => {
    const ctx = callsContext();
    const api = chatApi(ctx, () => true);
    const first = submit(ctx, 'call-1', 'callRejected');
    // Advancing by zero runs the pending promise steps and so the first refusal, but not the retry
    // timer set for one second later.
    await vi.advanceTimersByTimeAsync(0);
    await first; // the first try is over: the caller goes on
    // The extra minute would expose a try made after the report was dropped.
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_WINDOW_MS + 60_000);

    const expected = [0, 1000, 3000, 7000, 15_000];
    // The try at 600 s still belongs: at 585 s the next wait ends exactly on the window, and only
    // going past it drops the report. At 600 s the next would fall at 615 s, so the report ends
    // there, after 44 tries.
    for (let t = 30_000; t <= REPORT_RETRY_WINDOW_MS; t += 15_000) expected.push(t);
    expect(api.at).toEqual(expected);
    expect(reportsOf(ctx, 'call-1')).toEqual([expect.objectContaining({ state: 'dropped', attempts: expected.length, newStatus: 'callRejected' })]);
    const dropped = ctx.platform.log.text().filter((l) => l.includes('dropped a call status report'));
    expect(dropped).toEqual([`VelmoraChat dropped a call status report ApiReportDropped: the callRejected report for call call-1 could not be delivered in 10 minutes (${expected.length} attempts, last: connection closed before sending, code 1006)`]);
    expect(ctx.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while reporting call status']);
    expect(everythingWritten(ctx)).not.toContain(secrets.apiToken);
    expect(everythingWritten(ctx)).not.toContain(String(defaultSettings.apiEndpoint));
  });

  it('goes through once the API is back, as one message on one connection, and is never sent again', async () => {
    const ctx = callsContext();
    const api = chatApi(ctx, 3);
    void submit(ctx, 'call-1', 'callEnded');
    // The waits of 1, 2 and 4 s add up to 7 s, so the fourth connection, the first one not
    // refused, is made at this moment.
    await vi.advanceTimersByTimeAsync(7000);
    expect(api.opened).toHaveLength(1);
    // The API drops the connection right after the message reached it: delivered, not retried.
    api.opened[0]!.close(1006, '');
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_WINDOW_MS);
    expect(ctx.platform.webSocket.sockets).toHaveLength(4);
    expect(frames(ctx)).toEqual(['callEnded call-1']);
    expect(reportsOf(ctx, 'call-1')).toEqual([expect.objectContaining({ state: 'sent', attempts: 4, nextAttemptAt: null })]);
    // This line is written only when more than one try was needed; a report delivered at once
    // leaves no such entry.
    expect(ctx.platform.log.text()).toContain('VelmoraChat api callEnded report for call call-1 delivered on attempt 4');
    expect(ctx.platform.firebase.nonFatals).toEqual([]);
  });

  it('counts a connection that neither opens nor fails within 10 s as failed, and it sends nothing when it opens late', async () => {
    const ctx = callsContext();
    ctx.platform.webSocket.autoOpen = false;
    void submit(ctx, 'call-1', 'callEnded');
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    const hanging = ctx.platform.webSocket.sockets[0]!;
    // The timeout closes with the same code and reason as a delivered report, so the close alone
    // doesn't show that anything was sent; the empty `sent` list below does.
    expect(hanging.closes).toEqual([{ code: 1000, reason: 'report sent' }]);
    // Puts the closed socket back to connecting so that `open` can reach the handler still
    // attached to it. The try is already marked as finished, which is what keeps `send` from
    // writing the frame.
    hanging.readyState = 0;
    hanging.open(); // a handshake that completes after the client gave up on it
    // The first retry wait counts from the timeout, not from the start of the try, so the second
    // connection appears 11 s after the submit.
    await vi.advanceTimersByTimeAsync(1000);
    const retry = ctx.platform.webSocket.sockets[1]!;
    retry.open();
    await vi.advanceTimersByTimeAsync(API_REPORT_WAIT_MS);
    expect(hanging.sent).toEqual([]);
    expect(frames(ctx)).toEqual(['callEnded call-1']);
  });

  it('keeps a call\'s reports in order, and another call\'s report does not wait for them', async () => {
    const ctx = callsContext();
    // call-1's first try meets a dead API; everything after it gets through.
    const api = chatApi(ctx, 1);
    const rejected = submit(ctx, 'call-1', 'callRejected');
    await vi.advanceTimersByTimeAsync(0);
    // The refused first try releases this caller, but the report stays at the head of call-1's
    // queue while it waits to retry.
    await rejected;
    const ended = submit(ctx, 'call-1', 'callEnded');
    void submit(ctx, 'call-2', 'callEnded');
    await ended; // queued: its caller does not wait behind the retries
    await settle();
    expect(frames(ctx)).toEqual(['callEnded call-2']);
    // call-1's retry after 1 s is delivered, and its second report follows at once.
    await vi.advanceTimersByTimeAsync(1000);
    // The second report need not wait ten seconds for the first one's connection to close: the
    // queue moves on as soon as the message is handed over.
    expect(frames(ctx)).toEqual(['callEnded call-2', 'callRejected call-1', 'callEnded call-1']);
    expect(reportsOf(ctx, 'call-1').map((r) => [r.newStatus, r.state])).toEqual([['callRejected', 'sent'], ['callEnded', 'sent']]);
    expect(api.opened).toHaveLength(3);
  });

  it('stops, with the usual report, when the settings no longer name a chat API', async () => {
    const ctx = callsContext();
    chatApi(ctx, () => true);
    void submit(ctx, 'call-1', 'callEnded');
    await vi.advanceTimersByTimeAsync(0);
    // Settings are read again on each try, so the removal takes effect at the retry. That try
    // fails before `connect`, which is why two attempts leave one socket. With the first try
    // already over, the error goes to `reportError` instead of to the caller.
    ctx.settings.values.delete('apiEndpoint');
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_WINDOW_MS);
    expect(ctx.platform.webSocket.sockets).toHaveLength(1);
    expect(reportsOf(ctx, 'call-1')).toEqual([expect.objectContaining({ state: 'dropped', attempts: 2, lastFailure: 'the apiEndpoint setting is not set to a text' })]);
    expect(ctx.platform.firebase.nonFatals.map((r) => `${String(r.error)} | ${r.reason}`)).toEqual(['CallInputError: the apiEndpoint setting is not set to a text | while reporting call status']);
  });
});

describe('a report kept until the chat API has it', () => {
  type Kept = Omit<PendingReport, 'id'>;
  // Dates a row relative to the current fake time. A null age means the report was never tried,
  // and its window then counts from `createdAt`, set 100 ms back.
  const keptRow = (callId: string, newStatus: string, firstTriedAgoMs: number | null, extra: Partial<Kept> = {}): Kept => ({
    callId, callUuid: 'uuid-' + callId, newStatus, createdAt: Date.now() - (firstTriedAgoMs ?? 0) - 100,
    firstTriedAt: firstTriedAgoMs === null ? null : Date.now() - firstTriedAgoMs, claimedUntil: null, ...extra,
  });
  /** A composition of the next run (or another context) over the same kept reports. */
  function nextRun(store: MemoryPendingReports): CallsContext {
    const ctx = callsContext();
    // The store must be swapped before anything is submitted or resumed, because `ApiReports`
    // looks up `pendingReports` on its context at each use.
    (ctx as { pendingReports: MemoryPendingReports }).pendingReports = store;
    return ctx;
  }

  it('is kept with its first try while refused, and leaves the store before its frame goes out', async () => {
    const ctx = callsContext();
    chatApi(ctx, 2);
    const keptAtSend: number[] = [];
    // Held from before the spy, so the wrapper can pass the frame on without calling itself.
    const send = FakeApiSocket.prototype.send;
    vi.spyOn(FakeApiSocket.prototype, 'send').mockImplementation(function (this: FakeApiSocket, text: string) {
      keptAtSend.push(ctx.pendingReports.rows.size);
      send.call(this, text);
    });
    const first = submit(ctx, 'call-1', 'callRejected');
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect([...ctx.pendingReports.rows.values()]).toEqual([expect.objectContaining({
      callId: 'call-1', callUuid: 'uuid-call-1', newStatus: 'callRejected', firstTriedAt: expect.any(Number), claimedUntil: expect.any(Number),
    })]);
    // No token is kept with it.
    expect(JSON.stringify([...ctx.pendingReports.rows.values()])).not.toContain(secrets.apiToken);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames(ctx)).toEqual(['callRejected call-1']);
    // One send took place, with no rows left at that moment. Removing the row after sending would
    // record 1 here, and a process ending in between could then send the report twice.
    expect(keptAtSend).toEqual([0]);
    expect(ctx.pendingReports.rows.size).toBe(0);
  });

  it('the next run sends those within their ten minutes once, in order per call, and drops the rest with one line and one report', async () => {
    // Rows are added oldest first within a call. The last is one second past the window, so it is
    // claimed and dropped without a connection.
    const store = new MemoryPendingReports();
    for (const row of [
      keptRow('call-a', 'callRejected', 60_000),
      keptRow('call-b', 'callEnded', 30_000),
      keptRow('call-a', 'callEnded', null),
      keptRow('call-old', 'callEnded', REPORT_RETRY_WINDOW_MS + 1000),
    ]) await store.add(row);
    const ctx = nextRun(store);
    const beside = nextRun(store);
    chatApi(ctx, 0);
    // Two compositions start at once (the app, and a push context's hang-up), one of them twice: each report goes once.
    await Promise.all([ctx.hangup.resumeReports(), ctx.hangup.resumeReports(), beside.hangup.resumeReports()]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Either composition may win the claim on a row, so the frames of both are pooled and only the
    // totals are checked.
    const sent = [...frames(ctx), ...frames(beside)];
    expect(sent.filter((f) => f.endsWith('call-a'))).toEqual(['callRejected call-a', 'callEnded call-a']);
    expect(sent.filter((f) => !f.endsWith('call-a'))).toEqual(['callEnded call-b']);
    // The rebuilt message must equal the original, token included, although the row holds no
    // token.
    expect([...ctx.platform.webSocket.sockets, ...beside.platform.webSocket.sockets].flatMap((c) => c.sent)).toContain(JSON.stringify(report('call-a', 'callRejected')));
    expect(store.rows.size).toBe(0);
    const dropped = [ctx, beside].flatMap((c) => c.platform.log.text()).filter((l) => l.includes('dropped a call status report'));
    expect(dropped).toEqual(['VelmoraChat dropped a call status report ApiReportDropped: the callEnded report for call call-old could not be delivered in 10 minutes (kept from an earlier run)']);
    expect([ctx, beside].flatMap((c) => c.platform.firebase.nonFatals.map((r) => r.reason))).toEqual(['while reporting call status']);
  });

  it('a kept report refused again gives up ten minutes after its first try, not after the restart', async () => {
    const store = new MemoryPendingReports();
    // With nine of its ten minutes used, the row leaves 60 s. The try at 45 s may still schedule
    // one at 60 s, and that one ends it: eight tries, against 44 for a window starting at the
    // restart.
    await store.add(keptRow('call-1', 'callEnded', 9 * 60_000));
    const ctx = nextRun(store);
    const api = chatApi(ctx, () => true);
    await ctx.hangup.resumeReports();
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_WINDOW_MS);
    // One minute was left: tries at 0, 1, 3, 7, 15, 30 and 45 s, then every 15 s up to the window's end.
    expect(api.at.length).toBeLessThan(10);
    expect(ctx.platform.log.text().filter((l) => l.includes('dropped a call status report'))).toHaveLength(1);
    expect(ctx.platform.firebase.nonFatals).toHaveLength(1);
    expect(store.rows.size).toBe(0);
  });

  it('a report another composition holds is left to it, and taken over once its hold runs out (its holder died)', async () => {
    const store = new MemoryPendingReports();
    // The claim has 20 s to run, so the first resume can't take the row and instead sets a timer
    // for one millisecond after the claim ends.
    await store.add(keptRow('call-1', 'callEnded', 5000, { claimedUntil: Date.now() + 20_000 }));
    const ctx = nextRun(store);
    chatApi(ctx, 0);
    await ctx.hangup.resumeReports();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(frames(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames(ctx)).toEqual(['callEnded call-1']);
    // A further minute covers later retries and claim expiries, any of which would show a second
    // frame if the row had outlived the delivery.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frames(ctx)).toEqual(['callEnded call-1']);
  });
});
