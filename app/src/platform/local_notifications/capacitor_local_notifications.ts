import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from './local_notifications';

const importance = { low: 2, default: 3, high: 4 } as const;

/**
 * Android's notifications through Capacitor's plugin. The plugin names icons by resource
 * name alone and finds only drawables, and leaves badge, audio usage, priority and the posting
 * time at Android's defaults (shown; notification; the channel's importance; shown).
 */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  private defaultIcon: string | undefined;

  constructor(
    private readonly plugin: Pick<
      LocalNotificationsPlugin,
      'addListener' | 'createChannel' | 'listChannels' | 'schedule'
    > = LocalNotifications,
  ) {}

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: { readonly payload: string | null }) => void;
  }): Promise<void> {
    this.defaultIcon = drawableName(options.defaultIcon);
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      const payload =
        typeof extra === 'object' && extra !== null && 'payload' in extra
          ? String((extra as { payload: unknown }).payload)
          : null;
      options.onTap({ payload });
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await this.plugin.listChannels();
    if (channels.some((existing) => existing.id === channel.id)) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importance[channel.importance],
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      // Without a sound name the channel plays the default sound; the plugin cannot make a
      // silent one, and the app needs none.
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: drawableName(notification.smallIcon) ?? this.defaultIcon,
          autoCancel: notification.autoCancel,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

/**
 * A launcher icon ("@mipmap/…") is no drawable and is coloured, which Android shows as a blank
 * square in the status bar: without a drawable the plugin uses the configured white small icon.
 */
function drawableName(icon: string): string | undefined {
  if (/^@?mipmap\//.test(icon)) return undefined;
  return icon.replace(/^@?drawable\//, '') || undefined;
}
