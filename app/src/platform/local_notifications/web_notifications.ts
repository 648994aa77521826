import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from './local_notifications';

/**
 * Local notifications through the browser's Notification API. The web has no channels:
 * their settings are the browser's. Without the user's permission nothing is shown.
 */
export class WebNotifications implements LocalNotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  private onTap: ((response: { readonly payload: string | null }) => void) | undefined;

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: { readonly payload: string | null }) => void;
  }): Promise<void> {
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title, {
      body: notification.body,
      // The tag plays the part of the identifier: a notification replaces one with the same tag.
      tag: `plivon-${notification.id}`,
      data: notification.payload,
      requireInteraction: false,
    });
    shown.addEventListener('click', () => {
      window.focus();
      if (notification.autoCancel) shown.close();
      this.onTap?.({ payload: notification.payload });
    });
  }
}
