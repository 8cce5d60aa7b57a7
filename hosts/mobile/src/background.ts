import notifee, { EventType, type Event } from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler, type RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';
import type { BackgroundMessageHandler, NotificationResponse, NotificationResponseHandler, RemoteMessage } from '../../../src/platform';
import { createPushContext, type PushContext } from '../../../src/push/pushContext';
import deployment from 'velmora-deployment';
import { appRuntime, mobilePushPlatform } from './platform';

let appPushHandler: BackgroundMessageHandler | undefined;
let pushContext: PushContext | undefined;
let appNotificationHandler: NotificationResponseHandler | undefined;

/** The app's own handler, once its start-up registered it; until then pushes go to the push context. */
export function setAppPushHandler(handler: BackgroundMessageHandler): void {
  appPushHandler = handler;
}

export function setAppNotificationBackgroundHandler(handler: NotificationResponseHandler): void {
  appNotificationHandler = handler;
}

function remoteMessageOf(message: FirebaseRemoteMessage): RemoteMessage {
  return {
    data: message.data ?? null,
    ...(message.messageId !== undefined ? { messageId: message.messageId } : {}),
  };
}

export function notificationResponseOf(event: Event): NotificationResponse | undefined {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return undefined;
  const notification = event.detail.notification;
  const id = Number(notification?.id);
  const payload = notification?.data?.payload;
  return {
    ...(Number.isInteger(id) ? { id } : {}),
    payload: typeof payload === 'string' ? payload : null,
    ...(event.detail.pressAction?.id ? { actionId: event.detail.pressAction.id } : {}),
  };
}

/**
 * Registered at the very top of index.js: Android starts the JavaScript of a push or notification that
 * arrives while no app runs without mounting any screen, and only handlers set while the bundle loads
 * are called then. Such a push runs in the runtime's push context (no start-up), made at the first one and
 * kept for the runtime's life: the calls it rings are answered and ended there, through the call screen
 * it subscribed to, also after the app's own context started.
 */
export function registerBackgroundHandlers(): void {
  setBackgroundMessageHandler(getMessaging(), async (message) => {
    const remote = remoteMessageOf(message);
    if (appPushHandler) return appPushHandler(remote);
    pushContext ??= createPushContext(mobilePushPlatform(), deployment, appRuntime);
    await pushContext.push.fcmBackgroundMessagesHandler(remote);
  });
  notifee.onBackgroundEvent(async (event) => {
    const response = notificationResponseOf(event);
    if (response && appNotificationHandler) await appNotificationHandler(response);
  });
}
