import type { ApiReportState, AppContext, PendingReport } from '../app/context';
import type { JsonValue, SocketLike } from '../platform';
import { SOCKET_CLOSED, SOCKET_OPEN } from '../platform/websocket';
import { CallInputError, isWebSocketAddress } from './addresses';

type ReportsContext = Pick<AppContext, 'platform' | 'log' | 'errors' | 'settings' | 'pendingReports'>;

/** How long the report's connection stays open after the message was handed to it. */
export const API_REPORT_WAIT_MS = 10_000;
/** The waits before the first retries of a report that did not get through; then `REPORT_RETRY_EVERY_MS`. */
export const REPORT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const REPORT_RETRY_EVERY_MS = 15_000;
/** A report not delivered this long after its first try is dropped. */
export const REPORT_RETRY_WINDOW_MS = 10 * 60_000;
/**
 * A kept report is held by the composition trying it until its next try is over, and this much longer:
 * another composition (or the next run, after a process death) takes it over only then.
 */
export const REPORT_CLAIM_MARGIN_MS = 5000;
/** Reports kept per call for the device panel, and calls kept. */
const KEPT_PER_CALL = 4;
const KEPT_CALLS = 20;

/** A report that could not be delivered in the whole retry window. */
export class ApiReportDropped extends Error {
  override readonly name = 'ApiReportDropped';
}

/** The report's row in the database while it is not handed over; undefined once it is (or when it could not be kept). */
interface KeptRow {
  id: number | undefined;
}

/** Builds a kept report's message again (the token is never kept with it). */
export type ReportMessageBuilder = (callId: string, newStatus: string) => Promise<Record<string, JsonValue>>;

/** One try: `accepted` settles once it is known whether the message went out; `done` once the connection is closed. */
interface Attempt {
  accepted: Promise<string | true>;
  done: Promise<void>;
}

const withoutToken = (key: string, value: unknown): unknown => (key === 'token' ? undefined : value);

/** The kind of a failure, never its text (a store's text may quote what it stored). */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The chat API's reports ("callRejected", "callEnded"). A report whose connection fails, or closes before
 * the message could be handed over, is tried again with back-off for up to ten minutes while the process
 * lives: the phone's own network going down is the usual reason a call ended by itself, and a caller must
 * not ring on. Each connection carries one message, and a message handed to an open connection counts as
 * delivered: it is never sent twice. A call's reports go out in the order they were made.
 *
 * Until it is handed over a report is also kept in the database, so that the OS ending the app after its
 * call does not lose it: the next start (or a push context's hang-up) sends what is still within its ten
 * minutes. The row goes before the message is handed over: a death in between loses the report rather
 * than sending it twice.
 */
export class ApiReports {
  private readonly states = new Map<string, ApiReportState[]>();
  /** Per call id, the end of its queue of reports. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  /** Kept rows this composition is sending. */
  private readonly own = new Set<number>();
  private resuming: Promise<void> | undefined;
  private resumeTimer: unknown;

  constructor(private readonly ctx: ReportsContext) {}

  get byCall(): ReadonlyMap<string, readonly ApiReportState[]> { return this.states; }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /**
   * Queues the report behind the call's earlier ones (each waits until the one before was delivered or
   * dropped). Resolves when its first try is over (for a delivered one, once its connection closed), or at
   * once when it waits behind another report of the call; later tries run on their own.
   */
  submit(callId: string, callUuid: string | undefined, newStatus: string, message: Record<string, JsonValue>, kept?: PendingReport): Promise<void> {
    const state: ApiReportState = {
      callId, callUuid: callUuid ?? null, newStatus, state: 'queued', attempts: 0,
      // A report kept from an earlier try: its ten minutes run from that first try.
      firstTriedAt: kept?.firstTriedAt ?? kept?.createdAt ?? null, nextAttemptAt: null, lastFailure: null, deliveredAt: null,
    };
    const row: KeptRow = { id: kept?.id };
    if (row.id !== undefined) this.own.add(row.id);
    this.keep(state);
    const before = this.queues.get(callId);
    let firstTry!: () => void;
    const firstTried = new Promise<void>((resolve) => { firstTry = resolve; });
    const kept$ = kept ? Promise.resolve() : this.keepRow(state, row);
    const run = Promise.all([before, kept$]).then(() => this.deliver(state, message, firstTry, before === undefined, row))
      .finally(() => { if (row.id !== undefined) this.own.delete(row.id); });
    const tail = run.then(undefined, () => {}).finally(() => {
      if (this.queues.get(callId) === tail) this.queues.delete(callId);
    });
    this.queues.set(callId, tail);
    // A failure of the report itself (not of the network) goes to the caller of its first try.
    return before ? Promise.resolve() : Promise.race([firstTried, run]);
  }

  /**
   * Sends the kept reports no composition holds, oldest first (so in order per call), those past their ten
   * minutes dropped with one report each. Later calls answer the first's; a report another composition
   * held is looked at again when its hold ends.
   */
  resume(build: ReportMessageBuilder): Promise<void> {
    this.resuming ??= this.resumeKept(build).catch((error: unknown) => {
      this.ctx.errors.reportError(error, ' failed to resume the kept call status reports ', 'while resuming call status reports');
    });
    return this.resuming;
  }

  private async resumeKept(build: ReportMessageBuilder): Promise<void> {
    const store = this.ctx.pendingReports;
    const { clock } = this.ctx.platform;
    const now = this.nowMs();
    let heldUntil: number | undefined;
    for (const kept of await store.list()) {
      if (this.own.has(kept.id)) continue;
      const label = kept.newStatus + ' report for call ' + kept.callId;
      const expired = now - (kept.firstTriedAt ?? kept.createdAt) > REPORT_RETRY_WINDOW_MS;
      if (!(await store.claim(kept.id, now + API_REPORT_WAIT_MS + REPORT_CLAIM_MARGIN_MS, now))) {
        if (!expired && kept.claimedUntil !== null) heldUntil = Math.min(heldUntil ?? Number.POSITIVE_INFINITY, kept.claimedUntil);
        continue;
      }
      if (expired) {
        await store.remove(kept.id);
        this.ctx.errors.reportError(
          new ApiReportDropped('the ' + label + ' could not be delivered in ' + REPORT_RETRY_WINDOW_MS / 60_000 + ' minutes (kept from an earlier run)'),
          ' dropped a call status report ', 'while reporting call status',
        );
        continue;
      }
      let message: Record<string, JsonValue>;
      try {
        message = await build(kept.callId, kept.newStatus);
      } catch (error) {
        await store.remove(kept.id);
        this.ctx.errors.reportError(error, ' failed to report the call status ', 'while reporting call status');
        continue;
      }
      this.ctx.log.tagged(' api ' + label + ' was kept from an earlier try, sending it');
      this.submit(kept.callId, kept.callUuid ?? undefined, kept.newStatus, message, kept).catch((error: unknown) => {
        this.ctx.errors.reportError(error, ' failed to report the call status ', 'while reporting call status');
      });
    }
    if (heldUntil !== undefined) {
      clock.clearTimeout(this.resumeTimer);
      this.resumeTimer = clock.setTimeout(() => {
        this.resuming = undefined;
        void this.resume(build);
      }, Math.max(0, heldUntil - this.nowMs()) + 1);
    }
  }

  private nowMs(): number {
    return Math.floor(this.ctx.platform.clock.nowMicros() / 1000);
  }

  /** Keeps the report in the database; a store that fails costs the keeping, not the report. */
  private async keepRow(state: ApiReportState, row: KeptRow): Promise<void> {
    const now = this.nowMs();
    try {
      row.id = await this.ctx.pendingReports.add({
        callId: state.callId, callUuid: state.callUuid, newStatus: state.newStatus, createdAt: now,
        firstTriedAt: state.firstTriedAt, claimedUntil: now + API_REPORT_WAIT_MS + REPORT_CLAIM_MARGIN_MS,
      });
      this.own.add(row.id);
    } catch (error) {
      this.ctx.log.tagged(' the ' + state.newStatus + ' report for call ' + state.callId + ' could not be kept: ' + errorName(error), 'warn');
    }
  }

  /** Holds the kept row until `until`, noting its first try. */
  private async holdRow(row: KeptRow, state: ApiReportState, until: number): Promise<void> {
    if (row.id === undefined) return;
    try {
      await this.ctx.pendingReports.tried(row.id, state.firstTriedAt ?? this.nowMs(), until);
    } catch (error) {
      this.ctx.log.tagged(' the ' + state.newStatus + ' report for call ' + state.callId + ' could not be kept: ' + errorName(error), 'warn');
    }
  }

  private async forgetRow(row: KeptRow): Promise<void> {
    const id = row.id;
    if (id === undefined) return;
    row.id = undefined;
    try {
      await this.ctx.pendingReports.remove(id);
    } catch (error) {
      this.ctx.log.tagged(' a kept call status report could not be removed: ' + errorName(error), 'warn');
    }
  }

  /** One message over one fresh connection to the chat API, closed ten seconds later. */
  async sendApiMessage(message: Record<string, JsonValue>): Promise<void> {
    await (await this.attempt(message)).done;
  }

  /** `callerWaits`: the first try's failure goes to the caller of `submit`, who waits for it. */
  private async deliver(state: ApiReportState, message: Record<string, JsonValue>, firstTry: () => void, callerWaits: boolean, row: KeptRow): Promise<void> {
    const { clock } = this.ctx.platform;
    const { log } = this.ctx;
    const nowMs = (): number => this.nowMs();
    const label = state.newStatus + ' report for call ' + state.callId;
    for (let failures = 0; ; failures += 1) {
      state.state = 'sending';
      state.attempts += 1;
      state.nextAttemptAt = null;
      state.firstTriedAt ??= nowMs();
      this.changed();
      // A try whose message could not be handed over after all: kept again.
      if (row.id === undefined && state.attempts > 1) await this.keepRow(state, row);
      await this.holdRow(row, state, nowMs() + API_REPORT_WAIT_MS + REPORT_CLAIM_MARGIN_MS);
      let attempt: Attempt;
      try {
        attempt = await this.attempt(message, () => this.forgetRow(row));
      } catch (error) {
        await this.forgetRow(row);
        // Not the network: the settings no longer name a chat API. A caller waiting for the first try reports it.
        state.state = 'dropped';
        state.lastFailure = error instanceof Error ? error.message : String(error);
        this.changed();
        if (state.attempts === 1 && callerWaits) throw error;
        this.ctx.errors.reportError(error, ' failed to report the call status ', 'while reporting call status');
        return;
      }
      const outcome = await attempt.accepted;
      if (outcome === true) {
        state.state = 'sent';
        state.deliveredAt = nowMs();
        this.changed();
        if (state.attempts > 1) log.tagged(' api ' + label + ' delivered on attempt ' + state.attempts);
        // The call's next report goes now; the first try's caller waits until this connection is closed.
        void attempt.done.then(firstTry);
        return;
      }
      state.lastFailure = outcome;
      const delay = REPORT_RETRY_DELAYS_MS[failures] ?? REPORT_RETRY_EVERY_MS;
      if (nowMs() + delay - state.firstTriedAt > REPORT_RETRY_WINDOW_MS) {
        await this.forgetRow(row);
        state.state = 'dropped';
        this.changed();
        this.ctx.errors.reportError(
          new ApiReportDropped('the ' + label + ' could not be delivered in ' + REPORT_RETRY_WINDOW_MS / 60_000 + ' minutes (' + state.attempts + ' attempts, last: ' + outcome + ')'),
          ' dropped a call status report ', 'while reporting call status',
        );
        firstTry();
        return;
      }
      state.state = 'retrying';
      state.nextAttemptAt = nowMs() + delay;
      this.changed();
      if (row.id === undefined) await this.keepRow(state, row);
      await this.holdRow(row, state, state.nextAttemptAt + API_REPORT_WAIT_MS + REPORT_CLAIM_MARGIN_MS);
      log.tagged(' api ' + label + ' not delivered (' + outcome + '), retrying in ' + delay / 1000 + ' s', 'warn');
      firstTry();
      await new Promise<void>((resolve) => { clock.setTimeout(resolve, Math.max(0, state.nextAttemptAt! - nowMs())); });
    }
  }

  /** `beforeSend` runs once the connection is open, and the message is handed over once it is done. */
  private async attempt(message: Record<string, JsonValue>, beforeSend?: () => Promise<void>): Promise<Attempt> {
    const { settings, platform, log } = this.ctx;
    const endpoint = await settings.getSetting('apiEndpoint');
    if (typeof endpoint !== 'string') throw new CallInputError('the apiEndpoint setting is not set to a text');
    const protocol = await settings.getSetting('apiProtocol');
    if (typeof protocol !== 'string') throw new CallInputError('the apiProtocol setting is not set to a text');
    if (!isWebSocketAddress(endpoint)) throw new CallInputError('the apiEndpoint setting is not a ws:// or wss:// address');

    let socket: SocketLike;
    try {
      socket = platform.webSocket.connect(endpoint, [protocol]);
    } catch (error) {
      // The client's own text may quote the address, which is a stored setting: keep only its kind.
      throw new CallInputError(`the chat API connection could not be started (${error instanceof Error ? error.name : typeof error})`);
    }
    log.tagged(' sending api messages ' + JSON.stringify(message, withoutToken));

    let settle!: (outcome: string | true) => void;
    const accepted = new Promise<string | true>((resolve) => { settle = resolve; });
    let closed!: () => void;
    const done = new Promise<void>((resolve) => { closed = resolve; });
    const frame = JSON.stringify(message);
    let sent = false;
    /** Ends the try: a connection that has not sent by now never will. */
    const finish = (outcome: string | true): void => {
      platform.clock.clearTimeout(timer);
      if (!sent) sent = true;
      settle(outcome);
      if (socket.readyState !== SOCKET_CLOSED) {
        try {
          socket.close(1000, 'report sent');
        } catch {
          log.tagged(' api connection could not be closed', 'warn');
        }
      }
      closed();
    };
    const send = (): void => {
      if (sent) return;
      sent = true;
      try {
        socket.send(frame);
      } catch {
        log.tagged(' api message could not be sent', 'warn');
        finish('the message could not be sent');
        return;
      }
      settle(true);
    };
    let opened = false;
    const whenOpen = (): void => {
      if (opened) return;
      opened = true;
      if (!beforeSend) {
        send();
        return;
      }
      // A connection that closed meanwhile has ended the try (onclose); send then does nothing.
      void beforeSend().then(() => { if (socket.readyState === SOCKET_OPEN) send(); else finish('connection closed before sending'); });
    };
    // Neither the address nor the token appears in these lines.
    socket.onerror = () => { log.tagged(' api connection failed', 'warn'); };
    socket.onclose = (event) => {
      if (sent) return;
      log.tagged(' api connection closed before the message was sent, code ' + event.code, 'warn');
      finish('connection closed before sending, code ' + event.code);
    };
    socket.onmessage = null;
    const timer = platform.clock.setTimeout(() => { finish(sent ? true : 'no connection within ' + API_REPORT_WAIT_MS / 1000 + ' s'); }, API_REPORT_WAIT_MS);
    if (socket.readyState === SOCKET_OPEN) whenOpen();
    else socket.onopen = whenOpen;
    return { accepted, done };
  }

  private keep(state: ApiReportState): void {
    const list = this.states.get(state.callId) ?? [];
    this.states.delete(state.callId);
    this.states.set(state.callId, list);
    list.push(state);
    if (list.length > KEPT_PER_CALL) list.splice(0, list.length - KEPT_PER_CALL);
    for (const oldest of this.states.keys()) {
      if (this.states.size <= KEPT_CALLS) break;
      this.states.delete(oldest);
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a watcher's own failure
      }
    }
  }
}
