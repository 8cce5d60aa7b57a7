export type LiveCallStatus = 'pending' | 'joiningCall' | 'inCall';
export type FinalCallStatus = 'rejected' | 'hangup' | 'quietHangup';
export type CallStatus = LiveCallStatus | FinalCallStatus;

export const FINAL_STATUSES: readonly FinalCallStatus[] = ['rejected', 'hangup', 'quietHangup'];

/** One call as the phone knows it. A value: changing it does not change the row. */
export interface Call {
  callUuid: string;
  callId: string;
  status: string;
  janusEndpoint: string;
}

/** A call's recorded status changed (an observer's view of the calls table). */
export interface CallStatusChange {
  callId: string;
  /** Known when the call was recorded. */
  callUuid?: string;
  status: CallStatus;
}

/** How the chat service said a call ended elsewhere: "inCall" (someone took it) or "callEnded". */
export type CallEndKind = 'answeredElsewhere' | 'remoteEnded';
