import notifee from '@notifee/react-native';
import { AppRegistry, Platform } from 'react-native';
import { getMessaging, setBackgroundMessageHandler, type RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';
import type { PushContext, RemoteMessage } from '../../../src/host';
import { createPushContext } from '../../../src/host';
import deployment from 'velmora-deployment';
import { appRuntime, mobilePushPlatform } from './platform';
import { notificationResponseOf } from './adapters/notifications';
import { appNotificationHandler, appPushHandler } from './appHandlers';

let pushContext: PushContext | undefined;

function remoteMessageOf(message: FirebaseRemoteMessage): RemoteMessage {
  return {
    data: message.data ?? null,
    ...(message.messageId !== undefined ? { messageId: message.messageId } : {}),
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
    // The app's own handler once its start-up registered it; until then the push context's.
    const appHandler = appPushHandler();
    if (appHandler) return appHandler(remote);
    pushContext ??= createPushContext(mobilePushPlatform(), deployment, appRuntime);
    await pushContext.push.fcmBackgroundMessagesHandler(remote);
  });
  if (Platform.OS === 'android') {
    // callkeep's connection service wakes the app this way for a call placed from the system's call log
    // while no app runs; its start-call action waits natively until the call screen is set up, which
    // then ends the call and opens the app.
    AppRegistry.registerHeadlessTask('RNCallKeepBackgroundMessage', () => async () => {
      if (appPushHandler()) return;
      pushContext ??= createPushContext(mobilePushPlatform(), deployment, appRuntime);
      await pushContext.callScreen.initCallUi();
    });
  }
  notifee.onBackgroundEvent(async (event) => {
    const response = notificationResponseOf(event);
    const appHandler = appNotificationHandler();
    if (response && appHandler) await appHandler(response);
  });
}
