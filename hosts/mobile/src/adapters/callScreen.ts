import { Alert, NativeModules, Platform as RNPlatform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';
import VoipPushNotification from 'react-native-voip-push-notification';
import { RTCAudioSession } from 'react-native-webrtc';
import type {
  CallHandleType, CallScreenAndroidOptions, CallScreenEventKind, CallScreenEvents, CallScreenPort, CallScreenSetupOptions,
} from '../../../../src/platform';
import { errorHooks } from './errorHooks';

type Handler<K extends CallScreenEventKind> = (event: CallScreenEvents[K]) => void | Promise<void>;

/** callkeep's native event names, as `getInitialEvents` reports what happened before JavaScript ran. */
const NATIVE_NAMES: Record<string, CallScreenEventKind> = {
  RNCallKeepPerformAnswerCallAction: 'answerCall',
  RNCallKeepPerformEndCallAction: 'endCall',
  RNCallKeepDidPerformSetMutedCallAction: 'didPerformSetMutedCallAction',
  RNCallKeepDidToggleHoldAction: 'didToggleHoldCallAction',
  RNCallKeepDidDisplayIncomingCall: 'didDisplayIncomingCall',
};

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

/**
 * The system call screen through react-native-callkeep (CallKit, Android's self-managed-free connection
 * service), with the VoIP push token from react-native-voip-push-notification. On iOS, CallKit owns the
 * audio session: WebRTC is told when CallKit activates and deactivates it, or a call answered from the
 * lock screen has no audio.
 */
export class CallKeepCallScreen implements CallScreenPort {
  private readonly handlers = new Map<CallScreenEventKind, Set<Handler<never>>>();
  private readonly nativeListening = new Set<CallScreenEventKind>();
  private voipListening = false;

  constructor() {
    if (isIos) {
      RNCallKeep.addEventListener('didActivateAudioSession', () => RTCAudioSession.audioSessionDidActivate());
      RNCallKeep.addEventListener('didDeactivateAudioSession', () => RTCAudioSession.audioSessionDidDeactivate());
    }
  }

  async setup(options: CallScreenSetupOptions): Promise<void> {
    if (isIos) {
      if (!options.ios) throw new Error('the call screen needs its iOS options');
      await RNCallKeep.setup({ ios: { appName: options.ios.appName, supportsVideo: false, includesCallsInRecents: false }, android: undefined as never });
      this.listenForVoipToken();
      VoipPushNotification.registerVoipToken();
    } else {
      if (!options.android) throw new Error('the call screen needs its Android options');
      // callkeep's own set-up would also ask for permissions and show its account dialog; the app has its
      // permission gate and calling-account check for that, so only the native set-up runs here.
      (NativeModules.RNCallKeep as CallKeepNative).setup({ ...options.android, additionalPermissions: [] });
      RNCallKeep.setAvailable(true);
    }
    await this.replayInitialEvents();
  }

  addEventListener<K extends CallScreenEventKind>(kind: K, handler: (event: CallScreenEvents[K]) => void | Promise<void>): void {
    let set = this.handlers.get(kind);
    if (!set) {
      set = new Set();
      this.handlers.set(kind, set);
    }
    set.add(handler as Handler<never>);
    if (kind === 'voipPushTokenUpdated') this.listenForVoipToken();
    else this.listenNatively(kind);
  }

  async displayIncomingCall(uuid: string, handle: string, callerName: string, handleType: CallHandleType, hasVideo: boolean): Promise<void> {
    RNCallKeep.displayIncomingCall(uuid, handle, callerName, handleType, hasVideo);
  }

  endCall(uuid: string): void {
    RNCallKeep.endCall(uuid);
  }

  setCurrentCallActive(uuid: string): void {
    if (!isIos) RNCallKeep.setCurrentCallActive(uuid);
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

  private emit<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): void {
    for (const handler of this.handlers.get(kind) ?? []) {
      let result: void | Promise<void>;
      try {
        result = (handler as Handler<K>)(event);
      } catch (error) {
        errorHooks.handleUncaught(error);
        continue;
      }
      if (result) result.then(undefined, (error: unknown) => { errorHooks.handleUncaught(error); });
    }
  }

  private deliverNative(kind: CallScreenEventKind, data: unknown): void {
    const d = asRecord(data) ?? {};
    const callUUID = typeof d.callUUID === 'string' ? d.callUUID.toLowerCase() : '';
    switch (kind) {
      case 'answerCall':
      case 'endCall':
        this.emit(kind, { callUUID });
        break;
      case 'didPerformSetMutedCallAction':
        this.emit(kind, { callUUID, muted: d.muted === true });
        break;
      case 'didToggleHoldCallAction':
        this.emit(kind, { callUUID, hold: d.hold === true });
        break;
      case 'didDisplayIncomingCall':
        this.emit(kind, {
          callUUID,
          payload: asRecord(d.payload),
          ...(typeof d.handle === 'string' ? { handle: d.handle } : {}),
          ...(typeof d.localizedCallerName === 'string' ? { localizedCallerName: d.localizedCallerName } : {}),
          ...(typeof d.error === 'string' && d.error !== '' ? { error: d.error } : {}),
        });
        break;
      case 'voipPushTokenUpdated':
        break;
    }
  }

  private listenNatively(kind: CallScreenEventKind): void {
    if (this.nativeListening.has(kind)) return;
    this.nativeListening.add(kind);
    switch (kind) {
      case 'answerCall': RNCallKeep.addEventListener('answerCall', (d) => this.deliverNative(kind, d)); break;
      case 'endCall': RNCallKeep.addEventListener('endCall', (d) => this.deliverNative(kind, d)); break;
      case 'didPerformSetMutedCallAction': RNCallKeep.addEventListener('didPerformSetMutedCallAction', (d) => this.deliverNative(kind, d)); break;
      case 'didToggleHoldCallAction': RNCallKeep.addEventListener('didToggleHoldCallAction', (d) => this.deliverNative(kind, d)); break;
      case 'didDisplayIncomingCall': RNCallKeep.addEventListener('didDisplayIncomingCall', (d) => this.deliverNative(kind, d)); break;
      case 'voipPushTokenUpdated': break;
    }
  }

  private listenForVoipToken(): void {
    if (!isIos || this.voipListening) return;
    this.voipListening = true;
    VoipPushNotification.addEventListener('register', (token) => this.emit('voipPushTokenUpdated', { token }));
    // A token the native side got before JavaScript listened.
    VoipPushNotification.addEventListener('didLoadWithEvents', (events) => {
      for (const event of events ?? []) {
        if (event.name === VoipPushNotification.RNVoipPushRemoteNotificationsRegisteredEvent && typeof event.data === 'string') {
          this.emit('voipPushTokenUpdated', { token: event.data });
        }
      }
    });
  }

  /** What the user did on the call screen before JavaScript was running (answering from the lock screen). */
  private async replayInitialEvents(): Promise<void> {
    const events: unknown = await RNCallKeep.getInitialEvents();
    if (!Array.isArray(events) || events.length === 0) return;
    RNCallKeep.clearInitialEvents();
    for (const entry of events) {
      const record = asRecord(entry);
      const kind = typeof record?.name === 'string' ? NATIVE_NAMES[record.name] : undefined;
      if (kind) this.deliverNative(kind, record?.data);
    }
  }
}

export const callScreen = new CallKeepCallScreen() satisfies CallScreenPort;
