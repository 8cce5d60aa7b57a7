/**
 * The desktop's notification shade, shown in the device panel: notifications are shown, replaced,
 * withdrawn, tapped and dismissed there. On Android a notification goes to a channel, created at the first
 * notification that names it and kept unchanged afterwards, as the system does.
 */
import type {
  LocalNotificationsPort, NotificationDetails, NotificationInitializationSettings, NotificationResponse,
  NotificationResponseHandler, OperatingSystem,
} from '../../../src/host';
import { MAIN_CLIENT } from './callScreen';
import { DeviceError, type DeviceBus } from './deviceState';

export interface ShadeNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  /** Android: the channel it was posted to. */
  channelId: string | null;
  /** The small icon: its own, else the default icon of the initialisation; null when there is none. */
  icon: string | null;
  autoCancel: boolean;
  /** The composition that showed it. */
  client: string;
  shownAt: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioAttributesUsage: number;
  createdAt: string;
}

interface ClientState {
  settings: NotificationInitializationSettings | undefined;
  /** Taps of the notification's body open the app, so they come here; there are no action buttons. */
  onResponse: NotificationResponseHandler | undefined;
  port: LocalNotificationsPort | undefined;
}

export interface DesktopNotificationShadeOptions {
  os: OperatingSystem;
  bus?: DeviceBus;
  /** A response handler of the app that failed. */
  reportError: (error: unknown) => void;
  /** A tap opens the app, as on a phone. */
  onAppOpened?: () => void;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function checkId(id: number): void {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id must be a signed 32-bit integer, got ${String(id)}`);
  }
}

export class DesktopNotificationShade {
  private readonly clients = new Map<string, ClientState>();
  private readonly shade = new Map<number, ShadeNotification>();
  private readonly channelList = new Map<string, NotificationChannel>();

  constructor(private readonly options: DesktopNotificationShadeOptions) {}

  clientFor(name: string): LocalNotificationsPort {
    const client = this.client(name);
    client.port ??= this.makePort(name, client);
    return client.port;
  }

  /** Newest first, as a shade lists them. */
  shown(): ShadeNotification[] {
    return [...this.shade.values()].reverse();
  }

  channels(): NotificationChannel[] {
    return [...this.channelList.values()];
  }

  initializations(): Record<string, NotificationInitializationSettings> {
    const out: Record<string, NotificationInitializationSettings> = {};
    for (const [name, c] of this.clients) if (c.settings) out[name] = c.settings;
    return out;
  }

  /** The user taps a notification: it goes away when it cancels on tap, and the app hears of it. */
  async tap(id: number): Promise<void> {
    const notification = this.shade.get(id);
    if (!notification) throw new DeviceError(404, `no notification ${id} in the shade`);
    if (notification.autoCancel) {
      this.shade.delete(id);
      this.changed();
    }
    this.options.onAppOpened?.();
    // The running app takes the tap; without it, the composition that showed the notification.
    const main = this.clients.get(MAIN_CLIENT);
    const handler = main?.onResponse ?? this.clients.get(notification.client)?.onResponse;
    if (!handler) return;
    const response: NotificationResponse = { id, payload: notification.payload };
    try {
      await handler(response);
    } catch (error) {
      this.options.reportError(error);
    }
  }

  /** The user swipes a notification away. */
  dismiss(id: number): void {
    if (!this.shade.delete(id)) throw new DeviceError(404, `no notification ${id} in the shade`);
    this.changed();
  }

  private makePort(name: string, client: ClientState): LocalNotificationsPort {
    const os = this.options.os;
    return {
      initialize: async (settings, onResponse, onBackgroundResponse): Promise<void> => {
        if (typeof onResponse !== 'function' || typeof onBackgroundResponse !== 'function') {
          throw new TypeError('notification initialisation needs both response handlers');
        }
        // iOS asks for the permissions its settings name here; the panel shows those settings.
        if (os === 'ios') {
          if (!settings?.ios) throw new TypeError('notification initialisation needs the ios settings');
        } else if (typeof settings?.android?.defaultIcon !== 'string') {
          throw new TypeError('notification initialisation needs android.defaultIcon');
        }
        client.settings = settings;
        client.onResponse = onResponse;
        this.changed();
      },
      show: async (id, title, body, details, payload): Promise<void> => {
        checkId(id);
        if (typeof title !== 'string' || typeof body !== 'string') throw new TypeError('notification title and body must be texts');
        let channelId: string | null = null;
        let icon: string | null = null;
        let autoCancel = true;
        if (os !== 'ios') {
          const android = checkAndroidDetails(details);
          this.ensureChannel(android);
          channelId = android.channelId;
          icon = android.icon ?? client.settings?.android.defaultIcon ?? this.clients.get(MAIN_CLIENT)?.settings?.android.defaultIcon ?? null;
          autoCancel = android.autoCancel;
        }
        // Same id: the notification is replaced, and moves to the top of the shade.
        this.shade.delete(id);
        this.shade.set(id, {
          id, title, body, payload: typeof payload === 'string' ? payload : '', channelId, icon, autoCancel,
          client: name, shownAt: new Date().toISOString(),
        });
        this.changed();
      },
      cancel: async (id, _tag): Promise<void> => {
        checkId(id);
        if (this.shade.delete(id)) this.changed();
      },
    } satisfies LocalNotificationsPort;
  }

  private ensureChannel(android: NotificationDetails['android']): void {
    if (this.channelList.has(android.channelId)) return;
    if (!android.createChannelIfMissing) {
      throw new Error(`notification channel ${JSON.stringify(android.channelId)} does not exist`);
    }
    this.channelList.set(android.channelId, {
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription ?? null,
      importance: android.importance,
      showBadge: android.channelShowBadge,
      playSound: android.playSound,
      enableVibration: android.enableVibration,
      enableLights: android.enableLights,
      audioAttributesUsage: android.audioAttributesUsage,
      createdAt: new Date().toISOString(),
    });
  }

  private client(name: string): ClientState {
    let client = this.clients.get(name);
    if (!client) {
      client = { settings: undefined, onResponse: undefined, port: undefined };
      this.clients.set(name, client);
    }
    return client;
  }

  private changed(): void {
    this.options.bus?.changed('notifications');
  }
}

function checkAndroidDetails(details: NotificationDetails): NotificationDetails['android'] {
  const android = details?.android;
  if (!android || typeof android.channelId !== 'string' || android.channelId === '' || typeof android.channelName !== 'string') {
    throw new TypeError('an Android notification needs its channel id and name');
  }
  return android;
}
