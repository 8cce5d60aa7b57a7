/**
 * What the panel remembers of each call: every status the app recorded, with its time, as it happened.
 * The calls table forgets a call at the next clean-up after it ends; a person looking at the panel should not.
 */
import type { CallRecords, CallStatus, CallStatusChange } from '../../../src/host';

export interface CallHistory {
  callId: string;
  callUuid: string | undefined;
  statuses: { status: CallStatus; at: string }[];
  /** When the call reached "inCall" (ISO 8601), for the timer. */
  inCallSince: string | undefined;
  /** When it reached a final status. */
  endedAt: string | undefined;
}

const KEPT = 20;
const FINAL: readonly CallStatus[] = ['rejected', 'hangup', 'quietHangup'];

export class CallJournal {
  private readonly calls = new Map<string, CallHistory>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly onChange: () => void = () => {}) {}

  /** Follows one composition's call records (the app's, a push context's). */
  follow(records: CallRecords): void {
    const stop = records.onStatusChange?.((change) => this.record(change));
    if (stop) this.stops.push(stop);
  }

  record(change: CallStatusChange, at: Date = new Date()): void {
    let entry = this.calls.get(change.callId);
    // A call id rung again after it ended is a new call.
    if (entry && change.status === 'pending' && entry.endedAt !== undefined) {
      this.calls.delete(change.callId);
      entry = undefined;
    }
    if (!entry) {
      entry = { callId: change.callId, callUuid: change.callUuid, statuses: [], inCallSince: undefined, endedAt: undefined };
      this.calls.set(change.callId, entry);
      for (const key of this.calls.keys()) {
        if (this.calls.size <= KEPT) break;
        this.calls.delete(key);
      }
    }
    entry.callUuid ??= change.callUuid;
    const time = at.toISOString();
    entry.statuses.push({ status: change.status, at: time });
    if (change.status === 'inCall') entry.inCallSince ??= time;
    if (FINAL.includes(change.status)) entry.endedAt ??= time;
    this.onChange();
  }

  all(): CallHistory[] {
    return [...this.calls.values()].map((c) => ({ ...c, statuses: [...c.statuses] }));
  }

  get(callId: string): CallHistory | undefined {
    return this.calls.get(callId);
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
