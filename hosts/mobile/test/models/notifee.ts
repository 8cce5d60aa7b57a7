/**
 * @notifee/react-native 9.1.8's native module `NotifeeApiModule`, Android only and only what the app
 * calls (android/src/main/java/io/invertase/notifee/NotifeeApiModule.java over the core library): channels
 * and notifications are kept as the app created them, every call answers through its promise on a later
 * turn, `requestPermission` answers the notification settings (authorised once the user granted it), and
 * events ("app.notifee.notification-event") go through the device emitter.
 */
import { nativeLater } from './runtime';

export class NotifeeNativeModel {
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly displayed = new Map<string, Record<string, unknown>>();
  /** Android 13+: the notification permission (the permissions model may share it). */
  authorized = true;

  private later<T>(value: T): Promise<T> {
    return new Promise((resolve) => nativeLater(() => resolve(value)));
  }

  addListener = (_eventName: string): void => {};
  removeListeners = (_count: number): void => {};

  createChannel = (channel: Record<string, unknown>): Promise<void> => {
    this.channels.set(String(channel.id), channel);
    return this.later(undefined);
  };

  displayNotification = (notification: Record<string, unknown>): Promise<void> => {
    this.displayed.set(String(notification.id), notification);
    return this.later(undefined);
  };

  cancelAllNotificationsWithIds = (ids: string[]): Promise<void> => {
    for (const id of ids) this.displayed.delete(id);
    return this.later(undefined);
  };

  requestPermission = (): Promise<Record<string, unknown>> => this.getNotificationSettings();

  getNotificationSettings = (): Promise<Record<string, unknown>> =>
    this.later({ authorizationStatus: this.authorized ? 1 : 0, android: { alarm: 1 } });

  getInitialNotification = (): Promise<null> => this.later(null);
}
