import type { ApiReportState, AppContext, Hangup } from '../app/context';
import type { CallEndReason, JsonValue } from '../platform';
import type { CallStatus } from '../store/call';
import { CallInputError } from './addresses';
import { ApiReports } from './apiReports';
import { releaseCallMedia } from './teardown';

type HangupContext = Pick<AppContext, 'platform' | 'log' | 'errors' | 'calls' | 'settings' | 'callScreen' | 'conference' | 'liveCalls' | 'notifications' | 'pendingReports'>;

/** Ends of a ringing call that leave a missed call behind: the caller gave up, or nobody answered in time. */
const MISSED_REASONS: readonly CallEndReason[] = ['remoteEnded', 'unanswered'];

export { API_REPORT_WAIT_MS } from './apiReports';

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

export class CallHangup implements Hangup {
  private readonly reports: ApiReports;

  constructor(private readonly ctx: HangupContext) {
    this.reports = new ApiReports(ctx);
  }

  get apiReports(): ReadonlyMap<string, readonly ApiReportState[]> { return this.reports.byCall; }

  onApiReportChange(listener: () => void): () => void { return this.reports.onChange(listener); }

  resumeReports(): Promise<void> {
    return this.reports.resume(async (callId, newStatus) => {
      const token = await this.ctx.settings.getSetting('apiToken');
      if (typeof token !== 'string') throw new CallInputError('the apiToken setting is not set to a text');
      return callStatusReport(callId, newStatus as ReportedCallStatus, token);
    });
  }

  hangup(callId: string, quiet: boolean, reason?: CallEndReason): Promise<void> {
    const { liveCalls } = this.ctx;
    // Where start-up never runs (the push handler's own context), a hang-up is the moment to send what an
    // earlier run kept; once per composition.
    void this.resumeReports();
    // A call joined by another composition of this runtime is torn down there, where its gateway objects are.
    const holder = liveCalls.holderOf(callId);
    if (holder && holder !== this) return holder.hangup(callId, quiet, reason);
    // A second hang-up of the call (the user's end racing the other participant's leave, a lost gateway,
    // or the call screen's end event that the app's own end of a ringing call brings back to the
    // composition that rang it) waits for the first's stored status instead of reporting the call again.
    const ending = liveCalls.endingOf(callId);
    if (ending) return ending;
    let resolveEnded!: () => void;
    const ended = new Promise<void>((resolve) => { resolveEnded = resolve; });
    // Once the status is stored a later hang-up runs on its own again (a quiet one still records "quietHangup").
    const markEnded = (): void => {
      liveCalls.ended(callId, ended);
      liveCalls.release(callId, this);
      resolveEnded();
    };
    liveCalls.ending(callId, ended);
    return this.run(callId, quiet, reason, markEnded).finally(markEnded);
  }

  /** `markEnded` runs once the status is stored, so a hang-up that joined this one does not wait out the report. */
  private async run(callId: string, quiet: boolean, reason: CallEndReason | undefined, markEnded: () => void): Promise<void> {
    const { calls, conference } = this.ctx;
    const call = await calls.getCallByCallId(callId);
    if (!call) return;
    // A join of this call still under way stops, and releases what it builds from now on.
    conference.abandonJoin(callId);
    // With a reason the system shows why (its call log, a missed call); no end event comes back for it.
    if (reason) this.ctx.callScreen.callUi.reportEndCall(call.callUuid, reason);
    else this.ctx.callScreen.callUi.endCall(call.callUuid);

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
        if (call.status === 'pending' && reason && MISSED_REASONS.includes(reason)) await this.leaveMissedCall(callId);
        return;
      }
      const outcome = notifyingOutcome(call.status);
      if (!outcome) return;
      await calls.updateCallStatus(callId, outcome.stored);
      // Before the report's wait: a call answered in the next ten seconds must be able to join.
      releaseJoinGuard();
      markEnded();
      await this.report(callId, call.callUuid, outcome.reported);
    } finally {
      releaseJoinGuard();
    }
  }

  /** One "Missed call" notice per call id, naming the caller; its failure does not undo the end. */
  private async leaveMissedCall(callId: string): Promise<void> {
    try {
      const caller = await this.ctx.calls.getCallerOf(callId);
      await this.ctx.notifications.showMissedCallNotification(callId, caller ?? '');
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to leave a missed-call notice ', 'while leaving a missed-call notice');
    }
  }

  /**
   * The report of a notifying hang-up, tried again while it cannot get through. Settings the page has not
   * handed over yet (no `apiToken`, `apiEndpoint` or `apiProtocol`) are an ordinary failure: one log line
   * and one non-fatal report.
   */
  private async report(callId: string, callUuid: string, newStatus: ReportedCallStatus): Promise<void> {
    try {
      const token = await this.ctx.settings.getSetting('apiToken');
      if (typeof token !== 'string') throw new CallInputError('the apiToken setting is not set to a text');
      await this.reports.submit(callId, callUuid, newStatus, callStatusReport(callId, newStatus, token));
    } catch (error) {
      if (!(error instanceof CallInputError)) throw error;
      this.ctx.errors.reportError(error, ' failed to report the call status ', 'while reporting call status');
    }
  }

  sendApiMessage(message: Record<string, JsonValue>): Promise<void> {
    return this.reports.sendApiMessage(message);
  }
}
