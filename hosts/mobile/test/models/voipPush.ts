/**
 * react-native-voip-push-notification 3.3.3's native module `RNVoipPushNotificationManager`
 * (ios/RNVoipPushNotification/RNVoipPushNotificationManager.m, on RCTEventEmitter.m): events wait in
 * `_delayedEvents` until the first listener starts observing, which sends them as
 * "RNVoipPushDidLoadWithEvents"; PushKit's token arrives as "RNVoipPushRemoteNotificationsRegisteredEvent".
 */
import { emitToJs } from './runtime';

export class VoipPushNativeModel {
  registrations = 0;
  private delayedEvents: { name: string; data: unknown }[] = [];
  private listenerCount = 0;
  private hasListeners = false;

  addListener = (_eventName: string): void => {
    this.listenerCount += 1;
    if (this.listenerCount === 1) {
      this.hasListeners = true;
      if (this.delayedEvents.length > 0) emitToJs('RNVoipPushDidLoadWithEvents', [...this.delayedEvents]);
    }
  };

  removeListeners = (count: number): void => {
    this.listenerCount = Math.max(this.listenerCount - count, 0);
    if (this.listenerCount === 0) this.hasListeners = false;
  };

  registerVoipToken = (): void => { this.registrations += 1; };
  onVoipNotificationCompleted = (_uuid: string): void => {};

  /** PushKit handed the app a token. */
  tokenArrives(token: string): void {
    const name = 'RNVoipPushRemoteNotificationsRegisteredEvent';
    if (this.hasListeners) {
      if (this.listenerCount > 0) emitToJs(name, token);
    } else {
      this.delayedEvents.push({ name, data: token });
    }
  }
}
