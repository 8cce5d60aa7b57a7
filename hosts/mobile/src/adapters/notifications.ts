/*
 * Shows and cancels local notifications through notifee, and turns taps on them into the port's
 * responses. `initialize` stores the fallback icon and the iOS presentation flags that `show`
 * reads later; a `show` before it has no fallback icon and presents with every iOS flag on. Ids
 * are numbers for callers and strings for notifee: `show` writes the id and payload into the
 * notification, and `notificationResponseOf` reads both back from the event. Foreground taps go to
 * `onResponse` from here, while the background handler is handed to appHandlers.
 */
import notifee, { AndroidImportance, EventType, type Event, type Notification } from '@notifee/react-native';
import { Platform as RNPlatform } from 'react-native';
import type {
  AndroidNotificationDetails, LocalNotificationsPort, NotificationDetails, NotificationInitializationSettings,
  NotificationResponse, NotificationResponseHandler,
} from '../../../../src/host';
import { setAppNotificationBackgroundHandler } from '../appHandlers';
import { errorHooks } from './errorHooks';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Throws before notifee is called, for fractions and NaN as well: 2147483647 passes, 2147483648
 * does not.
 */
function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id ${id} is outside the signed 32-bit range`);
  }
}

/** A tap on a notification or one of its actions, as the port reports it; any other event is none. */
export function notificationResponseOf(event: Event): NotificationResponse | undefined {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return undefined;
  const notification = event.detail.notification;
  // A missing or non-numeric id becomes NaN, and the response then has no `id` key at all.
  const id = Number(notification?.id);
  const payload = notification?.data?.payload;
  return {
    ...(Number.isInteger(id) ? { id } : {}),
    payload: typeof payload === 'string' ? payload : null,
    ...(event.detail.pressAction?.id ? { actionId: event.detail.pressAction.id } : {}),
  };
}

/**
 * Android's notification importance. Android accepts 0 to 4 for channels ("max", 5, exists but is
 * unused), so "max" becomes HIGH, the highest one it accepts: heads-up with sound.
 */
export function androidImportance(importance: number): AndroidImportance {
  if (importance >= 4) return AndroidImportance.HIGH;
  if (importance === 3) return AndroidImportance.DEFAULT;
  if (importance === 2) return AndroidImportance.LOW;
  if (importance === 1) return AndroidImportance.MIN;
  // Whatever matched nothing above ends here, 0 and negative numbers included.
  return AndroidImportance.NONE;
}

/** Local notifications through notifee: Android channels on first use, iOS presentation defaults. */
export class NotifeeNotifications implements LocalNotificationsPort {
  private defaultIcon: string | undefined;
  private ios = { alert: true, sound: true, badge: true };
  private unsubscribeForeground: (() => void) | undefined;
  /**
   * Channel ids created through this instance. The set lives in memory, so a new process creates
   * each channel once more on first use.
   */
  private readonly channels = new Set<string>();

  async initialize(settings: NotificationInitializationSettings, onResponse: NotificationResponseHandler, onBackgroundResponse: NotificationResponseHandler): Promise<void> {
    this.defaultIcon = settings.android.defaultIcon;
    // The one alert flag drives both `banner` and `list` in `show`.
    this.ios = { alert: settings.ios.defaultPresentAlert, sound: settings.ios.defaultPresentSound, badge: settings.ios.defaultPresentBadge };
    if (RNPlatform.OS === 'ios') {
      // Awaited before the tap handlers are set, so a rejection here leaves this call's handlers
      // unregistered.
      await notifee.requestPermission({
        alert: settings.ios.requestAlertPermission,
        sound: settings.ios.requestSoundPermission,
        badge: settings.ios.requestBadgePermission,
        criticalAlert: settings.ios.requestCriticalPermission,
      });
      if (settings.ios.notificationCategories.length > 0) {
        await notifee.setNotificationCategories(settings.ios.notificationCategories.map((id) => ({ id })));
      }
    }
    // A repeated `initialize` replaces the earlier listener; with both attached, one tap would be
    // reported twice.
    this.unsubscribeForeground?.();
    this.unsubscribeForeground = notifee.onForegroundEvent((event) => {
      const response = notificationResponseOf(event);
      if (!response) return;
      // Calling the handler inside `then` turns a synchronous throw into a rejection, so both
      // kinds of failure reach `errorHooks`.
      Promise.resolve().then(() => onResponse(response)).then(undefined, (error: unknown) => { errorHooks.handleUncaught(error); });
    });
    setAppNotificationBackgroundHandler(onBackgroundResponse);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    checkId(id);
    const android = details.android;
    // The channel has to exist before the display call: Android 8 and later does not show a
    // notification whose channel is missing.
    if (RNPlatform.OS === 'android' && android.createChannelIfMissing) await this.ensureChannel(android);
    const smallIcon = android.icon ?? this.defaultIcon;
    // An event carrying the press action set here comes back from `notificationResponseOf` with
    // `actionId` "default".
    const notification: Notification = {
      id: String(id),
      title,
      body,
      data: { payload },
      android: {
        channelId: android.channelId,
        ...(smallIcon ? { smallIcon } : {}),
        importance: androidImportance(android.importance),
        ticker: android.ticker,
        autoCancel: android.autoCancel,
        ongoing: android.ongoing,
        onlyAlertOnce: android.onlyAlertOnce,
        showTimestamp: android.showWhen,
        colorized: android.colorized,
        ...(android.playSound ? { sound: 'default' } : {}),
        ...(android.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
        pressAction: { id: 'default' },
      },
      ios: { foregroundPresentationOptions: { banner: this.ios.alert, list: this.ios.alert, sound: this.ios.sound, badge: this.ios.badge } },
    };
    await notifee.displayNotification(notification);
  }

  async cancel(id: number, tag?: string | null): Promise<void> {
    checkId(id);
    // The id must become the same string that `show` used, or notifee finds nothing to cancel.
    await notifee.cancelNotification(String(id), tag ?? undefined);
  }

  private async ensureChannel(android: AndroidNotificationDetails): Promise<void> {
    if (this.channels.has(android.channelId)) return;
    // An existing channel keeps its settings: Android lets only its name and description change.
    await notifee.createChannel({
      id: android.channelId,
      name: android.channelName,
      ...(android.channelDescription !== null ? { description: android.channelDescription } : {}),
      badge: android.channelShowBadge,
      importance: androidImportance(android.importance),
      ...(android.playSound ? { sound: 'default' } : {}),
      vibration: android.enableVibration,
      lights: android.enableLights,
    });
    // Recorded only once creation has succeeded, so after a failure the next `show` tries again.
    this.channels.add(android.channelId);
  }
}

export const notifications = new NotifeeNotifications() satisfies LocalNotificationsPort;
