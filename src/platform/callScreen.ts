/** The system call screen (CallKit on iOS, the telecom connection service on Android). */

export interface CallScreenIosOptions {
  appName: string;
}

export interface CallScreenForegroundServiceOptions {
  channelId: string;
  channelName: string;
  notificationTitle: string;
  notificationIcon: string;
}

export interface CallScreenAndroidOptions {
  alertTitle: string;
  alertDescription: string;
  cancelButton: string;
  okButton: string;
  foregroundService: CallScreenForegroundServiceOptions;
}

/** Set-up options; each platform's side reads its own entry only. */
export interface CallScreenSetupOptions {
  ios?: CallScreenIosOptions;
  android?: CallScreenAndroidOptions;
}

export interface AnswerCallEvent { callUUID: string }
export interface EndCallEvent { callUUID: string }
export interface SetMutedCallEvent { callUUID: string; muted: boolean }
export interface ToggleHoldCallEvent { callUUID: string; hold: boolean }
export interface DidDisplayIncomingCallEvent {
  callUUID: string;
  /** What the native layer got with the call: "callId", "caller_name", "janusEndpoint". */
  payload?: Record<string, unknown> | null;
  handle?: string;
  localizedCallerName?: string;
  /** The system refused to show the call (CallKit's error text); the call did not ring. */
  error?: string;
  /** CallKit's refusal code ("Unentitled", "CallUUIDAlreadyExists", "FilteredByDoNotDisturb", ...). */
  errorCode?: string;
}
export interface VoipPushTokenEvent { token: string }
/**
 * Android: the call's foreground service could not start (`startForeground` refused, as Android 12 and
 * later do from the background); the system may then cut the call's microphone while the app is not shown.
 */
export interface ForegroundServiceFailedEvent {
  /** The native refusal's text. */
  error: string;
  /** Calls on the call screen when it failed. */
  calls: number;
}

/** Android: the telecom service could not create the incoming connection of a ring: the call never rang. */
export interface IncomingConnectionFailedEvent { callUUID: string }
/** iOS: CallKit reset its provider; every call it showed is gone. */
export type ProviderResetEvent = Record<string, never>;
/**
 * A call placed through the app's calling account from the system's call log (or contacts): the app
 * places no calls of its own, so it is ended at once and the app opened. `callUUID` is '' when the system
 * gave none.
 */
export interface StartCallActionEvent { callUUID: string; handle: string }

export interface CallScreenEvents {
  answerCall: AnswerCallEvent;
  endCall: EndCallEvent;
  didPerformSetMutedCallAction: SetMutedCallEvent;
  didToggleHoldCallAction: ToggleHoldCallEvent;
  didDisplayIncomingCall: DidDisplayIncomingCallEvent;
  voipPushTokenUpdated: VoipPushTokenEvent;
  foregroundServiceFailed: ForegroundServiceFailedEvent;
  incomingConnectionFailed: IncomingConnectionFailedEvent;
  providerReset: ProviderResetEvent;
  startCallAction: StartCallActionEvent;
}

export type CallScreenEventKind = keyof CallScreenEvents;

export type CallHandleType = 'number' | 'generic' | 'email';

/**
 * Why the app ends a call on the call screen without anyone pressing end: the system shows it that way
 * (its call log, a missed call). `unanswered`: nobody answered within the ring time-out (missed);
 * `remoteEnded`: the caller ended it while it rang; `answeredElsewhere`: another device of the user took
 * it; `failed`: it could not be carried (an unusable VoIP push, a connection that failed).
 */
export type CallEndReason = 'unanswered' | 'remoteEnded' | 'answeredElsewhere' | 'failed';

export interface CallScreenPort {
  setup(options: CallScreenSetupOptions): Promise<void>;
  /** Subscribing a handler that is already subscribed to that kind leaves one subscription. */
  addEventListener<K extends CallScreenEventKind>(kind: K, handler: (event: CallScreenEvents[K]) => void | Promise<void>): void;
  displayIncomingCall(uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void>;
  endCall(uuid: string): void;
  /**
   * The call ended by itself, for `reason` (CallKit's and the telecom service's own end reasons): it leaves
   * the call screen, and no end event comes back for it. An unknown UUID is no error.
   */
  reportEndCall(uuid: string, reason: CallEndReason): void;
  setCurrentCallActive(uuid: string): void;
  /** Brings the app to the front (Android; on iOS the system opens the app itself for a call it hands over). */
  backToForeground(): void;
  /** Android: whether the app's calling account is enabled; undefined when the native layer gives no answer. */
  hasPhoneAccount(): Promise<boolean | undefined>;
  /** Android: whether the default calling account check passes. */
  hasDefaultPhoneAccount(): Promise<boolean | undefined>;
  /**
   * Android: shows a modal dialog with the options' texts over the screen; resolves with the button
   * pressed. The OK button also opens the phone's calling-account settings.
   */
  showPhoneAccountDialog(context: unknown, options: CallScreenAndroidOptions): Promise<'ok' | 'cancel'>;
}

/** Hands one call-screen event on; resolves when the handlers it reached have run (at once when it is held). */
export type CallScreenEventSink = <K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]) => Promise<void>;

/**
 * A host's system call screen itself, one per JavaScript runtime, before the core shares it among the
 * compositions of that runtime (`CallScreenRouter` in src/calls): the same calls as the port, and one
 * stream of events instead of per-kind listeners.
 */
export interface NativeCallScreenPort extends Omit<CallScreenPort, 'addEventListener'> {
  /**
   * Starts listening to the native side, once: every event from then on, those the native side held
   * before anyone listened first, goes to `sink` in the order it happened.
   */
  listen(sink: CallScreenEventSink): void;
}
