/** The platform's local notification service. */

export interface AndroidInitializationSettings {
  defaultIcon: string;
}

export interface IosInitializationSettings {
  requestAlertPermission: boolean;
  requestSoundPermission: boolean;
  requestBadgePermission: boolean;
  requestCriticalPermission: boolean;
  defaultPresentAlert: boolean;
  defaultPresentSound: boolean;
  defaultPresentBadge: boolean;
  notificationCategories: string[];
}

export interface NotificationInitializationSettings {
  android: AndroidInitializationSettings;
  ios: IosInitializationSettings;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  createChannelIfMissing: boolean;
  channelShowBadge: boolean;
  /** 5 is max. */
  importance: number;
  /** 1 is high. */
  priority: number;
  ticker: string;
  icon: string | null;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  /** 5 is notification. */
  audioAttributesUsage: number;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  ios: null;
}

export interface NotificationResponse {
  id?: number;
  payload?: string | null;
  actionId?: string;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void | Promise<void>;

export interface LocalNotificationsPort {
  initialize(settings: NotificationInitializationSettings, onResponse: NotificationResponseHandler, onBackgroundResponse: NotificationResponseHandler): Promise<void>;
  /** Shows, or replaces, the notification with that id. Refuses ids outside the signed 32-bit range. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  /** Withdraws the notification, shown or pending; an unknown id is no error. */
  cancel(id: number, tag?: string | null): Promise<void>;
}
