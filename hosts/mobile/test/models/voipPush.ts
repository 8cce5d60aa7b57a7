/**
 * react-native-voip-push-notification 3.3.3's native module `RNVoipPushNotificationManager`, one shared
 * instance per process (ios/RNVoipPushNotification/RNVoipPushNotificationManager.m, on React's
 * RCTEventEmitter.m), as installed (patches/ included, read through nativeSource.ts):
 * - `sendEventWithNameWrapper` (lines 110-120) emits while `_hasListeners`, otherwise queues `{name, data}`
 *   in `_delayedEvents`. The first listener's `startObserving` (lines 96-102) sets `_hasListeners` and sends
 *   the queue as "RNVoipPushDidLoadWithEvents" without emptying it; nothing clears `_hasListeners` again (no
 *   `stopObserving`), and RCTEventEmitter drops an event sent while no listener is left.
 * - `+voipRegistration` (lines 124-151): the first call makes the one PKPushRegistry; the app delegate makes
 *   it at launch (AppDelegate.swift). A later call, which is what JavaScript's `registerVoipToken()` runs on
 *   the main queue (lines 213-221), sends `_lastVoipToken` again as
 *   "RNVoipPushRemoteNotificationsRegisteredEvent": only once PushKit gave one where the installed source
 *   says so, the empty placeholder too otherwise.
 * - `+didUpdatePushCredentials` (lines 154-174) keeps PushKit's token (hex) as `_lastVoipToken` and sends it.
 */
import { voipPushIosFacts, type VoipPushIosFacts } from './nativeSource';
import { emitToJs, nativeLater } from './runtime';

const REGISTERED = 'RNVoipPushRemoteNotificationsRegisteredEvent';

export class VoipPushNativeModel {
  /** `registerVoipToken()` calls from JavaScript. */
  registrations = 0;
  /** PushKit registries made: one per process. */
  registries = 0;
  private isVoipRegistered = false;
  private lastVoipToken = '';
  private delayedEvents: { name: string; data: unknown }[] = [];
  private listenerCount = 0;
  private hasListeners = false;

  constructor(readonly facts: VoipPushIosFacts = voipPushIosFacts()) {}

  addListener = (_eventName: string): void => {
    this.listenerCount += 1;
    if (this.listenerCount === 1) {
      this.hasListeners = true;
      if (this.delayedEvents.length > 0) this.sendEventWithName('RNVoipPushDidLoadWithEvents', [...this.delayedEvents]);
    }
  };

  removeListeners = (count: number): void => {
    this.listenerCount = Math.max(this.listenerCount - count, 0);
  };

  registerVoipToken = (): void => {
    this.registrations += 1;
    nativeLater(() => { this.voipRegistration(); });
  };

  onVoipNotificationCompleted = (_uuid: string): void => {};

  /** The app delegate's `didFinishLaunchingWithOptions` registers, before any JavaScript runs. */
  appLaunches(): void {
    this.voipRegistration();
  }

  /** PushKit handed the app a token (`didUpdatePushCredentials`). */
  tokenArrives(token: string): void {
    if (token === '') return;
    this.lastVoipToken = token;
    this.sendEventWithNameWrapper(REGISTERED, token);
  }

  private voipRegistration(): void {
    if (!this.isVoipRegistered) {
      this.isVoipRegistered = true;
      this.registries += 1;
      return;
    }
    if (this.facts.resendsOnlyGivenToken && this.lastVoipToken.length === 0) return;
    this.sendEventWithNameWrapper(REGISTERED, this.lastVoipToken);
  }

  private sendEventWithNameWrapper(name: string, data: unknown): void {
    if (this.hasListeners) this.sendEventWithName(name, data);
    else this.delayedEvents.push({ name, data });
  }

  /** RCTEventEmitter: dropped while no listener is left. */
  private sendEventWithName(name: string, body: unknown): void {
    if (this.listenerCount > 0) emitToJs(name, body);
  }
}
