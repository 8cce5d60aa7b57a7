import type { AppContext, PushMessaging } from '../app/context';
import type { RemoteMessage } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class PushMessagingImpl implements PushMessaging {
  fcmToken: string | undefined;
  apnsToken: string | undefined;
  constructor(private readonly ctx: AppContext) {}
  async initFirebase(): Promise<void> { notBuilt('initFirebase'); }
  async getFcmToken(): Promise<void> { notBuilt('getFcmToken'); }
  async fcmBackgroundMessagesHandler(_message: RemoteMessage): Promise<void> { notBuilt('fcmBackgroundMessagesHandler'); }
}
