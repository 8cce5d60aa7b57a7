import type { AppContext, Hangup } from '../app/context';
import type { JsonValue, SocketLike } from '../platform';
import type { CallStatus } from '../store/call';
import { SOCKET_OPEN } from '../platform/websocket';
import { CallInputError, isWebSocketAddress } from './addresses';
import { releaseCallMedia } from './teardown';

type HangupContext = Pick<AppContext, 'platform' | 'log' | 'errors' | 'calls' | 'settings' | 'callScreen' | 'conference' | 'liveCalls'>;

/** How long the report's connection stays open after the message was handed to it. */
export const API_REPORT_WAIT_MS = 10_000;

export type ReportedCallStatus = 'callRejected' | 'callEnded';

/** The chat API's status report, members in the order the API expects. */
export function callStatusReport(callId: string, newStatus: ReportedCallStatus, token: string): Record<string, JsonValue> {
  return { action: 'updateCallStatus', data: { callId, newStatus, token }, disableSession: true };
}

/** The report and the final status of a notifying hang-up, by the status the call had; none once final. */
function notifyingOutcome(status: string): { stored: CallStatus; reported: ReportedCallStatus } | undefined {
  switch (status) {
    case 'pending':
      return { stored: 'rejected', reported: 'callRejected' };
    case 'joiningCall':
    case 'inCall':
      return { stored: 'hangup', reported: 'callEnded' };
    default:
      return undefined;
  }
}

const withoutToken = (key: string, value: unknown): unknown => (key === 'token' ? undefined : value);

export class HangupImpl implements Hangup {
  /** Hang-ups under way, by call id: a second one for the same call (the user's end racing the other
   * participant's leave or a lost gateway) waits for the first's stored status instead of reporting
   * the call a second time. */
  private readonly ending = new Map<string, Promise<void>>();

  constructor(private readonly ctx: HangupContext) {}

  hangup(callId: string, quiet: boolean): Promise<void> {
    const { liveCalls } = this.ctx;
    // A call joined by another composition of this runtime is torn down there, where its gateway objects are.
    const holder = liveCalls.holderOf(callId);
    if (holder && holder !== this) return holder.hangup(callId, quiet);
    const ending = this.ending.get(callId);
    if (ending) return ending;
    let resolveEnded!: () => void;
    const ended = new Promise<void>((resolve) => { resolveEnded = resolve; });
    // Once the status is stored a later hang-up runs on its own again (a quiet one still records "quietHangup").
    const markEnded = (): void => {
      if (this.ending.get(callId) === ended) this.ending.delete(callId);
      liveCalls.release(callId, this);
      resolveEnded();
    };
    this.ending.set(callId, ended);
    liveCalls.ending(callId, ended);
    return this.run(callId, quiet, markEnded).finally(markEnded);
  }

  /** `markEnded` runs once the status is stored, so a hang-up that joined this one does not wait out the report. */
  private async run(callId: string, quiet: boolean, markEnded: () => void): Promise<void> {
    const { calls, conference } = this.ctx;
    const call = await calls.getCallByCallId(callId);
    if (!call) return;
    // A join of this call still under way stops, and releases what it builds from now on.
    conference.abandonJoin(callId);
    this.ctx.callScreen.callUi.endCall(call.callUuid);

    // The gateway objects belong to the latest join. Ending another call (a second one that is still
    // ringing) must not cut the call in progress, nor free the way for a second join beside it.
    const current = conference.currentCallId === callId;
    let released = false;
    const releaseJoinGuard = (): void => {
      if (released) return;
      released = true;
      if (current && conference.currentCallId === callId) conference.callActive = false;
    };

    try {
      if (current) {
        conference.participants.clear();
        const media = { localStream: conference.localStream, handle: conference.audioBridgeHandle, session: conference.gatewaySession };
        this.ctx.liveCalls.releasing(callId);
        await releaseCallMedia(media, { clock: this.ctx.platform.clock, log: this.ctx.log });
        // A later call's hold must not act on this call's tracks; a call answered meanwhile keeps its own.
        if (conference.currentCallId === callId) conference.remoteStreams.clear();
      }
      if (quiet) {
        await calls.updateCallStatus(callId, 'quietHangup');
        return;
      }
      const outcome = notifyingOutcome(call.status);
      if (!outcome) return;
      await calls.updateCallStatus(callId, outcome.stored);
      // Before the report's wait: a call answered in the next ten seconds must be able to join.
      releaseJoinGuard();
      markEnded();
      await this.report(callId, outcome.reported);
    } finally {
      releaseJoinGuard();
    }
  }

  /**
   * The report of a notifying hang-up. Settings the page has not handed over yet (no `apiToken`,
   * `apiEndpoint` or `apiProtocol`) are an ordinary failure: one log line and one non-fatal report.
   */
  private async report(callId: string, newStatus: ReportedCallStatus): Promise<void> {
    try {
      const token = await this.ctx.settings.getSetting('apiToken');
      if (typeof token !== 'string') throw new CallInputError('the apiToken setting is not set to a text');
      await this.sendApiMessage(callStatusReport(callId, newStatus, token));
    } catch (error) {
      if (!(error instanceof CallInputError)) throw error;
      this.ctx.errors.reportError(error, ' failed to report the call status ', 'while reporting call status');
    }
  }

  async sendApiMessage(message: Record<string, JsonValue>): Promise<void> {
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

    const frame = JSON.stringify(message);
    let sent = false;
    const send = (): void => {
      if (sent) return;
      sent = true;
      try {
        socket.send(frame);
      } catch {
        log.tagged(' api message could not be sent', 'warn');
      }
    };
    // Failures are logged and never retried; neither the address nor the token appears in the line.
    socket.onerror = () => { log.tagged(' api connection failed', 'warn'); };
    socket.onclose = (event) => {
      if (!sent) log.tagged(' api connection closed before the message was sent, code ' + event.code, 'warn');
    };
    socket.onmessage = null;
    if (socket.readyState === SOCKET_OPEN) send();
    else socket.onopen = send;

    await new Promise<void>((resolve) => { platform.clock.setTimeout(resolve, API_REPORT_WAIT_MS); });
    try {
      socket.close(1000, 'report sent');
    } catch {
      log.tagged(' api connection could not be closed', 'warn');
    }
  }
}
