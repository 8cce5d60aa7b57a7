import type { AppContext, LocalNotifications } from '../app/context';
import type { NotificationResponse } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class LocalNotificationsImpl implements LocalNotifications {
  constructor(private readonly ctx: AppContext) {}
  async initLocalNotifications(): Promise<void> { notBuilt('initLocalNotifications'); }
  async showLocalNotification(_id: number, _title: string, _body: string): Promise<void> { notBuilt('showLocalNotification'); }
  async cancelLocalNotification(_id: number): Promise<void> { notBuilt('cancelLocalNotification'); }
  async onDidReceiveNotificationResponse(_response: NotificationResponse): Promise<void> { notBuilt('onDidReceiveNotificationResponse'); }
  notificationTapBackground(_response: NotificationResponse): void {}
}
