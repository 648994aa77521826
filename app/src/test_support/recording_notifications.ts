import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '../platform/local_notifications/local_notifications';

/**
 * Local notifications that are recorded instead of posted: outside a phone (and in Node)
 * there is no notification tray to look at.
 */
export class RecordingNotifications implements LocalNotificationsPort {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  defaultIcon: string | undefined;
  onTap: ((response: { readonly payload: string | null }) => void) | undefined;

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: { readonly payload: string | null }) => void;
  }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((existing) => existing.id === channel.id)) this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}
