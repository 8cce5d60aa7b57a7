import type { AppContext, PushMessaging } from '../app/context';
import type { NotificationPermissionFlags, RemoteMessage } from '../platform';
import { errorText } from '../app/errors';
import { DefaultFirebaseOptions } from './firebaseOptions';
import { endedElsewhere } from '../calls/endedElsewhere';

type MessagingContext = Pick<AppContext, 'platform' | 'deployment' | 'runtime' | 'log' | 'errors' | 'deviceData' | 'calls' | 'endedCalls' | 'callScreen' | 'hangup' | 'notifications'>;

const permissionFlags: Readonly<NotificationPermissionFlags> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/** A push message that cannot be acted on; names the member and what it should be, never its value. */
export class PushMessageError extends TypeError {
  override readonly name = 'PushMessageError';
}

type PushData = Record<string, unknown>;

function dataOf(message: RemoteMessage): PushData {
  const data: unknown = message?.data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new PushMessageError('push message data must be a map of texts');
  return data as PushData;
}

/** Own members only: a member named like an Object.prototype property is not "present". */
function member(data: PushData, name: string): unknown {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

function text(data: PushData, name: string): string {
  const value = member(data, name);
  if (typeof value !== 'string') throw new PushMessageError(`push message member "${name}" must be a text`);
  return value;
}

const decimalInteger = /^-?\d+$/;

function textForm(data: PushData): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return errorText(data);
  }
}

/** Firebase start-up, the push tokens and the push data-message handler. */
export class FirebasePushMessaging implements PushMessaging {
  fcmToken: string | undefined;
  apnsToken: string | undefined;
  readonly firebaseOptions: DefaultFirebaseOptions;

  constructor(private readonly ctx: MessagingContext) {
    this.firebaseOptions = new DefaultFirebaseOptions(ctx);
  }

  async initFirebase(): Promise<void> {
    const { firebase } = this.ctx.platform;
    this.ctx.log.tagged(' init firebase');
    try {
      await firebase.initializeApp('main', this.firebaseOptions.currentPlatform);
    } catch (error) {
      // Messaging runs on the platform's default app, so the rest still has a chance.
      this.ctx.errors.reportError(error, ' error while init firebase ', 'while init firebase');
    }
    await this.getFcmToken();
    const status = await firebase.messaging.requestPermission({ ...permissionFlags });
    this.ctx.log.tagged(' user granted permission: ' + String(status));
    await firebase.messaging.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
    firebase.messaging.setBackgroundMessageHandler((message) => this.fcmBackgroundMessagesHandler(message));
  }

  async getFcmToken(): Promise<void> {
    const { messaging } = this.ctx.platform.firebase;
    this.fcmToken = await messaging.getToken();
    this.apnsToken = (await messaging.getAPNSToken()) ?? undefined;
    await this.ctx.deviceData.updateMobileDeviceData();
    messaging.onTokenRefresh(
      (token) => {
        this.fcmToken = token;
        this.ctx.deviceData.updateMobileDeviceData().catch((error: unknown) => {
          this.ctx.errors.reportError(error, ' failed to report refreshed fcm token ', 'while reporting fcm token refresh');
        });
      },
      (error) => this.ctx.log.tagged(' error getting fcm token ' + errorText(error), 'error'),
    );
  }

  /**
   * Runs where start-up may never have run (its own execution context on Android). Every member an
   * action needs is taken and checked before the action's first effect, so a malformed message fails
   * having done nothing.
   */
  async fcmBackgroundMessagesHandler(message: RemoteMessage): Promise<void> {
    const data = dataOf(message);
    this.ctx.log.tagged(' background message data: ' + textForm(data));
    const action = member(data, 'action');
    if (action === undefined || action === null) {
      this.ctx.log.tagged(' no action on message, skipping');
      return;
    }
    switch (text(data, 'action')) {
      case 'incomingCall': {
        const callId = text(data, 'callId');
        const callerName = text(data, 'callerName');
        const janusEndpoint = text(data, 'janusEndpoint');
        const { callScreen } = this.ctx;
        await callScreen.ringUnlessRecorded(callId, callerName, janusEndpoint, () => callScreen.initCallUi());
        return;
      }
      case 'inCall':
      case 'callEnded': {
        const callId = text(data, 'callId');
        await endedElsewhere(this.ctx, callId, action === 'inCall' ? 'answeredElsewhere' : 'remoteEnded', false);
        return;
      }
      case 'newMessage': {
        const messageId = text(data, 'messageId');
        const name = text(data, 'name');
        const messageBody = text(data, 'messageBody');
        if (!decimalInteger.test(messageId)) throw new PushMessageError('push message member "messageId" must be a decimal integer text');
        // The range check is the notifications' own, before anything is shown.
        await this.ctx.notifications.showLocalNotification(Number(messageId), 'New message from ' + name, messageBody);
        return;
      }
      default:
        return;
    }
  }
}
