import type { BackgroundMessageHandler, NotificationResponseHandler } from '../../../src/host';

/**
 * The app's own push and notification handlers, once its start-up registered them; the background entry
 * (background.ts) hands events to them. Kept apart from that entry, which builds the whole platform, so
 * that the adapters registering them do not import it.
 */
let pushHandler: BackgroundMessageHandler | undefined;
let notificationHandler: NotificationResponseHandler | undefined;

export function setAppPushHandler(handler: BackgroundMessageHandler): void {
  pushHandler = handler;
}

export function appPushHandler(): BackgroundMessageHandler | undefined {
  return pushHandler;
}

export function setAppNotificationBackgroundHandler(handler: NotificationResponseHandler): void {
  notificationHandler = handler;
}

export function appNotificationHandler(): NotificationResponseHandler | undefined {
  return notificationHandler;
}
