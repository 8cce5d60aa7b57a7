/**
 * @react-native-firebase/messaging 26.4.0's TurboModule `NativeRNFBTurboMessaging`, Android.
 *
 * Follows android/.../ReactNativeFirebaseMessagingModule.java and ReactNativeFirebaseMessagingReceiver /
 * ReactNativeFirebaseMessagingHeadlessService: a data message that arrives while no React context is in
 * the foreground is handed to the headless task "ReactNativeFirebaseMessagingHeadlessTask" (started in
 * the app's JavaScript runtime, made for it when the app is not running), whose promise decides when the
 * service may stop; in the foreground it is the "messaging_message_received" event instead. `getToken`
 * answers the FCM token, `requestPermission` / `hasPermission` the authorisation status (1 authorised:
 * Android below 13 needs no permission).
 *
 * On iOS (ios/RNFBMessaging/RNFBMessagingModule.mm) the library registers the app for remote
 * notifications at launch, which succeeds only when the app is signed with `aps-environment` (read from
 * the app's files through the native check's rule): otherwise `isRegisteredForRemoteNotifications` is
 * false and `getToken` / `getAPNSToken` reject with the library's "unregistered".
 */
import { setUpStepDone } from './firebase';
import { AppRegistry } from './react-native';
import { emitToJs, nativeLater, platformOs } from './runtime';

function unregistered(call: string): Error {
  const message = `You must be registered for remote messages before calling ${call}, see registerDeviceForRemoteMessages(getMessaging()).`;
  return Object.assign(new Error(message), { code: 'unregistered', userInfo: { code: 'unregistered', message } });
}

export interface ModelRemoteMessage {
  messageId: string;
  data: Record<string, string>;
  from?: string;
  sentTime?: number;
  ttl?: number;
}

let nextTask = 1;

export class MessagingNativeModel {
  token = 'fcm-token-model-0001';
  readonly isAutoInitEnabled = true;
  readonly isDeliveryMetricsExportToBigQueryEnabled = false;
  /** iOS: the registration at launch succeeded (the app is signed with aps-environment); Android: always. */
  readonly isRegisteredForRemoteNotifications = platformOs() !== 'ios' || setUpStepDone('ios-aps-environment');
  backgroundHandlerSet = false;

  private later<T>(value: T): Promise<T> {
    return new Promise((resolve) => nativeLater(() => resolve(value)));
  }

  private registered<T>(call: string, value: T): Promise<T> {
    return new Promise((resolve, reject) => nativeLater(() => (this.isRegisteredForRemoteNotifications ? resolve(value) : reject(unregistered(call)))));
  }

  getConstants = (): Record<string, unknown> => ({ isNotificationDelegationEnabled: false });

  getToken = (_appName: string, _senderId: string): Promise<string> => this.registered('getToken', this.token);
  deleteToken = (): Promise<void> => this.later(undefined);
  getAPNSToken = (): Promise<null> => this.registered('getAPNSToken', null);
  hasPermission = (): Promise<number> => this.later(1);
  requestPermission = (_permissions: unknown): Promise<number> => this.later(1);
  getInitialNotification = (): Promise<null> => this.later(null);
  getIsHeadless = (): Promise<boolean> => this.later(false);
  setAutoInitEnabled = (): Promise<void> => this.later(undefined);
  signalBackgroundMessageHandlerSet = (): void => { this.backgroundHandlerSet = true; };
  registerForRemoteNotifications = (): Promise<void> => this.later(undefined);

  /** A data message while the app is in the background or not running: the headless task runs it. */
  deliverInBackground(message: ModelRemoteMessage): Promise<void> {
    return AppRegistry.startHeadlessTask(nextTask++, 'ReactNativeFirebaseMessagingHeadlessTask', { ttl: 0, sentTime: Date.now(), ...message });
  }

  /** A data message while the app is in the foreground. */
  deliverInForeground(message: ModelRemoteMessage): void {
    emitToJs('messaging_message_received', { ttl: 0, sentTime: Date.now(), ...message });
  }
}
