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
  error?: string;
}
export interface VoipPushTokenEvent { token: string }

export interface CallScreenEvents {
  answerCall: AnswerCallEvent;
  endCall: EndCallEvent;
  didPerformSetMutedCallAction: SetMutedCallEvent;
  didToggleHoldCallAction: ToggleHoldCallEvent;
  didDisplayIncomingCall: DidDisplayIncomingCallEvent;
  voipPushTokenUpdated: VoipPushTokenEvent;
}

export type CallScreenEventKind = keyof CallScreenEvents;

export type CallHandleType = 'number' | 'generic' | 'email';

export interface CallScreenPort {
  setup(options: CallScreenSetupOptions): Promise<void>;
  /** Subscribing a handler that is already subscribed to that kind leaves one subscription. */
  addEventListener<K extends CallScreenEventKind>(kind: K, handler: (event: CallScreenEvents[K]) => void | Promise<void>): void;
  displayIncomingCall(uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void>;
  endCall(uuid: string): void;
  setCurrentCallActive(uuid: string): void;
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
