import type { AppContext, LocalNotifications } from '../app/context';
import type { AndroidNotificationDetails, NotificationDetails, NotificationInitializationSettings, NotificationResponse } from '../platform';

type NotificationsContext = Pick<AppContext, 'platform' | 'log'>;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** A fresh set per initialisation, so no adapter can change what the next one gets. */
export function initializationSettings(): NotificationInitializationSettings {
  return {
    android: { defaultIcon: 'velmora' },
    ios: {
      requestAlertPermission: true,
      requestSoundPermission: true,
      requestBadgePermission: true,
      requestCriticalPermission: false,
      defaultPresentAlert: true,
      defaultPresentSound: true,
      defaultPresentBadge: true,
      notificationCategories: [],
    },
  };
}

/** The same for every chat-message notification; no icon of its own, so the initialisation's default applies. */
export const androidNotificationDetails: AndroidNotificationDetails = Object.freeze({
  channelId: 'velmora',
  channelName: 'Velmora Chat',
  channelDescription: null,
  createChannelIfMissing: true,
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  ticker: 'ticker',
  icon: null,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 5,
});

const notificationDetails: NotificationDetails = Object.freeze({ android: androidNotificationDetails, ios: null });

/** Notification ids are chat message ids and must fit a signed 32-bit integer on both platforms. */
export function checkNotificationId(id: unknown): asserts id is number {
  if (typeof id !== 'number') throw new RangeError(`notification id must be a signed 32-bit integer, got a ${id === null ? 'null' : typeof id}`);
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id must be a signed 32-bit integer, got ${id}`);
  }
}

/**
 * The notification id of a call's missed-call notice: the same for every notice of one call id, so a
 * later one replaces it. Chat message ids are the service's positive row ids; these are negative, so the
 * two never meet (FNV-1a of the call id's UTF-16 units, folded onto -1 ... -2^31).
 */
export function missedCallNotificationId(callId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < callId.length; i += 1) {
    hash ^= callId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return -1 - (hash >>> 1);
}

/** Chat-message notifications: shown and withdrawn by message id; a tap is only logged. */
export class LocalNotificationCenter implements LocalNotifications {
  constructor(private readonly ctx: NotificationsContext) {}

  async initLocalNotifications(): Promise<void> {
    await this.ctx.platform.notifications.initialize(
      initializationSettings(),
      (response) => this.onDidReceiveNotificationResponse(response),
      (response) => this.notificationTapBackground(response),
    );
  }

  async showLocalNotification(id: number, title: string, body: string): Promise<void> {
    checkNotificationId(id);
    await this.ctx.platform.notifications.show(id, title, body, notificationDetails, '');
  }

  async showMissedCallNotification(callId: string, caller: string): Promise<void> {
    await this.showLocalNotification(missedCallNotificationId(callId), 'Missed call', caller);
  }

  async cancelLocalNotification(id: number): Promise<void> {
    checkNotificationId(id);
    await this.ctx.platform.notifications.cancel(id, null);
  }

  async onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
    const payload = response?.payload;
    if (payload !== undefined && payload !== null) this.ctx.log.plain('notification payload: ' + payload);
  }

  notificationTapBackground(_response: NotificationResponse): void {}
}
