import { Alert, NativeEventEmitter, NativeModules, Platform as RNPlatform, type NativeModule } from 'react-native';
import RNCallKeep, { CONSTANTS as CALLKEEP } from 'react-native-callkeep';
import VoipPushNotification from 'react-native-voip-push-notification';
import { RTCAudioSession } from 'react-native-webrtc';
import type {
  CallEndReason, CallHandleType, CallScreenAndroidOptions, CallScreenEventKind, CallScreenEvents, CallScreenEventSink, CallScreenSetupOptions,
  NativeCallScreenPort,
} from '../../../../src/host';
import { errorHooks } from './errorHooks';

/** callkeep's native event names, as the "did load with events" replay names what happened before JavaScript listened. */
const NATIVE_NAMES: Record<string, CallScreenEventKind | 'didActivateAudioSession' | 'didDeactivateAudioSession'> = {
  RNCallKeepPerformAnswerCallAction: 'answerCall',
  RNCallKeepPerformEndCallAction: 'endCall',
  RNCallKeepDidPerformSetMutedCallAction: 'didPerformSetMutedCallAction',
  RNCallKeepDidToggleHoldAction: 'didToggleHoldCallAction',
  RNCallKeepDidDisplayIncomingCall: 'didDisplayIncomingCall',
  RNCallKeepDidActivateAudioSession: 'didActivateAudioSession',
  RNCallKeepDidDeactivateAudioSession: 'didDeactivateAudioSession',
  RNCallKeepForegroundServiceFailed: 'foregroundServiceFailed',
  RNCallKeepOnIncomingConnectionFailed: 'incomingConnectionFailed',
  RNCallKeepProviderReset: 'providerReset',
  RNCallKeepDidReceiveStartCallAction: 'startCallAction',
};

const LIVE_KINDS = ['answerCall', 'endCall', 'didPerformSetMutedCallAction', 'didToggleHoldCallAction', 'didDisplayIncomingCall'] as const;

interface CallKeepNative {
  setup(options: unknown): void;
  checkDefaultPhoneAccount(): Promise<boolean>;
  hasPhoneAccount(): Promise<boolean>;
  openPhoneAccounts(): void;
}

const isIos = RNPlatform.OS === 'ios';

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

/** What the native side sent with a displayed call: "" (iOS) or nothing (Android) when the app rang it itself. */
function payloadOf(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null || value === '') return {};
  return asRecord(value);
}

/**
 * The system call screen through react-native-callkeep (CallKit, Android's telecom connection service),
 * with the VoIP push token from react-native-voip-push-notification: a translation of callkeep's events
 * and calls, one per JavaScript runtime. The core's `CallScreenRouter` shares it among the runtime's
 * compositions and holds events until their handlers subscribe. Nothing listens to callkeep before the
 * router starts it (at the first `initCallUi`): on iOS a listener makes callkeep deliver live instead of
 * queueing. What callkeep queued before comes as "did load with events" and is replayed in order, the
 * audio-session activation included: on iOS, CallKit owns the audio session and WebRTC must be told, or a
 * call answered from the lock screen has no audio.
 */
export class CallKeepCallScreen implements NativeCallScreenPort {
  private sink: CallScreenEventSink | undefined;
  /**
   * Calls the app itself ended: callkeep reports that end back as an end action (CallKit's end
   * transaction on iOS, the connection's disconnect on Android), which the port's end event is not: it
   * means the user ended the call.
   */
  private readonly endedByApp = new Set<string>();

  listen(sink: CallScreenEventSink): void {
    if (this.sink) return;
    this.sink = sink;
    // First: on iOS the first listener starts callkeep's observing, which sends its queue as this event.
    RNCallKeep.addEventListener('didLoadWithEvents', (events) => this.replay(events));
    for (const kind of LIVE_KINDS) {
      RNCallKeep.addEventListener(kind, (data: unknown) => this.deliverNative(kind, data));
    }
    // A call placed from the system's call log through the app's calling account (nobody else answers it).
    RNCallKeep.addEventListener('didReceiveStartCallAction', (data: unknown) => this.deliverNative('startCallAction', data));
    if (isIos) {
      // CallKit's daemon reset: every call it showed is gone.
      RNCallKeep.addEventListener('didResetProvider', () => this.deliverNative('providerReset', undefined));
      RNCallKeep.addEventListener('didActivateAudioSession', () => this.deliverNative('didActivateAudioSession', undefined));
      RNCallKeep.addEventListener('didDeactivateAudioSession', () => this.deliverNative('didDeactivateAudioSession', undefined));
      // The same token may come twice (queued, then again for registerVoipToken); the core reports it once.
      VoipPushNotification.addEventListener('register', (token) => this.deliver('voipPushTokenUpdated', { token }));
      // A token the native side got before JavaScript listened.
      VoipPushNotification.addEventListener('didLoadWithEvents', (events) => {
        for (const event of events ?? []) {
          if (event.name === VoipPushNotification.RNVoipPushRemoteNotificationsRegisteredEvent && typeof event.data === 'string') {
            this.deliver('voipPushTokenUpdated', { token: event.data });
          }
        }
      });
    } else {
      // The telecom service could not create a ring's connection: nothing rings.
      RNCallKeep.addEventListener('createIncomingConnectionFailed', (data: unknown) => this.deliverNative('incomingConnectionFailed', data));
      // Sent by the patched connection service (patches/); callkeep's own addEventListener knows only its listed events.
      const callKeepEvents = new NativeEventEmitter(NativeModules.RNCallKeep as NativeModule);
      callKeepEvents.addListener('RNCallKeepForegroundServiceFailed', (data: unknown) => this.deliverNative('foregroundServiceFailed', data));
    }
  }

  async setup(options: CallScreenSetupOptions): Promise<void> {
    if (isIos) {
      if (!options.ios) throw new Error('the call screen needs its iOS options');
      // Voice chat, as WebRTC sets it: callkeep sets its own mode (Default unless named) at each answer and
      // activation. The app delegate's native set-up names the same one; it is the set-up callkeep keeps.
      await RNCallKeep.setup({
        ios: { appName: options.ios.appName, supportsVideo: false, includesCallsInRecents: false, audioSession: { mode: 'AVAudioSessionModeVoiceChat' } },
        android: undefined as never,
      });
      VoipPushNotification.registerVoipToken();
    } else {
      if (!options.android) throw new Error('the call screen needs its Android options');
      // callkeep's own set-up would also ask for permissions and show its account dialog; the app has its
      // permission gate and calling-account check for that, so only the native set-up runs here. It sends
      // what the native side queued as "did load with events", to the listener added before.
      (NativeModules.RNCallKeep as CallKeepNative).setup({ ...options.android, additionalPermissions: [] });
      RNCallKeep.setAvailable(true);
    }
  }

  async displayIncomingCall(uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void> {
    // Without an enabled calling account callkeep's Android side ignores the call and only logs it.
    if (!isIos && (await this.hasPhoneAccount()) !== true) {
      throw new Error('cannot ring call ' + uuid + ': the calling account of this app is not enabled');
    }
    RNCallKeep.displayIncomingCall(uuid, handle, callerName, handleType, hasVideo);
  }

  endCall(uuid: string): void {
    this.endedByApp.add(uuid.toLowerCase());
    for (const oldest of this.endedByApp) {
      if (this.endedByApp.size <= 32) break;
      this.endedByApp.delete(oldest);
    }
    RNCallKeep.endCall(uuid);
  }

  /**
   * callkeep's constants carry the platform's own end reasons. CallKit: UNANSWERED (3) is Unanswered, and
   * a ringing call the caller ended is RemoteEnded (2, which callkeep also names MISSED on iOS). Android:
   * callkeep turns 3 into DisconnectCause BUSY, which the call log shows as the other side being busy; the
   * telecom service's cause for a ring that ended before anyone took it is MISSED (6 there), and the call
   * log counts only that cause as a missed call, so both the time-out and the caller's end use it. An
   * answer on another device is ANSWERED_ELSEWHERE (4); a call that could not be carried is FAILED (1:
   * CallKit's Failed, Android's ERROR).
   */
  reportEndCall(uuid: string, reason: CallEndReason): void {
    const reasons = CALLKEEP.END_CALL_REASONS;
    switch (reason) {
      case 'unanswered':
        RNCallKeep.reportEndCallWithUUID(uuid, isIos ? reasons.UNANSWERED : reasons.MISSED);
        break;
      case 'remoteEnded':
        RNCallKeep.reportEndCallWithUUID(uuid, isIos ? reasons.REMOTE_ENDED : reasons.MISSED);
        break;
      case 'answeredElsewhere':
        RNCallKeep.reportEndCallWithUUID(uuid, reasons.ANSWERED_ELSEWHERE);
        break;
      case 'failed':
        RNCallKeep.reportEndCallWithUUID(uuid, reasons.FAILED);
        break;
    }
  }

  setCurrentCallActive(uuid: string): void {
    if (!isIos) RNCallKeep.setCurrentCallActive(uuid);
  }

  /** Android: the launch activity to the front (callkeep's own does nothing on iOS, which opens the app itself). */
  backToForeground(): void {
    if (!isIos) RNCallKeep.backToForeground();
  }

  async hasPhoneAccount(): Promise<boolean | undefined> {
    if (isIos) return true;
    const answer: unknown = await (NativeModules.RNCallKeep as CallKeepNative).hasPhoneAccount();
    return typeof answer === 'boolean' ? answer : undefined;
  }

  async hasDefaultPhoneAccount(): Promise<boolean | undefined> {
    if (isIos) return true;
    const answer: unknown = await (NativeModules.RNCallKeep as CallKeepNative).checkDefaultPhoneAccount();
    return typeof answer === 'boolean' ? answer : undefined;
  }

  showPhoneAccountDialog(_context: unknown, options: CallScreenAndroidOptions): Promise<'ok' | 'cancel'> {
    if (isIos) return Promise.resolve('cancel');
    return new Promise((resolve) => {
      Alert.alert(options.alertTitle, options.alertDescription, [
        { text: options.cancelButton, style: 'cancel', onPress: () => resolve('cancel') },
        {
          text: options.okButton,
          onPress: () => {
            (NativeModules.RNCallKeep as CallKeepNative).openPhoneAccounts();
            resolve('ok');
          },
        },
      ], { cancelable: true, onDismiss: () => resolve('cancel') });
    });
  }

  private deliver<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): void {
    const sink = this.sink;
    if (!sink) return;
    sink(kind, event).then(undefined, (error: unknown) => { errorHooks.handleUncaught(error); });
  }

  private deliverNative(kind: CallScreenEventKind | 'didActivateAudioSession' | 'didDeactivateAudioSession', data: unknown): void {
    const d = asRecord(data) ?? {};
    const callUUID = typeof d.callUUID === 'string' ? d.callUUID.toLowerCase() : '';
    switch (kind) {
      case 'didActivateAudioSession':
        if (isIos) RTCAudioSession.audioSessionDidActivate();
        break;
      case 'didDeactivateAudioSession':
        if (isIos) RTCAudioSession.audioSessionDidDeactivate();
        break;
      case 'answerCall':
        this.deliver(kind, { callUUID });
        break;
      case 'endCall':
        if (this.endedByApp.delete(callUUID)) break;
        this.deliver(kind, { callUUID });
        break;
      case 'didPerformSetMutedCallAction':
        this.deliver(kind, { callUUID, muted: d.muted === true });
        break;
      case 'didToggleHoldCallAction':
        this.deliver(kind, { callUUID, hold: d.hold === true });
        break;
      case 'didDisplayIncomingCall': {
        // callkeep parses Android's payload text only on its live road, not in the replay.
        let payload: unknown = d.payload;
        if (typeof payload === 'string' && payload !== '') {
          try {
            payload = JSON.parse(payload);
          } catch {
            // left as it came: not a payload
          }
        }
        this.deliver(kind, {
          callUUID,
          payload: payloadOf(payload),
          ...(typeof d.handle === 'string' ? { handle: d.handle } : {}),
          ...(typeof d.localizedCallerName === 'string' ? { localizedCallerName: d.localizedCallerName } : {}),
          ...(typeof d.error === 'string' && d.error !== '' ? { error: d.error } : {}),
          ...(typeof d.errorCode === 'string' && d.errorCode !== '' ? { errorCode: d.errorCode } : {}),
        });
        break;
      }
      case 'foregroundServiceFailed':
        this.deliver(kind, { error: typeof d.error === 'string' && d.error !== '' ? d.error : 'startForeground failed', calls: typeof d.calls === 'number' ? d.calls : 0 });
        break;
      case 'incomingConnectionFailed':
        this.deliver(kind, { callUUID });
        break;
      case 'providerReset':
        this.deliver(kind, {});
        break;
      case 'startCallAction':
        this.deliver(kind, { callUUID, handle: typeof d.handle === 'string' ? d.handle : '' });
        break;
      case 'voipPushTokenUpdated':
        break;
    }
  }

  /** What happened on the call screen before JavaScript listened (answering from the lock screen, say), in order. */
  private replay(events: unknown): void {
    // iOS sends its queue without emptying it (getInitialEvents would hand it over again).
    if (isIos) RNCallKeep.clearInitialEvents();
    if (!Array.isArray(events)) return;
    for (const entry of events) {
      const record = asRecord(entry);
      const kind = typeof record?.name === 'string' ? NATIVE_NAMES[record.name] : undefined;
      if (kind) this.deliverNative(kind, record?.data);
    }
  }
}

export const nativeCallScreen = new CallKeepCallScreen() satisfies NativeCallScreenPort;
